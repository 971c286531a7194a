/*
 * Checks the pure list functions behind dragging, checking and listing the widgets, starting from
 * the registry's defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VISIBLE_WIDGETS, DEFAULT_WIDGET_ORDER, moveWidget, popupRows, toggleVisible } from './widget-registry';

describe('widget order and visibility', () => {
  it.each([
    ['info', 'plan', ['todo', 'plan', 'info', 'terminal', 'diff', 'mcp']],
    ['mcp', 'todo', ['info', 'mcp', 'todo', 'plan', 'terminal', 'diff']],
    ['info', 'info', null],
    ['info', 'gone', null],
  ])('dragging %s onto %s', (dragged, target, expected) => {
    expect(moveWidget(DEFAULT_WIDGET_ORDER, dragged, target)).toEqual(expected);
  });

  it('checking Terminal in the default order puts it between plan and diff; unchecking keeps the place', () => {
    const shown = toggleVisible(DEFAULT_VISIBLE_WIDGETS, DEFAULT_WIDGET_ORDER, 'terminal');
    expect(shown).toEqual(['info', 'todo', 'plan', 'terminal', 'diff', 'mcp']);
    // The place comes back from the order list, which hiding does not touch.
    const hidden = toggleVisible(shown, DEFAULT_WIDGET_ORDER, 'plan');
    expect(toggleVisible(hidden, DEFAULT_WIDGET_ORDER, 'plan')).toEqual(shown);
  });

  it('lists ids missing from a stored order first and leaves Terminal out of remote chats', () => {
    // The stored order lacks plan, whose rank of -1 sorts it first.
    expect(popupRows(['todo', 'info', 'diff', 'mcp', 'terminal'], false).map((r) => r.id)).toEqual(['plan', 'todo', 'info', 'diff', 'mcp', 'terminal']);
    expect(popupRows(DEFAULT_WIDGET_ORDER, true).map((r) => r.id)).not.toContain('terminal');
  });
});
