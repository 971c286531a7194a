import { getBuiltinThemeById } from './builtin-themes';
import type { FullTheme } from '../../foundation/theme-types';

/** Picks the active theme from the chosen id, or in system mode from the system theme of the resolved mode. */
export function resolveTheme(
  allThemes: readonly FullTheme[],
  chosenId: string | null,
  mode: 'light' | 'dark',
  systemLightId: string,
  systemDarkId: string,
): FullTheme | null {
  if (chosenId === null) {
    const wanted = mode === 'dark' ? systemDarkId : systemLightId;
    return allThemes.find((t) => t.id === wanted) ?? getBuiltinThemeById(wanted) ?? null;
  }
  return allThemes.find((t) => t.id === chosenId) ?? null;
}
