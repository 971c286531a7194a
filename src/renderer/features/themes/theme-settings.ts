// The theme choices are global settings kept with the others, so every writer reaches the provider.
export { importedThemesAtom, selectedFullThemeIdAtom, systemDarkThemeIdAtom, systemLightThemeIdAtom } from '../../foundation/settings';
