import { getAppContext } from '../core/context';
import type { SafeStorage } from '../platform';

let storageOverride: SafeStorage | null = null;

/** Uses `storage` instead of the running application's safe storage (tests, tools); null restores it. */
export function setTokenStorage(storage: SafeStorage | null): void {
  storageOverride = storage;
}

function storage(): SafeStorage {
  if (storageOverride) return storageOverride;
  return getAppContext().safeStorage;
}

/** The stored form of a token: Base64 of its bytes encrypted by the safe storage. */
export function encryptToken(token: string): string {
  return storage().encryptString(token).toString('base64');
}

/** The token of a stored value; raises when the value was not encrypted by this storage. */
export function decryptToken(stored: string): string {
  return storage().decryptString(Buffer.from(stored, 'base64'));
}
