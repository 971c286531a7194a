import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Prints the closing line of a benchmark: "<name>: <figure> (target <target>) ok|FAIL". */
export function report(name: string, figure: string, target: string, ok: boolean): void {
  console.log(`${name}: ${figure} (target ${target}) ${ok ? 'ok' : 'FAIL'}`);
  // The result stays the last line of standard output: what the app logs while it closes goes to standard error.
  for (const level of ['log', 'info', 'debug'] as const) console[level] = (...args: unknown[]) => console.error(...args);
}

/** Median of the timings of `runs` calls of `fn` (after `warmup` calls), in milliseconds. */
export async function medianMs(fn: () => unknown, runs = 7, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b' };

/**
 * A committed repository of `folders` x `perFolder` small files under `root/repo`, packed as in a
 * repository that has lived a while and with no background gc while measuring. Returns its
 * path and a git runner for it.
 */
export function makeLargeRepo(
  root: string,
  folders: number,
  perFolder: number,
  options: { name?: string; attributes?: string } = {},
): { repo: string; git: (...args: string[]) => void } {
  const repo = path.join(root, options.name ?? 'repo');
  fs.mkdirSync(repo);
  const git = (...args: string[]) => void execFileSync('git', args, { cwd: repo, env: GIT_ENV, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('config', 'gc.auto', '0');
  if (options.attributes !== undefined) fs.writeFileSync(path.join(repo, '.gitattributes'), options.attributes);
  const body = (d: number, i: number) => Array.from({ length: 12 }, (_, l) => `line ${l} of ${d}/${i}`).join('\n') + '\n';
  for (let d = 0; d < folders; d++) {
    const dir = path.join(repo, `pkg${d}`);
    fs.mkdirSync(dir);
    for (let i = 0; i < perFolder; i++) fs.writeFileSync(path.join(dir, `mod${i}.ts`), body(d, i));
  }
  git('add', '-A');
  git('commit', '-q', '-m', 'base');
  git('repack', '-adq');
  return { repo, git };
}

/** In a stand-in child: ends it when the benchmark that forked it is gone, however it ended. */
export function exitWithParent(): void {
  process.once('disconnect', () => process.exit(0));
}

/** Runs this benchmark file again as a child with the argument "model" (a stand-in's own process) and waits for its address. */
export async function forkStandIn(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(process.argv[1], ['model'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const { url } = await new Promise<{ url: string }>((resolve) => child.once('message', resolve as (m: unknown) => void));
  return { child, url };
}

/** Sends a message to a stand-in child and waits for its answer. */
export function askChild(child: ChildProcess, message: unknown): Promise<any> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(message as never);
  });
}

export const COMMON_REPO = { folders: 30, perFolder: 100, modified: 200, untracked: 300 } as const;

/**
 * A repository as JavaScript projects commonly are: about 3,000 files with `* text=auto eol=lf`
 * in .gitattributes, 200 of them modified and 300 new files beside them.
 */
export function makeCommonRepo(root: string, name = 'common'): string {
  const { folders, perFolder, modified, untracked } = COMMON_REPO;
  const { repo } = makeLargeRepo(root, folders, perFolder, { name, attributes: '* text=auto eol=lf\n' });
  const total = folders * perFolder;
  // Spread over every folder: file k of the changed ones is in folder k mod `folders`.
  const step = Math.floor(total / modified);
  for (let k = 0; k < modified; k++) {
    fs.appendFileSync(path.join(repo, `pkg${k % folders}`, `mod${(Math.floor(k / folders) * step) % perFolder}.ts`), `export const changed = ${k};\n`);
  }
  for (let k = 0; k < untracked; k++) {
    fs.writeFileSync(path.join(repo, `pkg${k % folders}`, `new${Math.floor(k / folders)}.ts`), `export const added = ${k};\r\nexport default added;\r\n`);
  }
  return repo;
}
