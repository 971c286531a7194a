export * from './icons';
/** The icon set's own icons, for the gallery's listing. */
export * as iconSet from './icons';
export * from './file-type-icons';
export * from './progress';
export type { IconProps } from './icon-frame';
export { ClaudeCodeMark, GitHubMark, PlatformIcon, ProductLogo, PulsingLogo } from './brand-icons';
export { ClaudeCodeIcon, CodexIcon, GitHubIcon, KeyFilledIcon, SettingsFilledIcon, billingIcons } from './provider-icons';
