import { start } from './app/start';
import { hasUsableDisplay, NO_DISPLAY_MESSAGE } from './platform/display';

// Windows need a display on Linux; without one that answers (and not headless) say so in one line.
if (!(await hasUsableDisplay(process.env))) {
  console.error(NO_DISPLAY_MESSAGE);
  process.exit(1);
}

start().then(
  (app) => {
    if (!app) return process.exit(0);
    // A terminal's Ctrl+C or a session's end quits like the Quit command (windows may still ask).
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => void app.context.lifecycle.finish(0));
    }
    console.log(`[App] Started in ${Math.round(performance.now())} ms`);
  },
  (err) => {
    if (err instanceof Error && err.message === NO_DISPLAY_MESSAGE) console.error(NO_DISPLAY_MESSAGE);
    else console.error('[App] Start-up failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
