import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { loadSecureSettings } from './foundation/settings';
import { installErrorFilters } from './frame/error-filters';
import './styles.css';

// Start order: credentials load in the background, the error filters go in front of the
// page's own handler, then the root view is drawn. No crash-reporting client is configured
// in this build, and the diff highlighter warms up with the diff views.
void loadSecureSettings().catch((err) => console.warn('[App] Failed to load credentials:', err));
installErrorFilters();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
