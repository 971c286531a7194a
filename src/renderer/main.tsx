import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { appStore } from './foundation/app-store';
import { rpcClient } from './foundation/rpc-client';
import { loadSecureSettings, openaiApiKeyAtom } from './foundation/settings';
import { preloadDiffHighlighter } from './features/changes';
import { startCrashReporting } from './frame/crash-reporting';
import { installErrorFilters } from './frame/error-filters';
import './styles.css';

// Start order: crash reporting (only with a configured project address) and the credentials load
// in the background, the diff highlighter starts warming up, the error filters go in front of the
// page's own handler, then the root view is drawn.
void startCrashReporting().catch((err) => console.warn('[App] Crash reporting not started:', err));
void loadSecureSettings()
  .then(() => {
    // The main process keeps the user's OpenAI key in memory only; the stored copy is handed over again.
    const key = appStore.get(openaiApiKeyAtom).trim();
    if (key) return rpcClient.voice.setOpenAIKey.mutate({ key }).then(() => undefined);
  })
  .catch((err) => console.warn('[App] Failed to load credentials:', err));
preloadDiffHighlighter();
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
