// Recursive watches of folders for the file viewers: one watcher per folder, shared by its
// subscribers, counted per window, and closed after the last one leaves or its window closes.
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';

export interface FileChangeEvent {
  /** Relative to the watched folder, with the platform's separators. */
  filename: string;
  /** "rename" when an entry appeared or disappeared, "change" when its contents changed. */
  eventType: 'rename' | 'change';
}

type Listener = (event: FileChangeEvent) => void;

interface Subscriber {
  listener: Listener;
  windowId: number | null;
  /** Ends the subscription from this side (its window closed). */
  end: () => void;
}

interface SharedWatch {
  watcher: FSWatcher;
  ready: Promise<void>;
  subscribers: Set<Subscriber>;
}

const EVENT_TYPES: Record<string, FileChangeEvent['eventType'] | undefined> = {
  add: 'rename',
  addDir: 'rename',
  unlink: 'rename',
  unlinkDir: 'rename',
  change: 'change',
};

export class FileWatchRegistry {
  private readonly watches = new Map<string, SharedWatch>();

  private create(folder: string): SharedWatch {
    const watcher = watch(folder, {
      persistent: true,
      ignoreInitial: true,
      followSymlinks: false,
      // Notices go out as they come: no merging of atomic saves, no waiting for writes to settle.
      atomic: false,
    });
    const shared: SharedWatch = {
      watcher,
      subscribers: new Set(),
      ready: new Promise((resolve) => watcher.once('ready', () => resolve())),
    };
    watcher.on('all', (kind: string, changed: string) => {
      const eventType = EVENT_TYPES[kind];
      const filename = path.relative(folder, changed);
      if (!eventType || !filename) return;
      for (const sub of [...shared.subscribers]) {
        try {
          sub.listener({ filename, eventType });
        } catch (err) {
          console.error('[files] Watch listener failed:', err);
        }
      }
    });
    watcher.on('error', (err) => console.error(`[files] Watch error in ${folder}:`, err));
    this.watches.set(folder, shared);
    return shared;
  }

  /**
   * Adds a listener of the folder and resolves once the watch is set up. The returned function
   * removes it; the folder's last removal closes its watcher.
   */
  async subscribe(folder: string, listener: Listener, windowId: number | null, end: () => void = () => undefined): Promise<() => void> {
    const shared = this.watches.get(folder) ?? this.create(folder);
    const sub: Subscriber = { listener, windowId, end };
    shared.subscribers.add(sub);
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      shared.subscribers.delete(sub);
      if (shared.subscribers.size === 0 && this.watches.get(folder) === shared) {
        this.watches.delete(folder);
        void shared.watcher.close().catch((err) => console.error('[files] Closing a watch failed:', err));
      }
    };
    await shared.ready;
    return remove;
  }

  /** Ends every subscription of a closed window. */
  endWindow(windowId: number): void {
    for (const shared of [...this.watches.values()]) {
      for (const sub of [...shared.subscribers]) if (sub.windowId === windowId) sub.end();
    }
  }

  async disposeAll(): Promise<void> {
    const all = [...this.watches.values()];
    this.watches.clear();
    for (const shared of all) for (const sub of [...shared.subscribers]) sub.end();
    await Promise.all(all.map((shared) => shared.watcher.close()));
  }

  getWatcherCount(): number {
    return this.watches.size;
  }

  getSubscriberCount(windowId?: number): number {
    let count = 0;
    for (const shared of this.watches.values()) {
      for (const sub of shared.subscribers) if (windowId === undefined || sub.windowId === windowId) count++;
    }
    return count;
  }
}

export const fileWatchRegistry = new FileWatchRegistry();

/** Ends the file watches of a window that has closed. */
export function cleanupWindowFileWatches(windowId: number): void {
  fileWatchRegistry.endWindow(windowId);
}

/** Closes every file watch (at quit). */
export function cleanupFileWatchers(): Promise<void> {
  return fileWatchRegistry.disposeAll();
}
