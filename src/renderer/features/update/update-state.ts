// The window's update state: one record per window, driven by the main process's updater events.
import { atom } from 'jotai';

/**
 * A union keyed by `status`, so a version or progress figures can be read only after narrowing.
 * "downloading" has an optional version because a progress event carries none and may arrive in a
 * state that holds none.
 */
export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'downloading'; version?: string; progress: number; bytesPerSecond: number; transferred: number; total: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; error: string };

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number; bytesPerSecond: number; transferred: number; total: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

export const DISMISSED_KEY = 'update-dismissed';
/**
 * In milliseconds: 12 * 60 * 60 * 1000 = 43,200,000.
 */
export const DISMISS_DURATION = 12 * 60 * 60 * 1000;
export const LAST_VERSION_KEY = 'app:last-version';

/**
 * These atoms are shared by the components under one store, so the update state and the greeting
 * read the same wherever the hooks are used.
 */
export const updateStateAtom = atom<UpdateState>({ status: 'idle' });
export const justUpdatedAtom = atom(false);
export const justUpdatedVersionAtom = atom<string | null>(null);

/** Whether `version` was postponed less than 12 hours ago; an unreadable record counts as none. */
export function isVersionDismissed(version: string, storage: Pick<Storage, 'getItem'> = localStorage, now = Date.now()): boolean {
  const raw = storage.getItem(DISMISSED_KEY);
  if (!raw) return false;
  try {
    // The property reads stay inside the try as well: a stored `null` parses without error but
    // throws on `.version`, and so ends up as "not dismissed".
    const record = JSON.parse(raw) as { version?: unknown; timestamp?: unknown };
    // Only the one stored version is matched, so a newer release is offered at once. For the same
    // version, an age of 11 hours (39,600,000 ms) is below the limit and gives true, while exactly
    // 12 hours gives false.
    return record.version === version && typeof record.timestamp === 'number' && now - record.timestamp < DISMISS_DURATION;
  } catch {
    return false;
  }
}

/** The state after one updater event; only "downloading" carries the previous version over. */
export function applyUpdateEvent(state: UpdateState, event: UpdateEvent, dismissed: (version: string) => boolean = (v) => isVersionDismissed(v)): UpdateState {
  // No transition is refused: the event alone decides the next status, whatever the current one
  // is. The old state is read only to keep the version during a download.
  switch (event.type) {
    case 'checking':
      console.log('[Update] Checking for updates...');
      return { status: 'checking' };
    case 'available':
      console.log(`[Update] Update available: v${event.version}`);
      // A postponed version goes to idle rather than staying in "checking", so no offer appears.
      if (dismissed(event.version)) {
        console.log(`[Update] Version ${event.version} was dismissed, ignoring`);
        return { status: 'idle' };
      }
      return { status: 'available', version: event.version };
    case 'not-available':
      console.log('[Update] App is up to date');
      return { status: 'idle' };
    case 'progress':
      console.log(`[Update] Download progress: ${event.percent.toFixed(1)}%`);
      return {
        status: 'downloading',
        version: 'version' in state ? state.version : undefined,
        progress: event.percent,
        bytesPerSecond: event.bytesPerSecond,
        transferred: event.transferred,
        total: event.total,
      };
    case 'downloaded':
      console.log(`[Update] Update downloaded: v${event.version}`);
      return { status: 'ready', version: event.version };
    case 'error':
      console.error('[Update] Error:', event.message);
      return { status: 'error', error: event.message };
  }
}

/** Stores the postponement of the state's version; false when the state holds none. */
export function dismissVersion(state: UpdateState, storage: Pick<Storage, 'setItem'> = localStorage, now = Date.now()): boolean {
  const version = 'version' in state ? state.version : undefined;
  // States such as idle or error have no version, and then nothing is written, so an earlier
  // postponement stays as it was.
  if (!version) return false;
  // One key holds one record, so postponing 2.0.0 replaces an earlier postponement of 1.9.0.
  storage.setItem(DISMISSED_KEY, JSON.stringify({ version, timestamp: now }));
  return true;
}
