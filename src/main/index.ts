import { start } from './app/start';

/** Windows need a display on Linux; without one (and not headless) say so in one line. */
function missingDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform === 'linux' && env.QUORVEL_HEADLESS !== '1' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

if (missingDisplay(process.env)) {
  console.error('No display found; set `DISPLAY`, or run headless with `QUORVEL_HEADLESS=1`.');
  process.exit(1);
}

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
