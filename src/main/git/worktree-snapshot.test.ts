/*
 * Takes snapshots of real temporary folders and checks that edits and removals make them stale. At
 * 20 files the entries stay under the 2000 threshold; 3000 exceed it, so pool threads are used
 * where available.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, write } from './testing';
import { captureWorktreeSnapshot, isSnapshotCurrent } from './worktree-snapshot';

const root = makeTempDir();
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('worktree snapshots', () => {
  it.each([20, 3000])('with %i files see an edit and a removal, whether checked here or in threads', async (count) => {
    const dir = path.join(root, `tree-${count}`);
    const files = Array.from({ length: count }, (_, i) => `d${i % 10}/f${i}.txt`);
    for (const f of files) write(dir, f, 'x');
    // 150 ms exceeds the 100 ms racy margin; without the wait, capture could return null.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
    // A snapshot of entries changed just before it is not trusted; these settle first.
    await settle();
    const take = async () => (await captureWorktreeSnapshot(dir, files, Date.now()))!;
    const snapshot = await take();
    expect(await isSnapshotCurrent(snapshot)).toBe(true);
    // The size grows from one byte to six, so equal timestamps would not hide the edit.
    write(dir, files[count - 1], 'edited');
    expect(await isSnapshotCurrent(snapshot)).toBe(false);
    await settle();
    const again = await take();
    expect(await isSnapshotCurrent(again)).toBe(true);
    fs.rmSync(path.join(dir, files[0]));
    expect(await isSnapshotCurrent(again)).toBe(false);
  });
});
