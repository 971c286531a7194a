/*
 * Runs the draft functions against an in-memory `localStorage`, so each case goes through the real
 * path: write to the shared drafts store, then read back by list or by id. Each test seeds or
 * inspects `values` under the store's key. The set of drafts being edited lives in the module, not
 * in storage, so clearing `values` does not reset it and the first test switches its draft off
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRAFTS_STORAGE_KEY, loadGlobalDrafts } from '../../features/input/drafts';
import { deleteNewChatDraft, generateDraftId, getNewChatDraft, listNewChatDrafts, markDraftVisible, saveNewChatDraft, setDraftEditing } from './new-chat-drafts';

const values = new Map<string, string>();
beforeEach(() => {
  values.clear();
  // A missing key gives null, as in a browser, so an untouched store reads as one never written.
  Object.assign(globalThis, { localStorage: { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => values.set(k, v) } });
});
afterEach(() => {
  delete (globalThis as any).localStorage;
});

const project = { id: 'p1', name: 'demo', path: '/r/demo', gitRepo: 'demo-repo' };

describe('new-chat drafts', () => {
  it('are listed newest first, without the one being edited, blank ones or sub-chat drafts', async () => {
    values.set(DRAFTS_STORAGE_KEY, JSON.stringify({ 'chat:sub': { text: 'composer draft', updatedAt: 9 }, 'draft-1-aaaaaaa': { text: '   ', updatedAt: 5 } }));
    const older = generateDraftId();
    saveNewChatDraft(older, 'first task', project);
    // The list sorts by `updatedAt`. With equal timestamps the stable sort would leave the older
    // draft first, so the clock has to move on.
    await new Promise((r) => setTimeout(r, 2));
    const newer = generateDraftId();
    expect(newer).toMatch(/^draft-\d+-[0-9a-z]{7}$/);
    saveNewChatDraft(newer, 'second task', project);
    expect(listNewChatDrafts().map((d) => d.text)).toEqual(['second task', 'first task']);
    // The project was passed without owner or provider; saving fills both with null.
    expect(listNewChatDrafts()[0].project).toEqual({ ...project, gitOwner: null, gitProvider: null });

    setDraftEditing(newer, true);
    expect(listNewChatDrafts().map((d) => d.id)).toEqual([older]);
    setDraftEditing(newer, false);
    markDraftVisible(newer);
    saveNewChatDraft(newer, 'second task, edited', project);
    // A later save keeps the visible mark and the composer's drafts stay untouched.
    expect(loadGlobalDrafts()[newer]).toMatchObject({ text: 'second task, edited', isVisible: true });
    expect(loadGlobalDrafts()['chat:sub'].text).toBe('composer draft');
    expect(getNewChatDraft(newer)?.text).toBe('second task, edited');

    deleteNewChatDraft(older);
    expect(listNewChatDrafts().map((d) => d.id)).toEqual([newer]);
    expect(getNewChatDraft(older)).toBe(null);
  });

  it('read an unreadable store as empty', () => {
    values.set(DRAFTS_STORAGE_KEY, '{not json');
    expect(listNewChatDrafts()).toEqual([]);
    // One entry is a bare string, the other holds a number as text; neither counts as a draft.
    values.set(DRAFTS_STORAGE_KEY, JSON.stringify({ 'draft-2-bbbbbbb': 'text only', 'draft-3-ccccccc': { text: 42 } }));
    expect(listNewChatDrafts()).toEqual([]);
  });
});
