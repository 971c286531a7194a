// Started without a display (and not headless), the app says so in one line and exits with 1.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/app';

const NO_DISPLAY = 'No display found; set `DISPLAY`, or run headless with `QUORVEL_HEADLESS=1`.';

/** A display number with no X server: neither its socket nor its lock file exists. */
function deadDisplay(): string {
  let n = 600 + Math.floor(Math.random() * 300);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  return `:${n}`;
}

function withoutDisplay(display?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'QUORVEL_HEADLESS']) delete env[name];
  if (display) env.DISPLAY = display;
  // npm passes its own lifecycle variables on; the test's run must not carry them in.
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  return env;
}

describe.skipIf(process.platform !== 'linux')('no display', () => {
  const built = [process.execPath, [path.join(ROOT, 'dist/main/index.js')]] as const;
  it.each([
    ['npm start', 'npm', ['start'], undefined],
    ['the built app', ...built, undefined],
    // A display that is set but has no server behind it (a closed session, a stale forward).
    ['the built app on a dead local display', ...built, deadDisplay()],
    ['the built app on a dead TCP display', ...built, '127.0.0.1:59000'],
  ])('%s prints the one line and exits with 1', (_name, command, args, display) => {
    const run = spawnSync(command, args, { cwd: ROOT, env: withoutDisplay(display), encoding: 'utf8', timeout: 60_000 });
    // npm's own header ("> quorvel@… start", "> node scripts/…") is not the app's output.
    const lines = `${run.stdout}${run.stderr}`.split('\n').filter((line) => line.trim() && !line.startsWith('> '));
    expect(lines).toEqual([NO_DISPLAY]);
    expect(run.status).toBe(1);
  });
});
