// The platform's link and copy modifier as the terminal reads it.
export function isMac(): boolean {
  return typeof navigator !== 'undefined' && (navigator.platform ?? '').includes('Mac');
}

export function getModifierKeyName(): 'Cmd' | 'Ctrl' {
  return isMac() ? 'Cmd' : 'Ctrl';
}

/** The link modifier: Command on macOS, Control elsewhere. */
export function isModifierPressed(event: MouseEvent | KeyboardEvent): boolean {
  return isMac() ? event.metaKey : event.ctrlKey;
}
