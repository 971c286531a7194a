import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { DEFAULT_DARK_THEME_ID, DEFAULT_LIGHT_THEME_ID } from './builtin-themes';
import type { FullTheme } from './theme-types';

// Global settings shared by every window, stored as JSON in local storage and re-read on load.
const storage = createJSONStorage<any>();
const opts = { getOnInit: true };

/** Id of the chosen theme; null follows the system appearance with the two system themes. */
export const selectedFullThemeIdAtom = atomWithStorage<string | null>('preferences:selected-full-theme-id', null, storage, opts);
export const systemLightThemeIdAtom = atomWithStorage<string>('preferences:system-light-theme-id', DEFAULT_LIGHT_THEME_ID, storage, opts);
export const systemDarkThemeIdAtom = atomWithStorage<string>('preferences:system-dark-theme-id', DEFAULT_DARK_THEME_ID, storage, opts);
/** Imported editor themes, in their stored order. */
export const importedThemesAtom = atomWithStorage<FullTheme[]>('preferences:imported-themes', [], storage, opts);
