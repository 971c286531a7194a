/*
 * Derives the theme id for code views: an active full theme wins, otherwise the light or dark
 * setting that fits the resolved mode, and components re-render when it changes.
 */
import { atom, useAtomValue } from 'jotai';
import { vscodeCodeThemeDarkAtom, vscodeCodeThemeLightAtom } from '../../foundation/settings';
import { resolvedModeAtom } from '../themes';
import { fullThemeDataAtom } from '../themes';

/** The theme id the window's code views highlight with. */
export const codeThemeAtom = atom((get) => {
  const active = get(fullThemeDataAtom);
  if (active) return active.id;
  return get(resolvedModeAtom) === 'light' ? get(vscodeCodeThemeLightAtom) : get(vscodeCodeThemeDarkAtom);
});

export function useCodeTheme(): string {
  return useAtomValue(codeThemeAtom);
}
