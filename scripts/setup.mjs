// Makes sure the programs Quorvel drives are installed: Chromium (its windows) and git.
// As root on Debian/Ubuntu it installs what is missing with apt-get; otherwise it says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const forTests = process.argv.includes('--test');

// `npm start` on Linux without a display: one line, before anything is built or installed.
if (process.env.npm_lifecycle_event === 'start' && process.platform === 'linux' && process.env.QUORVEL_HEADLESS !== '1' && !process.env.DISPLAY?.trim() && !process.env.WAYLAND_DISPLAY?.trim()) {
  console.error('No display found; set `DISPLAY`, or run headless with `QUORVEL_HEADLESS=1`.');
  process.exit(1);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {}
    }
  }
  return null;
}

const wanted = [
  { what: 'Chromium', names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], apt: 'chromium', skip: !!process.env.QUORVEL_CHROMIUM },
  { what: 'git', names: ['git'], apt: 'git' },
];
if (forTests) {
  wanted.push({ what: 'bubblewrap', names: ['bwrap'], apt: 'bubblewrap' });
  // The headed window tests: a virtual display, real X key events and window properties.
  wanted.push({ what: 'Xvfb', names: ['Xvfb'], apt: 'xvfb', optional: true },
    { what: 'xdotool', names: ['xdotool'], apt: 'xdotool', optional: true },
    { what: 'xprop', names: ['xprop'], apt: 'x11-utils', optional: true },
  );
}

const missing = wanted.filter((w) => !w.skip && !onPath(w.names));
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const hasApt = !!onPath(['apt-get']);
if (isRoot && hasApt) {
  const pkgs = missing.map((m) => m.apt);
  console.log(`[setup] Installing ${pkgs.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
  process.exit(0);
}

if (missing.every((m) => m.optional)) {
  console.warn(`[setup] The headed window tests are skipped without ${missing.map((m) => m.what).join(', ')} (Debian/Ubuntu: "sudo apt-get install ${missing.map((m) => m.apt).join(' ')}")`);
  process.exit(0);
}
console.error('[setup] Quorvel needs programs that are not installed:');
for (const m of missing) console.error(`  - ${m.what}: on Debian/Ubuntu "sudo apt-get install ${m.apt}"`);
console.error('  (or set QUORVEL_CHROMIUM to the full path of a Chromium or Chrome executable)');
process.exit(1);
