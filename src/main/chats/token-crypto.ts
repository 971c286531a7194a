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

/** Marks a value sealed by the safe storage; older values carry no mark and were sealed the same way. */
const SEALED_MARK = 'safe1:';

/** The stored form of a token: a mark, then Base64 of its bytes encrypted by the safe storage. Never plain. */
export function encryptToken(token: string): string {
  return SEALED_MARK + storage().encryptString(token).toString('base64');
}

/** The token of a stored value; raises when the value was not encrypted by this storage. */
export function decryptToken(stored: string): string {
  const body = stored.startsWith(SEALED_MARK) ? stored.slice(SEALED_MARK.length) : stored;
  return storage().decryptString(Buffer.from(body, 'base64'));
}
