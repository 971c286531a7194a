/*
 * Shows the theme settings and two display switches, and paints a picked theme onto the page at
 * once. The choice lives in shared atoms: a null chosen id means the system look decides, and then
 * one of two separately stored ids, light or dark, supplies the theme. A pick stores the id, looks
 * the theme up among the built-in and then the imported ones, publishes its full data, writes its
 * CSS variables and sets the mode. A scan at mount fills the imported list that both the menu and
 * the lookup read.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useState } from 'react';
import { alwaysExpandTodoListAtom, showWorkspaceIconAtom } from '../../../foundation/settings';
import { Select, SelectContent, SelectGroup, SelectItem, SelectLabel, SelectSeparator, SelectTrigger, Switch } from '../../../kit/ui';
import { PlainIconSpinner } from '../../../kit/icons';
import { SettingsCard, SettingsRow, TabHeading, settingsBridge } from '../settings-ui';
import {
  BUILTIN_THEMES,
  BUILTIN_THEME_NAMES,
  applyCSSVariables,
  fullThemeDataAtom,
  generateCSSVariables,
  getBuiltinThemeById,
  getThemeTypeFromColors,
  importedThemesAtom,
  modeSettingAtom,
  resolvedModeAtom,
  selectedFullThemeIdAtom,
  systemDarkThemeIdAtom,
  systemLightThemeIdAtom,
  type FullTheme,
} from '../../../features/themes';
import { ThemePreviewBox } from './theme-preview-box';

/**
 * Each list holds themes of a single type. SystemThemePicker relies on this, since it takes the
 * type of the first entry as the type of the whole list.
 */
const LIGHT_THEMES = BUILTIN_THEMES.filter((t) => t.type === 'light');
const DARK_THEMES = BUILTIN_THEMES.filter((t) => t.type === 'dark');

/**
 * Takes undefined so that callers can pass on the result of a failed lookup; the page then keeps
 * the variables it already has. Only CSS variables change here, while the atoms and the root class
 * are left to the caller.
 */
function applyVariables(theme: FullTheme | undefined) {
  if (theme) applyCSSVariables(generateCSSVariables(theme.colors));
}

/** Imports the editors' colour themes once per mount; the stored list stays on a failed scan. */
function useEditorThemeImport(setImported: (themes: FullTheme[]) => void) {
  const [scanning, setScanning] = useState(false);
  useEffect(() => {
    // Both functions are needed. If either is absent the effect ends before the scanning flag is
    // raised, so the loading row never shows and the stored themes stay as they are.
    const { scanVSCodeThemes: scan, loadVSCodeTheme: load } = settingsBridge();
    if (!scan || !load) return;
    // Belongs to this one run of the effect. The cleanup turns it off, and the async work checks
    // it before each state write that follows an await.
    let live = true;
    setScanning(true);
    // An effect may return only a cleanup function, not a promise, so the async work runs in an
    // inner function whose result is discarded.
    void (async () => {
      try {
        // Drops themes that share a name with a built-in one, ignoring the case of the found name:
        // "My Theme" is looked up as "my theme". The name set therefore has to hold lower-case
        // names.
        const found = (await scan()).filter((t) => !BUILTIN_THEME_NAMES.has(t.name.toLowerCase()));
        // Loads run in parallel and each one catches its own error, so a single unreadable theme
        // cannot reject the whole batch. With three found and one failing, two are stored, in scan
        // order.
        const loaded = await Promise.all(
          found.map(async (d) => {
            try {
              const theme = await load(d.path);
              // The id and source come after the spread so that they win over whatever the loaded
              // theme carries. The scan's id is what a stored choice is later matched against.
              return { ...theme, id: d.id, source: 'imported' } as FullTheme;
            } catch (err) {
              console.error('[appearance-tab] Failed to load theme:', d.name, err);
              return null;
            }
          }),
        );
        // Replaces the whole list instead of merging, so a theme that the scan no longer finds
        // disappears, and a scan without results stores an empty list.
        if (live) setImported(loaded.filter((t): t is FullTheme => t !== null));
      } catch (err) {
        console.error('Failed to load VS Code themes:', err);
      } finally {
        if (live) setScanning(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [setImported]);
  return scanning;
}

/**
 * An explicit label wins over the theme's own name, and "Select" appears when there is neither.
 * The preview box is left out without a theme.
 */
function ThemeLabel({ theme, label }: { theme: FullTheme | undefined; label?: string }) {
  return (
    <span className="flex items-center gap-2">
      {theme && <ThemePreviewBox theme={theme} size="sm" />}
      <span className="truncate">{label ?? theme?.name ?? 'Select'}</span>
    </span>
  );
}

function ThemeItem({ theme }: { theme: FullTheme }) {
  return (
    <SelectItem value={theme.id} data-theme-option={theme.id}>
      <ThemeLabel theme={theme} />
    </SelectItem>
  );
}

/**
 * Picks the built-in theme for one system look. The trigger shows the stored theme only if its
 * type matches the offered list: a dark id stored for the light look shows "Select" instead.
 */
function SystemThemePicker({ name, value, themes, onChange }: { name: string; value: string; themes: readonly FullTheme[]; onChange: (id: string) => void }) {
  const current = getBuiltinThemeById(value);
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger className="h-8 w-56 max-w-full" data-theme-picker={name}>
        <ThemeLabel theme={current?.type === themes[0]?.type ? current : undefined} />
      </SelectTrigger>
      <SelectContent align="end" className="max-h-[300px]">
        {themes.map((t) => (
          <ThemeItem key={t.id} theme={t} />
        ))}
      </SelectContent>
    </Select>
  );
}

/** The interface theme (built-in or imported from installed editors), system themes and two display switches. */
export function AgentsAppearanceTab() {
  // False during the first render, so the spinner is drawn until the first effect has run.
  const [mounted, setMounted] = useState(false);
  const [chosenId, setChosenId] = useAtom(selectedFullThemeIdAtom);
  const [lightId, setLightId] = useAtom(systemLightThemeIdAtom);
  const [darkId, setDarkId] = useAtom(systemDarkThemeIdAtom);
  const [imported, setImported] = useAtom(importedThemesAtom);
  const [workspaceIcon, setWorkspaceIcon] = useAtom(showWorkspaceIconAtom);
  const [expandTodos, setExpandTodos] = useAtom(alwaysExpandTodoListAtom);
  const resolved = useAtomValue(resolvedModeAtom);
  const setActive = useSetAtom(fullThemeDataAtom);
  const setMode = useSetAtom(modeSettingAtom);
  const scanning = useEditorThemeImport(setImported);
  useEffect(() => setMounted(true), []);

  // Guards against a stored value that is not an array, on which find and map would throw.
  const importedList = Array.isArray(imported) ? imported : [];
  const systemMode = chosenId === null;
  // Any resolved mode other than dark falls to the light id.
  const systemThemeId = resolved === 'dark' ? darkId : lightId;
  // Built-in themes are searched first, so an imported theme with the same id is never reached.
  const findTheme = (id: string) => getBuiltinThemeById(id) ?? importedList.find((t) => t.id === id);

  // Repaints when the system look flips or the id for the current look changes. With light id A
  // and dark id B, a switch to dark turns systemThemeId from A to B and so triggers this. A fixed
  // theme makes the effect do nothing.
  useEffect(() => {
    if (systemMode) applyVariables(getBuiltinThemeById(systemThemeId) ?? importedList.find((t) => t.id === systemThemeId));
  }, [systemMode, systemThemeId]);

  const pick = (value: string) => {
    // The menu works with string values, so the word "system" stands in for the null id in the
    // atom.
    if (value === 'system') {
      // The system theme of the current look becomes active at once, imported ones included.
      setChosenId(null);
      const system = findTheme(systemThemeId) ?? null;
      // An id that matches no theme clears the active theme data with null, while the CSS
      // variables stay unchanged.
      setActive(system);
      setMode('system');
      applyVariables(system ?? undefined);
      return;
    }
    setChosenId(value);
    const theme = findTheme(value);
    // The id has been stored by now, but without a matching theme the active data, the variables
    // and the mode keep their previous values.
    if (!theme) return;
    setActive(theme);
    applyVariables(theme);
    // The look is worked out from the colours and not read from the theme's type field. The root
    // class and the mode both use this result, so the two agree.
    const type = getThemeTypeFromColors(theme.colors);
    document.documentElement.classList.add(type);
    // The opposite class has to go, or the root element would match the light and dark styles
    // together.
    document.documentElement.classList.remove(type === 'dark' ? 'light' : 'dark');
    setMode(type);
  };

  // Stays below all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (!mounted)
    return (
      <div className="flex h-40 items-center justify-center">
        <PlainIconSpinner className="size-4 text-muted-foreground" />
      </div>
    );

  // Also undefined when the stored id is in neither list, for example an imported theme that is
  // gone; the trigger then shows "Select".
  const chosen = chosenId === null ? undefined : findTheme(chosenId);
  return (
    <div data-appearance-tab>
      <TabHeading title="Appearance" description="Customize the look and feel of the interface" />
      <SettingsCard>
        <SettingsRow name="interface-theme" title="Interface theme" description="Select or customize your interface color scheme">
          <Select value={chosenId ?? 'system'} onValueChange={pick}>
            <SelectTrigger className="h-8 w-56 max-w-full" data-theme-picker="interface">
              {systemMode ? <ThemeLabel theme={getBuiltinThemeById(systemThemeId)} label="System preference" /> : <ThemeLabel theme={chosen} />}
            </SelectTrigger>
            <SelectContent align="end" className="max-h-[300px]">
              <SelectItem value="system" data-theme-option="system">
                <span className="flex items-center gap-2">
                  <ThemePreviewBox theme={getBuiltinThemeById(systemThemeId)} size="sm" />
                  System preference
                </span>
              </SelectItem>
              {LIGHT_THEMES.map((t) => (
                <ThemeItem key={t.id} theme={t} />
              ))}
              {DARK_THEMES.map((t) => (
                <ThemeItem key={t.id} theme={t} />
              ))}
              {importedList.length > 0 && (
                <>
                  <SelectSeparator />
                  <SelectGroup>
                    <SelectLabel>From editors</SelectLabel>
                    {importedList.map((t) => (
                      <ThemeItem key={t.id} theme={t} />
                    ))}
                  </SelectGroup>
                </>
              )}
              {scanning && (
                <>
                  <SelectSeparator />
                  <div className="flex items-center gap-2 px-2 py-1.5 text-xs text-muted-foreground" data-themes-loading>
                    <PlainIconSpinner className="size-3" />
                    Loading themes from editors...
                  </div>
                </>
              )}
            </SelectContent>
          </Select>
        </SettingsRow>
        <AnimatePresence initial={false}>
          {systemMode && (
            <motion.div
              key="system-rows"
              initial={{ height: 0, opacity: 0 }}
              animate={{ height: 'auto', opacity: 1 }}
              exit={{ height: 0, opacity: 0 }}
              transition={{ height: { type: 'spring', stiffness: 300, damping: 30 }, opacity: { duration: 0.2 } }}
              className="divide-y divide-border overflow-hidden"
            >
              <SettingsRow name="system-light" title="Light" description="Theme to use for light system appearance">
                <SystemThemePicker
                  name="light"
                  value={lightId}
                  themes={LIGHT_THEMES}
                  onChange={(id) => {
                    setLightId(id);
                    // Paints only if light is the look on screen. Otherwise the id is just stored
                    // and takes effect when the system look changes.
                    if (resolved === 'light') applyVariables(getBuiltinThemeById(id));
                  }}
                />
              </SettingsRow>
              <SettingsRow name="system-dark" title="Dark" description="Theme to use for dark system appearance">
                <SystemThemePicker
                  name="dark"
                  value={darkId}
                  themes={DARK_THEMES}
                  onChange={(id) => {
                    setDarkId(id);
                    if (resolved === 'dark') applyVariables(getBuiltinThemeById(id));
                  }}
                />
              </SettingsRow>
            </motion.div>
          )}
        </AnimatePresence>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow name="workspace-icon" title="Workspace icon" description="Show project icon in the sidebar workspace list">
          <Switch data-setting-switch="workspace-icon" checked={workspaceIcon} onCheckedChange={setWorkspaceIcon} />
        </SettingsRow>
        <SettingsRow name="expand-todos" title="Always expand to-do list" description="Show the full to-do list instead of compact view">
          <Switch data-setting-switch="expand-todos" checked={expandTodos} onCheckedChange={setExpandTodos} />
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
