/*
 * Checks, through a table of paths and one folder case, how droppedMention picks a chip's id and
 * path.
 */
import { describe, expect, it } from 'vitest';
import { droppedMention } from './drop-handling';

describe('the chip of a dropped file', () => {
  it('names a file by its path in the project, else by its full path, else by its name', () => {
    // Each row holds a label, disk path, project path, expected id and expected path. The prefix
    // is compared with a slash after the project path, so /r/app-2 does not count as inside
    // /r/app.
    const cases: Array<[string, string, string | null, string, string]> = [
      ['inside the project', '/r/app/src/a.ts', '/r/app', 'file:local:src/a.ts', 'src/a.ts'],
      ['project path with a trailing slash', '/r/app/a.ts', '/r/app/', 'file:local:a.ts', 'a.ts'],
      ['a sibling folder sharing the prefix', '/r/app-2/a.ts', '/r/app', 'file:external:/r/app-2/a.ts', '/r/app-2/a.ts'],
      ['outside the project', '/tmp/a.ts', '/r/app', 'file:external:/tmp/a.ts', '/tmp/a.ts'],
      ['no project', '/r/app/a.ts', null, 'file:external:/r/app/a.ts', '/r/app/a.ts'],
      ['no known path', '', '/r/app', 'file:external:a.ts', 'a.ts'],
    ];
    for (const [what, disk, project, id, path] of cases) {
      const chip = droppedMention('file', 'a.ts', disk, project);
      // The label is passed along so that a failure names its row.
      expect([chip.id, chip.path], what).toEqual([id, path]);
    }
    expect(droppedMention('folder', 'src', '/r/app/src', '/r/app').id).toBe('folder:local:src');
  });
});
