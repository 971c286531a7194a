// The stored log-in and window secrets across a change of the key store, and a second launch
// whose command line the running instance does not take.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEY_FILE, KEYRING_MARKER } from '../../src/main/platform/secrets';
import { spawnApp, startInProcess, tempUserData, waitForBridge, type InProcessApp } from '../support/app';
import { writeStoredLogin } from '../support/auth';

/**
 * Takes one profile through four starts in a fixed order, first without a keyring, then with one,
 * without it again and with it once more, and checks after each start which page opens and where
 * the key lies. The starts share `dirs`, the keyring file and `app`, which `restart` closes before
 * it opens the next one. The second suite empties that slot, builds a profile of its own that
 * looks held by this test process, and launches a separate process against it.
 */
const saved = process.env.QUORVEL_API_BASE_URL;
const dirs = tempUserData('quorvel-keystore-e2e-');
const keyring = path.join(dirs.testDir, 'keyring.json');
let app: InProcessApp | null = null;

afterAll(async () => {
  await app?.close();
  // Guarded because assigning undefined to an environment variable stores the text "undefined".
  // With nothing saved, the variable simply stays deleted.
  if (saved !== undefined) process.env.QUORVEL_API_BASE_URL = saved;
  fs.rmSync(path.dirname(dirs.userData), { recursive: true, force: true });
});

/** Starts the app on the same profile; `withKeyring` puts the keyring stand-in in place. */
async function restart(withKeyring: boolean) {
  // The earlier run has to end before the keyring file is touched and the profile is opened again.
  await app?.close();
  // An existing file is left as it is, so a test can write its own content before calling this.
  // The second start begins with an empty object, the fourth with the key written just before it.
  if (withKeyring && !fs.existsSync(keyring)) fs.writeFileSync(keyring, '{}');
  if (!withKeyring) fs.rmSync(keyring, { force: true });
  delete process.env.QUORVEL_API_BASE_URL;
  app = await startInProcess({ QUORVEL_USER_DATA: dirs.userData, QUORVEL_TEST_PLATFORM: dirs.testDir, HOME: dirs.home, QUORVEL_AUTH_SERVER_PORT: '0' });
  const page = await waitForBridge(app.app.mainWindow);
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/(index|login)\.html$/);
  return { page, pathname: new URL(page.url()).pathname };
}

describe('a key store that changes between runs', () => {
  it('keeps the log-in and the secrets sealed with the key file when a keyring appears, and never makes a second key', async () => {
    writeStoredLogin(dirs.userData, { user: { id: 'local', email: '', name: 'Ada', local: true } });
    let run = await restart(false);
    expect(run.pathname).toBe('/index.html');
    await run.page.evaluate(() => (window as any).desktopApi.setSecret('agents:openai-api-key', 'sk-kept-across-key-stores'));
    // Read now because the next start removes the file. The text is compared with the keyring's
    // entry and later serves to put the key back.
    const keyText = fs.readFileSync(path.join(dirs.userData, KEY_FILE), 'utf8');

    run = await restart(true);
    expect(run.pathname).toBe('/index.html');
    expect(await run.page.evaluate(() => (window as any).desktopApi.getSecret('agents:openai-api-key'))).toBe('sk-kept-across-key-stores');
    // Exactly one entry, equal to the old file's text: the key was moved, not made anew.
    expect(Object.values(JSON.parse(fs.readFileSync(keyring, 'utf8')))).toEqual([keyText]);
    expect(fs.existsSync(path.join(dirs.userData, KEY_FILE))).toBe(false);
    expect(fs.existsSync(path.join(dirs.userData, KEYRING_MARKER))).toBe(true);

    // The keyring is gone for a run: nothing can be opened, but no new key replaces the one in it.
    run = await restart(false);
    expect(run.pathname).toBe('/login.html');
    expect(fs.existsSync(path.join(dirs.userData, KEY_FILE))).toBe(false);
    // The record outlives a run that cannot open it, which is what lets the last start sign in
    // again.
    expect(fs.existsSync(path.join(dirs.userData, 'auth.dat'))).toBe(true);

    fs.writeFileSync(keyring, JSON.stringify({ 'Quorvel Safe Storage': keyText }));
    run = await restart(true);
    expect(run.pathname).toBe('/index.html');
    expect(await run.page.evaluate(() => (window as any).desktopApi.getSecret('agents:openai-api-key'))).toBe('sk-kept-across-key-stores');
  });
});

describe('a second launch', () => {
  // The lock link and the socket file built here are the form a profile lock has outside Windows.
  it.runIf(process.platform !== 'win32')('fails with exit code 1 when the running instance does not take its command line', async () => {
    await app?.close();
    app = null;
    const other = tempUserData('quorvel-handover-e2e-');
    fs.mkdirSync(other.userData, { recursive: true, mode: 0o700 });
    // Chromium reads the lock's target as host name, dash and process id. The id is this test's
    // own, so it belongs to a live process.
    fs.symlinkSync(`host-${process.pid}`, path.join(other.userData, 'SingletonLock'));
    fs.writeFileSync(path.join(other.userData, 'SingletonCookie'), 'cookie', { mode: 0o600 });
    // Accepts connections and sends nothing back, so the second launch gets no answer to its
    // message.
    const stalled = net.createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(path.join(other.userData, 'SingletonSocket'), resolve));
    try {
      const second = spawnApp(other.userData, ['vantrel-agents://auth?code=lost'], { QUORVEL_AUTH_SERVER_PORT: '0' });
      expect(await second.waitForExit(20_000)).toBe(1);
      expect(second.output()).toContain('did not take this command line');
      expect(second.output()).not.toContain('handed the command line over');
    } finally {
      stalled.close();
      fs.rmSync(path.dirname(other.userData), { recursive: true, force: true });
    }
  });
});
