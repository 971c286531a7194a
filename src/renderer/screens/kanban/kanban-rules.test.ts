/*
 * Checks the board's rules from chats to sorted columns, along with the age texts on the cards.
 * Small builders supply complete inputs, so each case states only what differs.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeAgo } from '../../kit/ui/format-time-ago';
import { buildCards, cardSubtitle, deriveWorkspaceStatus, draftName, groupCards, sameIdsOrNext, statusSign, type BoardSources, type KanbanCardData } from './kanban-rules';

/**
 * Everything is empty except project "p", whose folder is /repo. Values in `over` replace whole
 * fields and are not merged into them.
 */
const base = (over: Partial<BoardSources> = {}): BoardSources => ({
  chats: [],
  projects: new Map([['p', { id: 'p', name: 'proj', path: '/repo', gitRepo: 'repo' }]]),
  loading: new Set(),
  questions: new Set(),
  plans: new Set(),
  pinned: new Set(),
  selected: new Set(),
  ...over,
});
/**
 * The worktree path differs from /repo, so the branch stays on the card unless a case overrides
 * the path.
 */
const chat = (id: string, over: Record<string, unknown> = {}) => ({ id, name: id, projectId: 'p', branch: 'b', worktreePath: `/wt/${id}`, createdAt: new Date(1000), updatedAt: new Date(2000), ...over });

describe('the board rules', () => {
  it('puts questions and plans before runs, and everything else in done', () => {
    // The flags stand for question, plan and running; each one puts chat "c" into its set or
    // leaves the set empty.
    const s = (q: boolean, p: boolean, l: boolean) => deriveWorkspaceStatus('c', new Set(l ? ['c'] : []), new Set(q ? ['c'] : []), new Set(p ? ['c'] : []));
    expect([s(true, false, true), s(false, true, true), s(false, false, true), s(false, false, false)]).toEqual(['needs-input', 'needs-input', 'in-progress', 'done']);
  });

  it('shows the status sign by priority', () => {
    // The cast allows a partial card, which holds all the fields statusSign reads.
    const card = (over: Partial<KanbanCardData>) => ({ status: 'done', hasPendingQuestion: false, hasPendingPlan: false, hasUnseenChanges: false, isPinned: false, ...over }) as KanbanCardData;
    expect(statusSign(card({ status: 'needs-input', hasPendingQuestion: true }))).toBe('question');
    expect(statusSign(card({ status: 'needs-input', hasPendingPlan: true }))).toBe('plan');
    // Running outranks both unseen changes and a pin, though all three hold here.
    expect(statusSign(card({ status: 'in-progress', isPinned: true, hasUnseenChanges: true }))).toBe('running');
    expect(statusSign(card({ isPinned: true, hasUnseenChanges: true }))).toBe('unseen');
    expect(statusSign(card({ isPinned: true }))).toBe('pinned');
    expect(statusSign(card({}))).toBe(null);
  });

  it('names drafts by their first 50 characters and labels the second line', () => {
    expect(draftName('x'.repeat(50))).toBe('x'.repeat(50));
    expect(draftName('x'.repeat(51))).toBe(`${'x'.repeat(50)}...`);
    // An emoji across the cut is left out whole, not halved into a lone surrogate.
    expect(draftName('x'.repeat(49) + '😀 more')).toBe(`${'x'.repeat(49)}...`);
    expect(cardSubtitle({ projectName: 'repo', branch: 'feat' })).toBe('repo • feat');
    expect(cardSubtitle({ projectName: null, branch: 'feat' })).toBe('feat');
    expect(cardSubtitle({ projectName: null, branch: null })).toBe('Local project');
    // A chat working in the project folder has no branch on its card.
    const [local] = buildCards(base({ chats: [chat('l', { worktreePath: '/repo', branch: 'main' })] }));
    // The worktree equals the project's folder, so the branch is dropped. The label is the
    // repository name "repo", which goes before the project name "proj".
    expect([local.branch, local.projectName]).toEqual([null, 'repo']);
  });

  it('orders each column pinned first, then newest, falling back to the creation time, stably', () => {
    // a and d tie at 5000 and must keep their input order. b has no update time, so its creation
    // time of 9000 counts. c is the oldest but is pinned below.
    const chats = [chat('a', { updatedAt: new Date(5000) }), chat('b', { updatedAt: null, createdAt: new Date(9000) }), chat('c', { updatedAt: new Date(1000) }), chat('d', { updatedAt: new Date(5000) })];
    // The running id "x" belongs to no chat, so all four cards land in done.
    const cards = buildCards(base({ chats, pinned: new Set(['c']), loading: new Set(['x']) }));
    expect(groupCards(cards).done.map((c) => c.id)).toEqual(['c', 'b', 'a', 'd']);
    expect(groupCards([]).draft).toEqual([]);
  });

  it('keeps the open sub-chat list when only the order changed', () => {
    const prev = ['a', 'b'];
    // toBe checks identity: the very same array has to come back, not an equal copy.
    expect(sameIdsOrNext(prev, ['b', 'a'])).toBe(prev);
    expect(sameIdsOrNext(prev, ['a', 'c'])).toEqual(['a', 'c']);
  });

  it('formats ages with 30-day months and 365-day years', () => {
    const now = 1_000_000_000_000;
    const ago = (s: number) => formatTimeAgo(new Date(now - s * 1000), now);
    // Units are rounded down: 364 days are 12 whole months of 30 days, and a year starts only at
    // day 365.
    expect([59, 60, 86_399, 86_400, 29 * 86_400, 30 * 86_400, 364 * 86_400, 365 * 86_400, 730 * 86_400].map(ago)).toEqual(['now', '1m', '23h', '1d', '29d', '1mo', '12mo', '1y', '2y']);
    // Missing, empty and unreadable dates, and one in the future, all read "now".
    expect([formatTimeAgo(null), formatTimeAgo(''), formatTimeAgo('not a date'), formatTimeAgo(new Date(now + 5000), now)]).toEqual(['now', 'now', 'now', 'now']);
  });
});
