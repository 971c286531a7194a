// Started without a display (and not headless), the app says so in one line and exits with 1.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/app';

const NO_DISPLAY = 'No display found; set `DISPLAY`, or run headless with `QUORVEL_HEADLESS=1`.';

function withoutDisplay(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'QUORVEL_HEADLESS']) delete env[name];
  // npm passes its own lifecycle variables on; the test's run must not carry them in.
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  return env;
}

describe.skipIf(process.platform !== 'linux')('no display', () => {
  it.each([
    ['npm start', 'npm', ['start']],
    ['the built app', process.execPath, [path.join(ROOT, 'dist/main/index.js')]],
  ])('%s prints the one line and exits with 1', (_name, command, args) => {
    const run = spawnSync(command, args, { cwd: ROOT, env: withoutDisplay(), encoding: 'utf8', timeout: 60_000 });
    // npm's own header ("> quorvel@… start", "> node scripts/…") is not the app's output.
    const lines = `${run.stdout}${run.stderr}`.split('\n').filter((line) => line.trim() && !line.startsWith('> '));
    expect(lines).toEqual([NO_DISPLAY]);
    expect(run.status).toBe(1);
  });
});
