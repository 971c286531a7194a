// files.search over a tree of 200,000 files (plus node_modules and .git folders that the ignore
// lists skip): the first search (cold) against a plain recursive readdir walk with the same
// ignores, and a repeated search inside the cache time against the same walk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, configureDatabase, initDatabase } from '../src/main/core/db';
import { createCallerFactory } from '../src/main/core/trpc';
import { filesRouter } from '../src/main/files/files.router';
import { ALLOWED_LOCK_FILES, clearFileListCache, IGNORED_DIRS, IGNORED_EXTENSIONS, IGNORED_FILES } from '../src/main/files/file-search';
import { insertProject } from '../src/main/git/testing';
import { medianMs, report } from './support';

/**
 * 200 packages × 10 parts × 100 files gives the 200,000 files.
 */
const TOP = 200;
const SUB = 10;
const FILES = 100;
const QUERY = 'mod42';

/**
 * Writes the tree and returns the number of files a search may list. The files are empty because
 * only their names and paths matter here.
 */
function makeTree(repo: string): number {
  let files = 0;
  for (let a = 0; a < TOP; a++) {
    for (let b = 0; b < SUB; b++) {
      const dir = path.join(repo, `pkg${a}`, 'src', `part${b}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(dir, `mod${i}.ts`), '');
      files += FILES;
    }
  }
  // Folders the ignore lists skip: their contents must cost nothing.
  for (let a = 0; a < 50; a++) {
    // These 10,000 files and the 2,000 objects below are left out of the returned count.
    const dir = path.join(repo, 'node_modules', `dep${a}`, 'lib');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(dir, `f${i}.js`), '');
  }
  const objects = path.join(repo, '.git', 'objects', 'ab');
  fs.mkdirSync(objects, { recursive: true });
  for (let i = 0; i < 2000; i++) fs.writeFileSync(path.join(objects, `o${i}`), '');
  return files;
}

/** The baseline: a plain depth-first readdir walk with the same ignore rules, collecting paths. */
async function plainWalk(dir: string, prefix: string, depth: number, out: string[]): Promise<string[]> {
  // Bounds the recursion; the generated tree goes only three folders deep, so the limit does not
  // cut it.
  if (depth > 15) return out;
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (IGNORED_DIRS.has(entry.name)) continue;
      // Hidden folders are skipped except those whose names begin with .github or .vscode. The
      // name .git does not begin with .github, so it is not let through here.
      if (entry.name.startsWith('.') && !entry.name.startsWith('.github') && !entry.name.startsWith('.vscode')) continue;
      // Folders are listed as well as files, which the entry count checked in main() takes into
      // account.
      out.push(rel);
      await plainWalk(path.join(dir, entry.name), rel, depth + 1, out);
    } else if (entry.isFile()) {
      if (IGNORED_FILES.has(entry.name)) continue;
      const ext = path.extname(entry.name).toLowerCase();
      // An ignored extension still passes when the whole file name is among the allowed lock
      // files.
      if (IGNORED_EXTENSIONS.has(ext) && !ALLOWED_LOCK_FILES.has(entry.name)) continue;
      out.push(rel);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-file-search-'));
  const quiet = { log: console.log, warn: console.warn };
  try {
    // The database lies beside the repository and not in it, so its files do not enter the
    // searched tree.
    configureDatabase({ userData: path.join(root, 'user-data'), migrationsPath: path.resolve('resources/migrations') });
    initDatabase();
    const repo = path.join(root, 'repo');
    const files = makeTree(repo);
    insertProject(repo, 'bench');
    // Calls the router directly, so the figures hold the search itself without any window or
    // socket.
    const caller = createCallerFactory(filesRouter)({ getWindow: () => null, callerWindow: null });
    const search = async (query = QUERY) => {
      // Silenced for each call and restored in the finally, so that log output neither costs time
      // nor hides the figures, even when a search throws.
      console.log = () => undefined;
      try {
        return await caller.search({ projectPath: repo, query, limit: 50 });
      } finally {
        console.log = quiet.log;
      }
    };
    // Cold means without the application's own file list. The operating system may still have the
    // folders cached, as it may for the plain walk.
    const cold = async () => {
      clearFileListCache();
      return search();
    };
    const walked = await plainWalk(repo, '', 0, []);
    const first = await cold();
    // Each package adds itself, its src folder and ten parts, so 200 × 12 = 2,400 folders join the
    // files: 202,400 entries. Any other number means that the baseline did different work.
    if (walked.length !== files + TOP * (SUB + 2)) throw new Error(`the walk listed ${walked.length} entries`);
    // The exact name has to rank first, so a fast but wrong search cannot pass.
    if (first.length === 0 || first[0].label !== `${QUERY}.ts`) throw new Error(`unexpected first result ${JSON.stringify(first[0])}`);

    const rounds: { walk: number; cold: number; cached: number }[] = [];
    for (let round = 0; round < 5; round++) {
      const walk = await medianMs(() => plainWalk(repo, '', 0, []), 3, 1);
      const coldMs = await medianMs(cold, 3, 1);
      // Not timed; it makes sure the list is in the cache when the repeated searches begin.
      await search();
      const cached = await medianMs(() => search(), 5, 1);
      rounds.push({ walk, cold: coldMs, cached });
    }
    // The mention popup opens with an empty query: every entry is ranked by name (for information).
    const emptyQuery = await medianMs(() => search(''), 5, 1);
    // Sorts in place, which is harmless because each call passes a new array from map().
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // The ratio is taken within each round before the median, so it compares times measured close
    // together. It can therefore differ slightly from the quotient of the medians printed below.
    const coldRatio = median(rounds.map((r) => r.cold / r.walk));
    const cachedRatio = median(rounds.map((r) => r.cached / r.walk));
    const walkMs = median(rounds.map((r) => r.walk));
    console.log(`tree: ${files} files (${walked.length} listed entries), walk ${walkMs.toFixed(0)} ms`);
    console.log(`cold search ${median(rounds.map((r) => r.cold)).toFixed(0)} ms, cached ${median(rounds.map((r) => r.cached)).toFixed(1)} ms`);
    console.log(`cached search with an empty query ${emptyQuery.toFixed(1)} ms`);
    console.log(`cold/walk ${coldRatio.toFixed(2)}x, cached/walk ${cachedRatio.toFixed(3)}x`);
    // With a walk of 400 ms, the cold search may take up to 600 ms and the cached one must stay
    // under 20 ms.
    report('file-search', `cold ${coldRatio.toFixed(2)}x, cached ${cachedRatio.toFixed(3)}x of the walk`, 'cold <= 1.5x, cached < 0.05x', coldRatio <= 1.5 && cachedRatio < 0.05);
  } finally {
    // The database's closing line is kept out, so the result stays the last line.
    console.log = () => undefined;
    // Closed before the folder is deleted, since the database file lies inside it.
    closeDatabase();
    console.log = quiet.log;
    console.warn = quiet.warn;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
