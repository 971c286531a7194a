// changes.getStatus on a repository of 50,000 files with 5,000 modified and 5,000 untracked,
// against `git status --porcelain=v2` on the same tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, configureDatabase, initDatabase } from '../src/main/core/db';
import { createCallerFactory } from '../src/main/core/trpc';
import { gitCache } from '../src/main/git/git-cache';
import { runGit } from '../src/main/git/git-run';
import { createGitRouter } from '../src/main/git/git.router';
import { insertProject } from '../src/main/git/testing';
import { makeLargeRepo, medianMs, report } from './support';

const FOLDERS = 100;
const PER_FOLDER = 500;
const MODIFIED_EVERY = 10;

function makeRepo(root: string): string {
  const { repo } = makeLargeRepo(root, FOLDERS, PER_FOLDER);
  for (let d = 0; d < FOLDERS; d++) {
    for (let i = 0; i < PER_FOLDER; i += MODIFIED_EVERY) {
      fs.appendFileSync(path.join(repo, `pkg${d}`, `mod${i}.ts`), `export const changed = ${i};\n`);
      // Untracked files sit in tracked folders, so git's default listing names each of them too.
      fs.writeFileSync(path.join(repo, `pkg${d}`, `new${i}.ts`), `export const added = ${i};\nexport default added;\n`);
    }
  }
  return repo;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-status-'));
  try {
    configureDatabase({ userData: path.join(root, 'user-data'), migrationsPath: path.resolve('resources/migrations') });
    initDatabase();
    const repo = makeRepo(root);
    insertProject(repo, 'bench');
    const caller = createCallerFactory(createGitRouter())({ getWindow: () => null, callerWindow: null });
    const quiet = console.log;
    const run = async () => {
      gitCache.invalidateStatus(repo);
      console.log = () => undefined;
      try {
        return await caller.getStatus({ worktreePath: repo });
      } finally {
        console.log = quiet;
      }
    };
    const first = await run();
    const expected = (FOLDERS * PER_FOLDER) / MODIFIED_EVERY;
    if (first.unstaged.length !== expected || first.untracked.length !== expected) {
      throw new Error(`expected ${expected} modified and untracked, got ${first.unstaged.length} and ${first.untracked.length}`);
    }
    // Each round measures the two back to back; the median round is the figure.
    const rounds: { baseline: number; figure: number; ratio: number }[] = [];
    for (let round = 0; round < 7; round++) {
      const baseline = await medianMs(() => runGit(repo, ['status', '--porcelain=v2']), 3, 1);
      const figure = await medianMs(run, 3, 1);
      rounds.push({ baseline, figure, ratio: figure / baseline });
    }
    rounds.sort((a, b) => a.ratio - b.ratio);
    const { baseline, figure, ratio } = rounds[Math.floor(rounds.length / 2)];
    closeDatabase();
    console.log(`git status --porcelain=v2: ${baseline.toFixed(1)} ms; changes.getStatus: ${figure.toFixed(1)} ms`);
    report('status', `${ratio.toFixed(2)}x`, '<= 1.5x', ratio <= 1.5);
  } finally {
    closeDatabase();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
