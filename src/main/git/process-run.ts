import type { ChildProcess } from 'node:child_process';
import { spawnInGroup, terminateGroup } from '../platform';

export interface ProcessRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** End the process group after this many milliseconds in all. */
  timeoutMs?: number;
  /** End the process group after this many milliseconds without output on either stream. */
  idleTimeoutMs?: number;
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string | Buffer;
  /** Output kept per stream; the rest is dropped (all of it when absent). */
  maxOutputBytes?: number;
  /** Whether a Windows command line is passed on as it is (cmd.exe's own quoting). */
  windowsVerbatimArguments?: boolean;
  /** Further output pipes the child gets as descriptors 3, 4, …; their text is in `extra`. */
  extraOutputs?: number;
  /** Called when an output pipe closes (1 standard output, 2 standard error, 3… the further ones), with its text. */
  onOutputEnd?: (fd: number, text: string) => void;
  /** Called with each piece of standard output as it comes, before the program ends. */
  onStdout?: (chunk: Buffer) => void;
}

export interface ProcessOutcome {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** Why the group was ended ("timed out after 300 ms"), or null when it ran to its end. */
  stopped: string | null;
  /** The error of a process that could not start. */
  startError?: NodeJS.ErrnoException;
  /** Text of the further output pipes, in descriptor order. */
  extra: string[];
}

// Time a stopped group has to exit after SIGTERM before SIGKILL.
const STOP_GRACE_MS = 500;

function collector(limit: number | undefined) {
  const parts: Buffer[] = [];
  let size = 0;
  return {
    push(chunk: Buffer) {
      if (limit === undefined) return void parts.push(chunk);
      if (size >= limit) return;
      parts.push(chunk.subarray(0, limit - size));
      size += chunk.length;
    },
    text: () => Buffer.concat(parts).toString('utf8'),
  };
}

/**
 * Runs a program directly (no shell) as the leader of its own process group and collects its
 * output as UTF-8 text. A time-out ends the whole group, so whatever the program started ends too.
 * Never rejects: the outcome tells how it ended.
 */
export function runProcess(command: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessOutcome> {
  return new Promise((resolve) => {
    const out = collector(options.maxOutputBytes);
    const err = collector(options.maxOutputBytes);
    const extra = Array.from({ length: options.extraOutputs ?? 0 }, () => collector(options.maxOutputBytes));
    let stopped: string | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let idle: NodeJS.Timeout | null = null;
    const finish = (exitCode: number | null, signal: NodeJS.Signals | null, startError?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (idle) clearTimeout(idle);
      resolve({ stdout: out.text(), stderr: err.text(), exitCode, signal, stopped, startError, extra: extra.map((c) => c.text()) });
    };
    let child: ChildProcess;
    try {
      child = spawnInGroup(command, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe', ...extra.map(() => 'pipe' as const)],
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      finish(null, null, error as NodeJS.ErrnoException);
      return;
    }
    const stop = (reason: string) => {
      if (stopped || settled) return;
      stopped = reason;
      terminateGroup(child, STOP_GRACE_MS);
    };
    if (options.timeoutMs) timer = setTimeout(() => stop(`timed out after ${options.timeoutMs} ms`), options.timeoutMs);
    const touch = () => {
      if (!options.idleTimeoutMs) return;
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => stop(`timed out after ${options.idleTimeoutMs} ms without output`), options.idleTimeoutMs);
    };
    touch();
    child.stdout!.on('data', (chunk: Buffer) => {
      out.push(chunk);
      options.onStdout?.(chunk);
      touch();
    });
    child.stdout!.on('end', () => options.onOutputEnd?.(1, out.text()));
    child.stderr!.on('data', (chunk: Buffer) => {
      err.push(chunk);
      touch();
    });
    extra.forEach((c, i) => {
      const stream = child.stdio[3 + i] as NodeJS.ReadableStream;
      stream.on('data', (chunk: Buffer) => {
        c.push(chunk);
        touch();
      });
      stream.on('end', () => options.onOutputEnd?.(3 + i, c.text()));
    });
    child.on('error', (error: NodeJS.ErrnoException) => finish(null, null, error));
    // A stopped group may leave a descendant that left it holding the pipes; the leader's exit is enough then.
    child.on('exit', (exitCode, signal) => {
      if (stopped) finish(exitCode, signal);
    });
    child.on('close', (exitCode, signal) => finish(exitCode, signal));
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(options.input);
  });
}

/** An execFile-like failure: `killed` when the time-out ended it, `code` the exit code or start error. */
export interface ProgramError extends Error {
  killed?: boolean;
  code?: string | number;
  stdout?: string;
  stderr?: string;
}

/** Runs a program and answers its output; any exit code but 0 rejects with a `ProgramError`. */
export async function runProgram(command: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  const outcome = await runProcess(command, args, options);
  if (outcome.exitCode === 0 && !outcome.stopped) return { stdout: outcome.stdout, stderr: outcome.stderr };
  const line = [command, ...args].join(' ');
  let error: ProgramError;
  if (outcome.startError) {
    error = Object.assign(new Error(outcome.startError.message), { code: outcome.startError.code });
  } else {
    const how = outcome.stopped ?? (outcome.exitCode === null ? `signal ${outcome.signal}` : `exit code ${outcome.exitCode}`);
    error = new Error(`Command failed: ${line} (${how})\n${outcome.stderr}`) as ProgramError;
    error.code = outcome.exitCode ?? undefined;
  }
  error.killed = outcome.stopped !== null;
  error.stdout = outcome.stdout;
  error.stderr = outcome.stderr;
  throw error;
}
