// Taking a rollback checkpoint on a repository of 50,000 files with a few changes (staged,
// unstaged and untracked), against `git stash create` on the same tree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRollbackStash } from '../src/main/chats/checkpoints';
import { runGit } from '../src/main/git/git-run';
import { makeLargeRepo, medianMs, report } from './support';

const FOLDERS = 100;
const PER_FOLDER = 500;

function makeRepo(root: string): string {
  const { repo, git } = makeLargeRepo(root, FOLDERS, PER_FOLDER);
  // A few changes: two staged, three unstaged, two untracked files.
  for (const d of [3, 40]) {
    fs.appendFileSync(path.join(repo, `pkg${d}`, 'mod1.ts'), 'export const staged = 1;\n');
    git('add', path.join(`pkg${d}`, 'mod1.ts'));
  }
  for (const d of [7, 50, 99]) fs.appendFileSync(path.join(repo, `pkg${d}`, 'mod2.ts'), 'export const edited = 1;\n');
  for (const d of [12, 60]) fs.writeFileSync(path.join(repo, `pkg${d}`, 'fresh.ts'), 'export const added = 1;\n');
  // A settled index, as after the agent's own git commands.
  git('status', '--porcelain');
  return repo;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-checkpoint-'));
  try {
    const repo = makeRepo(root);
    let n = 0;
    const take = () => createRollbackStash(repo, `bench-${++n}`);
    await take();
    const ref = execFileSync('git', ['ls-tree', '-r', '--name-only', 'refs/checkpoints/bench-1'], { cwd: repo, encoding: 'utf8', maxBuffer: 64 << 20 });
    if (!ref.includes('pkg12/fresh.ts') || ref.split('\n').filter(Boolean).length !== FOLDERS * PER_FOLDER + 2) {
      throw new Error('the checkpoint does not hold the working folder');
    }
    // Alternate the two so that neither profits from a warmer cache.
    const baselines: number[] = [];
    const figures: number[] = [];
    for (let round = 0; round < 5; round++) {
      baselines.push(await medianMs(() => runGit(repo, ['stash', 'create']), 3, 1));
      figures.push(await medianMs(take, 3, 1));
    }
    const baseline = Math.min(...baselines);
    const figure = Math.min(...figures);
    const ratio = figure / baseline;
    console.log(`git stash create: ${baseline.toFixed(1)} ms; checkpoint: ${figure.toFixed(1)} ms`);
    report('checkpoint', `${ratio.toFixed(2)}x`, '<= 2x', ratio <= 2);
  } finally {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
