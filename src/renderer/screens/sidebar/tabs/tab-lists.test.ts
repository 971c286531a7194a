/*
 * Checks the pure helpers behind the tab bar with plain data, without rendering anything. Small
 * sub-chat objects go through the ordering, history, search and age functions, and the ids or
 * texts that come out are compared. The inputs are fixed, so the cases share no state and may run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { matchesHistorySearch } from './search-history-popover';
import { historyList, moveTo, visibleTabs } from './sub-chat-selector';
import { formatTimeAgo } from './tab-status';

/**
 * A nameless sub-chat with a fixed creation time; sorting cases differ just by what `extra`
 * overrides.
 */
const meta = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: '', created_at: '2026-01-01T00:00:00.000Z', ...extra });

describe('the lists of the tab bar', () => {
  it('shows pinned tabs first by recency, then the stored order; ids without data get no tab', () => {
    const all = [meta('a'), meta('p1', { updated_at: '2026-01-02T10:00:00Z' }), meta('b'), meta('p2', { updated_at: '2026-01-02T11:00:00Z' })];
    expect(visibleTabs(['a', 'p1', 'gone', 'b', 'p2'], all, ['p1', 'p2']).map((m) => m.id)).toEqual(['p2', 'p1', 'a', 'b']);
  });

  it('offers in the history the open, changed, named or active sub-chats, newest first', () => {
    const all = [meta('open'), meta('blank'), meta('named', { name: 'Fix', created_at: '2026-01-03T00:00:00Z' }), meta('changed', { fileCount: 1 }), meta('talked', { updated_at: '2026-01-05T00:00:00Z' }), meta('default', { name: 'New Chat' })];
    // 'open' and 'changed' have equal times and are expected in input order.
    expect(historyList(all, ['open']).map((m) => m.id)).toEqual(['talked', 'named', 'open', 'changed']);
  });

  it('moves a dragged tab to the place of the tab it is dropped on', () => {
    expect(moveTo(['a', 'b', 'c'], 'a', 'c')).toEqual(['b', 'c', 'a']);
    expect(moveTo(['a', 'b', 'c'], 'c', 'a')).toEqual(['c', 'a', 'b']);
    expect(moveTo(['a', 'b'], 'x', 'a')).toEqual(['a', 'b']);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['new chat', true],
    ['ID-7', true],
    [' chat', true],
    [' new', false],
    ['other', false],
  ])('history search %j finds an unnamed sub-chat "id-7": %s', (search, found) => expect(matchesHistorySearch(meta('id-7'), search)).toBe(found));

  it.each([
    [59, 'now'],
    [90, '1m'],
    [3 * 3600, '3h'],
    [45 * 86400, '1mo'],
    [400 * 86400, '1y'],
  ])('%i seconds ago reads %s', (seconds, text) => {
    // A fixed present makes the ages exact: 45 days hold one whole 30-day month, hence "1mo".
    const now = Date.parse('2027-01-01T00:00:00Z');
    expect(formatTimeAgo(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });
  it('a missing time reads "now"', () => expect(formatTimeAgo(undefined)).toBe('now'));
});
