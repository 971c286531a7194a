/*
 * Runs `matchesAccelerator` over a table of accelerators, key events and platforms; modifiers must
 * match exactly, apart from Shift with the plus key.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator } from './app-menu';

const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('matchesAccelerator', () => {
  // `CmdOrCtrl` means Meta on darwin and Ctrl elsewhere. `Plus` becomes `+`, and Shift is
  // tolerated there because typing that character usually needs it. An unknown modifier such as
  // `Hyper` rejects the accelerator outright.
  it.each([
    ['CmdOrCtrl+Q', key('q', { ctrlKey: true }), 'linux', true],
    ['CmdOrCtrl+Q', key('q', { metaKey: true }), 'darwin', true],
    ['CmdOrCtrl+Q', key('q', { metaKey: true }), 'linux', false],
    ['CmdOrCtrl+N', key('N', { ctrlKey: true, shiftKey: true }), 'linux', false],
    ['CmdOrCtrl+Shift+N', key('N', { ctrlKey: true, shiftKey: true }), 'linux', true],
    ['CmdOrCtrl+,', key(',', { ctrlKey: true }), 'win32', true],
    ['CmdOrCtrl+Plus', key('+', { ctrlKey: true, shiftKey: true }), 'linux', true],
    ['CmdOrCtrl+-', key('-', { ctrlKey: true }), 'linux', true],
    ['F11', key('F11'), 'linux', true],
    ['F11', key('F11', { altKey: true }), 'linux', false],
    ['Hyper+Q', key('q'), 'linux', false],
  ])('%s against %o on %s is %s', (accelerator, event, platform, expected) => {
    expect(matchesAccelerator(event, accelerator, platform)).toBe(expected);
  });
});
