/*
 * Tests the platform pieces against real files and sockets: build flags and data paths, the URL
 * allow-list, sealed storage and the single-instance lock. Tests that need a folder take it from
 * tempDir, which records it in a shared list that is emptied after each test. The lock tests play
 * both holder and second launch inside one process, so the order of request, onSecondInstance and
 * release calls is what sets up each situation. Environments are passed in as small objects, which
 * keeps the variables of the host out of the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertOpenableUrl } from './open-external';
import { readBuildFlags, readInstallForm, resolveAppPaths } from './paths';
import { createSafeStorage } from './secrets';
import { SingleInstanceLock } from './single-instance';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-platform-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none;
  // force accepts a folder that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('packaged build', () => {
  it('is a run from an installed layout, whatever the environment says but the test override', () => {
    const installed = tempDir();
    fs.mkdirSync(path.join(installed, 'resources'));
    fs.writeFileSync(path.join(installed, 'resources', 'install.json'), JSON.stringify({ form: 'archive' }));
    // This folder has no marker file, so reading it throws inside readInstallForm and comes back
    // as null.
    const source = tempDir();
    expect(readInstallForm(installed)).toBe('archive');
    expect(readInstallForm(source)).toBeNull();
    expect(readBuildFlags({}, installed).isPackaged).toBe(true);
    // The override is looked at before the marker, so "0" wins even over an installed layout.
    expect(readBuildFlags({ QUORVEL_PACKAGED: '0' }, installed).isPackaged).toBe(false);
    expect(readBuildFlags({}, source).isPackaged).toBe(false);
    expect(readBuildFlags({ QUORVEL_PACKAGED: '1' }, source).isPackaged).toBe(true);
    // A development-server run from an installed package is both.
    expect(readBuildFlags({ QUORVEL_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, installed)).toMatchObject({ isDev: true, isPackaged: true });
    // Valid JSON with an unknown form counts the same as no marker: the form reads as null and the
    // build as not packaged.
    fs.writeFileSync(path.join(installed, 'resources', 'install.json'), '{"form":"other"}');
    expect(readBuildFlags({}, installed).isPackaged).toBe(false);
  });
});

describe('the user-data folder', () => {
  it.skipIf(process.platform !== 'linux')('is Quorvel for a run from the sources, Quorvel Dev only beside the development server, and the override wins', () => {
    const home = tempDir();
    const source = tempDir();
    const config = path.join(home, '.config');
    // As `npm start` runs: neither the development server nor an installed package.
    const start = readBuildFlags({ HOME: home }, source);
    expect(start).toMatchObject({ isDev: false, isPackaged: false });
    expect(resolveAppPaths(start, { HOME: home }).userData).toBe(path.join(config, 'Quorvel'));
    // As `npm run dev` runs.
    const dev = readBuildFlags({ HOME: home, QUORVEL_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, source);
    expect(resolveAppPaths(dev, { HOME: home }).userData).toBe(path.join(config, 'Quorvel Dev'));
    // XDG_CONFIG_HOME replaces only the ".config" parent; the application's folder name is still
    // appended.
    expect(resolveAppPaths(dev, { HOME: home, XDG_CONFIG_HOME: path.join(home, 'xdg') }).userData).toBe(path.join(home, 'xdg', 'Quorvel Dev'));
    // The override is the complete folder, so neither application name is added and both kinds of
    // run get the same path.
    for (const flags of [start, dev]) expect(resolveAppPaths(flags, { HOME: home, QUORVEL_USER_DATA: path.join(home, 'mine') }).userData).toBe(path.join(home, 'mine'));
  });
});

describe('openExternal allow-list', () => {
  // Refused rows fail at different steps: "not a url" does not parse, while "file:" parses and is
  // then turned down for its scheme.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:3000', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vscode://file/x', false],
    ['not a url', false],
    ['', false],
  ])('%s → allowed %s', (url, allowed) => {
    if (allowed) expect(assertOpenableUrl(url)).toBe(new URL(url).href);
    else expect(() => assertOpenableUrl(url)).toThrow();
  });
});

describe('safe storage', () => {
  it('round-trips, never stores the plain text, and detects tampering', () => {
    const dir = tempDir();
    const storage = createSafeStorage(dir, { useKeyring: false });
    const sealed = storage.encryptString('secret-token-123');
    expect(sealed.toString('latin1')).not.toContain('secret-token-123');
    // Text that was merely base64-encoded would pass the check above, so that form is ruled out
    // too.
    expect(sealed.toString('latin1')).not.toContain(Buffer.from('secret-token-123').toString('base64'));
    expect(storage.decryptString(sealed)).toBe('secret-token-123');
    // A second instance over the same folder reads the same key.
    expect(createSafeStorage(dir, { useKeyring: false }).decryptString(sealed)).toBe('secret-token-123');
    // Works on a copy, leaving the sealed value intact; XOR with 1 flips one bit, so the last byte
    // is certain to differ.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => storage.decryptString(Buffer.from('plain'))).toThrow(/Not an encrypted value/);
    // The mask drops the file-type bits of mode, leaving the permissions: read and write for the
    // owner alone.
    expect(fs.statSync(path.join(dir, '.safe-storage-key')).mode & 0o777).toBe(0o600);
  });
});

describe('single-instance lock', () => {
  it('hands a second launch over to the holder, and frees the lock on release', async () => {
    const dir = tempDir();
    const first = new SingleInstanceLock(dir);
    expect(await first.request({ argv: ['a'], cwd: '/' })).toBe(true);
    const received: string[][] = [];
    first.onSecondInstance(({ argv }) => received.push(argv));
    const second = new SingleInstanceLock(dir);
    // False says only that this launch did not get the lock; handedOver tells whether its
    // arguments reached the holder.
    expect(await second.request({ argv: ['vantrel-agents://auth?code=x', '/some/dir'], cwd: '/tmp' })).toBe(false);
    expect(second.handedOver).toBe(true);
    expect(received).toEqual([['vantrel-agents://auth?code=x', '/some/dir']]);
    // The lock is a symbolic link whose target text ends in the holder's process id, so it is read
    // with readlink and not opened.
    expect(fs.readlinkSync(first.lockPath)).toMatch(new RegExp(`-${process.pid}$`));
    first.release();
    expect(fs.existsSync(first.lockPath)).toBe(false);
    expect(await second.request({ argv: [], cwd: '/' })).toBe(true);
    second.release();
  });

  it.runIf(process.platform !== 'win32')('works under a user-data path longer than a socket path may be, and leaves no runtime folder', async () => {
    // The repeated name is 40 characters, so four of them make 160 bytes, past the 108 checked
    // below whatever the temporary folder is called, yet short enough for one file name.
    const dir = path.join(tempDir(), 'a-rather-long-folder-name-of-a-benchmark'.repeat(4), 'nested', 'user-data');
    fs.mkdirSync(dir, { recursive: true });
    expect(Buffer.byteLength(path.join(dir, 'SingletonSocket'))).toBeGreaterThan(108);
    const first = new SingleInstanceLock(dir);
    expect(await first.request({ argv: [], cwd: '/' })).toBe(true);
    const received: string[][] = [];
    first.onSecondInstance(({ argv }) => received.push(argv));
    // Here the name in the data folder is a link, and the real socket lives at a shorter path in a
    // folder of its own.
    const socket = fs.readlinkSync(path.join(dir, 'SingletonSocket'));
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socket).isSocket()).toBe(true);
    const second = new SingleInstanceLock(dir);
    expect(await second.request({ argv: ['vantrel-agents://auth?code=y'], cwd: '/' })).toBe(false);
    expect(received).toEqual([['vantrel-agents://auth?code=y']]);
    first.release();
    // Release has to clean both places: the socket's own folder and the entries in the data
    // folder.
    expect(fs.existsSync(path.dirname(socket))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a hand-over without the holder cookie', async () => {
    const dir = tempDir();
    const first = new SingleInstanceLock(dir);
    await first.request({ argv: [], cwd: '/' });
    const received: unknown[] = [];
    first.onSecondInstance((args) => received.push(args));
    fs.writeFileSync(path.join(dir, 'SingletonCookie'), 'forged');
    // The forged cookie replaced the holder's: a second launch is refused, nothing is delivered.
    const refused = new SingleInstanceLock(dir);
    expect(await refused.request({ argv: ['x'], cwd: '/' })).toBe(false);
    // A refused launch also gets false from request; handedOver staying false is what sets it
    // apart from a delivered one.
    expect(refused.handedOver).toBe(false);
    expect(received).toEqual([]);
    first.release();
  });

  it.runIf(process.platform !== 'win32')('takes the lock when the holder lets go during the hand-over', async () => {
    const dir = tempDir();
    const first = new SingleInstanceLock(dir);
    await first.request({ argv: [], cwd: '/' });
    // The holder quits as the launch connects: the connection is dropped and the files go.
    const realConnect = net.connect;
    // Releasing inside connect fixes the timing: the second launch has already chosen to contact
    // the holder, which is gone by the time the real connection is tried.
    const spy = vi.spyOn(net, 'connect').mockImplementation(((...args: Parameters<typeof net.connect>) => {
      first.release();
      return realConnect(...args);
    }) as typeof net.connect);
    try {
      const second = new SingleInstanceLock(dir);
      expect(await second.request({ argv: ['x'], cwd: '/' })).toBe(true);
      expect(fs.readlinkSync(second.lockPath)).toMatch(new RegExp(`-${process.pid}$`));
      second.release();
    } finally {
      // Restored even on failure, since the next test needs the real connect.
      spy.mockRestore();
    }
  });

  it.runIf(process.platform !== 'win32')('reports a failed hand-over when the holder accepts but never answers', async () => {
    const dir = tempDir();
    // Builds a holder by hand: the link carries this test's own process id, which belongs to a
    // running process.
    fs.symlinkSync(`host-${process.pid}`, path.join(dir, 'SingletonLock'));
    fs.writeFileSync(path.join(dir, 'SingletonCookie'), 'cookie');
    // The handler ignores the connection, so it is accepted and then gets no reply.
    const stalled = net.createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(path.join(dir, 'SingletonSocket'), resolve));
    try {
      const lock = new SingleInstanceLock(dir);
      expect(await lock.request({ argv: ['vantrel-agents://auth?code=x'], cwd: '/' })).toBe(false);
      expect(lock.handedOver).toBe(false);
    } finally {
      stalled.close();
    }
  });
});
