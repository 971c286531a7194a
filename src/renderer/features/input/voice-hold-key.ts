// The "voice-input" hold key: going down starts a recording, letting go stops it. The window's
// dispatcher runs commands on a key press only and passes over combinations of modifiers alone
// (the default Control+Option), so the press of such a combination and every release are
// watched here; a combination with a main key reaches the press through the command table.
import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { customHotkeysAtom } from '../../foundation/settings';
import { useCommand } from '../../foundation/commands';
import { asHotkeysConfig, getResolvedHotkey, isRecordingHotkey, type KeyEventLike } from '../../foundation/shortcuts';

const MODIFIER_KEYS: Record<string, string> = { Control: 'ctrl', Alt: 'opt', Meta: 'cmd', Shift: 'shift' };
const MODS = ['cmd', 'ctrl', 'opt', 'shift'];
const canonical = (part: string) => (part === 'alt' ? 'opt' : part === 'meta' ? 'cmd' : part);

/** The parts of a combination: its modifiers and its main key (none for modifiers alone). */
export function holdParts(combo: string): { mods: Set<string>; main: string | null } {
  const parts = combo.toLowerCase().split('+').filter(Boolean).map(canonical);
  const mods = new Set(parts.filter((p) => MODS.includes(p)));
  const main = parts.find((p) => !MODS.includes(p)) ?? null;
  return { mods, main };
}

const heldMods = (e: KeyEventLike) => new Set([e.metaKey && 'cmd', e.ctrlKey && 'ctrl', e.altKey && 'opt', e.shiftKey && 'shift'].filter(Boolean) as string[]);
const sameSet = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((x) => b.has(x));

/**
 * True when a key goes down while exactly the modifiers of a modifier-only combination are
 * held: the press of the last of them, or any other key pressed meanwhile.
 */
export function completesModifierHold(event: KeyEventLike, combo: string): boolean {
  const { mods, main } = holdParts(combo);
  if (main || mods.size === 0) return false;
  return sameSet(heldMods(event), mods);
}

/**
 * True when the key going up ends a hold of the combination: for a modifier-only combination
 * the release of any modifier; else only the main key (by its key or its physical code), so
 * letting go of a modifier first keeps recording.
 */
export function releasesHold(event: KeyEventLike, combo: string): boolean {
  const { main } = holdParts(combo);
  const key = event.key ?? '';
  const code = (event.code ?? '').toLowerCase();
  if (main === null) return Boolean(MODIFIER_KEYS[key]);
  return key.toLowerCase() === main || code === main || code === `key${main}` || (main === 'space' && code === 'space');
}

export function useVoiceHoldKey(enabled: boolean, onPress: () => void, onRelease: () => void): void {
  const combo = getResolvedHotkey('voice-input', asHotkeysConfig(useAtomValue(customHotkeysAtom))) ?? '';
  const latest = useRef({ onPress, onRelease });
  latest.current = { onPress, onRelease };
  const down = useRef(false);
  const press = () => {
    if (down.current) return;
    down.current = true;
    latest.current.onPress();
  };
  useCommand('voice-input', press, { enabled: () => enabled, whenTyping: true });

  useEffect(() => {
    if (!enabled || !combo) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (isRecordingHotkey() || !completesModifierHold(e, combo)) return;
      e.preventDefault();
      if (!e.repeat) press();
    };
    const release = () => {
      if (!down.current) return;
      down.current = false;
      latest.current.onRelease();
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (!down.current || !releasesHold(e, combo)) return;
      e.preventDefault();
      release();
    };
    // A release the window never sees (it lost the focus) must not block the next press.
    const forget = () => (down.current = false);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', forget);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', forget);
      down.current = false;
    };
    // `press` reads only refs.
  }, [enabled, combo]);
}
