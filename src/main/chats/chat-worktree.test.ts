/*
 * Exercises the worktree life of a chat against real git repositories and a test database under
 * one temporary folder: creation, background setup, counts, archiving and deletion. The clone, its
 * project row and the redirected HOME are made once and shared, while the tests insert their own
 * chats. Setup commands run on after creation returns, so tests poll for an event or a file before
 * asserting, and pause a little where silence is the expected result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chats, getDatabase, type Chat } from '../core/db';
import { gitCache } from '../git/git-cache';
import { cloneWithOrigin, git, insertChat, insertProject, makeTempDir, openTestDatabase, repositoryOfKind, trustProjectAsItIs, write } from '../git/testing';
import { landscapes } from '../git/worktree';
import {
  archiveChatWorktree,
  deleteChatWorktree,
  getChatLineCounts,
  getChatWorktreeStatus,
  sendWorktreeSetupFailure,
  setUpChatWorktree,
  type WindowTarget,
} from './chat-worktree';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Records what is sent instead of delivering it, in order of arrival. Setting `destroyed` makes
 * the sender treat the window as closed.
 */
class FakeWindow implements WindowTarget {
  events: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  send(channel: string, payload: unknown) {
    this.events.push({ channel, payload });
  }
  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once;
 * otherwise it tries again about every 20 ms and throws once the limit has passed.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await sleep(20);
  }
}

function chatRow(id: string): Chat {
  return getDatabase().select().from(chats).where(eq(chats.id, id)).get()!;
}

describe('chat worktrees', () => {
  let root: string;
  let home: string;
  let clone: string;
  let project: { id: string; name: string; path: string };
  let close: () => void;
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    root = makeTempDir();
    home = path.join(root, 'home');
    fs.mkdirSync(home);
    process.env.HOME = home;
    close = openTestDatabase(path.join(root, 'user-data'));
    ({ clone } = cloneWithOrigin(root));
    // The local main moves ahead of origin: new worktrees must still start at origin/main.
    write(clone, 'local-only.txt', 'x\n');
    git(clone, 'add', '-A');
    git(clone, 'commit', '-q', '-m', 'local');
    // Written after the commit, so the file stays untracked in the clone. The first command leaves
    // a file naming the root it was given; the second exits with a failure, so setup of this
    // project's worktrees ends in an error.
    write(clone, '.quorvel/worktree.json', JSON.stringify({ 'setup-worktree': ['echo "$ROOT_WORKTREE_PATH" > root.txt', 'false'] }));
    project = { id: insertProject(clone, 'My Demo_Project'), name: 'My Demo_Project', path: clone };
    await trustProjectAsItIs(clone);
  });

  afterAll(() => {
    process.env.HOME = savedHome;
    close();
  });

  it('creates a landscape-named worktree on a new branch from origin and reports failing setup once', async () => {
    const win = new FakeWindow();
    const other = new FakeWindow();
    const chatId = insertChat(project.id);
    // Returns once the worktree exists, while the setup commands may still be running; their
    // failure arrives later through `win`. `other` is on offer as a fallback and must stay unused
    // while `win` lives.
    const fields = await setUpChatWorktree({ chatId, project, window: win, allWindows: () => [other] });

    const folder = path.join(home, '.vantrel', 'worktrees', 'my-demo-project');
    expect(path.dirname(fields.worktreePath)).toBe(folder);
    const [adjective, landscape] = path.basename(fields.worktreePath).split('-');
    expect(adjective).toMatch(/^[a-z]+$/);
    expect(landscapes).toContain(landscape);
    expect(fields.branch).toMatch(/^[a-z]+-[a-z]+-[0-9a-f]{6}$/);
    expect(fields.baseBranch).toBe('main');
    // The clone's main is one commit ahead of origin/main, so this equality fails if the worktree
    // starts from the local branch.
    expect(git(fields.worktreePath, 'rev-parse', 'HEAD')).toBe(git(clone, 'rev-parse', 'origin/main'));
    expect(git(fields.worktreePath, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe(fields.branch);
    expect(chatRow(chatId)).toMatchObject({ worktreePath: fields.worktreePath, branch: fields.branch, baseBranch: 'main' });

    await waitFor(() => win.events.length > 0);
    // The first event ends the wait above; the extra pause gives a second one time to arrive, so
    // the length of 1 means reported once.
    await sleep(200);
    expect(win.events).toHaveLength(1);
    expect(win.events[0]).toMatchObject({ channel: 'worktree:setup-failed', payload: { kind: 'setup-failed', projectId: project.id } });
    expect((win.events[0].payload as { message: string }).message).toContain('false');
    expect(other.events).toHaveLength(0);
    expect(fs.readFileSync(path.join(fields.worktreePath, 'root.txt'), 'utf8').trim()).toBe(clone);
  });

  it.each([
    ['a base branch that does not exist', { baseBranch: 'nope' }, /^Failed to create worktree: the start point "nope" is no branch or commit of this repository/],
    ['a local base branch that git would read as an option', { baseBranch: '--help', branchType: 'local' as const }, /^Failed to create worktree: Invalid start point/],
  ])('refuses %s, keeps the chat out of the project folder and sends no event', async (_case, choice, message) => {
    const win = new FakeWindow();
    // Starts with no folder, so the nulls checked below show that the failed call wrote nothing to
    // the row: the update comes after the worktree is made, and a throw skips it.
    const chatId = insertChat(project.id, { worktreePath: null });
    const failure = setUpChatWorktree({ chatId, project, window: win, ...choice });
    await expect(failure).rejects.toMatchObject({ code: 'PRECONDITION_FAILED', message: expect.stringMatching(message) });
    expect(chatRow(chatId)).toMatchObject({ worktreePath: null, branch: null });
    await sleep(100);
    expect(win.events).toHaveLength(0);
  });

  it.each([
    ['bare', /is a bare git repository/],
    ['no-commits', /^This repository has no commits yet/],
  ] as const)('refuses a %s repository with the reason', async (kind, message) => {
    const folder = repositoryOfKind(path.join(root, `kind-${kind}`), kind);
    const kindProject = { id: insertProject(folder, kind), name: kind, path: folder };
    const chatId = insertChat(kindProject.id, { worktreePath: null });
    await expect(setUpChatWorktree({ chatId, project: kindProject, window: null, allWindows: () => [] })).rejects.toMatchObject({ message: expect.stringMatching(message) });
    expect(chatRow(chatId).worktreePath).toBeNull();
    // In a bare repository git keeps its worktree records in a top-level `worktrees` directory, so
    // a creation that got halfway would show up in this listing.
    expect(fs.readdirSync(folder).some((name) => name.includes('worktree'))).toBe(false);
  });

  it('uses a project folder that is no repository as it is, silently', async () => {
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    const plainProject = { id: insertProject(plain, 'Plain'), name: 'Plain', path: plain };
    const win = new FakeWindow();
    const chatId = insertChat(plainProject.id);
    // No branch comes back, just the project folder; the row then gets null for the branch, which
    // is how teardown tells this chat from one with its own worktree.
    expect(await setUpChatWorktree({ chatId, project: plainProject, window: win })).toEqual({ worktreePath: plain });
    await sleep(100);
    expect(win.events).toHaveLength(0);
    expect(chatRow(chatId).branch).toBeNull();
  });

  it("counts a chat's lines as its diff header does, and nothing once they are committed", async () => {
    const folder = repositoryOfKind(path.join(root, 'counted'), 'master-only');
    write(folder, 'six.txt', 'a\nb\nc\nd\ne\nf\n');
    git(folder, 'add', '-A');
    git(folder, 'commit', '-q', '-m', 'six');
    const countedProject = insertProject(folder, 'Counted');
    const chatId = insertChat(countedProject, { worktreePath: folder });
    const gone = insertChat(countedProject, { worktreePath: path.join(root, 'no-such-folder') });
    // One changed line of six, and a new file of four lines.
    write(folder, 'six.txt', 'a\nb\nC\nd\ne\nf\n');
    write(folder, 'four.txt', '1\n2\n3\n4\n');
    // The changed line counts as one addition and one deletion and the new file adds four: 1 + 4 =
    // 5 additions, 1 deletion, 2 files. The missing folder and the unknown id drop out without
    // failing the call.
    expect(await getChatLineCounts([chatId, gone, 'unknown'])).toEqual([{ chatId, fileCount: 2, additions: 5, deletions: 1 }]);
    git(folder, 'add', '-A');
    git(folder, 'commit', '-q', '-m', 'edits');
    // A readable folder without changes still yields an entry, with zeros; the diff cached by the
    // call above must not be served again after the commit.
    expect(await getChatLineCounts([chatId])).toEqual([{ chatId, fileCount: 0, additions: 0, deletions: 0 }]);
  });

  it('counts uncommitted files, and removes the folder but keeps the branch on archive', async () => {
    const chatId = insertChat(project.id);
    const fields = await setUpChatWorktree({ chatId, project, window: null, allWindows: () => [] });
    // Without this wait the count below could miss root.txt and come out as 2 instead of 3.
    await waitFor(() => fs.existsSync(path.join(fields.worktreePath, 'root.txt')));
    write(fields.worktreePath, 'README.md', 'changed\n');
    write(fields.worktreePath, 'extra.txt', 'new\n');
    // Modified README.md, untracked extra.txt and root.txt written by the setup command.
    expect(await getChatWorktreeStatus(chatId)).toEqual({ hasWorktree: true, uncommittedCount: 3 });

    // Puts placeholder entries in both caches, so that finding them undefined after archiving
    // proves they were dropped.
    gitCache.setStatus(fields.worktreePath, {});
    gitCache.setParsedDiff(fields.worktreePath, 'h', {});
    const killed: string[] = [];
    // Awaited here because the folder removal and the row update belong to the background work.
    // The fake killer notes the id and answers 0 sessions through the comma expression.
    await archiveChatWorktree(chatRow(chatId), { deleteWorktree: true, killTerminals: async (id) => (killed.push(id), 0) });
    expect(fs.existsSync(fields.worktreePath)).toBe(false);
    expect(git(clone, 'branch', '--list', fields.branch!).trim()).toContain(fields.branch!);
    expect(chatRow(chatId).worktreePath).toBeNull();
    expect(killed).toEqual([chatId]);
    expect(gitCache.getStatus(fields.worktreePath)).toBeUndefined();
    expect(gitCache.getParsedDiff(fields.worktreePath, 'h')).toBeUndefined();
    expect(await getChatWorktreeStatus(chatId)).toEqual({ hasWorktree: false, uncommittedCount: 0 });
  });

  it('never removes the project folder of a local-mode chat', async () => {
    // A folder without a branch marks local mode. Both teardown functions test for the branch
    // before removing a folder or ending terminals, which is what protects the project folder
    // here.
    const chatId = insertChat(project.id, { worktreePath: clone });
    const killed: string[] = [];
    await archiveChatWorktree(chatRow(chatId), { deleteWorktree: true, killTerminals: async (id) => (killed.push(id), 0) });
    await deleteChatWorktree(chatRow(chatId));
    expect(fs.existsSync(path.join(clone, 'README.md'))).toBe(true);
    expect(killed).toEqual([]);
    expect(await getChatWorktreeStatus(chatId)).toEqual({ hasWorktree: false, uncommittedCount: 0 });
  });

  it('removes the worktree before a chat is deleted, and goes on when removal fails', async () => {
    const chatId = insertChat(project.id);
    const fields = await setUpChatWorktree({ chatId, project, window: null, allWindows: () => [] });
    await deleteChatWorktree(chatRow(chatId));
    expect(fs.existsSync(fields.worktreePath)).toBe(false);
    // Deletion leaves the row's folder and branch as they were, so this second call asks for the
    // removal of a folder that is already gone and must still resolve.
    await expect(deleteChatWorktree(chatRow(chatId))).resolves.toBeUndefined();
  });

  it('sends to every open window when the creating window is gone', () => {
    const gone = new FakeWindow();
    gone.destroyed = true;
    const a = new FakeWindow();
    const b = new FakeWindow();
    b.destroyed = true;
    // `gone` is destroyed, so the list takes over; liveness is checked again per window, which is
    // why `b` gets nothing.
    sendWorktreeSetupFailure(gone, { kind: 'setup-failed', message: 'm', projectId: 'p' }, () => [a, b]);
    expect(a.events).toHaveLength(1);
    expect(b.events).toHaveLength(0);
    expect(gone.events).toHaveLength(0);
  });
});
