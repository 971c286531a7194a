import { start } from './app/start';

start().then(
  (app) => {
    if (!app) return process.exit(0);
    // A terminal's Ctrl+C or a session's end quits like the Quit command (windows may still ask).
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => void app.context.lifecycle.finish(0));
    }
  },
  (err) => {
    console.error('[App] Start-up failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
