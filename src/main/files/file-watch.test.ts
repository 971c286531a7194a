/*
 * Tests folder watches with a real watcher on real files, subscribing through the files caller as
 * a window does. Events collect in an array that the tests poll, because notices arrive some time
 * after the write. The registry is shared by the whole module, so its watcher and subscriber
 * counts show whether watches are shared and released.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Observable } from '@trpc/server/observable';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupWindowFileWatches, fileWatchRegistry, type FileChangeEvent } from './file-watch';
import { makeFilesCaller, setUpFilesTest, writeTree, type FilesTest } from './testing';

let t: FilesTest;

beforeEach(() => {
  t = setUpFilesTest();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A watch left open by a failed test would otherwise be counted in the next one.
  await fileWatchRegistry.disposeAll();
  vi.restoreAllMocks();
  t.close();
});

interface Watch {
  events: FileChangeEvent[];
  /**
   * A function, because a plain boolean would keep the value it had when the watch started.
   */
  completed: () => boolean;
  stop: () => void;
}

/** Subscribes like a window would and waits until the watch is set up. */
async function startWatch(projectPath: string, windowId: number | null = null): Promise<Watch> {
  const before = fileWatchRegistry.getSubscriberCount();
  const stream = (await makeFilesCaller(windowId).watchChanges({ projectPath })) as unknown as Observable<FileChangeEvent, unknown>;
  const events: FileChangeEvent[] = [];
  let completed = false;
  const sub = stream.subscribe({ next: (e) => events.push(e), complete: () => (completed = true) });
  // The count rises when the listener is added, before the watcher is ready. Entries found during
  // its initial scan are not reported, so writing at this point could lose an event.
  await vi.waitFor(() => expect(fileWatchRegistry.getSubscriberCount()).toBe(before + 1));
  // The subscription resolves once the watcher is ready; give it the turn to do so.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { events, completed: () => completed, stop: () => sub.unsubscribe() };
}

const seen = (w: Watch, filename: string, eventType: FileChangeEvent['eventType']) =>
  w.events.some((e) => e.filename === filename && e.eventType === eventType);

describe('files.watchChanges', () => {
  it('reports create, change and delete within moments, also inside node_modules', async () => {
    writeTree(t.project, { 'src/a.ts': 'a', 'node_modules/pkg/index.js': '' });
    const w = await startWatch(t.project);
    const started = Date.now();
    writeTree(t.project, { 'src/new.ts': 'n' });
    // A new file counts as "rename", and its name is joined with the platform's separator, as the
    // events carry it.
    await vi.waitFor(() => expect(seen(w, path.join('src', 'new.ts'), 'rename')).toBe(true), { timeout: 2000 });
    fs.appendFileSync(path.join(t.project, 'src/a.ts'), 'more');
    await vi.waitFor(() => expect(seen(w, path.join('src', 'a.ts'), 'change')).toBe(true), { timeout: 2000 });
    fs.unlinkSync(path.join(t.project, 'src/new.ts'));
    // Creation and deletion both arrive as "rename", so the test counts two events instead of
    // looking for a type.
    await vi.waitFor(() => expect(w.events.filter((e) => e.filename === path.join('src', 'new.ts'))).toHaveLength(2), { timeout: 2000 });
    // Unlike the search listing, the watch leaves out no folders.
    fs.appendFileSync(path.join(t.project, 'node_modules/pkg/index.js'), 'x');
    await vi.waitFor(() => expect(seen(w, path.join('node_modules', 'pkg', 'index.js'), 'change')).toBe(true), { timeout: 2000 });
    // Each wait may take 2 seconds, but the four together must stay below 4.
    expect(Date.now() - started).toBeLessThan(4000);
    w.stop();
  });

  it('shares one watcher per folder and closes it after the last unsubscribe', async () => {
    const a = await startWatch(t.project);
    const b = await startWatch(t.project);
    expect(fileWatchRegistry.getWatcherCount()).toBe(1);
    a.stop();
    expect(fileWatchRegistry.getWatcherCount()).toBe(1);
    writeTree(t.project, { 'one.txt': '' });
    await vi.waitFor(() => expect(seen(b, 'one.txt', 'rename')).toBe(true));
    // The event has already reached b, so a would have received it too if it were still
    // subscribed.
    expect(seen(a, 'one.txt', 'rename')).toBe(false);
    b.stop();
    // The registry forgets the folder before the watcher has finished closing, so the count drops
    // at once.
    expect(fileWatchRegistry.getWatcherCount()).toBe(0);
    writeTree(t.project, { 'two.txt': '' });
    // An absent event cannot be polled for, so the test allows time for one to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen(b, 'two.txt', 'rename')).toBe(false);
  });

  it('ends the subscriptions of a closed window and keeps the others', async () => {
    const mine = await startWatch(t.project, 7);
    const mine2 = await startWatch(t.project, 7);
    // All three share one watcher, which must survive the end of window 7 because window 8 still
    // uses it.
    const other = await startWatch(t.project, 8);
    expect(fileWatchRegistry.getSubscriberCount(7)).toBe(2);
    cleanupWindowFileWatches(7);
    expect(mine.completed() && mine2.completed()).toBe(true);
    expect(other.completed()).toBe(false);
    expect(fileWatchRegistry.getSubscriberCount()).toBe(1);
    other.stop();
    expect(fileWatchRegistry.getWatcherCount()).toBe(0);
  });

  it('fails at once for a folder outside, a linked escape, a file or a missing folder', async () => {
    const outside = path.join(t.root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(t.project, 'k'));
    writeTree(t.project, { 'f.txt': '' });
    const caller = makeFilesCaller();
    // The call itself rejects, before there is a stream to subscribe to, so startWatch is not used
    // here.
    await expect(caller.watchChanges({ projectPath: outside })).rejects.toThrow('Path escapes allowed directory');
    await expect(caller.watchChanges({ projectPath: path.join(t.project, 'k') })).rejects.toThrow('Path escapes allowed directory');
    await expect(caller.watchChanges({ projectPath: path.join(t.project, 'f.txt') })).rejects.toThrow('Not a directory');
    await expect(caller.watchChanges({ projectPath: path.join(t.project, 'missing') })).rejects.toThrow('ENOENT');
    // A refused folder must not leave a watcher behind.
    expect(fileWatchRegistry.getWatcherCount()).toBe(0);
  });
});
