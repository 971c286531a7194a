import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, type SafeStorage } from '../platform';

/** The stored log-in to the account service. */
export interface AuthData {
  token: string;
  refreshToken: string;
  /** ISO-8601 date and time at which `token` stops being valid. */
  expiresAt: string;
  user: AuthUser;
}

/** The account as the service returned it; further members are kept unchanged. */
export interface AuthUser {
  id: string;
  email: string;
  name: string | null;
  [member: string]: unknown;
}

export const AUTH_FILE = 'auth.dat';
export const PLAIN_AUTH_FILE = 'auth.dat.json';
export const LEGACY_AUTH_FILE = 'auth.json';
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/**
 * Keeps the log-in record encrypted in `auth.dat` (0600, in the 0700 user-data folder). Every
 * question reads the file again. Plain files of older builds are read once, stored encrypted
 * and deleted; a record is never written in plain text.
 */
export class AuthStore {
  constructor(
    private readonly dir: string,
    private readonly safeStorage: SafeStorage,
  ) {}

  private file(name: string): string {
    return path.join(this.dir, name);
  }

  isEncryptionAvailable(): boolean {
    try {
      return this.safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** Writes the record encrypted; throws when it cannot (never falls back to plain text). */
  save(data: AuthData): void {
    try {
      if (!this.isEncryptionAvailable()) throw new Error('Encryption is not available; the log-in is not stored');
      ensurePrivateDir(this.dir);
      const bytes = this.safeStorage.encryptString(JSON.stringify(data));
      const target = this.file(AUTH_FILE);
      const tmp = `${target}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, target);
      if (process.platform !== 'win32') fs.chmodSync(target, 0o600);
    } catch (err) {
      console.error('Failed to save auth data:', (err as Error).message);
      throw err;
    }
  }

  load(): AuthData | null {
    try {
      const encrypted = this.file(AUTH_FILE);
      if (fs.existsSync(encrypted) && this.isEncryptionAvailable()) {
        return parseRecord(this.safeStorage.decryptString(fs.readFileSync(encrypted)));
      }
      for (const name of [PLAIN_AUTH_FILE, LEGACY_AUTH_FILE]) {
        const plain = this.file(name);
        if (!fs.existsSync(plain)) continue;
        const record = parseRecord(fs.readFileSync(plain, 'utf8'));
        if (this.isEncryptionAvailable()) {
          this.save(record);
          fs.rmSync(plain, { force: true });
          if (name === LEGACY_AUTH_FILE) console.log('[Auth] Migrated the stored log-in to encrypted storage');
        }
        return record;
      }
      return null;
    } catch {
      console.error('Failed to load auth data');
      return null;
    }
  }

  /** Deletes every form of the record; each deletion is tried even when another fails. */
  clear(): void {
    for (const name of [AUTH_FILE, PLAIN_AUTH_FILE, LEGACY_AUTH_FILE]) {
      try {
        fs.rmSync(this.file(name), { force: true });
      } catch (err) {
        console.error('Failed to clear auth data:', name, (err as NodeJS.ErrnoException).code ?? (err as Error).message);
      }
    }
  }

  isAuthenticated(): boolean {
    const data = this.load();
    return data !== null && isValid(data, Date.now());
  }

  getUser(): AuthUser | null {
    return this.load()?.user ?? null;
  }

  getToken(): string | null {
    const data = this.load();
    return data && isValid(data, Date.now()) ? data.token : null;
  }

  getRefreshToken(): string | null {
    return this.load()?.refreshToken || null;
  }

  needsRefresh(): boolean {
    const data = this.load();
    if (!data) return false;
    const expires = Date.parse(data.expiresAt);
    return !Number.isNaN(expires) && expires - Date.now() < REFRESH_MARGIN_MS;
  }

  /** Merges the members into the stored user and saves; null without a record. */
  updateUser(updates: Partial<AuthUser>): AuthUser | null {
    const data = this.load();
    if (!data) return null;
    const user = { ...data.user, ...updates };
    this.save({ ...data, user });
    return user;
  }
}

function isValid(data: AuthData, now: number): boolean {
  const expires = Date.parse(data.expiresAt);
  return !Number.isNaN(expires) && expires > now;
}

function parseRecord(text: string): AuthData {
  const value = JSON.parse(text);
  if (!value || typeof value !== 'object' || typeof value.token !== 'string') throw new Error('not a log-in record');
  return value as AuthData;
}
