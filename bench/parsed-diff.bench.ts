// getParsedDiff, cold (empty cache) and warm (unchanged worktree), against git's own `diff HEAD` plus
// `ls-files --others`, on a worktree with 2,000 changed and 2,000 untracked files and on a common one
// of about 3,000 files with `* text=auto eol=lf` in .gitattributes, 200 modified and 300 untracked.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getParsedDiffForWorktree } from '../src/main/chats/chat-diffs';
import { gitCache } from '../src/main/git/git-cache';
import { runGit } from '../src/main/git/git-run';
import { COMMON_REPO, makeCommonRepo, medianMs, report } from './support';

/**
 * 40 folders of 50 files give 2,000 committed files, and the same loop bounds later add 2,000 new
 * ones.
 */
const FOLDERS = 40;
const PER_FOLDER = 50;
/**
 * Supplies an identity through the environment, so the commit works on a machine with no git user
 * configured.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b' };

/**
 * Commits 30-line files, then appends one line to every one of them and puts a new file beside it.
 * Nothing is staged after the commit, so the appended lines appear in `diff HEAD` while the new
 * files are seen through `ls-files --others`.
 */
function makeRepo(): string {
  const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-diff-'));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, env, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  const body = (d: number, i: number) => Array.from({ length: 30 }, (_, l) => `line ${l} of ${d}/${i}`).join('\n') + '\n';
  for (let d = 0; d < FOLDERS; d++) {
    fs.mkdirSync(path.join(repo, `pkg${d}`));
    for (let i = 0; i < PER_FOLDER; i++) fs.writeFileSync(path.join(repo, `pkg${d}`, `mod${i}.ts`), body(d, i));
  }
  git('add', '-A');
  git('commit', '-q', '-m', 'base');
  for (let d = 0; d < FOLDERS; d++) {
    for (let i = 0; i < PER_FOLDER; i++) {
      fs.appendFileSync(path.join(repo, `pkg${d}`, `mod${i}.ts`), `export const changed${i} = ${d};\n`);
      fs.writeFileSync(path.join(repo, `pkg${d}`, `new${i}.ts`), `export const added = ${i};\nexport default added;\n`);
    }
  }
  return repo;
}

/** Cold and warm getParsedDiff against git's own `diff HEAD` plus `ls-files --others` on one worktree. */
async function measure(repo: string, files: number): Promise<{ baseline: number; cold: number; warm: number }> {
  // The two commands run one after the other within a sample, so the baseline is the sum of both
  // and not the slower of the two.
  const baseline = await medianMs(async () => {
    await runGit(repo, ['diff', 'HEAD', '--no-color']);
    await runGit(repo, ['ls-files', '--others', '--exclude-standard']);
  });
  const cold = await medianMs(async () => {
    // Invalidation sits inside the sampled function because the call after it may fill the cache
    // again; done once outside, later samples could be warm ones.
    gitCache.invalidateParsedDiff(repo);
    const parsed = await getParsedDiffForWorktree(repo);
    // Guards against a fast but incomplete parse: the large repo must give 40 * 50 * 2 = 4,000
    // files, changed and untracked together.
    if (parsed.files.length !== files) throw new Error(`expected ${files} files, got ${parsed.files.length}`);
  });
  // An untimed call first, so the warm samples start with the cache already filled for this
  // worktree.
  await getParsedDiffForWorktree(repo);
  const warm = await medianMs(() => getParsedDiffForWorktree(repo), 15);
  return { baseline, cold, warm };
}

async function main(): Promise<void> {
  const repo = makeRepo();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-diff-common-'));
  const common = makeCommonRepo(root);
  await new Promise((r) => setTimeout(r, 300));
  try {
    // The awaits sit inside the array literal, so the large repo is measured completely before the
    // common one starts and they don't compete for disk or CPU. Dividing by each repo's own
    // baseline makes the two comparable.
    const results = [
      { name: 'large', ...(await measure(repo, FOLDERS * PER_FOLDER * 2)) },
      { name: 'common', ...(await measure(common, COMMON_REPO.modified + COMMON_REPO.untracked)) },
    ].map((r) => ({ ...r, coldRatio: r.cold / r.baseline, warmRatio: r.warm / r.baseline }));
    for (const r of results) {
      console.log(`${r.name}: git diff HEAD + ls-files --others: ${r.baseline.toFixed(1)} ms; cold ${r.cold.toFixed(1)} ms; warm ${r.warm.toFixed(2)} ms`);
    }
    const figure = results.map((r) => `${r.name} cold ${r.coldRatio.toFixed(2)}x, warm ${r.warmRatio.toFixed(3)}x`).join('; ');
    // Both repos must meet both limits. With a baseline of 100 ms, cold may take up to 200 ms and
    // warm up to 20 ms.
    report('parsed-diff', figure, 'cold <= 2x, warm <= 0.2x', results.every((r) => r.coldRatio <= 2 && r.warmRatio <= 0.2));
  } finally {
    fs.rmSync(repo, { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
