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
  // A render error React recovered from (by drawing the tree again) is logged, not sent on to the
  // page's handler of uncaught errors, which would replace the working window with the error.
  const onRecoverableError = (error: unknown) => console.warn('[App] Recovered from a render error:', (error as { cause?: unknown } | null)?.cause ?? error);
  createRoot(root, { onRecoverableError }).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
