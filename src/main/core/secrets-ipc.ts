// Credentials the windows keep (API keys of the custom model and Codex), encrypted with the
// platform's safe storage in one 0600 file of the user-data folder. Only known names are kept.
import fs from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '../platform';
import { getAppContext } from './context';
import { handle } from './ipc';

/**
 * A window can read or write a credential only if its name is listed here; with a new name, every
 * call throws until it is added.
 */
export const WINDOW_SECRET_NAMES = new Set(['agents:claude-custom-config:token', 'agents:openai-api-key', 'onboarding:codex-api-key']);
const FILE = 'window-secrets.json';

/**
 * Takes `unknown` because the name arrives from a window. It throws instead of returning null, so
 * a wrong name is not mistaken for an absent credential, and an inherited key such as
 * "constructor" never reaches the `in` test of `delete`.
 */
function assertName(name: unknown): string {
  if (typeof name !== 'string' || !WINDOW_SECRET_NAMES.has(name)) throw new Error('Unknown secret name');
  return name;
}

/** The window credentials of one user-data folder. */
export class WindowSecrets {
  constructor(
    private readonly userData: string,
    private readonly storage: SafeStorage,
  ) {}

  private get file(): string {
    return path.join(this.userData, FILE);
  }

  /**
   * A missing file, the normal state before the first `set`, reads as an empty record, and so does
   * text that is not JSON.
   */
  private read(): Record<string, string> {
    try {
      const value = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return value && typeof value === 'object' ? value : {};
    } catch {
      return {};
    }
  }

  private write(entries: Record<string, string>): void {
    // Written beside the target and then renamed over it, so a reader finds the old record or the
    // new one, not half of one. The mode is given at creation and moves along with the rename.
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(entries), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  get(name: unknown): string | null {
    const sealed = this.read()[assertName(name)];
    if (typeof sealed !== 'string') return null;
    try {
      return this.storage.decryptString(Buffer.from(sealed, 'base64'));
    } catch {
      // The entry stays in the file; the caller sees null until the name is set again or deleted.
      console.warn('[Secrets] A stored credential could not be decrypted and is ignored');
      return null;
    }
  }

  set(name: unknown, value: unknown): boolean {
    const key = assertName(name);
    if (typeof value !== 'string') throw new Error('A secret must be text');
    const entries = this.read();
    // Encryption comes before `write`, so if it throws, the file is unchanged.
    entries[key] = this.storage.encryptString(value).toString('base64');
    this.write(entries);
    return true;
  }

  delete(name: unknown): boolean {
    const key = assertName(name);
    const entries = this.read();
    // Deleting an absent name succeeds without writing, so it creates no file.
    if (!(key in entries)) return true;
    delete entries[key];
    this.write(entries);
    return true;
  }
}

/** Registers "secrets:get", "secrets:set" and "secrets:delete"; values are never logged. */
export function registerSecretsIpc(): void {
  // Built anew for each call: the context is looked up when a message arrives, not at
  // registration, and no decrypted value is kept between calls.
  const secrets = () => new WindowSecrets(getAppContext().paths.userData, getAppContext().safeStorage);
  handle('secrets:get', (_e, name) => secrets().get(name));
  handle('secrets:set', (_e, name, value) => secrets().set(name, value));
  handle('secrets:delete', (_e, name) => secrets().delete(name));
}
