/*
 * Checks getProcessTree against real nested shells: the tree fills up, starts with its root, and
 * is empty after the process group is killed.
 */
import { describe, expect, it } from 'vitest';
import { spawnInGroup, killGroup } from '../platform';
import { getProcessTree } from './port-manager';

describe('the process tree of a terminal', () => {
  it('holds the process and every descendant, and nothing once they ended', async () => {
    // A shell with a child that has a child of its own.
    const child = spawnInGroup('sh', ['-c', 'sh -c "sleep 30 & wait" & sleep 30 & wait'], { stdio: 'ignore' });
    child.on('error', () => undefined);
    try {
      // Polled because the shells need time to fork. The four are the outer shell, its sleep, the
      // inner shell and the inner sleep.
      await expect.poll(async () => (await getProcessTree(child.pid!)).length, { timeout: 5_000 }).toBe(4);
      const tree = await getProcessTree(child.pid!);
      expect(tree[0]).toBe(child.pid);
      expect(new Set(tree).size).toBe(4);
      expect(tree).not.toContain(process.pid);
    } finally {
      killGroup(child.pid!);
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await expect.poll(() => getProcessTree(child.pid!), { timeout: 5_000 }).toEqual([]);
  });
});
