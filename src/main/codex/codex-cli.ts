// The Codex command-line program: where it is, running it, the user's Codex log-in state and
// the browser log-in as a watched background session.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { agentBinaryFolder } from '../chats/agent-executable';
import { runtimeSetting } from '../chats/runtime-paths';
import { spawnInGroup, terminateGroup } from '../platform';

/**
 * ES modules have no `require` of their own; this one is needed for `require.resolve`, which finds
 * an installed package's folder.
 */
const require = createRequire(import.meta.url);

/** Status and log-out answer quickly; a stuck program is ended. */
const CLI_TIMEOUT_MS = 30_000;
/** A browser log-in waits for the user, but not for ever. */
const LOGIN_TIMEOUT_MS = 15 * 60_000;

export type CodexIntegrationState = 'connected_chatgpt' | 'connected_api_key' | 'not_logged_in' | 'unknown';

export interface CodexCliResult {
  stdout: string;
  stderr: string;
  /**
   * Null when the program was ended by a signal, as can happen after a timeout.
   */
  exitCode: number | null;
}

export interface CodexLoginSessionAnswer {
  sessionId: string;
  state: 'running' | 'success' | 'error' | 'cancelled';
  url: string | null;
  output: string;
  error: string | null;
  exitCode: number | null;
}

/**
 * The session as kept in memory: the public answer plus the process handle and bookkeeping.
 * `process` is null before the program starts and after it ends. `killed` is set just before the
 * app ends the program, so it is not ended twice. `finishedAt` starts the countdown to removal.
 */
interface CodexLoginSession extends Omit<CodexLoginSessionAnswer, 'sessionId'> {
  id: string;
  process: ChildProcess | null;
  killed: boolean;
  finishedAt?: number;
}

/**
 * The platform package keeps its program in a folder named after the Rust target, so Node's
 * platform and architecture names are translated here.
 */
const TRIPLES: Record<string, string> = {
  'linux/x64': 'x86_64-unknown-linux-musl',
  'linux/arm64': 'aarch64-unknown-linux-musl',
  'darwin/x64': 'x86_64-apple-darwin',
  'darwin/arm64': 'aarch64-apple-darwin',
  'win32/x64': 'x86_64-pc-windows-msvc',
  'win32/arm64': 'aarch64-pc-windows-msvc',
};

/** The Codex program shipped with the application. */
export function resolveBundledCodexCliPath(): string {
  // The override is returned as it is, with no check that the file exists.
  if (process.env.QUORVEL_CODEX_CLI_PATH) return process.env.QUORVEL_CODEX_CLI_PATH;
  const file = process.platform === 'win32' ? 'codex.exe' : 'codex';
  const { paths, flags } = runtimeSetting();
  const bundled = path.join(agentBinaryFolder(paths.resources, flags.isPackaged), file);
  if (fs.existsSync(bundled)) return bundled;
  const triple = TRIPLES[`${process.platform}/${process.arch}`];
  if (triple) {
    try {
      const dir = path.dirname(require.resolve(`@openai/codex-${process.platform}-${process.arch}/package.json`));
      const installed = path.join(dir, 'vendor', triple, 'bin', file);
      if (fs.existsSync(installed)) return installed;
    } catch {
      // the platform package is not installed
    }
  }
  if (flags.isPackaged) throw new Error(`[codex] Bundled Codex CLI not found at ${bundled}. Binary is missing from bundled resources.`);
  throw new Error(`[codex] Bundled Codex CLI not found at ${bundled}. Run \`npm ci\` to install the Codex program for local development.`);
}

/** Removes operating-system commands, then control sequences. */
export function stripTerminalSequences(text: string): string {
  // The first pattern runs lazily to a BEL or ESC-backslash, so a window title goes along with its
  // wrapper; the second removes colours and cursor moves. A title sequence followed by a green
  // 'ok' leaves 'ok'.
  return text.replace(/\x1b\][\s\S]*?(?:\x07|\x1b\\)/g, '').replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '');
}

/**
 * Joins both streams, stdout first, and drops a blank one, so a message is found whichever stream
 * it was printed on.
 */
export function combinedOutput(result: Pick<CodexCliResult, 'stdout' | 'stderr'>): string {
  return [result.stdout, result.stderr].filter((t) => t.trim() !== '').join('\n').trim();
}

/** Runs the Codex program; resolves whatever the exit code, fails only when it cannot start. */
export function runCodexCli(args: string[], options: { cwd?: string; timeoutMs?: number } = {}): Promise<CodexCliResult> {
  // Resolved before the promise is made, so a missing program throws straight from this call; the
  // async callers in this file turn that into a rejection.
  const program = resolveBundledCodexCliPath();
  return new Promise((resolve, reject) => {
    const child = spawnInGroup(program, args, {
      cwd: options.cwd?.trim() || process.cwd(),
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    // A timeout does not reject by itself. It ends the process group, and the close event then
    // resolves with whatever was printed so far.
    const timer = setTimeout(() => terminateGroup(child, 1000), options.timeoutMs ?? CLI_TIMEOUT_MS);
    // The timer alone should not keep the application running.
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`[codex] Failed to execute \`codex ${args.join(' ')}\`: ${err.message}`));
    });
    // 'close' is awaited rather than 'exit', because it comes after the output streams have ended
    // and the text is complete.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ stdout: stripTerminalSequences(stdout), stderr: stripTerminalSequences(stderr), exitCode: code });
    });
  });
}

/**
 * The strict variant: any exit code but 0 becomes an exception, a null one included. Its message
 * is stderr, or stdout if stderr is blank, or a line with the exit code if both are.
 */
export async function runCodexCliChecked(args: string[], options: { cwd?: string; timeoutMs?: number } = {}): Promise<{ stdout: string; stderr: string }> {
  const result = await runCodexCli(args, options);
  if (result.exitCode === 0) return { stdout: result.stdout, stderr: result.stderr };
  throw new Error(result.stderr.trim() || result.stdout.trim() || `Codex command failed with exit code ${result.exitCode ?? 'unknown'}`);
}

/**
 * Reads the state from the program's wording, ignoring case. Wording it does not know gives
 * 'unknown', so callers can tell that apart from a plain 'not logged in'.
 */
export function normalizeCodexIntegrationState(output: string): CodexIntegrationState {
  const text = output.toLowerCase();
  if (text.includes('logged in using chatgpt')) return 'connected_chatgpt';
  if (text.includes('logged in using an api key') || text.includes('logged in using api key')) return 'connected_api_key';
  if (text.includes('not logged in')) return 'not_logged_in';
  return 'unknown';
}

/** The first sign-in address in the output whose host is not this machine. */
export function extractFirstNonLocalhostUrl(output: string): string | null {
  for (const match of output.matchAll(/https?:\/\/\S+/g)) {
    const candidate = match[0].trim().replace(/[),.;!?]+$/, '');
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    const host = url.hostname.trim().toLowerCase();
    // The program's output can also name a server on this machine, which is not the page to sign
    // in at. `URL` keeps the brackets on an IPv6 host, hence '[::1]'.
    if (['localhost', '127.0.0.1', '::1', '[::1]'].includes(host) || host.endsWith('.localhost')) continue;
    return url.href;
  }
  return null;
}

/**
 * The state comes from the printed text alone; the exit code is passed on without being judged.
 */
export async function getCodexIntegration() {
  const result = await runCodexCli(['login', 'status']);
  const rawOutput = combinedOutput(result);
  const state = normalizeCodexIntegrationState(rawOutput);
  return { state, isConnected: state === 'connected_chatgpt' || state === 'connected_api_key', rawOutput, exitCode: result.exitCode };
}

export async function logoutCodex() {
  const logout = await runCodexCli(['logout']);
  // The status is asked for again because it, not the log-out's exit code, decides success. A
  // state that still reads as connected throws.
  const status = await runCodexCli(['login', 'status']);
  const statusOutput = combinedOutput(status);
  const state = normalizeCodexIntegrationState(statusOutput);
  if (state === 'connected_chatgpt' || state === 'connected_api_key') throw new Error('Failed to log out from Codex. Please try again.');
  return { success: true as const, state, isConnected: false as const, logoutExitCode: logout.exitCode, logoutOutput: combinedOutput(logout), statusOutput };
}

const loginSessions = new Map<string, CodexLoginSession>();
/** Finished sessions are forgotten this long after they end. */
const SESSION_TTL_MS = 10 * 60_000;

/**
 * Copies the public fields, leaving out the process handle. The answer is a snapshot: later output
 * shows up when the session is asked for again.
 */
function answer(session: CodexLoginSession): CodexLoginSessionAnswer {
  return { sessionId: session.id, state: session.state, url: session.url, output: session.output, error: session.error, exitCode: session.exitCode };
}

/**
 * A running session has no `finishedAt` and is never dropped. One that ended at time t is removed
 * once more than 600,000 ms have passed, the next time a log-in starts.
 */
function pruneSessions(now = Date.now()): void {
  for (const [id, s] of loginSessions) if (s.finishedAt && now - s.finishedAt > SESSION_TTL_MS) loginSessions.delete(id);
}

export function startCodexLogin(): CodexLoginSessionAnswer {
  pruneSessions();
  // At most one log-in runs at a time: a second request gets the running session. One that is
  // being ended, by a cancel or the timeout, does not count, so a new log-in can start at once.
  for (const s of loginSessions.values()) if (s.state === 'running' && s.process && !s.killed) return answer(s);
  const program = resolveBundledCodexCliPath();
  const session: CodexLoginSession = { id: randomUUID(), process: null, killed: false, state: 'running', output: '', url: null, error: null, exitCode: null };
  // Stored before the program starts, and filled in by the handlers below as output and events
  // arrive.
  loginSessions.set(session.id, session);
  const child = spawnInGroup(program, ['login'], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  session.process = child;
  const onOutput = (d: Buffer) => {
    const text = stripTerminalSequences(d.toString('utf8'));
    if (!text) return;
    session.output += text;
    // Searches all the output so far, and `??=` keeps the first address found, so later addresses
    // do not replace it.
    session.url ??= extractFirstNonLocalhostUrl(session.output);
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  const timer = setTimeout(() => {
    // Set before the group is ended, so a start request arriving in between does not join a
    // session about to close. The state itself changes when the program closes.
    session.killed = true;
    terminateGroup(child, 1000);
  }, LOGIN_TIMEOUT_MS);
  timer.unref();
  child.once('error', (err) => {
    clearTimeout(timer);
    session.process = null;
    session.state = 'error';
    session.error = `[codex] Failed to start login flow: ${err.message}`;
    session.finishedAt = Date.now();
  });
  child.once('close', (code) => {
    clearTimeout(timer);
    session.exitCode = code;
    session.process = null;
    session.finishedAt = Date.now();
    // A cancel has already settled the state, so the exit code and end time are recorded but the
    // ending is not reported as a failure.
    if (session.state === 'cancelled') return;
    if (code === 0) {
      session.state = 'success';
      session.error = null;
    } else {
      session.state = 'error';
      // `??=` keeps an earlier message, such as the one from a failed start, when a close event
      // follows the error.
      session.error ??= `Codex login exited with code ${code ?? 'unknown'}`;
    }
  });
  return answer(session);
}

export function getCodexLoginSession(sessionId: string): CodexLoginSessionAnswer {
  const session = loginSessions.get(sessionId);
  if (!session) throw new Error('Codex login session not found');
  return answer(session);
}

export function cancelCodexLogin(sessionId: string): { success: true; found: false } | { success: true; found: true; session: CodexLoginSessionAnswer } {
  const session = loginSessions.get(sessionId);
  if (!session) return { success: true, found: false };
  // The state is set before the program is ended, because the close handler checks it to tell a
  // cancel from a failure.
  session.state = 'cancelled';
  session.error = null;
  if (session.process && !session.killed) {
    session.killed = true;
    terminateGroup(session.process, 1000);
  }
  // Keeps the end time of a session that had already finished; for a running one, the close
  // handler later writes the actual time.
  session.finishedAt ??= Date.now();
  return { success: true, found: true, session: answer(session) };
}

/** Ends a running log-in program (quit). */
export function cancelAllCodexLogins(): void {
  // Finished sessions have no process, so they are skipped and keep the state they ended with.
  for (const s of loginSessions.values()) if (s.process && !s.killed) cancelCodexLogin(s.id);
}
