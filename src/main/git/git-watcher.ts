// Watches the index and HEAD of worktrees and tells the subscribed windows when they change.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { handle } from '../core/ipc';
import { gitCache } from './git-cache';
import { assertRegisteredWorktree } from './path-validation';

export type GitChangeKind = 'add' | 'change' | 'unlink';

export interface GitWatchEvent {
  type: 'batch';
  changes: Array<{ path: string; type: GitChangeKind }>;
  timestamp: number;
  worktreePath: string;
}

/** A function that runs `fn` once, `wait` ms after its last call, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: NodeJS.Timeout | null = null;
  return (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, wait);
  };
}

/** The git directory of a worktree: `.git` itself, or the folder a linked worktree's `.git` file names. */
function resolveGitDir(worktreePath: string): string {
  const dotGit = path.join(worktreePath, '.git');
  try {
    if (fs.statSync(dotGit).isFile()) {
      const match = /^gitdir:\s*(.+?)\s*$/m.exec(fs.readFileSync(dotGit, 'utf8'));
      if (match) return path.resolve(worktreePath, match[1]);
    }
  } catch {
    // no .git yet: watch where it would be
  }
  return dotGit;
}

/** Watches one worktree's `index` and `HEAD` and emits "change" with one batch per burst of writes. */
export class GitWatcher extends EventEmitter {
  private readonly pending = new Map<string, GitChangeKind>();
  private readonly flush: () => void;
  private readonly ready: Promise<void>;
  private watcher: FSWatcher | null = null;
  private disposed = false;

  constructor(
    private readonly worktreePath: string,
    debounceMs = 100,
  ) {
    super();
    this.flush = debounce(() => this.emitBatch(), debounceMs);
    this.ready = this.setUp();
    this.ready.catch(() => undefined);
  }

  private setUp(): Promise<void> {
    const gitDir = resolveGitDir(this.worktreePath);
    const watcher = watch([path.join(gitDir, 'index'), path.join(gitDir, 'HEAD')], {
      persistent: true,
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: 50, pollInterval: 25 },
      backend: 'native',
      followSymlinks: false,
    });
    this.watcher = watcher;
    for (const kind of ['add', 'change', 'unlink'] as const) watcher.on(kind, (file: string) => this.record(file, kind));
    watcher.on('error', (err) => {
      console.error('[GitWatcher] Error:', err);
      if (this.listenerCount('error') > 0) this.emit('error', err);
    });
    return new Promise<void>((resolve) => {
      watcher.once('ready', () => {
        console.log(`[GitWatcher] Watching: ${this.worktreePath}`);
        resolve();
      });
    });
  }

  private record(file: string, kind: GitChangeKind): void {
    if (this.disposed) return;
    // A later kind replaces the earlier one but the path keeps its first place.
    this.pending.set(file, kind);
    this.flush();
  }

  private emitBatch(): void {
    if (this.disposed || this.pending.size === 0) return;
    const changes = [...this.pending].map(([file, type]) => ({ path: file, type }));
    this.pending.clear();
    const event: GitWatchEvent = { type: 'batch', changes, timestamp: Date.now(), worktreePath: this.worktreePath };
    this.emit('change', event);
  }

  waitForReady(): Promise<void> {
    return this.ready;
  }

  getWorktreePath(): string {
    return this.worktreePath;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.ready.catch(() => undefined);
    await this.watcher?.close();
    this.watcher = null;
    this.pending.clear();
    this.removeAllListeners();
    console.log(`[GitWatcher] Disposed: ${this.worktreePath}`);
  }
}

type Listener = (event: GitWatchEvent) => void;

/** One watcher per worktree path and the listeners of each path. */
export class GitWatcherRegistry {
  private readonly watchers = new Map<string, GitWatcher>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private create(worktreePath: string): GitWatcher {
    const watcher = new GitWatcher(worktreePath, 100);
    this.watchers.set(worktreePath, watcher);
    watcher.on('change', (event: GitWatchEvent) => {
      for (const listener of [...(this.listeners.get(worktreePath) ?? [])]) {
        try {
          listener(event);
        } catch (err) {
          console.error('[GitWatcherRegistry] Listener error:', err);
        }
      }
    });
    return watcher;
  }

  /** The path's watcher, created and set up when there was none. */
  async getOrCreate(worktreePath: string): Promise<GitWatcher> {
    const existing = this.watchers.get(worktreePath);
    if (existing) return existing;
    const watcher = this.create(worktreePath);
    await watcher.waitForReady();
    return watcher;
  }

  /**
   * Adds a listener of the path; completes once the watcher is set up. The returned function
   * removes it, and removing the path's last listener disposes its watcher.
   */
  async subscribe(worktreePath: string, callback: Listener): Promise<() => void> {
    const watcher = this.watchers.get(worktreePath) ?? this.create(worktreePath);
    let set = this.listeners.get(worktreePath);
    if (!set) this.listeners.set(worktreePath, (set = new Set()));
    // Added before the wait, so that a removal meanwhile never sees an empty set and disposes it.
    set.add(callback);
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      const current = this.listeners.get(worktreePath);
      if (!current?.delete(callback) || current.size > 0) return;
      if (this.watchers.get(worktreePath) === watcher) void this.dispose(worktreePath);
    };
    await watcher.waitForReady();
    return remove;
  }

  has(worktreePath: string): boolean {
    return this.watchers.has(worktreePath);
  }

  async dispose(worktreePath: string): Promise<void> {
    const watcher = this.watchers.get(worktreePath);
    this.watchers.delete(worktreePath);
    this.listeners.delete(worktreePath);
    await watcher?.dispose();
  }

  async disposeAll(): Promise<void> {
    const all = [...this.watchers.values()];
    this.watchers.clear();
    this.listeners.clear();
    await Promise.all(all.map((w) => w.dispose()));
  }

  getWatcherCount(): number {
    return this.watchers.size;
  }
}

export const gitWatcherRegistry = new GitWatcherRegistry();

/** What a subscription needs of a window. */
export interface WatchingWindow {
  readonly id: number;
  send(channel: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

interface WatcherSubscription {
  window: WatchingWindow;
  worktreePath: string;
  /** Subscribe requests of this window for this path not yet matched by an unsubscribe. */
  count: number;
  unsubscribe: (() => void) | null;
}

/** Subscriptions by window and path: each window on a path gets its own events. */
const activeSubscriptions = new Map<string, WatcherSubscription>();

const subscriptionKey = (windowId: number, worktreePath: string) => `${windowId}\0${worktreePath}`;

function isGone(win: WatchingWindow): boolean {
  return win.isDestroyed?.() ?? false;
}

function endSubscription(key: string, sub: WatcherSubscription): void {
  activeSubscriptions.delete(key);
  sub.unsubscribe?.();
  sub.unsubscribe = null;
}

/**
 * Subscribes a window to a registered worktree's git changes. Repeated requests of one window
 * for one path are counted; each needs its own unsubscribe.
 */
export async function subscribeWindow(win: WatchingWindow, worktreePath: unknown): Promise<void> {
  if (typeof worktreePath !== 'string' || !worktreePath) return;
  if (isGone(win)) return;
  assertRegisteredWorktree(worktreePath);
  const key = subscriptionKey(win.id, worktreePath);
  const existing = activeSubscriptions.get(key);
  if (existing) {
    existing.count++;
    return;
  }
  const sub: WatcherSubscription = { window: win, worktreePath, count: 1, unsubscribe: null };
  activeSubscriptions.set(key, sub);
  const deliver = (event: GitWatchEvent) => {
    if (activeSubscriptions.get(key) !== sub || isGone(sub.window)) return;
    gitCache.invalidateStatus(worktreePath);
    gitCache.invalidateParsedDiff(worktreePath);
    try {
      sub.window.send('git:status-changed', { worktreePath: event.worktreePath, changes: event.changes });
    } catch {
      // the window went away while sending
    }
  };
  let unsubscribe: () => void;
  try {
    unsubscribe = await gitWatcherRegistry.subscribe(worktreePath, deliver);
  } catch (err) {
    if (activeSubscriptions.get(key) === sub) activeSubscriptions.delete(key);
    throw err;
  }
  // Ended while the watcher was being set up.
  if (activeSubscriptions.get(key) !== sub) {
    unsubscribe();
    return;
  }
  sub.unsubscribe = unsubscribe;
  console.log(`[GitWatcher] Window ${win.id} subscribed to: ${worktreePath}`);
}

/** Ends one subscribe request of this window for the path; other windows keep theirs. */
export function unsubscribeWindow(win: WatchingWindow, worktreePath: unknown): void {
  if (typeof worktreePath !== 'string' || !worktreePath) return;
  const key = subscriptionKey(win.id, worktreePath);
  const sub = activeSubscriptions.get(key);
  if (!sub) return;
  if (--sub.count > 0) return;
  endSubscription(key, sub);
  console.log(`[GitWatcher] Window ${win.id} unsubscribed from: ${worktreePath}`);
}

/** Ends every subscription of a window that has closed. */
export function cleanupWindowSubscriptions(windowId: number): void {
  for (const [key, sub] of activeSubscriptions) {
    if (sub.window.id !== windowId) continue;
    endSubscription(key, sub);
    console.log(`[GitWatcher] Cleaned up subscription for closed window ${windowId}: ${sub.worktreePath}`);
  }
}

/** Ends all subscriptions and disposes all watchers (at quit). */
export async function cleanupGitWatchers(): Promise<void> {
  // The listeners go with their watchers; disposing them all here lets the quit wait for every one.
  for (const sub of activeSubscriptions.values()) sub.unsubscribe = null;
  activeSubscriptions.clear();
  await gitWatcherRegistry.disposeAll();
  console.log('[GitWatcher] All watchers cleaned up');
}

/** Registers "git:subscribe-watcher" and "git:unsubscribe-watcher"; the requesting window is the one subscribed. */
export function registerGitWatcherIpc(): void {
  handle('git:subscribe-watcher', (event, worktreePath) => subscribeWindow(event.window, worktreePath));
  handle('git:unsubscribe-watcher', (event, worktreePath) => unsubscribeWindow(event.window, worktreePath));
}
