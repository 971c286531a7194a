// The agent executable, started by the agent SDK through this function so that it leads a process
// group of its own: a stop, a time-out or quit ends the agent together with the tools it started
// (a running bash, a sleep), and the crash watchdog knows the group.
import { EventEmitter } from 'node:events';
import type { Writable } from 'node:stream';
import type { SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk';
import { descendantGroups, killGroup, killTree, spawnInGroup, terminateGroup } from '../platform';

/** How long the exit waits for the rest of stderr, so a failure carries the agent's last words. */
const STDERR_TAIL_MS = 300;

/** The descriptor the agent reads its log-in token from, announced in its environment. */
export const LOGIN_TOKEN_FD = 3;

export interface AgentProcessHooks {
  /** Every piece of the agent's stderr. */
  stderr?: (data: string) => void;
  /** The run's own abort (a stop): the agent and its tools are ended at once. */
  signal?: AbortSignal;
  /**
   * The stored log-in, written to the agent on descriptor `LOGIN_TOKEN_FD` as it starts: it reads
   * it from there, so neither its environment nor anything it starts holds it.
   */
  loginToken?: string | null;
}

/** A `spawnClaudeCodeProcess` for the SDK's options. */
export function agentSpawner(hooks: AgentProcessHooks = {}): (options: SpawnOptions) => SpawnedProcess {
  return (options) => {
    const child = spawnInGroup(options.command, options.args, {
      cwd: options.cwd,
      env: options.env as NodeJS.ProcessEnv,
      stdio: hooks.loginToken ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const tokenPipe = hooks.loginToken ? (child.stdio[LOGIN_TOKEN_FD] as Writable | null) : null;
    if (tokenPipe) {
      // An agent that ends before reading it closes the pipe; that is its own failure to report.
      tokenPipe.on('error', () => undefined);
      tokenPipe.end(hooks.loginToken);
    }
    const events = new EventEmitter();
    child.on('error', (err) => events.emit('error', err));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (data: string) => hooks.stderr?.(data));
    child.stderr?.on('error', () => undefined);

    // "exit" reaches the SDK once stderr is read to its end (bounded), and only after what the
    // agent left in its group (background commands, their children) has been ended too.
    // Groups the agent's tools run in (each shell command has a session of its own); once the
    // agent exits they are no longer found below it, so a stop notes them first.
    let below: number[] = [];
    const endTools = () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      below = [...new Set([...below, ...descendantGroups(child.pid)])];
      for (const pgid of below) killGroup(pgid, 'SIGTERM');
    };
    // A stop ends the agent at once as well: the SDK would end its input and give it 2 s to finish
    // the answer, and the run's end waits for its exit.
    const stop = () => {
      endTools();
      terminateGroup(child, 1000);
    };
    if (hooks.signal?.aborted) stop();
    else hooks.signal?.addEventListener('abort', stop, { once: true });
    let exited = false;
    let stderrClosed = child.stderr === null;
    let timer: NodeJS.Timeout | undefined;
    const deliver = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      killTree(child, 'SIGKILL', below);
      events.emit('exit', child.exitCode, child.signalCode);
    };
    child.stderr?.once('close', () => {
      stderrClosed = true;
      if (exited) deliver();
    });
    child.once('exit', () => {
      exited = true;
      if (stderrClosed) deliver();
      else timer = setTimeout(deliver, STDERR_TAIL_MS);
    });
    // The SDK aborts this signal after its graceful close (stdin end, then a short grace).
    options.signal?.addEventListener('abort', () => terminateGroup(child, 1000), { once: true });

    return {
      stdin: child.stdin!,
      stdout: child.stdout!,
      get killed() {
        return child.killed;
      },
      get exitCode() {
        return child.exitCode;
      },
      get signalCode() {
        return child.signalCode;
      },
      kill: (signal) => {
        endTools();
        return killTree(child, signal, below);
      },
      on: (event: 'exit' | 'error', listener: (...args: any[]) => void) => void events.on(event, listener),
      once: (event: 'exit' | 'error', listener: (...args: any[]) => void) => void events.once(event, listener),
      off: (event: 'exit' | 'error', listener: (...args: any[]) => void) => void events.off(event, listener),
    } as SpawnedProcess;
  };
}
