/*
 * Checks two pure parts of the caret menus: the geometry of placeMenu and the rows of
 * slashCommandRows. The placement cases run over a table in a fake window of 1000 by 800, so the
 * expected pixel values can be worked out by hand. The slash command cases compare command names,
 * row ids and descriptions, with no menu drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeMenu } from './menu-placement';
import { slashCommandRows } from './slash-commands';

describe('caret menu placement', () => {
  afterEach(() => vi.unstubAllGlobals());
  // placeMenu reads its limits from the global window, so the stub has to stand before the call;
  // afterEach takes it away again.
  const place = (caret: { top: number; left: number }, wanted: number, side: 'above' | 'below' | null = null, width = 320) => {
    vi.stubGlobal('window', { innerWidth: 1000, innerHeight: 800 });
    return placeMenu(caret, width, wanted, side);
  };
  // Caret top 700 leaves 800 - 720 - 10 = 70 px below and 690 above, so a wanted 150 goes above
  // with bottom 800 - 700 + 8 = 108. With "below" already chosen, the wanted 60 is raised to the
  // minimum of 80.
  it.each([
    ['room below: below the caret line', { top: 100, left: 50 }, 150, null, { side: 'below', top: 128, left: 50, maxHeight: 150 }],
    ['near the bottom with room above: above the caret', { top: 700, left: 50 }, 150, null, { side: 'above', bottom: 108, left: 50, maxHeight: 150 }],
    ['a side once chosen is kept', { top: 700, left: 50 }, 60, 'below', { side: 'below', top: 728, left: 50, maxHeight: 80 }],
    ['near the right edge: ends 10 px inside', { top: 100, left: 900 }, 100, null, { side: 'below', top: 128, left: 670, maxHeight: 100 }],
    ['never less than 10 px from the left', { top: 100, left: 2 }, 100, null, { side: 'below', top: 128, left: 10, maxHeight: 100 }],
    ['little room on either side: at least 80 px, scrolling', { top: 60, left: 50 }, 200, 'above', { side: 'above', bottom: 748, left: 50, maxHeight: 80 }],
  ] as const)('%s', (_name, caret, wanted, side, want) => {
    const { side: got, style } = place(caret, wanted, side);
    // toEqual treats an undefined property as absent, which keeps the width out of the comparison.
    expect({ side: got, ...style, width: undefined }).toEqual({ ...want, width: undefined });
  });
});

describe('slash command rows', () => {
  const names = (search: string, mode?: 'plan' | 'agent', custom = [] as Parameters<typeof slashCommandRows>[1], disabled: string[] = []) => slashCommandRows(search, custom, mode, disabled).map((r) => r.command);
  it('hides the mode the sub-chat is in and the disabled built-ins, never a custom command', () => {
    expect(names('', 'plan')).not.toContain('/plan');
    expect(names('', 'plan')).toContain('/agent');
    expect(names('', 'agent')).not.toContain('/agent');
    expect(names('')).toEqual(expect.arrayContaining(['/plan', '/agent']));
    // The built-in is disabled here, so "/clear" can only come from the custom command.
    expect(names('', undefined, [{ name: 'clear', description: '', source: 'user' }], ['clear'])).toEqual(expect.arrayContaining(['/clear']));
    expect(names('', undefined, [], ['clear'])).not.toContain('/clear');
  });
  it('puts a custom command named like a built-in first, and describes it by its source when it has no description', () => {
    const rows = slashCommandRows('clear', [{ name: 'clear', description: '', source: 'project', path: '.claude/commands/clear.md' }]);
    expect(rows.map((r) => [r.id, r.description])).toEqual([
      ['custom:project:clear', 'Custom command from project'],
      ['builtin:clear', 'Start a new conversation (creates new sub-chat)'],
    ]);
  });
});
