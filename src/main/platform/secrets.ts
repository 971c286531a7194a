import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** OS-encrypted string storage: encrypts short secrets (tokens) for storage at rest. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** "secret-service" when the key lives in the desktop keyring, "key-file" for the 0600 file. */
  readonly backend: 'secret-service' | 'key-file';
}

const KEY_FILE = '.safe-storage-key';
const KEYRING_SERVICE = 'Quorvel Safe Storage';
const KEYRING_ACCOUNT = 'Quorvel';
const MAGIC = Buffer.from('qv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM over a random 256-bit key. The key is kept in the Secret Service when one
 * answers, otherwise in a 0600 file of the (0700) user-data folder. Never plain Base64.
 */
export function createSafeStorage(userData: string, opts: { useKeyring?: boolean } = {}): SafeStorage {
  const fromKeyring = opts.useKeyring === false ? null : loadKeyFromKeyring();
  const key = fromKeyring ?? loadKeyFile(path.join(userData, KEY_FILE));
  return {
    backend: fromKeyring ? 'secret-service' : 'key-file',
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not an encrypted value of this application');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      const body = encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}

function loadKeyFromKeyring(): Buffer | null {
  // Without a session bus there is no Secret Service; asking would only time out.
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
    const stored = entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === 32) return key;
    }
    const key = crypto.randomBytes(32);
    entry.setPassword(key.toString('base64'));
    return key;
  } catch {
    return null;
  }
}

function loadKeyFile(file: string): Buffer {
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch {
    // first use: make one below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64'), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}
