/*
 * Checks the shortcut functions as plain calls, without rendering a component: text forms,
 * conflicts, matching, display, recording and the combination shown for an action. Most groups are
 * tables of inputs with their expected results. Events are plain objects, and the recorder is fed
 * key by key. The display cases name their platform, but the matcher and the alternative keys
 * follow isMac, so those cases expect a host where it is false.
 */
import { describe, expect, it } from 'vitest';
import { createHotkeyRecorder, detectConflicts, findBindingConflict, getResolvedAltHotkey, getResolvedHotkey, getShownHotkey, hotkeyDisplayParts, hotkeyStringToKeys, hotkeyToDisplay, keysToDisplay, keysToHotkeyString, matchesHotkey, normalizeHotkey } from './shortcuts';

const none = { version: 1 as const, bindings: {} };
/**
 * Every modifier is off unless a case turns it on, so each row names just the ones it holds.
 */
const ev = (key: string, code: string, mods: Partial<Record<'metaKey' | 'altKey' | 'ctrlKey' | 'shiftKey', boolean>> = {}) => ({ key, code, metaKey: false, altKey: false, ctrlKey: false, shiftKey: false, ...mods });

describe('hotkey strings', () => {
  it('resolves, normalises and shows combinations', () => {
    // Undefined means the action is unknown, while an empty string means it is known but has no
    // combination, either by default or through an empty custom binding, as with new-workspace
    // below.
    expect(getResolvedHotkey('nope', none)).toBeUndefined();
    expect(getResolvedHotkey('create-pr', none)).toBe('');
    expect(getResolvedHotkey('open-kanban', none)).toBe('cmd+shift+k');
    expect(getResolvedHotkey('new-workspace', { version: 1, bindings: { 'new-workspace': '' } })).toBe('');
    // The normal form puts cmd, ctrl, opt and shift in that order, then the key in lower case; alt
    // and meta turn into opt and cmd.
    expect(normalizeHotkey('shift+cmd+K')).toBe('cmd+shift+k');
    expect(normalizeHotkey('alt+meta+x')).toBe('cmd+opt+x');
    expect(normalizeHotkey('opt+ctrl+tab')).toBe('ctrl+opt+tab');
    // The macOS display keeps the order as written, unlike the normal form.
    expect(hotkeyToDisplay('opt+ctrl+tab', 'mac')).toBe('⌥⌃Tab');
    expect(hotkeyToDisplay('cmd+esc', 'mac')).toBe('⌘Esc');
    expect(hotkeyToDisplay('cmd+arrowup', 'mac')).toBe('⌘↑');
    expect(hotkeyStringToKeys('ctrl+tab')).toEqual(['ctrl', 'TAB']);
    expect(keysToHotkeyString(['opt', 'ctrl', 'Tab'])).toBe('opt+ctrl+tab');
  });

  it('finds conflicts, through alternative keys too', () => {
    // Guards the built-in table: a new action that reuses a combination makes this fail.
    expect(detectConflicts(none).size).toBe(0);
    // "c" is the alternative key of new-workspace, so both actions are reported although their
    // main combinations differ.
    const c = detectConflicts({ version: 1, bindings: { 'search-chats': 'c' } });
    expect([...c.keys()].sort()).toEqual(['new-workspace', 'search-chats']);
    expect([...detectConflicts({ version: 1, bindings: { 'toggle-sidebar': 'cmd+k' } }).keys()].sort()).toEqual(['search-workspaces', 'toggle-sidebar']);
    // The wanted combination is normalised before comparing, so the order of its modifiers does
    // not matter.
    expect(findBindingConflict('file-search', 'shift+cmd+k', none)?.id).toBe('open-kanban');
    expect(findBindingConflict('file-search', 'cmd+shift+y', none)).toBeUndefined();
  });

  // Modifiers must match exactly. A letter also matches by its physical key, as macOS Option turns
  // k into "˚"; digits have no such fallback, so "!" on Digit1 fails. "?" implies Shift.
  it.each([
    ['cmd+k', ev('k', 'KeyK', { metaKey: true }), true],
    ['cmd+k', ev('K', 'KeyK', { metaKey: true, shiftKey: true }), false],
    ['cmd+k', ev('˚', 'KeyK', { metaKey: true, altKey: true }), false],
    ['opt+cmd+k', ev('˚', 'KeyK', { metaKey: true, altKey: true }), true],
    ['?', ev('?', 'Slash', { shiftKey: true }), true],
    ['?', ev('?', 'Slash'), false],
    ['cmd+/', ev('-', 'Slash', { metaKey: true }), true],
    ['cmd+1', ev('!', 'Digit1', { metaKey: true }), false],
    ['ctrl+space', ev(' ', 'Space', { ctrlKey: true }), true],
    ['esc', ev('Escape', 'Escape'), true],
    ['cmd+arrowup', ev('ArrowUp', 'ArrowUp', { metaKey: true }), true],
    ['cmd+л', ev('k', 'KeyK', { metaKey: true }), false],
    // Away from macOS the command key is Control.
    ['cmd+k', ev('k', 'KeyK', { ctrlKey: true }), true],
    ['cmd+k', ev('k', 'KeyK', { ctrlKey: true, metaKey: true }), false],
    ['k', ev('k', 'KeyK', { ctrlKey: true }), false],
  ])('%s against %o matches: %s', (hotkey, event, expected) => expect(matchesHotkey(event, hotkey)).toBe(expected));
});

describe('the display of combinations', () => {
  // Columns are the hotkey, its macOS form and the form elsewhere, where modifiers are put in a
  // fixed order and cmd reads as Ctrl, or as Super when ctrl is named too.
  it.each([
    ['cmd+shift+k', '⌘⇧K', 'Ctrl+Shift+K'],
    ['shift+cmd+k', '⇧⌘K', 'Ctrl+Shift+K'],
    ['opt+ctrl+w', '⌥⌃W', 'Ctrl+Alt+W'],
    ['opt+ctrl+tab', '⌥⌃Tab', 'Ctrl+Alt+Tab'],
    ['cmd+ctrl+f', '⌘⌃F', 'Super+Ctrl+F'],
    ['ctrl+tab', '⌃Tab', 'Ctrl+Tab'],
    ['cmd+,', '⌘,', 'Ctrl+,'],
    ['cmd+\\', '⌘\\', 'Ctrl+\\'],
    ['cmd+enter', '⌘↵', 'Ctrl+Enter'],
    ['cmd+esc', '⌘Esc', 'Ctrl+Esc'],
    ['esc', 'Esc', 'Esc'],
    ['cmd+arrowup', '⌘↑', 'Ctrl+Up'],
    ['cmd+backspace', '⌘⌫', 'Ctrl+Backspace'],
    ['cmd+plus', '⌘+', 'Ctrl++'],
    ['ctrl+space', '⌃Space', 'Ctrl+Space'],
    ['?', '?', '?'],
    ['c', 'C', 'C'],
    ['cmd+f12', '⌘F12', 'Ctrl+F12'],
    ['', '', ''],
  ])('%s shows as %s on macOS and %s elsewhere', (hotkey, mac, other) => {
    expect(hotkeyToDisplay(hotkey, 'mac')).toBe(mac);
    expect(hotkeyToDisplay(hotkey, 'other')).toBe(other);
  });

  it('shows the recorder and the table key lists the same way', () => {
    // Key lists are lowercased into a hotkey string first, so "K" and "k" show alike.
    expect(keysToDisplay(['cmd', 'shift', 'K'], 'other')).toBe('Ctrl+Shift+K');
    expect(keysToDisplay(['opt', 'ctrl', 'Tab'], 'mac')).toBe('⌥⌃Tab');
    expect(hotkeyDisplayParts('cmd+shift+k', 'other')).toEqual(['Ctrl', 'Shift', 'K']);
  });
});

describe('the recorder', () => {
  // Plays key events through a fresh recorder and returns what it recorded and whether it was
  // cancelled.
  const record = (events: Array<[string, string]>) => {
    const out: string[] = [];
    let cancelled = false;
    const feed = createHotkeyRecorder(
      (h) => out.push(h),
      () => (cancelled = true),
    );
    for (const [type, key] of events) feed({ type, key });
    return { out, cancelled };
  };
  // Modifiers alone and a bare "a" record nothing, while a bare Enter does. Releasing Meta before
  // k already records the full combination, and the later release of k adds no second one.
  it.each([
    [[['keydown', 'Shift'], ['keydown', '?'], ['keyup', '?']], ['shift+?']],
    [[['keydown', 'Enter'], ['keyup', 'Enter']], ['enter']],
    [[['keydown', 'a'], ['keyup', 'a']], []],
    [[['keydown', 'Control'], ['keydown', 'Alt'], ['keyup', 'Alt'], ['keyup', 'Control']], []],
    [[['keydown', 'Control'], ['keydown', ' '], ['keyup', ' ']], ['ctrl+space']],
    [[['keydown', 'Meta'], ['keydown', 'Shift'], ['keydown', 'k'], ['keyup', 'Meta'], ['keyup', 'k']], ['cmd+shift+k']],
    [[['keydown', 'Meta'], ['keydown', 'ArrowUp'], ['keyup', 'ArrowUp']], ['cmd+arrowup']],
  ] as Array<[Array<[string, string]>, string[]]>)('%j records %j', (events, expected) => expect(record(events).out).toEqual(expected));

  it('Escape cancels and a recorded arrow matches its key', () => {
    // Escape cancels on the press itself, without waiting for its release.
    expect(record([['keydown', 'Escape']])).toEqual({ out: [], cancelled: true });
    // Releasing Control ends the recording with "ctrl+arrowleft", the name the matcher compares
    // with the event's key.
    const [h] = record([['keydown', 'Control'], ['keydown', 'ArrowLeft'], ['keyup', 'Control']]).out;
    expect(matchesHotkey(ev('ArrowLeft', 'ArrowLeft', { ctrlKey: true }), h)).toBe(true);
  });
});

describe('the combination shown for an action', () => {
  const none = { version: 1 as const, bindings: {} };
  it('is one that reaches the page: away from macOS Ctrl+W closes the window, so its alternative shows', () => {
    expect(getShownHotkey('archive-agent', none, false)).toBe(getResolvedAltHotkey('archive-agent', none));
    // The alternative is written "opt+ctrl+w" in the table, hence the normal form for comparing.
    expect(normalizeHotkey(getShownHotkey('archive-agent', none, false) ?? '')).toBe('ctrl+opt+w');
    expect(getShownHotkey('archive-agent', none, true)).toBe('cmd+w');
    // A combination the window does not take for itself is shown unchanged.
    expect(getShownHotkey('open-kanban', none, false)).toBe('cmd+shift+k');
  });
});
