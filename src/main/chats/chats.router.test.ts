/*
 * Calls the chats router through a tRPC caller against a real database that is created anew in a
 * temporary folder before each test. The current project and the list of tracked events are module
 * state rebuilt at the same time, so helpers read them at call time. Local-mode tests use a plain
 * folder as project; worktree tests build git repositories and point HOME into the temporary
 * folder. Results are compared with stored rows, files on disk and recorded events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chats, closeDatabase, configureDatabase, getDatabase, initDatabase, projects, subChats, type Project } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { cloneWithOrigin, git, repositoryOfKind } from '../git/testing';
import { createChatsRouter } from './chats.router';

let tmp: string;
let project: Project;
let tracked: Array<[string, Record<string, unknown>]>;

/**
 * Builds a new router per call. The track callback looks up `tracked` when an event comes, so it
 * writes to the current test's array. Both window entries are null: these tests run without a
 * window to notify.
 */
function caller() {
  const chatsRouter = createChatsRouter({ db: getDatabase, track: (event, props) => tracked.push([event, props]) });
  return createCallerFactory(chatsRouter)({ getWindow: () => null, callerWindow: null });
}

function addProject(name: string): Project {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  return getDatabase().insert(projects).values({ name, path: dir }).returning().get();
}

/**
 * Local mode by default, so the chat works in the project folder itself; fields of `input` come
 * last and win over the defaults.
 */
const localChat = (input: Record<string, unknown> = {}) =>
  caller().create({ projectId: project.id, useWorktree: false, ...input });

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'chats-'));
  tracked = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The migrations path is relative to the working directory, so the tests must run from the
  // folder that holds `resources`. Configuring comes before opening, and opening before
  // `addProject`, which inserts a row.
  configureDatabase({ userData: tmp, migrationsPath: path.resolve('resources/migrations') });
  initDatabase();
  project = addProject('proj');
});

afterEach(() => {
  // The database is set up under `tmp`, so it is closed before that folder is removed.
  closeDatabase();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('chats.create', () => {
  it('stores a local-mode chat in the project folder with one user message', async () => {
    // Lower bound for the time that makes up the message id: 'msg-' is four characters, so
    // `slice(4)` below leaves the number to compare.
    const before = Date.now();
    const chat = await localChat({ name: 'Fix login', initialMessage: 'hi', model: 'opus', mode: 'plan' });
    expect(chat).toMatchObject({
      name: 'Fix login',
      projectId: project.id,
      worktreePath: project.path,
      branch: null,
      baseBranch: null,
      archivedAt: null,
      prUrl: null,
      prNumber: null,
    });
    expect(chat.subChats).toHaveLength(1);
    const sub = chat.subChats[0];
    expect(sub).toMatchObject({ chatId: chat.id, name: null, mode: 'plan', sessionId: null, streamId: null, fileCount: 0 });
    const [message] = JSON.parse(sub.messages);
    expect(message).toEqual({ id: expect.stringMatching(/^msg-\d+$/), role: 'user', parts: [{ type: 'text', text: 'hi' }], metadata: { model: 'opus' } });
    expect(Number(message.id.slice(4))).toBeGreaterThanOrEqual(before);
    expect(tracked).toEqual([['workspace_created', { chatId: chat.id, projectId: project.id, useWorktree: false }]]);
    expect(await caller().get({ id: chat.id })).toMatchObject({ id: chat.id, project: { id: project.id }, subChats: [sub] });
  });

  it('builds the first message from parts, else from text, else none', async () => {
    const parts = [
      { type: 'text', text: 'look' },
      { type: 'data-image', data: { url: 'blob:x', mediaType: 'image/png', filename: 'a.png', base64Data: 'AAAA' } },
      { type: 'file-content', filePath: 'src/a.ts', content: 'const a = 1;' },
    ];
    const messagesOf = async (input: Record<string, unknown>) => JSON.parse((await localChat(input)).subChats[0].messages);
    // Both are given and the parts win; with no model in the input the message has no metadata.
    const [withParts] = await messagesOf({ initialMessageParts: parts, initialMessage: 'ignored' });
    expect(withParts.parts).toEqual(parts);
    expect(withParts.metadata).toBeUndefined();
    // An empty parts list counts as none, so the text is used. With empty text and no parts, as in
    // the last check, the chat starts with no message instead of a blank one.
    const [fallback] = await messagesOf({ initialMessageParts: [], initialMessage: 'fallback' });
    expect(fallback.parts).toEqual([{ type: 'text', text: 'fallback' }]);
    expect(await messagesOf({ initialMessage: '' })).toEqual([]);
  });

  it('fails for an unknown project, storing nothing', async () => {
    // Tried in local mode and in the default worktree mode, because an unknown project has to fail
    // on either path before a row is stored or an event tracked.
    await expect(caller().create({ projectId: 'nope', useWorktree: false })).rejects.toThrow('Project not found');
    await expect(caller().create({ projectId: 'nope', initialMessage: 'x' })).rejects.toThrow('Project not found');
    expect(getDatabase().select().from(chats).all()).toEqual([]);
    expect(tracked).toEqual([]);
  });
});

describe('worktree mode', () => {
  it('creates the chat on its own worktree and branch, serves its status, and removes the folder on archive', async () => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home);
    // Worktrees are made below HOME, so this keeps them inside `tmp`; `afterEach` undoes the stub.
    // Leaving out `useWorktree` in the call below selects worktree mode.
    vi.stubEnv('HOME', home);
    const { clone } = cloneWithOrigin(tmp);
    const repoProject = getDatabase().insert(projects).values({ name: 'Repo Project', path: clone }).returning().get();
    const chat = await caller().create({ projectId: repoProject.id, initialMessage: 'go' });
    expect(chat.branch).toMatch(/^[a-z]+-[a-z]+-[0-9a-f]{6}$/);
    // The separator is added so that a sibling folder whose name merely begins with `repo-project`
    // does not pass.
    expect(chat.worktreePath!.startsWith(path.join(home, '.vantrel', 'worktrees', 'repo-project') + path.sep)).toBe(true);
    expect(fs.existsSync(path.join(chat.worktreePath!, 'README.md'))).toBe(true);
    expect(git(clone, 'branch', '--list', chat.branch!)).toContain(chat.branch!);
    expect(getDatabase().select().from(chats).where(eq(chats.id, chat.id)).get()?.branch).toBe(chat.branch);
    const status = await caller().getWorktreeStatus({ chatId: chat.id });
    expect(status).toMatchObject({ hasWorktree: true });
    await caller().archive({ id: chat.id, deleteWorktree: true });
    // Archiving may answer while the folder is still being removed in the background, hence
    // polling for up to 10 seconds. The branch must outlive the folder.
    await vi.waitFor(() => expect(fs.existsSync(chat.worktreePath!)).toBe(false), { timeout: 10_000 });
    expect(git(clone, 'branch', '--list', chat.branch!)).toContain(chat.branch!);
  });

  // Each case is refused for its own reason: a named start point that is missing, no commit to
  // start from, and no checked-out files to work on. The kind selects the repository to build and
  // also names its folder and project.
  it.each([
    ['a master-only repository asked for a branch it lacks', 'master-only', { baseBranch: 'main' }, /^Failed to create worktree: the start point "main" is no branch/],
    ['a repository without commits', 'no-commits', {}, /^This repository has no commits yet/],
    ['a bare repository', 'bare', {}, /is a bare git repository/],
  ] as const)('refuses %s, storing no chat and starting nothing in the project folder', async (_case, kind, choice, message) => {
    vi.stubEnv('HOME', path.join(tmp, 'home'));
    const folder = repositoryOfKind(path.join(tmp, kind), kind);
    const kindProject = getDatabase().insert(projects).values({ name: kind, path: folder }).returning().get();
    // The worktree is made before a chat is stored, so a refusal leaves no chat, no sub-chat and
    // no event behind.
    await expect(caller().create({ projectId: kindProject.id, initialMessage: 'go', ...choice })).rejects.toMatchObject({ code: 'PRECONDITION_FAILED', message: expect.stringMatching(message) });
    expect(getDatabase().select().from(chats).all()).toEqual([]);
    expect(getDatabase().select().from(subChats).all()).toEqual([]);
    expect(tracked).toEqual([]);
  });

  it('lets a master-only repository start from master, and a bare one not even in local mode', async () => {
    vi.stubEnv('HOME', path.join(tmp, 'home'));
    const master = repositoryOfKind(path.join(tmp, 'master'), 'master-only');
    const masterProject = getDatabase().insert(projects).values({ name: 'm', path: master }).returning().get();
    // No base branch is given, so the start point is found from the repository, here `master`.
    expect(await caller().create({ projectId: masterProject.id })).toMatchObject({ baseBranch: 'master', branch: expect.any(String) });
    const bare = repositoryOfKind(path.join(tmp, 'bare.git'), 'bare');
    const bareProject = getDatabase().insert(projects).values({ name: 'b', path: bare }).returning().get();
    await expect(caller().create({ projectId: bareProject.id, useWorktree: false })).rejects.toThrow(/is a bare git repository/);
    const plain = addProject('plain-folder');
    expect(await caller().getWorktreeSupport({ projectId: plain.id })).toMatchObject({ kind: 'not-git' });
    expect(await caller().getWorktreeSupport({ projectId: masterProject.id })).toEqual({ kind: 'worktree' });
  });
});

describe('chat listing and life cycle', () => {
  it('lists active chats newest first, archived ones by archive time, per project', async () => {
    const other = addProject('other');
    const db = getDatabase();
    const a = await localChat({ name: 'a' });
    const b = await localChat({ name: 'b' });
    const c = await caller().create({ projectId: other.id, useWorktree: false, name: 'c' });
    // Sets timestamps directly, since chats created in quick succession could share one and leave
    // the order undecided.
    const setTimes = (id: string, values: Partial<typeof chats.$inferInsert>) => db.update(chats).set(values).where(eq(chats.id, id)).run();
    setTimes(a.id, { updatedAt: new Date('2024-03-01') });
    setTimes(b.id, { updatedAt: new Date('2024-01-01') });
    setTimes(c.id, { updatedAt: new Date('2024-02-01') });
    const names = (list: Array<{ name: string | null }>) => list.map((x) => x.name);
    expect(names(await caller().list())).toEqual(['a', 'c', 'b']);
    expect(names(await caller().list({ projectId: project.id }))).toEqual(['a', 'b']);

    // The archive times run against the update times: a was updated last but c is archived last,
    // so c leading shows which column sorts the archived list.
    setTimes(a.id, { archivedAt: new Date('2024-05-01') });
    setTimes(c.id, { archivedAt: new Date('2024-06-01') });
    expect(names(await caller().list())).toEqual(['b']);
    expect(names(await caller().listArchived())).toEqual(['c', 'a']);
    expect(names(await caller().listArchived({ projectId: other.id }))).toEqual(['c']);
    // The lists give the same records as a row read.
    const { subChats: _subs, project: _project, ...record } = (await caller().get({ id: c.id }))!;
    // `record` is the row without its two nested relations, so equality means the list returns the
    // same columns and value types, dates included.
    expect((await caller().listArchived())[0]).toEqual(record);
    expect(record.archivedAt).toEqual(new Date('2024-06-01'));
  });

  it('lists the newest chats and the asked-for ones first, in list order, never archived ones', async () => {
    const db = getDatabase();
    const made = [];
    // The number is the day of January 2024 for updatedAt. `gone` gets the newest one, so it would
    // lead the lists if archiving failed to hide it.
    for (const [name, day] of [['d', 4], ['c', 3], ['b', 2], ['a', 1], ['gone', 5]] as const) {
      const chat = await localChat({ name });
      db.update(chats).set({ updatedAt: new Date(`2024-01-0${day}`) }).where(eq(chats.id, chat.id)).run();
      made.push(chat);
    }
    const [, , b, a, gone] = made;
    db.update(chats).set({ archivedAt: new Date('2024-02-01') }).where(eq(chats.id, gone.id)).run();
    const names = (list: Array<{ name: string | null }>) => list.map((x) => x.name);
    expect(names(await caller().listRecent({ count: 2 }))).toEqual(['d', 'c']);
    // Count 1 brings in d; the ids add a and b, while the archived and the unknown id are ignored.
    // The result is sorted by time, d (4), b (2), a (1), and not in the order the ids were given.
    expect(names(await caller().listRecent({ count: 1, ids: [a.id, gone.id, 'no-such-chat', b.id] }))).toEqual(['d', 'b', 'a']);
    expect(await caller().listRecent({ count: 9 })).toEqual(await caller().list());
  });

  it('renames (touching updatedAt), archives, restores and archives in batches', async () => {
    const db = getDatabase();
    const chat = await localChat({ name: 'old' });
    const old = new Date('2024-01-01');
    db.update(chats).set({ updatedAt: old }).where(eq(chats.id, chat.id)).run();

    const renamed = await caller().rename({ id: chat.id, name: 'new' });
    expect(renamed?.name).toBe('new');
    expect(renamed!.updatedAt!.getTime()).toBeGreaterThan(old.getTime());
    await expect(caller().rename({ id: chat.id, name: '' })).rejects.toThrow();
    // Renaming moved updatedAt, so it is set back: archiving and restoring are then seen to leave
    // it alone.
    db.update(chats).set({ updatedAt: old }).where(eq(chats.id, chat.id)).run();

    // A local-mode chat's folder is the project folder: archiving never touches it.
    const archived = await caller().archive({ id: chat.id, deleteWorktree: true });
    expect(archived).toMatchObject({ id: chat.id, worktreePath: project.path, updatedAt: old });
    expect(archived?.archivedAt).toBeInstanceOf(Date);
    expect(fs.existsSync(project.path)).toBe(true);
    const restored = await caller().restore({ id: chat.id });
    expect(restored).toEqual({ ...archived, archivedAt: null });
    expect(await caller().restore({ id: chat.id })).toEqual(restored);

    // The four calls start together when the array is built; they must answer null for an unknown
    // id instead of throwing.
    for (const call of [caller().rename({ id: 'nope', name: 'x' }), caller().archive({ id: 'nope' }), caller().restore({ id: 'nope' }), caller().delete({ id: 'nope' })]) {
      expect(await call).toBeNull();
    }
    expect(tracked.filter(([e]) => e === 'workspace_archived')).toEqual([
      ['workspace_archived', { chatId: chat.id }],
      ['workspace_archived', { chatId: 'nope' }],
    ]);

    const other = await localChat({ name: 'other' });
    expect(await caller().archiveBatch({ chatIds: [] })).toEqual([]);
    // The repeated id and the unknown one add no rows. Both sides are sorted because the order of
    // the batch is not part of what is checked.
    const batch = await caller().archiveBatch({ chatIds: [chat.id, other.id, chat.id, 'nope'] });
    expect(batch.map((x) => x.id).sort()).toEqual([chat.id, other.id].sort());
    expect(batch.every((x) => x.archivedAt instanceof Date)).toBe(true);
    expect(await caller().list()).toEqual([]);
  });

  it('deletes a chat with its sub-chats only', async () => {
    const db = getDatabase();
    const keep = await localChat({ initialMessage: 'keep' });
    const gone = await localChat({ initialMessage: 'gone' });
    // Gives the chat a second sub-chat, so the deletion has to take both with it and leave the one
    // of `keep`.
    await caller().createSubChat({ chatId: gone.id });
    expect((await caller().delete({ id: gone.id }))?.id).toBe(gone.id);
    expect(db.select({ chatId: subChats.chatId }).from(subChats).all()).toEqual([{ chatId: keep.id }]);
    expect(tracked.at(-1)).toEqual(['workspace_deleted', { chatId: gone.id }]);
    expect(await caller().get({ id: gone.id })).toBeNull();
  });
});

describe('chats.get with includeMessagesForSubChatIds', () => {
  it('fills messages only for the listed sub-chats of this chat', async () => {
    const chat = await localChat({ initialMessage: 'first' });
    const first = chat.subChats[0];
    const second = await caller().createSubChat({ chatId: chat.id, name: 'Second' });
    // Stored text that differs from '[]', so a filled-in sub-chat can be told from one whose
    // messages were held back.
    await caller().updateSubChatMessages({ id: second.id, messages: '[{"id":"m","role":"user","parts":[]}]' });
    const foreign = (await localChat({ initialMessage: 'foreign' })).subChats[0];

    const messagesBySub = async (ids?: string[]) =>
      (await caller().get({ id: chat.id, includeMessagesForSubChatIds: ids }))!.subChats.map((s) => [s.id, s.messages]);
    // Without the option the messages come in full; an empty list below means none of them, so
    // undefined and [] are different requests.
    const full = await messagesBySub(undefined);
    expect(full.map(([id]) => id)).toEqual([first.id, second.id]);
    expect(full[0][1]).toBe(first.messages);
    expect(await messagesBySub([])).toEqual([[first.id, '[]'], [second.id, '[]']]);
    // A repeated id has no effect, and a sub-chat of another chat is not added to the answer.
    expect(await messagesBySub([second.id, second.id, foreign.id])).toEqual([
      [first.id, '[]'],
      [second.id, '[{"id":"m","role":"user","parts":[]}]'],
    ]);
    // A sub-chat without its messages keeps the same set of fields, so callers can handle both
    // forms alike.
    const summary = (await caller().get({ id: chat.id, includeMessagesForSubChatIds: [] }))!.subChats[1];
    expect(Object.keys(summary).sort()).toEqual(Object.keys(second).sort());
  });
});

describe('sub-chat procedures', () => {
  it('creates, reads, stores and deletes sub-chats', async () => {
    const chat = await localChat();
    const sub = await caller().createSubChat({ chatId: chat.id, name: 'Tab' });
    expect(sub).toMatchObject({ chatId: chat.id, name: 'Tab', mode: 'agent', messages: '[]', fileCount: 0, additions: 0, deletions: 0 });
    // The refusal comes from the database's foreign key, not from a lookup with its own message.
    await expect(caller().createSubChat({ chatId: 'nope' })).rejects.toThrow(/FOREIGN KEY/);

    const read = await caller().getSubChat({ id: sub.id });
    expect(read).toMatchObject({ id: sub.id, chat: { id: chat.id, project: { id: project.id, path: project.path } } });
    expect(await caller().getSubChat({ id: 'nope' })).toBeNull();

    const db = getDatabase();
    const old = new Date('2024-01-01');
    // Session, mode and name changes below must leave this date as it is; storing messages further
    // down must move it.
    db.update(subChats).set({ updatedAt: old }).where(eq(subChats.id, sub.id)).run();
    expect(await caller().updateSubChatSession({ id: sub.id, sessionId: 'sess-1' })).toMatchObject({ sessionId: 'sess-1', updatedAt: old });
    expect(await caller().updateSubChatMode({ id: sub.id, mode: 'plan' })).toMatchObject({ mode: 'plan', updatedAt: old });
    expect(await caller().renameSubChat({ id: sub.id, name: 'Renamed' })).toMatchObject({ name: 'Renamed', updatedAt: old });
    expect(await caller().updateSubChatSession({ id: sub.id, sessionId: null })).toMatchObject({ sessionId: null });
    await expect(caller().renameSubChat({ id: sub.id, name: '' })).rejects.toThrow();
    // The cast gets a bad mode past the type checker, so the check at run time is the one tested.
    await expect(caller().updateSubChatMode({ id: sub.id, mode: 'other' as never })).rejects.toThrow();
    for (const call of [caller().updateSubChatMessages({ id: 'nope', messages: '[]' }), caller().renameSubChat({ id: 'nope', name: 'x' }), caller().deleteSubChat({ id: 'nope' })]) {
      expect(await call).toBeNull();
    }

    // One written file with two lines of content, 'a' and 'b', gives fileCount 1, additions 2 and
    // deletions 0 when the messages are stored.
    const messages = JSON.stringify([{ id: 'a', role: 'assistant', parts: [{ type: 'tool-Write', input: { file_path: '/w/x.ts', content: 'a\nb' } }] }]);
    const stored = await caller().updateSubChatMessages({ id: sub.id, messages });
    expect(stored).toMatchObject({ messages, fileCount: 1, additions: 2, deletions: 0 });
    expect(stored!.updatedAt!.getTime()).toBeGreaterThan(old.getTime());
    // Text that does not parse is stored as given; its counts fall back to 0, so the earlier 1 and
    // 2 do not linger.
    expect(await caller().updateSubChatMessages({ id: sub.id, messages: 'not json' })).toMatchObject({ messages: 'not json', fileCount: 0, additions: 0 });
    expect(await caller().updateSubChatMessages({ id: sub.id, messages: '[]' })).toMatchObject({ messages: '[]', fileCount: 0 });

    expect((await caller().deleteSubChat({ id: sub.id }))?.id).toBe(sub.id);
    expect(await caller().get({ id: chat.id })).toMatchObject({ subChats: [{ id: chat.subChats[0].id }] });
  });

  it('getFileStats sums per chat, by chat ids first, else by open sub-chats', async () => {
    const writeOf = (file: string, content: string) =>
      JSON.stringify([{ role: 'assistant', parts: [{ type: 'tool-Write', input: { file_path: file, content } }] }]);
    const one = await localChat();
    const two = await localChat();
    const extra = await caller().createSubChat({ chatId: one.id });
    await caller().updateSubChatMessages({ id: one.subChats[0].id, messages: writeOf('/w/a.ts', 'a\nb') });
    await caller().updateSubChatMessages({ id: extra.id, messages: writeOf('/w/a.ts', 'c') });
    await caller().updateSubChatMessages({ id: two.subChats[0].id, messages: writeOf('/w/b.ts', 'x') });

    // The two sub-chats give 2 + 1 = 3 additions. Files are summed per sub-chat, not merged by
    // path: both wrote /w/a.ts and the count is still 2.
    expect(await caller().getFileStats({ chatIds: [one.id] })).toEqual([{ chatId: one.id, additions: 3, deletions: 0, fileCount: 2 }]);
    // When both lists are given, the open sub-chats are ignored: chat `one` is absent from the
    // result.
    expect(await caller().getFileStats({ chatIds: [two.id], openSubChatIds: [one.subChats[0].id] })).toEqual([
      { chatId: two.id, additions: 1, deletions: 0, fileCount: 1 },
    ]);
    expect(await caller().getFileStats({ openSubChatIds: [extra.id] })).toEqual([{ chatId: one.id, additions: 1, deletions: 0, fileCount: 1 }]);
    // Empty or absent lists ask for nothing, and do not mean every chat.
    expect(await caller().getFileStats({ chatIds: [], openSubChatIds: [] })).toEqual([]);
    expect(await caller().getFileStats({})).toEqual([]);
  });
});
