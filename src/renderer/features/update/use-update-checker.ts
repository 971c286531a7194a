/*
 * Connects the desktop bridge to the shared update atoms. Updater events come in through
 * subscriptions and pass through the reducer into the state, while requests go out without
 * waiting, so their outcome is seen only as later events. A second hook compares the running
 * version with the one stored at the last start to raise the greeting. Outside the desktop shell
 * the bridge is an empty object, and all of this does nothing.
 */
import { useAtom } from 'jotai';
import { useCallback, useEffect } from 'react';
import { DISMISSED_KEY, LAST_VERSION_KEY, applyUpdateEvent, dismissVersion, justUpdatedAtom, justUpdatedVersionAtom, updateStateAtom, type UpdateEvent, type UpdateState } from './update-state';

type Off = () => void;
/**
 * Each member is optional, so callers use `?.` and a shell that lacks one simply skips that
 * feature.
 */
type UpdateBridge = {
  onUpdateChecking?: (cb: () => void) => Off;
  onUpdateAvailable?: (cb: (info: { version: string }) => void) => Off;
  onUpdateNotAvailable?: (cb: () => void) => Off;
  onUpdateProgress?: (cb: (p: { percent: number; bytesPerSecond: number; transferred: number; total: number }) => void) => Off;
  onUpdateDownloaded?: (cb: (info: { version: string }) => void) => Off;
  onUpdateError?: (cb: (message: string) => void) => Off;
  onUpdateManualCheck?: (cb: () => void) => Off;
  checkForUpdates?: (force?: boolean) => Promise<unknown>;
  downloadUpdate?: () => Promise<unknown>;
  installUpdate?: () => Promise<unknown>;
  getVersion?: () => Promise<string>;
  getApiBaseUrl?: () => Promise<string>;
  isPackaged?: () => Promise<boolean>;
  openExternal?: (url: string) => Promise<unknown>;
};

/** The desktop bridge's update members, or an empty object outside the desktop shell. */
export function updateBridge(): UpdateBridge {
  return (window as { desktopApi?: UpdateBridge }).desktopApi ?? {};
}

/**
 * Accepts undefined from a missing bridge member and swallows rejections, which would otherwise
 * surface as unhandled.
 */
const quiet = (p: Promise<unknown> | undefined) => void p?.catch(() => undefined);

/** Follows the updater's events into the window's update state; requests do not wait for results. */
export function useUpdateChecker(): {
  state: UpdateState;
  checkForUpdates: () => void;
  downloadUpdate: () => void;
  installUpdate: () => void;
  dismissUpdate: () => void;
} {
  const [state, setState] = useAtom(updateStateAtom);
  useEffect(() => {
    const b = updateBridge();
    // The updater form applies each event to the latest state, so events arriving between renders
    // build on each other and the effect need not depend on `state`.
    const apply = (event: UpdateEvent) => setState((s) => applyUpdateEvent(s, event));
    const offs = [
      b.onUpdateChecking?.(() => apply({ type: 'checking' })),
      b.onUpdateAvailable?.((info) => apply({ type: 'available', version: String(info?.version ?? '') })),
      b.onUpdateNotAvailable?.(() => apply({ type: 'not-available' })),
      b.onUpdateProgress?.((p) => apply({ type: 'progress', percent: Number(p?.percent ?? 0), bytesPerSecond: Number(p?.bytesPerSecond ?? 0), transferred: Number(p?.transferred ?? 0), total: Number(p?.total ?? 0) })),
      b.onUpdateDownloaded?.((info) => apply({ type: 'downloaded', version: String(info?.version ?? '') })),
      b.onUpdateError?.((message) => apply({ type: 'error', message: String(message) })),
      b.onUpdateManualCheck?.(() => {
        // Clearing the postponement lets the next "available" event offer a version the user had
        // put off.
        console.log('[Update] Manual check triggered - clearing dismiss state');
        localStorage.removeItem(DISMISSED_KEY);
      }),
    ];
    return () => offs.forEach((off) => off?.());
  }, [setState]);

  const dismissUpdate = useCallback(() => {
    // The state goes idle only when there was a version to postpone; otherwise it is returned
    // unchanged.
    setState((s) => (dismissVersion(s) ? { status: 'idle' } : s));
  }, [setState]);
  return { state, checkForUpdates, downloadUpdate, installUpdate, dismissUpdate };
}

// The same functions on every render, so the views' effects that use them do not start again.
const checkForUpdates = () => quiet(updateBridge().checkForUpdates?.(false));
const downloadUpdate = () => quiet(updateBridge().downloadUpdate?.());
const installUpdate = () => quiet(updateBridge().installUpdate?.());

/** Opens the product's changelog page, at `#v<version>` when a version is given. */
export async function openChangelogPage(version?: string | null): Promise<void> {
  const b = updateBridge();
  // A missing or failing base address ends in null, and the function then returns without opening
  // anything. A rejection from `openExternal` does reach the caller, which is why the callers add
  // a catch.
  const base = (await b.getApiBaseUrl?.().catch(() => null)) ?? null;
  if (!base) return;
  // The leading slash replaces any path of the base: a base ending in `/api` gives `/changelog`,
  // not `/api/changelog`.
  const url = new URL('/changelog', base);
  if (version) url.hash = `v${version}`;
  await b.openExternal?.(url.toString());
}

/** Notices, once per change of version, that the application was updated since the last start. */
export function useJustUpdated() {
  const [justUpdated, setJustUpdated] = useAtom(justUpdatedAtom);
  const [version, setVersion] = useAtom(justUpdatedVersionAtom);
  useEffect(() => {
    const get = updateBridge().getVersion;
    if (!get) return;
    void (async () => {
      try {
        const current = await get();
        const last = localStorage.getItem(LAST_VERSION_KEY);
        // Null means no version was stored yet, as on a first start, and gives no greeting. Any
        // difference counts: stored 1.9.0 and running 2.0.0 raises it, and so would going back to
        // an older version.
        if (last !== null && last !== current) {
          setJustUpdated(true);
          setVersion(current);
        }
        // Stored only after the comparison, since writing first would make the two equal every
        // time. A reload then finds the same version and stays quiet.
        localStorage.setItem(LAST_VERSION_KEY, current);
      } catch (err) {
        console.error('[JustUpdated] Error checking version:', err);
      }
    })();
  }, [setJustUpdated, setVersion]);
  const dismissJustUpdated = () => {
    setJustUpdated(false);
    setVersion(null);
  };
  /** Opens the changelog at the entry of the version just updated to, then dismisses the greeting. */
  const openChangelog = () => {
    // Opening is not awaited, so the greeting goes away even when the page fails to open, and the
    // failure is only logged.
    void openChangelogPage(version).catch((err) => console.warn('[JustUpdated] Could not open the changelog:', err));
    dismissJustUpdated();
  };
  return { justUpdated, justUpdatedVersion: version, dismissJustUpdated, openChangelog };
}
