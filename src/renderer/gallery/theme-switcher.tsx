/*
 * Renders a select box over the theme hook, which owns the choice; no copy is kept here. The
 * hook's id goes in as the select value, and a picked value goes back through setThemeById. A null
 * id means following the system, and it is translated in both directions.
 */
import { useVSCodeTheme } from '../features/themes';
import { Select, SelectContent, SelectGroup, SelectItem, SelectLabel, SelectSeparator, SelectTrigger, SelectValue } from '../kit/ui';

/**
 * Stands in for the null theme id, as select values are strings; a theme with this id could not be
 * picked.
 */
const SYSTEM = 'system';

/** Picks a built-in theme, or follows the system appearance. */
export function ThemeSwitcher() {
  const { allThemes, currentThemeId, setThemeById, currentTheme } = useVSCodeTheme();
  // A theme is listed only when its type is exactly "dark" or "light".
  const dark = allThemes.filter((t) => t.type === 'dark');
  const light = allThemes.filter((t) => t.type === 'light');
  return (
    <Select value={currentThemeId ?? SYSTEM} onValueChange={(v) => setThemeById(v === SYSTEM ? null : v)}>
      <SelectTrigger className="h-8 w-52" data-testid="theme-switcher" data-active-theme={currentTheme?.id ?? ''}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent align="end">
        <SelectItem value={SYSTEM}>System</SelectItem>
        <SelectSeparator />
        <SelectGroup>
          <SelectLabel>Dark</SelectLabel>
          {dark.map((t) => (
            <SelectItem key={t.id} value={t.id} data-theme-option={t.id}>
              {t.name}
            </SelectItem>
          ))}
        </SelectGroup>
        <SelectSeparator />
        <SelectGroup>
          <SelectLabel>Light</SelectLabel>
          {light.map((t) => (
            <SelectItem key={t.id} value={t.id} data-theme-option={t.id}>
              {t.name}
            </SelectItem>
          ))}
        </SelectGroup>
      </SelectContent>
    </Select>
  );
}
