/*
 * Checks the watcher, its registry and the window subscriptions with real git commands, real file
 * events and real timers. One repository with a linked worktree and one database serve all tests,
 * so tests that stage files or switch branches undo that at their end. The registry, the
 * subscription map and the git cache are shared by the whole module, which is why watchers are
 * torn down after each test. Tests wait for an expected event by polling, and for the absence of
 * one by sleeping through a quiet period.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gitCache } from './git-cache';
import {
  cleanupGitWatchers,
  cleanupWindowSubscriptions,
  GitWatcher,
  gitWatcherRegistry,
  subscribeWindow,
  unsubscribeWindow,
  type GitWatchEvent,
} from './git-watcher';
import { git, initRepo, insertChat, insertProject, makeTempDir, openTestDatabase, write } from './testing';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Long enough for the 50 ms write-finish wait and the 100 ms debounce of a second batch.
const QUIET_MS = 400;

interface Sent {
  channel: string;
  payload: { worktreePath: string; changes: GitWatchEvent['changes'] };
}

/**
 * Implements what a subscription needs of a window and records each message. The destroyed flag
 * lives in the closure, so a test can flip it after subscribing and the code under test sees the
 * change at its next check.
 */
function fakeWindow(id: number) {
  const sent: Sent[] = [];
  let destroyed = false;
  return {
    id,
    sent,
    send: (channel: string, payload?: unknown) => sent.push({ channel, payload: payload as Sent['payload'] }),
    isDestroyed: () => destroyed,
    destroy: () => (destroyed = true),
  };
}

let root: string;
let repo: string;
let linked: string;
let closeDb: () => void;

beforeAll(() => {
  root = makeTempDir('qv-watch-');
  repo = initRepo(path.join(root, 'repo'));
  linked = path.join(root, 'linked');
  // In a linked worktree .git is a file naming another folder, so its index and HEAD lie apart
  // from those of the main repository.
  git(repo, 'worktree', 'add', '-q', '-b', 'feature', linked);
  closeDb = openTestDatabase(path.join(root, 'user-data'));
  // Subscribing checks that a path is registered in the database. These rows let the tests
  // subscribe to both the repository and the linked worktree, while their parent folder stays
  // unregistered.
  insertChat(insertProject(repo), { worktreePath: linked, branch: 'feature', baseBranch: 'main' });
});

afterAll(() => {
  // Closed before the folder is removed, because the database lives inside it and some systems
  // refuse to delete open files.
  closeDb();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Empties the registry and the subscription map, so the watcher counts in the next test start
  // from zero. It runs before the mocks are restored, which keeps its log lines silent.
  await cleanupGitWatchers();
  vi.restoreAllMocks();
});

describe('GitWatcher', () => {
  it('gives one batch for staging a file in a linked worktree, naming its own index', async () => {
    const watcher = new GitWatcher(linked);
    const batches: GitWatchEvent[] = [];
    watcher.on('change', (e: GitWatchEvent) => batches.push(e));
    // Files found during the initial scan are not reported, so a change made before this point
    // could go unnoticed.
    await watcher.waitForReady();
    // Writing the file triggers nothing by itself, as only index and HEAD are watched; the git add
    // below rewrites the index.
    write(linked, 'f.txt', 'f\n');
    const started = Date.now();
    git(linked, 'add', 'f.txt');
    await vi.waitFor(() => expect(batches).toHaveLength(1), { timeout: 2000, interval: 10 });
    expect(Date.now() - started).toBeLessThan(1000);
    // The first batch has already arrived; this gives a wrongly split second one time to show up.
    await sleep(QUIET_MS);
    expect(batches).toHaveLength(1);
    // Git may print a relative or an absolute path here; resolving against the worktree handles
    // both.
    const gitDir = path.resolve(linked, git(linked, 'rev-parse', '--git-dir').trim());
    expect(batches[0]).toMatchObject({ type: 'batch', worktreePath: linked, changes: [{ path: path.join(gitDir, 'index'), type: 'change' }] });
    await watcher.dispose();
    // Unstages the file after the watcher is closed, so the cleanup is not reported as a change.
    git(linked, 'reset', '-q');
  });

  it('gives one batch with HEAD and index for a branch switch', async () => {
    // Creating the branch touches neither watched file, and it is done before watching starts
    // anyway.
    git(repo, 'branch', 'other');
    const watcher = new GitWatcher(repo);
    const batches: GitWatchEvent[] = [];
    watcher.on('change', (e: GitWatchEvent) => batches.push(e));
    await watcher.waitForReady();
    git(repo, 'checkout', '-q', 'other');
    await vi.waitFor(() => expect(batches.length).toBeGreaterThan(0), { timeout: 2000, interval: 10 });
    await sleep(QUIET_MS);
    expect(batches).toHaveLength(1);
    // The two files may be reported in either order, so the names are sorted; capitals sort first,
    // which puts HEAD before index.
    expect(batches[0].changes.map((c) => path.basename(c.path)).sort()).toEqual(['HEAD', 'index']);
    await watcher.dispose();
    git(repo, 'checkout', '-q', 'main');
  });

  it('sends nothing once disposed, even for a burst already pending', async () => {
    const watcher = new GitWatcher(repo);
    const batches: GitWatchEvent[] = [];
    watcher.on('change', (e: GitWatchEvent) => batches.push(e));
    await watcher.waitForReady();
    write(repo, 'late.txt', 'x\n');
    git(repo, 'add', 'late.txt');
    // Follows the staging at once. Whether the change is still waiting in the file watcher or
    // already in the pending map, the disposed flag stops it from being emitted.
    await watcher.dispose();
    // A repeated dispose has to be harmless, since it returns as soon as it sees the flag.
    await watcher.dispose();
    await sleep(QUIET_MS);
    expect(batches).toHaveLength(0);
    git(repo, 'reset', '-q');
  });
});

describe('window subscriptions', () => {
  async function stage(worktree: string, name: string) {
    write(worktree, name, `${name}\n`);
    git(worktree, 'add', name);
  }

  it('sends to every window on the path until each has left, then disposes the watcher', async () => {
    const a = fakeWindow(1);
    const b = fakeWindow(2);
    // Both calls start before the watcher is ready. The first registers it before waiting, so the
    // second finds it and shares it.
    await Promise.all([subscribeWindow(a, linked), subscribeWindow(b, linked)]);
    expect(gitWatcherRegistry.getWatcherCount()).toBe(1);

    await stage(linked, 'one.txt');
    await vi.waitFor(() => expect([a.sent.length, b.sent.length]).toEqual([1, 1]), { timeout: 2000, interval: 10 });
    expect(a.sent[0].channel).toBe('git:status-changed');
    // The batch's type and timestamp stay behind; windows receive just these two fields.
    expect(Object.keys(a.sent[0].payload).sort()).toEqual(['changes', 'worktreePath']);
    expect(a.sent[0].payload.worktreePath).toBe(linked);

    // One listener remains on the path, so the watcher must keep running for the first window.
    unsubscribeWindow(b, linked);
    await stage(linked, 'two.txt');
    await vi.waitFor(() => expect(a.sent).toHaveLength(2), { timeout: 2000, interval: 10 });
    await sleep(QUIET_MS);
    expect(b.sent).toHaveLength(1);

    unsubscribeWindow(a, linked);
    await vi.waitFor(() => expect(gitWatcherRegistry.has(linked)).toBe(false));
    git(linked, 'reset', '-q');
  });

  it('counts repeated requests of one window and serves the next subscriber after a window closed', async () => {
    const a = fakeWindow(3);
    await subscribeWindow(a, linked);
    // Raises the request count to 2 without adding a second listener, so the single unsubscribe
    // below leaves 1 and the window still gets events.
    await subscribeWindow(a, linked);
    unsubscribeWindow(a, linked);
    await stage(linked, 'three.txt');
    await vi.waitFor(() => expect(a.sent).toHaveLength(1), { timeout: 2000, interval: 10 });
    await sleep(QUIET_MS);
    // Exactly one message, where a listener added per request would have sent two.
    expect(a.sent).toHaveLength(1);

    a.destroy();
    // Drops the subscription whatever its count. It was the path's last listener, so the old
    // watcher is disposed and the next window gets a new one.
    cleanupWindowSubscriptions(a.id);
    const next = fakeWindow(4);
    await subscribeWindow(next, linked);
    await stage(linked, 'four.txt');
    await vi.waitFor(() => expect(next.sent).toHaveLength(1), { timeout: 2000, interval: 10 });
    expect(a.sent).toHaveLength(1);
    git(linked, 'reset', '-q');
  });

  it('leaves no listener behind when the unsubscribe comes while the watcher is being set up', async () => {
    const a = fakeWindow(8);
    const pending = subscribeWindow(a, linked);
    // The subscription is entered in the map before the first wait, so this call finds and removes
    // it although no unsubscribe function exists yet. When the setup finishes, the pending call
    // notices the missing entry and removes its own listener.
    unsubscribeWindow(a, linked);
    await pending;
    await vi.waitFor(() => expect(gitWatcherRegistry.getWatcherCount()).toBe(0));
    const b = fakeWindow(9);
    await subscribeWindow(b, linked);
    await stage(linked, 'eight.txt');
    await vi.waitFor(() => expect(b.sent).toHaveLength(1), { timeout: 2000, interval: 10 });
    expect(a.sent).toHaveLength(0);
    git(linked, 'reset', '-q');
  });

  it('drops the caches of the path, but not for a window that is already gone', async () => {
    const live = fakeWindow(5);
    await subscribeWindow(live, linked);
    gitCache.setStatus(linked, { cached: true });
    await stage(linked, 'five.txt');
    await vi.waitFor(() => expect(live.sent).toHaveLength(1), { timeout: 2000, interval: 10 });
    // The caches are dropped before the message is sent, so a window that refetches on receiving
    // it cannot get the old status.
    expect(gitCache.getStatus(linked)).toBeUndefined();

    // A window destroyed before its close reached the cleanup.
    live.destroy();
    gitCache.setStatus(linked, { cached: true });
    await stage(linked, 'six.txt');
    await sleep(QUIET_MS);
    expect(live.sent).toHaveLength(1);
    // The subscription still exists, but delivery stops at the destroyed check, which comes before
    // the cache is touched.
    expect(gitCache.getStatus(linked)).toEqual({ cached: true });
    // The cache outlives the test, so the entry is removed by hand.
    gitCache.invalidateStatus(linked);
    git(linked, 'reset', '-q');
  });

  it('refuses unregistered paths and ignores empty ones and vanished windows', async () => {
    const win = fakeWindow(6);
    await expect(subscribeWindow(win, root)).rejects.toThrow('Workspace path not registered in database');
    await subscribeWindow(win, '');
    // Paths are typed as unknown, so non-strings must be ignored without an error, before the
    // registration check.
    await subscribeWindow(win, 42);
    win.destroy();
    // The path is registered, so it is the destroyed window alone that prevents a watcher here.
    await subscribeWindow(win, linked);
    expect(gitWatcherRegistry.getWatcherCount()).toBe(0);
  });

  it('ends everything at quit, with a pending burst sending nothing', async () => {
    const win = fakeWindow(7);
    await subscribeWindow(win, linked);
    await subscribeWindow(win, repo);
    expect(gitWatcherRegistry.getWatcherCount()).toBe(2);
    await stage(linked, 'seven.txt');
    // Nothing was unsubscribed beforehand: this clears the subscriptions and waits for both
    // watchers to close, while the burst from staging may still be pending.
    await cleanupGitWatchers();
    expect(gitWatcherRegistry.getWatcherCount()).toBe(0);
    await sleep(QUIET_MS);
    expect(win.sent).toHaveLength(0);
    git(linked, 'reset', '-q');
  });
});
