import { spawn } from 'node:child_process';

export interface GitRunOptions {
  /** Kill the process after this many milliseconds (none when absent). */
  timeoutMs?: number;
  /** Full environment of the child; defaults to `gitProcessEnv()`. */
  env?: NodeJS.ProcessEnv;
  /** Exit codes that count as success besides 0. */
  okExitCodes?: number[];
  input?: string | Buffer;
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

/** The process environment for git children: no credential prompt may ever wait for a terminal. */
export function gitProcessEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, GIT_TERMINAL_PROMPT: '0' };
}

/** Runs git directly (no shell) in `cwd` and collects its output as UTF-8 text. */
export function runGit(cwd: string, args: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', args, { cwd, env: options.env ?? gitProcessEnv(), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let killed = false;
    let settled = false;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, options.timeoutMs)
      : null;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish(() =>
        reject(new GitCommandError(error.message, { exitCode: null, signal: null, killed, code: error.code, stdout: '', stderr: '' })),
      ),
    );
    child.on('close', (exitCode, signal) =>
      finish(() => {
        const stdout = Buffer.concat(out).toString('utf8');
        const stderr = Buffer.concat(err).toString('utf8');
        if (exitCode === 0 || (exitCode !== null && options.okExitCodes?.includes(exitCode))) {
          resolve({ stdout, stderr, exitCode });
          return;
        }
        const reason = killed
          ? `git ${args[0] ?? ''} timed out after ${options.timeoutMs} ms`
          : stderr.trim() || `git ${args.join(' ')} exited with ${exitCode === null ? 'signal ' + signal : 'code ' + exitCode}`;
        reject(new GitCommandError(reason, { exitCode, signal, killed, stdout, stderr }));
      }),
    );
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
  });
}
