import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** OS-encrypted string storage: encrypts short secrets (tokens) for storage at rest. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /**
   * "secret-service" when the key lives in the desktop keyring, "key-file" for the 0600 file,
   * "unavailable" when the key exists but cannot be reached (nothing is encrypted then).
   */
  readonly backend: 'secret-service' | 'key-file' | 'unavailable';
}

/** One entry of a keyring. Both calls throw when the keyring cannot answer. */
export interface KeyringAccess {
  /** The stored text, or null when the entry does not exist. */
  get(): string | null;
  set(value: string): void;
}

export interface SafeStorageOptions {
  /** The keyring: null when none is reachable; by default the Secret Service when a session bus exists. */
  keyring?: KeyringAccess | null;
  /** false: the key file only, never a keyring (tests, portable copies). */
  useKeyring?: boolean;
}

export const KEY_FILE = '.safe-storage-key';
/** Written once the key lives in the keyring: from then on no key file is ever made. */
export const KEYRING_MARKER = '.safe-storage-in-keyring';
const KEYRING_SERVICE = 'Quorvel Safe Storage';
const KEYRING_ACCOUNT = 'Quorvel';
/** Files that hold values encrypted with the key (a profile that has them has a key somewhere). */
const ENCRYPTED_FILES = ['auth.dat', 'window-secrets.json'];
const MAGIC = Buffer.from('qv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeyChoice =
  | { backend: 'secret-service' | 'key-file'; key: Buffer; older?: Buffer[] }
  | { backend: 'unavailable'; reason: string };

/**
 * AES-256-GCM over a random 256-bit key, kept in the Secret Service when one answers, else in
 * a 0600 file of the (0700) user-data folder. A key is made only while no data can exist that
 * an earlier key encrypted: an existing key file is moved into the keyring once, and a keyring
 * that holds the key but does not answer makes encryption unavailable instead of making another.
 */
export function createSafeStorage(userData: string, opts: SafeStorageOptions = {}): SafeStorage {
  const keyring = opts.useKeyring === false ? null : opts.keyring === undefined ? systemKeyring() : opts.keyring;
  const choice = opts.useKeyring === false ? keyFileOnly(userData) : chooseKey(userData, keyring);
  if (choice.backend === 'unavailable') {
    console.error('[SafeStorage] Encryption is unavailable:', choice.reason);
    const fail = (): never => {
      throw new Error(`Encryption is unavailable: ${choice.reason}`);
    };
    return { backend: 'unavailable', isEncryptionAvailable: () => false, encryptString: fail, decryptString: fail };
  }
  const keys = [choice.key, ...(choice.older ?? [])];
  return {
    backend: choice.backend,
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', choice.key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not an encrypted value of this application');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      let failure: unknown;
      // Earlier versions could leave two keys in use; the tag tells which one sealed the value.
      for (const key of keys) {
        try {
          const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
          decipher.setAuthTag(tag);
          return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        } catch (err) {
          failure = err;
        }
      }
      throw failure;
    },
  };
}

function keyFileOnly(userData: string): KeyChoice {
  const keyFile = path.join(userData, KEY_FILE);
  const file = readKeyFile(keyFile);
  if (file === 'invalid') return { backend: 'unavailable', reason: `the key file ${keyFile} is damaged` };
  return { backend: 'key-file', key: file ?? createKeyFile(keyFile) };
}

function chooseKey(userData: string, keyring: KeyringAccess | null): KeyChoice {
  const keyFile = path.join(userData, KEY_FILE);
  const marker = path.join(userData, KEYRING_MARKER);
  const file = readKeyFile(keyFile);
  if (file === 'invalid') return keyFileOnly(userData);
  if (file) {
    if (!keyring) return { backend: 'key-file', key: file };
    try {
      const stored = decodeKey(keyring.get());
      if (stored === 'invalid') {
        console.warn('[SafeStorage] The keyring entry is not a key; the key file stays in use');
        return { backend: 'key-file', key: file };
      }
      if (stored && !stored.equals(file)) {
        // Both keys sealed values: the keyring's seals from now on, both open.
        writeMarker(marker);
        return { backend: 'secret-service', key: stored, older: [file] };
      }
      if (!stored) {
        keyring.set(file.toString('base64'));
        if (!keptIn(keyring, file)) throw new Error('the keyring did not keep the key');
      }
      writeMarker(marker);
      fs.rmSync(keyFile, { force: true });
      console.log('[SafeStorage] The key moved from the key file into the keyring');
      return { backend: 'secret-service', key: file };
    } catch (err) {
      console.warn('[SafeStorage] The keyring did not answer; the key file stays in use:', (err as Error).message);
      return { backend: 'key-file', key: file };
    }
  }
  const keyInKeyring = fs.existsSync(marker) || ENCRYPTED_FILES.some((name) => fs.existsSync(path.join(userData, name)));
  if (!keyring) {
    if (keyInKeyring) return { backend: 'unavailable', reason: 'the key is kept in the desktop keyring, which cannot be reached (no session bus)' };
    return { backend: 'key-file', key: createKeyFile(keyFile) };
  }
  try {
    const stored = decodeKey(keyring.get());
    if (stored === 'invalid') return { backend: 'unavailable', reason: 'the keyring entry is not a key' };
    if (stored) {
      writeMarker(marker);
      return { backend: 'secret-service', key: stored };
    }
    if (keyInKeyring) console.warn('[SafeStorage] The key is missing from the keyring; values it sealed cannot be read, a new key is made');
    const key = crypto.randomBytes(32);
    keyring.set(key.toString('base64'));
    if (!keptIn(keyring, key)) throw new Error('the keyring did not keep the key');
    writeMarker(marker);
    return { backend: 'secret-service', key };
  } catch (err) {
    const message = (err as Error).message;
    if (keyInKeyring) return { backend: 'unavailable', reason: `the keyring did not answer (${message})` };
    // No key exists anywhere yet (a session bus without a Secret Service, say): the file is the first.
    console.warn('[SafeStorage] The keyring did not answer; the key is kept in the key file:', message);
    return { backend: 'key-file', key: createKeyFile(keyFile) };
  }
}

function decodeKey(text: string | null): Buffer | null | 'invalid' {
  if (text === null || text === undefined) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : 'invalid';
}

function keptIn(keyring: KeyringAccess, key: Buffer): boolean {
  const stored = decodeKey(keyring.get());
  return stored instanceof Buffer && stored.equals(key);
}

function readKeyFile(file: string): Buffer | null | 'invalid' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return 'invalid';
  }
  return decodeKey(text) ?? 'invalid';
}

function createKeyFile(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64'), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}

function writeMarker(file: string): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, 'The safe-storage key is kept in the desktop keyring.\n', { mode: 0o600 });
}

/** The desktop's Secret Service entry, or null when no session bus exists (asking would only time out). */
function systemKeyring(): KeyringAccess | null {
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  let entry: import('@napi-rs/keyring').Entry;
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  } catch {
    return null;
  }
  return {
    get: () => entry.getPassword() ?? null,
    set: (value) => entry.setPassword(value),
  };
}

/** A keyring kept in a JSON file: a stand-in for the Secret Service in tests. */
export function createFileKeyring(file: string): KeyringAccess {
  const read = (): Record<string, string> => JSON.parse(fs.readFileSync(file, 'utf8') || '{}');
  return {
    get: () => read()[KEYRING_SERVICE] ?? null,
    set: (value) => fs.writeFileSync(file, JSON.stringify({ ...read(), [KEYRING_SERVICE]: value }), { mode: 0o600 }),
  };
}
