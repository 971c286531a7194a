/*
 * Checks where createSafeStorage keeps its key, and that a key store which appears, fails or
 * vanishes does not make it replace a key that already exists. The cases work on fresh temporary
 * profile folders, seeded where needed, and pass the keyring in, so the desktop's own keyring is
 * not touched. Calling createSafeStorage again on the same folder acts as a restart, because the
 * key is then found again only through that folder and the keyring object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileKeyring, createSafeStorage, KEY_FILE, KEYRING_MARKER, type KeyringAccess } from './secrets';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-keys-'));
  dirs.push(dir);
  return dir;
}
// Choosing a key reports through these three console methods, so they are muted to keep expected
// failures out of the test output.
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no folders.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A keyring in memory; `broken` makes every call fail as a locked or crashed Secret Service does. */
function memoryKeyring(value: string | null = null): KeyringAccess & { value: string | null; broken: boolean } {
  // The methods read `ring` itself, so a test can flip `broken` or inspect `value` after a storage
  // was built on it.
  const ring = {
    value,
    broken: false,
    get: () => {
      if (ring.broken) throw new Error('org.freedesktop.Secret.Error.IsLocked');
      return ring.value;
    },
    set: (next: string) => {
      if (ring.broken) throw new Error('org.freedesktop.Secret.Error.IsLocked');
      ring.value = next;
    },
  };
  return ring;
}

const exists = (dir: string, name: string) => fs.existsSync(path.join(dir, name));

describe('the safe-storage key when the key store changes', () => {
  it('moves the key file into a keyring that appears, once, and keeps decrypting what it sealed', () => {
    const dir = tempDir();
    // null means no keyring is reachable; leaving the option out would look up the system's
    // keyring instead.
    const first = createSafeStorage(dir, { keyring: null });
    expect(first.backend).toBe('key-file');
    const sealed = first.encryptString('claude-token');
    fs.writeFileSync(path.join(dir, 'auth.dat'), first.encryptString('{"token":"t"}'));
    // Read before the second storage is created, because the move deletes the key file. Comparing
    // this text with the keyring entry shows that the same key moved.
    const keyText = fs.readFileSync(path.join(dir, KEY_FILE), 'utf8');

    const ring = memoryKeyring();
    const second = createSafeStorage(dir, { keyring: ring });
    expect(second.backend).toBe('secret-service');
    expect(second.decryptString(sealed)).toBe('claude-token');
    expect(ring.value).toBe(keyText);
    expect(exists(dir, KEY_FILE)).toBe(false);
    expect(exists(dir, KEYRING_MARKER)).toBe(true);

    // Later without a session bus: no second key is made; nothing is encrypted until the keyring is back.
    const offline = createSafeStorage(dir, { keyring: null });
    // The marker left by the move tells chooseKey that a key exists elsewhere, so it refuses to
    // make a key file.
    expect(offline.backend).toBe('unavailable');
    expect(offline.isEncryptionAvailable()).toBe(false);
    expect(() => offline.encryptString('x')).toThrow(/Encryption is unavailable: the key is kept in the desktop keyring/);
    expect(exists(dir, KEY_FILE)).toBe(false);
    expect(createSafeStorage(dir, { keyring: ring }).decryptString(sealed)).toBe('claude-token');
  });

  // The last two columns are the expected backend and whether a key file exists afterwards. Both
  // the marker and a sealed file count as proof of an existing key; only the new profile may get a
  // fresh one.
  it.each([
    ['a key file', 'file', 'key-file', true],
    ['the key already in the keyring', 'marker', 'unavailable', false],
    ['sealed values but no key file', 'sealed', 'unavailable', false],
    ['a new profile', 'nothing', 'key-file', true],
  ] as const)('with a keyring that fails and %s, never makes a second key', (_name, profile, backend, keyFile) => {
    const dir = tempDir();
    const sealed = profile === 'file' ? createSafeStorage(dir, { keyring: null }).encryptString('secret') : null;
    if (profile === 'marker') fs.writeFileSync(path.join(dir, KEYRING_MARKER), '');
    if (profile === 'sealed') fs.writeFileSync(path.join(dir, 'window-secrets.json'), '{"k":"sealed"}');
    const ring = memoryKeyring();
    ring.broken = true;
    const storage = createSafeStorage(dir, { keyring: ring });
    expect(storage.backend).toBe(backend);
    if (sealed) expect(storage.decryptString(sealed)).toBe('secret');
    expect(exists(dir, KEY_FILE)).toBe(keyFile);
    expect(ring.value).toBeNull();
  });

  it('keeps a key file that a keyring would not keep', () => {
    const dir = tempDir();
    const sealed = createSafeStorage(dir, { keyring: null }).encryptString('secret');
    // The read-back after set() still finds nothing, so chooseKey throws into its own catch before
    // it reaches the line that deletes the key file.
    const forgetful: KeyringAccess = { get: () => null, set: () => undefined };
    const storage = createSafeStorage(dir, { keyring: forgetful });
    expect(storage.backend).toBe('key-file');
    expect(storage.decryptString(sealed)).toBe('secret');
    expect(exists(dir, KEY_FILE)).toBe(true);
  });

  it('opens values of both keys when an earlier version left one in the keyring and one in the file', () => {
    const dir = tempDir();
    const ring = memoryKeyring();
    // Sealed from a separate folder, so the keyring gets its own random key before `dir` gets a
    // different one in its file.
    const viaKeyring = createSafeStorage(tempDir(), { keyring: ring }).encryptString('from the keyring');
    const viaFile = createSafeStorage(dir, { keyring: null }).encryptString('from the file');
    const storage = createSafeStorage(dir, { keyring: ring });
    expect(storage.backend).toBe('secret-service');
    expect(storage.decryptString(viaKeyring)).toBe('from the keyring');
    // The keyring's key is tried first and fails the GCM tag check, then the file's key from
    // `older` opens the value.
    expect(storage.decryptString(viaFile)).toBe('from the file');
    // A third folder has no key file and knows only the keyring's key, so opening the value there
    // proves which key seals new values.
    expect(createSafeStorage(tempDir(), { keyring: ring }).decryptString(storage.encryptString('new'))).toBe('new');
  });

  it('makes no key file without a keyring when sealed values already exist (their key is in the keyring)', () => {
    const dir = tempDir();
    // This text is not a valid sealed value; chooseKey looks only at whether the file exists.
    fs.writeFileSync(path.join(dir, 'auth.dat'), 'sealed by a keyring key');
    expect(createSafeStorage(dir, { keyring: null }).backend).toBe('unavailable');
    expect(exists(dir, KEY_FILE)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'auth.dat'), 'utf8')).toBe('sealed by a keyring key');
  });

  it('keeps a new profile key in the keyring when there is one, in a stand-in keyring file for tests', () => {
    const dir = tempDir();
    const file = path.join(tempDir(), 'keyring.json');
    // The file keyring reads its file on each call, even before writing. Without this file get()
    // would throw and the storage would fall back to a key file.
    fs.writeFileSync(file, '{}');
    const storage = createSafeStorage(dir, { keyring: createFileKeyring(file) });
    expect(storage.backend).toBe('secret-service');
    expect(exists(dir, KEY_FILE)).toBe(false);
    expect(createSafeStorage(dir, { keyring: createFileKeyring(file) }).decryptString(storage.encryptString('s'))).toBe('s');
  });
});
