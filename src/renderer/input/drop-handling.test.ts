/*
 * Table-driven checks of the two pure helpers behind file drops: how a dropped file is named in a
 * mention, and how its extension is read. Neither needs a DOM or a real file.
 */
import { describe, expect, it } from 'vitest';
import { droppedFileMention, extensionOf } from './drop-handling';

describe('dropped files', () => {
  it.each([
    ['inside the project', '/home/u/app/docs/a.md', '/home/u/app', { repository: 'local', path: 'docs/a.md' }],
    ['project path with a trailing separator', '/home/u/app/a.md', '/home/u/app/', { repository: 'local', path: 'a.md' }],
    ['a sibling folder sharing the prefix', '/home/u/app-other/a.zip', '/home/u/app', { repository: 'external', path: '/home/u/app-other/a.zip' }],
    ['no project', '/tmp/a.zip', null, { repository: 'external', path: '/tmp/a.zip' }],
    ['no disk path', '', '/home/u/app', { repository: 'external', path: 'a.md' }],
    ['a Windows path', 'C:\\work\\app\\src\\a.ts', 'C:\\work\\app', { repository: 'local', path: 'src\\a.ts' }],
  ])('%s', (_case, diskPath, projectPath, expected) => {
    // The name is "a.md" in each case, but it shows up as the path only when the disk path is
    // empty.
    expect(droppedFileMention('a.md', diskPath, projectPath)).toEqual(expected);
  });

  // The last dot counts, and a leading one does too, so ".env" is all extension.
  it.each([
    ['shot.PNG', '.png'],
    ['Makefile', ''],
    ['archive.tar.gz', '.gz'],
    ['.env', '.env'],
  ])('%s has the extension "%s"', (name, ext) => expect(extensionOf(name)).toBe(ext));
});
