/*
 * Pins down the pure helpers behind the inbox: filtering and order, unread wording, repository
 * names, avatar addresses and ages. Fixed dates keep the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { avatarUrl, repositoryName, repositoryOwner, shortTimeAgo, unreadCount, unreadLine, visibleInboxChats } from './inbox-logic';
import type { InboxChat } from '../../foundation/remote-types';

/**
 * Entries are unread and share one creation time unless overridden, which is what makes 'a' and
 * 'b' tie.
 */
const entry = (id: string, fields: Partial<InboxChat> = {}): InboxChat => ({ id, name: id, automationName: 'Bot', isRead: false, createdAt: '2026-01-01T00:00:00Z', executionId: `e-${id}`, ...fields });
/**
 * Deliberately not in display order: the newest entry comes last and has to move to the front.
 */
const chats = [
  entry('old', { createdAt: '2025-12-01T00:00:00Z', isRead: true }),
  entry('a'),
  entry('b', { name: 'Fix login', automationName: 'Reviewer' }),
  entry('new', { createdAt: '2026-02-01T00:00:00Z', name: '' }),
];

// Only 'old' is read, so it alone drops out of the unread case. The needle ' login' still matches
// because 'Fix login' has that blank too.
describe('visibleInboxChats', () => {
  it.each([
    ['every entry, newest first, ties in server order', 'unread_and_read', '', ['new', 'a', 'b', 'old']],
    ['unread only', 'unread', '', ['new', 'a', 'b']],
    ['archived narrows nothing', 'archived', '', ['new', 'a', 'b', 'old']],
    ['search by name or automation name', 'unread_and_read', 'review', ['b']],
    ['an untrimmed search with a leading blank', 'unread_and_read', ' login', ['b']],
    ['blanks only filter nothing', 'unread_and_read', '   ', ['new', 'a', 'b', 'old']],
  ] as const)('%s', (_label, mode, search, ids) => {
    expect(visibleInboxChats(chats, mode, search).map((c) => c.id)).toEqual(ids);
  });

  it('counts unread entries and words the count', () => {
    // The three are 'a', 'b' and 'new'.
    expect(unreadCount(chats)).toBe(3);
    expect([unreadLine(0), unreadLine(1), unreadLine(3)]).toEqual(['No unread notifications', '1 unread notification', '3 unread notifications']);
  });
});

describe('row texts', () => {
  // The last bad name has 40 characters, one more than the pattern's limit of 1 + 38.
  it('splits the repository and builds avatars only from GitHub-form owner names', () => {
    expect([repositoryName('acme/web'), repositoryName('web'), repositoryOwner('acme/web'), repositoryOwner('acme')]).toEqual(['web', 'web', 'acme', 'acme']);
    expect(avatarUrl('acme-inc')).toBe('https://github.com/acme-inc.png?size=64');
    for (const bad of ['../evil', 'a b', '-lead', 'x?y=1', 'evil.com/a', '', 'a'.repeat(40)]) expect(avatarUrl(bad)).toBeNull();
  });

  it.each([
    [30_000, 'now'],
    [5 * 60_000, '5m'],
    [3 * 3600_000, '3h'],
    [2 * 86_400_000, '2d'],
    [65 * 86_400_000, '2mo'],
    [800 * 86_400_000, '2y'],
  ])('%d ms ago: %s', (ms, text) => {
    // Passing `now` makes the ages exact. Units round down: 65 days / 30 gives 2mo, and 800 days /
    // 365 gives 2y.
    const now = Date.parse('2026-06-01T00:00:00Z');
    expect(shortTimeAgo(new Date(now - ms), now)).toBe(text);
  });
});
