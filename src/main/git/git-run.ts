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
 * The process environment for git children: no credential prompt may ever wait for a terminal, and
 * every path handed over is a literal name, never a pattern (`routes/[id].ts`, `:/`).
 */
export function gitProcessEnv(base: NodeJS.ProcessEnv = process.env, args: readonly string[] = [], literal = true): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, GIT_TERMINAL_PROMPT: '0', GIT_LITERAL_PATHSPECS: '1' };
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
  const outcome = await runProcess('git', [...GLOBAL_ARGS, ...args], {
    cwd,
    env,
    timeoutMs: options.timeoutMs,
    idleTimeoutMs: options.idleTimeoutMs,
    input: options.input,
  });
  const { stdout, stderr, exitCode, signal, stopped, startError } = outcome;
  if (startError) throw new GitCommandError(startError.message, { exitCode: null, signal: null, killed: false, code: startError.code, stdout, stderr });
  if (!stopped && exitCode !== null && (exitCode === 0 || options.okExitCodes?.includes(exitCode))) return { stdout, stderr, exitCode };
  const reason = stopped
    ? `git ${subcommand(args) ?? ''} ${stopped}`
    : stderr.trim() || stdout.trim() || `git ${args.join(' ')} exited with ${exitCode === null ? 'signal ' + signal : 'code ' + exitCode}`;
  throw new GitCommandError(reason, { exitCode, signal, killed: stopped !== null, stdout, stderr });
}
