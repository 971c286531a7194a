/*
 * Checks how the log-in record is kept on disk and what the store answers for records of different
 * ages. Each test works in temporary folders of its own, and the helpers build a fresh store on
 * each call, so reading back goes through the files and not through memory. Safe storage is
 * created on the same folder with the keyring off, which ties the key to the folder: a record
 * copied elsewhere cannot be decrypted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage, type SafeStorage } from '../platform';
import { AuthStore, type AuthData } from './auth-store';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A given expiresAt wins over msLeft, which lets a test pass text that is not a date.
 */
function record(msLeft: number, expiresAt = new Date(Date.now() + msLeft).toISOString()): AuthData {
  return { token: 'tok-secret-123', refreshToken: 'ref-secret-456', expiresAt, user: { id: 'u1', email: 'a@b.c', name: 'Ada', plan: 'pro' } };
}

function storeIn(dir: string, storage: SafeStorage = createSafeStorage(dir, { useKeyring: false })): AuthStore {
  return new AuthStore(dir, storage);
}

/**
 * Same folder and same key as the normal storage, so any difference in behaviour comes from the
 * availability answer alone.
 */
function noEncryption(dir: string): SafeStorage {
  return { ...createSafeStorage(dir, { useKeyring: false }), isEncryptionAvailable: () => false };
}

describe('AuthStore at rest', () => {
  it('writes the record encrypted into a 0600 file of a 0700 folder, readable again', () => {
    // A subfolder that does not exist yet: mkdtemp already creates its folder as 0700, so checking
    // that one would prove nothing.
    const dir = path.join(tempDir(), 'user-data');
    const data = record(3600_000);
    storeIn(dir).save(data);
    const file = path.join(dir, 'auth.dat');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const bytes = fs.readFileSync(file);
    for (const plain of [data.token, data.refreshToken, 'a@b.c']) {
      expect(bytes.includes(plain)).toBe(false);
      expect(bytes.includes(Buffer.from(plain).toString('base64'))).toBe(false);
    }
    // 12 base64 characters stand for the first 9 bytes of the JSON, the opening brace, the token
    // key and its colon, so this catches a record that was merely encoded as a whole.
    expect(bytes.toString('utf8')).not.toContain(Buffer.from(JSON.stringify(data)).toString('base64').slice(0, 12));
    expect(storeIn(dir).load()).toEqual(data);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('auth'))).toEqual(['auth.dat']);
  });

  it.each(['auth.dat.json', 'auth.json'])('moves a plain %s of an older build into auth.dat and deletes it', (name) => {
    const dir = tempDir();
    const data = record(3600_000);
    fs.writeFileSync(path.join(dir, name), JSON.stringify(data));
    expect(storeIn(dir).load()).toEqual(data);
    expect(fs.existsSync(path.join(dir, name))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'auth.dat')).includes(data.token)).toBe(false);
    // The plain file is gone by now, so this second load can only be served by auth.dat.
    expect(storeIn(dir).load()).toEqual(data);
  });

  it('counts an auth.dat of another key or a corrupt one as signed out, and keeps it', () => {
    const dir = tempDir();
    storeIn(tempDir()).save(record(3600_000)); // another folder, another key
    // dirs[1] is the folder made by the inline tempDir call above; the index holds because
    // afterEach empties the list between tests.
    fs.writeFileSync(path.join(dir, 'auth.dat'), fs.readFileSync(path.join(dirs[1], 'auth.dat')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(storeIn(dir).load()).toBeNull();
    expect(storeIn(dir).isAuthenticated()).toBe(false);
    expect(fs.existsSync(path.join(dir, 'auth.dat'))).toBe(true);
    fs.writeFileSync(path.join(dir, 'auth.json'), '{not json');
    // With auth.dat out of the way the store falls back to the broken auth.json, which must also
    // count as signed out and not throw.
    fs.rmSync(path.join(dir, 'auth.dat'));
    expect(storeIn(dir).load()).toBeNull();
  });

  it('never writes plain text when encryption is unavailable, and skips auth.dat then', () => {
    const dir = tempDir();
    storeIn(dir).save(record(3600_000));
    const store = storeIn(dir, noEncryption(dir));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => store.save(record(60_000))).toThrow(/Encryption is not available/);
    expect(fs.existsSync(path.join(dir, 'auth.dat.json'))).toBe(false);
    expect(store.load()).toBeNull();
    fs.writeFileSync(path.join(dir, 'auth.json'), JSON.stringify(record(60_000)));
    expect(store.load()?.token).toBe('tok-secret-123');
    // The older plain file can be read but not moved, as moving needs encryption; deleting it here
    // would lose the log-in.
    expect(fs.existsSync(path.join(dir, 'auth.json'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'auth.dat'))).toBe(true);
  });

  it('tries every deletion on clear, even after one fails', () => {
    const dir = tempDir();
    // A non-empty directory under the record's name makes the first deletion fail without relying
    // on file permissions.
    fs.mkdirSync(path.join(dir, 'auth.dat'));
    fs.writeFileSync(path.join(dir, 'auth.dat', 'x'), '');
    fs.writeFileSync(path.join(dir, 'auth.dat.json'), '{}');
    fs.writeFileSync(path.join(dir, 'auth.json'), '{}');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storeIn(dir).clear();
    expect(fs.existsSync(path.join(dir, 'auth.dat.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'auth.json'))).toBe(false);
    expect(errors.mock.calls[0][0]).toBe('Failed to clear auth data:');
  });
});

describe('AuthStore answers', () => {
  // An expired record still reports that a refresh is due, so callers must check isAuthenticated
  // first, as getValidToken does. An expiry that does not parse is neither valid nor due. The rows
  // are built when the tests are collected, so their time starts running slightly before each
  // test.
  it.each([
    ['an hour left', record(3600_000), { auth: true, token: 'tok-secret-123', refresh: false }],
    ['three minutes left', record(180_000), { auth: true, token: 'tok-secret-123', refresh: true }],
    ['expired', record(-1000), { auth: false, token: null, refresh: true }],
    ['an unreadable expiry', record(0, 'someday'), { auth: false, token: null, refresh: false }],
  ])('with %s', (_name, data, expected) => {
    const dir = tempDir();
    const store = storeIn(dir);
    store.save(data);
    expect({ auth: store.isAuthenticated(), token: store.getToken(), refresh: store.needsRefresh() }).toEqual(expected);
    // The user and the refresh token are returned for each row, whatever the expiry says.
    expect(store.getUser()?.id).toBe('u1');
    expect(store.getRefreshToken()).toBe('ref-secret-456');
  });

  it('answers signed out without a record and merges user updates', () => {
    const store = storeIn(tempDir());
    expect([store.load(), store.getUser(), store.getToken(), store.getRefreshToken(), store.needsRefresh(), store.updateUser({ name: 'x' })]).toEqual([
      null,
      null,
      null,
      null,
      false,
      null,
    ]);
    store.save(record(3600_000));
    // An explicit null replaces the name, while fields not named in the update, such as the plan,
    // are kept.
    expect(store.updateUser({ name: null })).toEqual({ id: 'u1', email: 'a@b.c', name: null, plan: 'pro' });
    expect(store.getUser()).toEqual({ id: 'u1', email: 'a@b.c', name: null, plan: 'pro' });
  });
});
