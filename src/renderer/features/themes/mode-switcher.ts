import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect } from 'react';

/** The window's light/dark setting: follow the system, or pinned. */
export type ModeSetting = 'system' | 'light' | 'dark';
export type ResolvedMode = 'light' | 'dark';

// Same key and plain-text values as the start-up script (public/theme-boot.js) reads before the first paint.
const MODE_KEY = 'theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

function readSetting(): ModeSetting {
  try {
    const v = localStorage.getItem(MODE_KEY);
    return v === 'light' || v === 'dark' ? v : 'system';
  } catch {
    return 'system';
  }
}

function systemMode(): ResolvedMode {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

const modeSettingBase = atom<ModeSetting>(readSetting());
/** The stored light/dark setting; writing it stores it. */
export const modeSettingAtom = atom(
  (get) => get(modeSettingBase),
  (_get, set, next: ModeSetting) => {
    set(modeSettingBase, next);
    try {
      localStorage.setItem(MODE_KEY, next);
    } catch {
      // storage full or blocked: the setting still applies to this page
    }
  },
);

/** The operating system's appearance, kept current by `useModeSwitcher`. */
export const systemModeAtom = atom<ResolvedMode>(systemMode());

/** The mode in force: the setting, or the system's appearance while set to "system". */
export const resolvedModeAtom = atom<ResolvedMode>((get) => {
  const setting = get(modeSettingAtom);
  return setting === 'system' ? get(systemModeAtom) : setting;
});

function applyModeClass(mode: ResolvedMode): void {
  const root = document.documentElement.classList;
  root.toggle('dark', mode === 'dark');
  root.toggle('light', mode === 'light');
}

/** Follows the system appearance and keeps the root's "light"/"dark" class on the resolved mode. Mount once. */
export function useModeSwitcher(): void {
  const setSystem = useSetAtom(systemModeAtom);
  const resolved = useAtomValue(resolvedModeAtom);
  useEffect(() => {
    const query = matchMedia(DARK_QUERY);
    const onChange = () => setSystem(query.matches ? 'dark' : 'light');
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [setSystem]);
  useEffect(() => applyModeClass(resolved), [resolved]);
}
