// The browser's single-instance socket folder (in the temp folder, named by the profile's
// SingletonSocket link) never outlives the app: it goes after a browser kill, and one a killed
// run left is removed at the next start. (A quit with a terminal open: terminal-processes.e2e.ts.)
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSocketFolder } from '../../src/main/platform/browser-shell';
import { spawnApp, tempUserData, type ChildApp } from '../support/app';

const running: ChildApp[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) {
    if (app.proc.exitCode === null) {
      app.kill('SIGKILL');
      await app.waitForExit(5000);
    }
  }
});

function launch(userData: string): ChildApp {
  const app = spawnApp(userData);
  running.push(app);
  return app;
}

/** The process id of the browser (not its helpers) running on this profile, or null. */
function browserPid(profile: string): number | null {
  for (const name of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const state = fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.[0];
      if (state !== 'Z' && args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** Starts the built app on `userData` and gives its browser's socket folder, which exists. */
async function startWithFolder(userData: string): Promise<{ app: ChildApp; folder: string }> {
  const app = launch(userData);
  await app.waitForOutput(/\[App\] Started in/, 40_000);
  const folder = browserSocketFolder(path.join(userData, 'browser-profile'));
  expect(folder).not.toBeNull();
  expect(fs.readdirSync(folder!).sort()).toEqual(['SingletonCookie', 'SingletonSocket']);
  return { app, folder: folder! };
}

describe("the browser's socket folder", () => {
  it('goes when the browser is killed, and the app quits', async () => {
    const { userData } = tempUserData();
    const { app, folder } = await startWithFolder(userData);
    process.kill(browserPid(path.join(userData, 'browser-profile'))!, 'SIGKILL');
    expect(await app.waitForExit()).toBe(0);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('left by a killed run, goes at the next start; the next clean quit leaves none', async () => {
    const { userData } = tempUserData();
    const profile = path.join(userData, 'browser-profile');
    const { app, folder } = await startWithFolder(userData);
    // Both killed at once (an out-of-memory kill, a power cut): the app, held still, cannot remove the folder.
    app.kill('SIGSTOP');
    process.kill(browserPid(profile)!, 'SIGKILL');
    await expect.poll(() => browserPid(profile), { timeout: 15_000 }).toBeNull();
    app.kill('SIGKILL');
    await app.waitForExit();
    expect(fs.existsSync(folder)).toBe(true);

    const next = await startWithFolder(userData);
    expect(fs.existsSync(folder)).toBe(false);
    expect(next.folder).not.toBe(folder);
    next.app.kill('SIGTERM');
    expect(await next.app.waitForExit()).toBe(0);
    expect(fs.existsSync(next.folder)).toBe(false);
  });
});
