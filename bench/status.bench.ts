// changes.getStatus against `git status --porcelain=v2` on the same tree, on two repositories: one
// of 50,000 files with 5,000 modified and 5,000 untracked, and a common one of about 3,000 files
// with `* text=auto eol=lf` in .gitattributes, 200 modified and 300 untracked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, configureDatabase, initDatabase } from '../src/main/core/db';
import { createCallerFactory } from '../src/main/core/trpc';
import { gitCache } from '../src/main/git/git-cache';
import { runGit } from '../src/main/git/git-run';
import { createGitRouter } from '../src/main/git/git.router';
import { insertProject } from '../src/main/git/testing';
import { COMMON_REPO, makeCommonRepo, makeLargeRepo, medianMs, report } from './support';

const FOLDERS = 100;
const PER_FOLDER = 500;
/**
 * Within a folder i runs 0, 10, ..., 490, so 50 files change per folder and 5,000 over 100
 * folders. Keep this a divisor of PER_FOLDER: main gets its expected count by plain division,
 * which matches the loop only when nothing is left over.
 */
const MODIFIED_EVERY = 10;
const TARGET = 1.5;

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

const makeCaller = () => createCallerFactory(createGitRouter())({ getWindow: () => null, callerWindow: null });
type Caller = ReturnType<typeof makeCaller>;

/** The median over rounds of the ratio of getStatus to git status, each round measuring both back to back. */
async function measure(caller: Caller, repo: string, modified: number, untracked: number): Promise<{ baseline: number; figure: number; ratio: number }> {
  // Saved once, outside run, so that its finally block puts back the real console.log even when
  // getStatus throws.
  const quiet = console.log;
  const run = async () => {
    // Drops the cached status before every call, so a repeated measurement cannot be answered from
    // the previous one's entry.
    gitCache.invalidateStatus(repo);
    console.log = () => undefined;
    try {
      return await caller.getStatus({ worktreePath: repo });
    } finally {
      console.log = quiet;
    }
  };
  // This untimed call checks that getStatus finds the right files, so a fast but wrong answer
  // throws before any figure exists.
  const first = await run();
  if (first.unstaged.length !== modified || first.untracked.length !== untracked) {
    throw new Error(`expected ${modified} modified and ${untracked} untracked, got ${first.unstaged.length} and ${first.untracked.length}`);
  }
  const rounds: { baseline: number; figure: number; ratio: number }[] = [];
  for (let round = 0; round < 7; round++) {
    // Three timed calls after one warm-up, so a round makes four git runs and then four getStatus
    // runs. Keeping the pair close in time lets a slow spell of the machine weigh on both sides of
    // the ratio.
    const baseline = await medianMs(() => runGit(repo, ['status', '--porcelain=v2']), 3, 1);
    const figure = await medianMs(run, 3, 1);
    rounds.push({ baseline, figure, ratio: figure / baseline });
  }
  // Sorting whole rounds keeps the returned baseline, figure and ratio from one and the same
  // round; with seven rounds, index 3 is the middle one.
  rounds.sort((a, b) => a.ratio - b.ratio);
  return rounds[Math.floor(rounds.length / 2)];
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-status-'));
  try {
    // The database lives under the temporary root and goes with it. The migrations path resolves
    // against the working directory, so the benchmark has to start from the folder that holds
    // resources.
    configureDatabase({ userData: path.join(root, 'user-data'), migrationsPath: path.resolve('resources/migrations') });
    initDatabase();
    const caller = makeCaller();
    const large = makeRepo(root);
    const common = makeCommonRepo(root);
    insertProject(large, 'bench');
    insertProject(common, 'common');
    // 50,000 / 10 = 5,000, passed for both counts because makeRepo writes one new file beside each
    // file it modifies.
    const expected = (FOLDERS * PER_FOLDER) / MODIFIED_EVERY;
    const results = [
      { name: 'large', ...(await measure(caller, large, expected, expected)) },
      { name: 'common', ...(await measure(caller, common, COMMON_REPO.modified, COMMON_REPO.untracked)) },
    ];
    closeDatabase();
    for (const r of results) {
      console.log(`${r.name}: git status --porcelain=v2: ${r.baseline.toFixed(1)} ms; changes.getStatus: ${r.figure.toFixed(1)} ms (${r.ratio.toFixed(2)}x)`);
    }
    const figure = results.map((r) => `${r.name} ${r.ratio.toFixed(2)}x`).join(', ');
    // Both repositories must meet the target; one at 1.6x fails the run however fast the other is.
    // This comes after the figures are printed because report sends later console.log output to
    // standard error.
    report('status', figure, `<= ${TARGET}x`, results.every((r) => r.ratio <= TARGET));
  } finally {
    closeDatabase();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
