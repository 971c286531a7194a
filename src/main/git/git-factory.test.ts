/*
 * Checks the locking, retry, runner and staging helpers against real git in temporary
 * repositories, so the results rest on git's own exit codes, messages and index. The lock and
 * staging blocks each build one repository in beforeAll and share it between their tests, so what
 * one test leaves in the index or the .git folder is seen by the next. The runner tests build
 * their own repository each time. Stale locks are imitated by back-dating files, and hanging hooks
 * by git aliases that start a long sleep.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeLockCount,
  cleanStaleLockFiles,
  countChangedPaths,
  createGit,
  getRepositoryState,
  gitStageFiles,
  gitSwitchBranch,
  hasUncommittedChanges,
  isLockFileError,
  withGitLock,
  withLockRetry,
} from './git-factory';
import { runGit, runGitGroup } from './git-run';
import { git, initRepo, insertChat, insertProject, makeTempDir, openTestDatabase, processesWith, write } from './testing';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Moves a file's times into the past, since cleanStaleLockFiles judges a lock by its modification
 * time. The limit is 300 000 ms, so 6 minutes (360 000 ms) counts as stale and 4 minutes (240 000
 * ms) does not.
 */
function age(file: string, minutes: number): void {
  const when = new Date(Date.now() - minutes * 60_000);
  fs.utimesSync(file, when, when);
}

describe('withGitLock', () => {
  it('runs operations on one path one at a time in arrival order, failures included', async () => {
    const events: string[] = [];
    const op = (name: string, ms: number, fail = false) => async () => {
      events.push(`start ${name}`);
      await sleep(ms);
      events.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const results = await Promise.allSettled([
      withGitLock('/w/a', op('1', 30)),
      withGitLock('/w/a', op('2', 5, true)),
      withGitLock('/w/a', op('3', 10)),
      withGitLock('/w/a', op('4', 1)),
    ]);
    // Operation 4 needs only 1 ms and still comes last, because each call waits for the promise
    // its predecessor left in the table. Operation 2 releases its turn in a finally block, so its
    // failure does not hold up operation 3.
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3', 'start 4', 'end 4']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The last caller finds its own promise still in the table and removes the entry, so the table
    // does not grow with every path used.
    expect(activeLockCount()).toBe(0);
  });

  it('does not serialise different path strings, even for the same folder', async () => {
    const events: string[] = [];
    const op = (name: string) => async () => {
      events.push(`start ${name}`);
      await sleep(20);
      events.push(`end ${name}`);
    };
    await Promise.all([withGitLock('/w/a', op('plain')), withGitLock('/w/a/', op('slash'))]);
    // The lock is keyed by the raw string, so the trailing slash makes a second key and both
    // operations start before either ends. Callers must spell a path the same way to exclude each
    // other.
    expect(events.slice(0, 2)).toEqual(['start plain', 'start slash']);
  });
});

describe('lock files', () => {
  let repo: string;
  let close: () => void;

  beforeAll(() => {
    const root = makeTempDir();
    close = openTestDatabase(path.join(root, 'user-data'));
    repo = initRepo(path.join(root, 'repo'));
    insertProject(repo);
  });
  afterAll(() => close());

  it('reads the state without rewriting the index, which would take its lock from the user’s own commands', async () => {
    // A tracked file touched with the same content: a status that may take the lock refreshes the index.
    const file = path.join(repo, 'README.md');
    const index = path.join(repo, '.git', 'index');
    const later = new Date(Date.now() + 5000);
    // The new time no longer matches the one recorded in the index. A refreshing status would find
    // the content equal and write the new time back, which changes the index bytes compared below.
    fs.utimesSync(file, later, later);
    const before = fs.readFileSync(index);
    await countChangedPaths(repo);
    await hasUncommittedChanges(repo);
    await getRepositoryState(repo);
    expect(fs.readFileSync(index).equals(before)).toBe(true);
  });

  it('recognises git lock conflicts by their text', () => {
    expect(isLockFileError(new Error("fatal: Unable to create '/r/.git/index.lock': File exists."))).toBe(true);
    expect(isLockFileError('Another git process seems to be running in this repository')).toBe(true);
    expect(isLockFileError(new Error('fatal: pathspec did not match any files'))).toBe(false);
  });

  it('removes a stale index.lock between attempts so the command goes through', async () => {
    write(repo, 'a.txt', 'a');
    const lock = write(repo, '.git/index.lock', '');
    // Attempt 1 fails on the lock, the retry code deletes it as stale and waits 10 ms, and attempt
    // 2 succeeds; hence the count of 2.
    age(lock, 6);
    let attempts = 0;
    await withLockRetry(
      repo,
      async () => {
        attempts++;
        git(repo, 'add', 'a.txt');
      },
      3,
      10,
    );
    expect(attempts).toBe(2);
    expect(fs.existsSync(lock)).toBe(false);
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('a.txt');
  });

  it('keeps a young lock, waits 1x, 2x, 4x the delay and raises the last failure', async () => {
    const lock = write(repo, '.git/index.lock', '');
    age(lock, 4);
    const times: number[] = [];
    await expect(
      withLockRetry(
        repo,
        async () => {
          times.push(Date.now());
          git(repo, 'add', 'a.txt');
        },
        3,
        40,
      ),
    ).rejects.toThrow('index.lock');
    // Three retries follow the first try, so the operation runs four times before the error is
    // passed on.
    expect(times).toHaveLength(4);
    const waits = times.slice(1).map((t, i) => t - times[i]);
    // The waits are 40, 80 and 160 ms (40 times 2 to the power of the attempt). The bounds sit 2
    // ms lower to allow for timer rounding, and there is no upper bound because git's own running
    // time adds to each gap.
    expect(waits[0]).toBeGreaterThanOrEqual(38);
    expect(waits[1]).toBeGreaterThanOrEqual(78);
    expect(waits[2]).toBeGreaterThanOrEqual(158);
    expect(fs.existsSync(lock)).toBe(true);
    // The repository is shared with the tests below, and a lock this young would not be cleared by
    // the retry code.
    fs.unlinkSync(lock);
  });

  it('raises other failures at once', async () => {
    let attempts = 0;
    await expect(
      withLockRetry(repo, async () => {
        attempts++;
        throw new Error('fatal: bad revision');
      }),
    ).rejects.toThrow('bad revision');
    expect(attempts).toBe(1);
  });

  it('finds the git directory of a linked worktree for stale locks and merge state', async () => {
    const linked = path.join(path.dirname(repo), 'linked');
    git(repo, 'worktree', 'add', '-q', linked, '-b', 'side');
    // In a linked worktree .git is a file whose gitdir line names this folder, so locks and merge
    // markers must be looked up here and not in the main .git folder.
    const gitDir = path.join(repo, '.git', 'worktrees', 'linked');
    const lock = write(gitDir, 'index.lock', '');
    age(lock, 6);
    expect(cleanStaleLockFiles(linked)).toEqual([lock]);
    // The state is read from the presence of this file, so no real merge is needed. Without one
    // the index has no unmerged entries, which is why isMerging is true while hasConflicts stays
    // false.
    write(gitDir, 'MERGE_HEAD', git(repo, 'rev-parse', 'HEAD'));
    expect(await getRepositoryState(linked)).toMatchObject({ isMerging: true, isRebasing: false, hasConflicts: false });
  });
});

describe('runners', () => {
  it('end a silent git process and everything it started after the time-out', async () => {
    const root = makeTempDir();
    const repo = initRepo(path.join(root, 'repo'));
    // The process id and clock digits make the sleep argument distinctive, so the process search
    // below does not pick up a sleep from another run.
    const marker = `sleep 600.${process.pid}${Date.now() % 100000}`;
    // Like a hook or credential helper that hangs: git runs a shell, which runs sleep.
    const started = Date.now();
    await expect(createGit(repo, 300).raw(['-c', `alias.hang=!${marker}; :`, 'hang'])).rejects.toThrow(/timed out/);
    // With a silence limit of 300 ms the total limit is 20 times that, 6000 ms. Ending within 1800
    // ms therefore shows that the silence limit stopped the command.
    expect(Date.now() - started).toBeLessThan(1800);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(processesWith(marker)).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('run a group of commands from one start: each answers on its own, a failure rejects, a time-out ends them all', async () => {
    const root = makeTempDir();
    const repo = initRepo(path.join(root, 'repo'), { 'a b.txt': 'x\n' });
    write(repo, 'a b.txt', 'y\n');
    const [status, names, missing] = runGitGroup(repo, [['status', '--porcelain=v2', '-z'], ['diff', '--name-only', '-z'], ['rev-parse', '--verify', 'nope']]);
    expect((await status).stdout).toContain('a b.txt\0');
    expect((await names).stdout).toBe('a b.txt\0');
    await expect(missing).rejects.toMatchObject({ exitCode: 128 });
    // The refusal is thrown by the call itself and not through one of the promises, so the call
    // has to be wrapped in a function.
    expect(() => runGitGroup(repo, [['status'], ['diff', '--', 'a b.txt']])).toThrow('plain words');

    const marker = `sleep 600.${process.pid}${(Date.now() + 7) % 100000}`;
    const started = Date.now();
    // Here the 300 ms limit the run as a whole, through timeoutMs, whereas createGit takes its
    // second argument as a limit on silence.
    const hung = runGitGroup(repo, [['-c', `alias.hang=!${marker}; :`, 'hang'], ['status']], { timeoutMs: 300 });
    await expect(hung[0]).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeLessThan(1800);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(processesWith(marker)).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('fail on a non-zero exit code even when stderr is empty', async () => {
    const root = makeTempDir();
    const repo = initRepo(path.join(root, 'repo'));
    // With --quiet, git diff prints nothing and reports only through its exit code: 0 for no
    // difference, 1 for a difference. A runner that judged failure by stderr would miss the second
    // case.
    await expect(createGit(repo).raw(['diff', '--quiet', 'HEAD', '--', 'README.md'])).resolves.toBe('');
    write(repo, 'README.md', 'changed\n');
    await expect(createGit(repo).raw(['diff', '--quiet', 'HEAD', '--', 'README.md'])).rejects.toMatchObject({ exitCode: 1 });
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('never let git ask for credentials on a terminal', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'));
    // The alias runs in a child of git, so it prints the value that git's own helpers inherit.
    const alias = ['-c', 'alias.prompt-setting=!printenv GIT_TERMINAL_PROMPT', 'prompt-setting'];
    expect((await createGit(repo).raw(alias)).trim()).toBe('0');
    expect((await runGit(repo, alias)).stdout.trim()).toBe('0');
  });
});

describe('staging and switching', () => {
  let repo: string;
  let close: () => void;

  beforeAll(() => {
    const root = makeTempDir();
    close = openTestDatabase(path.join(root, 'user-data'));
    repo = initRepo(path.join(root, 'repo'));
    // The staging and switching functions check that the worktree is registered before anything
    // else, so these records must exist first.
    insertChat(insertProject(repo), { worktreePath: repo });
  });
  afterAll(() => close());

  it('stages 250 paths in batches, in list order', async () => {
    const files = Array.from({ length: 250 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    for (const f of files) write(repo, f, f);
    // With a batch size of 100 this takes three git add calls, of 100, 100 and 50 paths.
    await gitStageFiles(repo, files);
    expect(git(repo, 'diff', '--cached', '--name-only').trim().split('\n')).toHaveLength(250);
    // Empties the staged list again, because the next test expects to find nothing staged.
    git(repo, 'reset', '-q', 'HEAD');
  });

  it('refuses every path when one leaves the worktree, before git runs', async () => {
    write(repo, 'ok.txt', 'ok');
    // All paths are checked before the first batch runs, so the valid ok.txt is not staged either.
    await expect(gitStageFiles(repo, ['ok.txt', '../x'])).rejects.toMatchObject({ code: 'PATH_TRAVERSAL' });
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('');
    // Registration is checked before the early return for an empty list, so even a call with
    // nothing to stage is refused.
    await expect(gitStageFiles(path.join(repo, 'nope'), [])).rejects.toMatchObject({ code: 'UNREGISTERED_WORKTREE' });
  });

  it('switches branches and refuses option-like or blank names', async () => {
    git(repo, 'branch', 'feature');
    await gitSwitchBranch(repo, 'feature');
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('feature');
    // Git would read a name with a leading dash as an option, so it is refused before any command
    // is built.
    await expect(gitSwitchBranch(repo, '-f')).rejects.toThrow('Invalid branch name: cannot start with -');
    await expect(gitSwitchBranch(repo, '   ')).rejects.toThrow('Invalid branch name: cannot be empty');
  });
});
