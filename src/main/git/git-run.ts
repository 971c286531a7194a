import { appGitSafety, GitHeldError, isTrustedGitFolder } from './git-safety';
import { runProcess } from './process-run';

export interface GitRunOptions {
  /** End the process group after this many milliseconds in all (none when absent). */
  timeoutMs?: number;
  /** End the process group after this many milliseconds without output on either stream. */
  idleTimeoutMs?: number;
  /** Environment of the child; defaults to `process.env`. The settings of `gitProcessEnv` are always added. */
  env?: NodeJS.ProcessEnv;
  /** Exit codes that count as success besides 0. */
  okExitCodes?: number[];
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string | Buffer;
  /** False only for calls whose pathspecs are the code's own patterns and hold no outside path. */
  literalPathspecs?: boolean;
  /** Called with each piece of standard output as it comes. */
  onStdout?: (chunk: Buffer) => void;
}

export interface GitRunResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** A git process that failed to start, exited with an error or was stopped. */
export class GitCommandError extends Error {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;
  /** The system error code when the process could not start ("ENOENT"). */
  readonly code: string | undefined;
  readonly stdout: string;
  readonly stderr: string;

  constructor(message: string, details: { exitCode: number | null; signal: NodeJS.Signals | null; killed: boolean; code?: string; stdout: string; stderr: string }) {
    super(message);
    this.name = 'GitCommandError';
    this.exitCode = details.exitCode;
    this.signal = details.signal;
    this.killed = details.killed;
    this.code = details.code;
    this.stdout = details.stdout;
    this.stderr = details.stderr;
  }
}

/** Everything git said about a failure: the message, then what it wrote to stdout and stderr. */
export function gitErrorText(err: unknown): string {
  if (err instanceof GitCommandError) return `${err.message}\n${err.stdout}\n${err.stderr}`;
  return err instanceof Error ? err.message : String(err);
}

// Commands that are never given paths here and keep the user's pathspec rules: those that run the
// user's hooks (a hook that filters by glob keeps working), and stash, which runs "git clean -- :/"
// itself and would leave untracked files behind if that were read as a literal name.
const UNCHANGED_PATHSPEC_COMMANDS = new Set(['commit', 'push', 'pull', 'merge', 'rebase', 'am', 'cherry-pick', 'revert', 'stash']);

function subcommand(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-C' || arg === '-c') i++;
    else if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

/**
 * The process environment for git children: no credential prompt may ever wait for a terminal,
 * every path handed over is a literal name, never a pattern (`routes/[id].ts`, `:/`), and no read
 * rewrites the index on the side (status, diff), which takes its lock while the user's own git
 * commands in a terminal may need it.
 */
export function gitProcessEnv(base: NodeJS.ProcessEnv = process.env, args: readonly string[] = [], literal = true): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, GIT_TERMINAL_PROMPT: '0', GIT_LITERAL_PATHSPECS: '1', GIT_OPTIONAL_LOCKS: '0' };
  const command = subcommand(args);
  if (!literal || (command && UNCHANGED_PATHSPEC_COMMANDS.has(command) && !args.includes('--'))) {
    if (base.GIT_LITERAL_PATHSPECS === undefined) delete env.GIT_LITERAL_PATHSPECS;
    else env.GIT_LITERAL_PATHSPECS = base.GIT_LITERAL_PATHSPECS;
  }
  return env;
}

// Names outside plain ASCII come out as they are, never C-quoted.
const GLOBAL_ARGS = ['-c', 'core.quotePath=false'];

/**
 * Runs git directly (no shell) in `cwd` as the leader of its own process group and collects its
 * output as UTF-8 text. A time-out ends the whole group: hooks, filters and credential helpers too.
 * Any exit code but 0 (and `okExitCodes`) is a failure.
 */
export async function runGit(cwd: string, args: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
  const env = gitProcessEnv(options.env ?? process.env, args, options.literalPathspecs !== false);
  const safe = await appGitSafety(cwd, args).catch((err: unknown) => {
    if (!(err instanceof GitHeldError)) throw err;
    throw new GitCommandError(err.message, { exitCode: null, signal: null, killed: false, stdout: '', stderr: err.message });
  });
  const outcome = await runProcess('git', [...GLOBAL_ARGS, ...safe], {
    cwd,
    env,
    timeoutMs: options.timeoutMs,
    idleTimeoutMs: options.idleTimeoutMs,
    input: options.input,
    onStdout: options.onStdout,
  });
  const { stdout, stderr, exitCode, signal, stopped, startError } = outcome;
  if (startError) throw new GitCommandError(startError.message, { exitCode: null, signal: null, killed: false, code: startError.code, stdout, stderr });
  if (!stopped && exitCode !== null && (exitCode === 0 || options.okExitCodes?.includes(exitCode))) return { stdout, stderr, exitCode };
  const reason = stopped
    ? `git ${subcommand(args) ?? ''} ${stopped}`
    : stderr.trim() || stdout.trim() || `git ${args.join(' ')} exited with ${exitCode === null ? 'signal ' + signal : 'code ' + exitCode}`;
  throw new GitCommandError(reason, { exitCode, signal, killed: stopped !== null, stdout, stderr });
}

// Arguments written into a shell script as they are: no quoting, expansion or word splitting can touch them.
const PLAIN_ARGUMENT = /^[A-Za-z0-9=._:/-]+$/;

/** Splits a command's output from the exit code the group's shell writes after it, behind a NUL. */
function splitTrailer(text: string): { stdout: string; code: number | null } {
  const at = text.lastIndexOf('\0');
  if (at === -1) return { stdout: text, code: null };
  const code = text.slice(at + 1);
  return { stdout: text.slice(0, at), code: /^\d+$/.test(code) ? Number(code) : null };
}

// The shell names descriptors with one digit; command k writes to 2 + k (the first to 1).
const MAX_GROUP_COMMANDS = 8;

/**
 * Runs git commands side by side from one process start (a shell that starts them all), which on a
 * smaller repository saves more than the extra commands cost: starting a process from a large main
 * process takes milliseconds of its time. Each answer comes as soon as its command has ended. The
 * first command may take any arguments (and may read its pathspecs as patterns); the others must
 * be plain words. A command that exits with an error rejects. Without a POSIX shell each runs as a process of its own.
 */
export function runGitGroup(cwd: string, commands: string[][], options: Pick<GitRunOptions, 'timeoutMs'> & { firstLiteralPathspecs?: boolean; onFirstStdout?: (chunk: Buffer) => void } = {}): Promise<GitRunResult>[] {
  const [first, ...rest] = commands;
  if (commands.length > MAX_GROUP_COMMANDS) throw new Error(`runGitGroup: at most ${MAX_GROUP_COMMANDS} commands`);
  if (!rest.every((args) => args.every((arg) => PLAIN_ARGUMENT.test(arg)))) throw new Error('runGitGroup: later commands must be plain words');
  // In a project not trusted, each command takes its safe form as a process of its own.
  if (process.platform === 'win32' || rest.length === 0 || !isTrustedGitFolder(cwd)) {
    // Settled one by one, a failure the caller no longer waits for (an earlier one threw) is not left unhandled.
    return commands.map((args, k) => {
      const run = runGit(cwd, args, { timeoutMs: options.timeoutMs, literalPathspecs: k === 0 ? options.firstLiteralPathspecs : true, onStdout: k === 0 ? options.onFirstStdout : undefined });
      run.catch(() => undefined);
      return run;
    });
  }
  // Each command holds only its own output descriptor, and the shell lets go of it, so it closes when
  // the command ends; the command's exit code follows its output behind a NUL.
  const outFd = (k: number) => (k === 0 ? 1 : 2 + k);
  const others = rest.map((_, i) => outFd(i + 1));
  const closeAllBut = (keep: number) =>
    others
      .filter((fd) => fd !== keep)
      .map((fd) => `${fd}>&-`)
      .join(' ');
  const script = [
    ...rest.map((args, i) => `{ git ${[...GLOBAL_ARGS, ...args].join(' ')}; printf '\\0%s' "$?"; } >&${outFd(i + 1)} ${closeAllBut(outFd(i + 1))} &`),
    `exec ${closeAllBut(1)}`,
    `${options.firstLiteralPathspecs === false ? 'GIT_LITERAL_PATHSPECS=0 ' : ''}git "$@"; printf '\\0%s' "$?"; exec 1>&-`,
    'wait',
  ].join('\n');
  const settlers = commands.map(() => {
    let resolve!: (r: GitRunResult) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<GitRunResult>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject, done: false };
  });
  const fdOf = new Map(commands.map((_, k) => [outFd(k), k]));
  void runProcess('/bin/sh', ['-c', script, 'sh', ...GLOBAL_ARGS, ...first], {
    cwd,
    env: gitProcessEnv(process.env, first),
    timeoutMs: options.timeoutMs,
    extraOutputs: rest.length,
    // The shell's standard output is the first command's (its exit code follows at the end).
    onStdout: options.onFirstStdout,
    onOutputEnd: (fd, text) => {
      const k = fdOf.get(fd);
      if (k === undefined || settlers[k].done) return;
      const { stdout, code } = splitTrailer(text);
      // A failure waits for the end of everything, so that its message holds all of standard error.
      if (code !== 0) return;
      settlers[k].done = true;
      settlers[k].resolve({ stdout, stderr: '', exitCode: 0 });
    },
  }).then(({ stdout, stderr, stopped, startError, extra }) => {
    commands.forEach((args, k) => {
      if (settlers[k].done) return;
      settlers[k].done = true;
      if (startError) {
        settlers[k].reject(new GitCommandError(startError.message, { exitCode: null, signal: null, killed: false, code: startError.code, stdout: '', stderr: '' }));
        return;
      }
      const split = splitTrailer(k === 0 ? stdout : (extra[outFd(k) - 3] ?? ''));
      if (!stopped && split.code === 0) {
        settlers[k].resolve({ stdout: split.stdout, stderr: '', exitCode: 0 });
        return;
      }
      const reason = stopped ? `git ${subcommand(args) ?? ''} ${stopped}` : stderr.trim() || `git ${args.join(' ')} exited with code ${split.code}`;
      settlers[k].reject(new GitCommandError(reason, { exitCode: split.code, signal: null, killed: stopped !== null, stdout: split.stdout, stderr }));
    });
  });
  return settlers.map((s) => s.promise);
}
