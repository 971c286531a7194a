// A git command that runs too long ends with everything its hooks started, also what detached itself.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createGit } from './git-factory';
import { initRepo, makeTempDir, processesWith } from './testing';

const tags: string[] = [];
afterEach(() => {
  // Whatever a failed case left behind.
  for (const tag of tags.splice(0)) {
    for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(tag)) process.kill(Number(name), 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});

function repoWithHook(hook: string): string {
  const repo = initRepo(path.join(makeTempDir('qv-git-timeout-'), 'repo'));
  fs.writeFileSync(path.join(repo, '.git/hooks/pre-commit'), `#!/bin/bash\n${hook}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(repo, 'file.txt'), 'change\n');
  return repo;
}

describe('git time-outs', () => {
  it('a commit whose hook detached programs and then hangs ends at the time-out, and takes those programs along', async () => {
    const tag = `qv-hook-${randomBytes(5).toString('hex')}`;
    tags.push(tag);
    // One leaves for a session of its own, one for a group of its own in the same session; both outlive their parent.
    const repo = repoWithHook(
      [`( setsid bash -c 'exec -a ${tag}-escaped sleep 600' & )`, `( set -m; bash -c 'exec -a ${tag}-job sleep 600' & )`, `echo started >&2`, 'exec sleep 600'].join('\n'),
    );
    const git = createGit(repo, 1000);
    await git.raw(['add', 'file.txt']);
    await expect(git.raw(['commit', '-m', 'x'])).rejects.toThrow(/git commit timed out after 1000 ms without output/);
    await expect.poll(() => processesWith(tag), { timeout: 5000 }).toEqual([]);
  });

  it('a commit whose hook keeps printing ends at the total time-out', async () => {
    const repo = repoWithHook('while :; do echo tick; sleep 0.05; done');
    const git = createGit(repo, 10_000, 800);
    await git.raw(['add', 'file.txt']);
    const started = Date.now();
    await expect(git.raw(['commit', '-m', 'x'])).rejects.toThrow(/git commit timed out after 800 ms$/m);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await git.raw(['rev-list', '--count', 'HEAD'])).toBe('1\n');
  });
});
