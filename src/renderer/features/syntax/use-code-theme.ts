import { atom, useAtomValue } from 'jotai';
import { vscodeCodeThemeDarkAtom, vscodeCodeThemeLightAtom } from '../../foundation/settings';
import { resolvedModeAtom } from '../themes/mode-switcher';
import { fullThemeDataAtom } from '../themes/theme-provider';

/** The theme id the window's code views highlight with. */
export const codeThemeAtom = atom((get) => {
  const active = get(fullThemeDataAtom);
  if (active) return active.id;
  return get(resolvedModeAtom) === 'light' ? get(vscodeCodeThemeLightAtom) : get(vscodeCodeThemeDarkAtom);
});

export function useCodeTheme(): string {
  return useAtomValue(codeThemeAtom);
}
