import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import * as pty from 'node-pty';
import { hangUpSession, setCloseOnExec, signalSession, trackGroup, trackTerminalSession, untrackGroup } from '../platform';
import { createFlowGate, createOutputCoalescer, type FlowGate, type OutputCoalescer } from './output-flow';
import { portManager, type PortManager } from './port-manager';
import { ScreenCopies, type ScreenCopy } from './screen-copies';
import {
  DEFAULT_COLS,
  DEFAULT_ROWS,
  FALLBACK_SHELL,
  SHELL_CRASH_THRESHOLD_MS,
  buildTerminalEnv,
  getDefaultShell,
  getShellArgs,
  resolveShellPath,
  validateAndResolveCwd,
} from './terminal-env';

const INITIAL_COMMANDS_DELAY_MS = 100;
const EXITED_RECORD_TTL_MS = 5000;
const KILL_GRACE_MS = 2000;
const KILL_FORCE_MS = 500;

/** The pseudo-terminal handle a session drives. */
export type PtyHandle = Pick<pty.IPty, 'pid' | 'write' | 'resize' | 'kill' | 'onData' | 'onExit' | 'pause' | 'resume'>;

/** The main process's record of one terminal session. */
export interface TerminalSession {
  pty: PtyHandle;
  paneId: string;
  workspaceId: string;
  scopeKey: string;
  cwd: string;
  cols: number;
  rows: number;
  lastActive: number;
  isAlive: boolean;
  shell: string;
  startTime: number;
  usedFallback: boolean;
  serializedState?: string;
  /** A headless copy of the screen, fed with every chunk, so a re-attach repaints what the shell printed meanwhile. */
  screen: ScreenCopy;
  /** Output on its way to the windows, gathered per burst. */
  output: OutputCoalescer;
  /** Holds the shell while the headless screen or a pane is too far behind its output. */
  flow: FlowGate;
  /** Settles when the pseudo-terminal reports the shell's end. */
  exited: Promise<void>;
}

export interface CreateSessionParams {
  paneId: string;
  tabId?: string;
  workspaceId?: string;
  scopeKey?: string;
  cols?: number;
  rows?: number;
  cwd?: string;
  initialCommands?: string[];
  workspaceName?: string;
  workspacePath?: string;
  rootPath?: string;
  useFallback?: boolean;
}

/** The connection a reader's calls come over: its holds end when it closes. */
export interface ReaderConnection {
  readonly readyState: number;
  /** Calls `listener` once, when the connection has closed. */
  onClose(listener: () => void): void;
}

export interface AttachResult {
  isNew: boolean;
  serializedState: string;
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return true;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

const positiveInt = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

/** Spawns a shell on a pseudo-terminal, falling back to the fallback shell when the spawn fails. */
export function spawnPty(options: { shell: string; cols: number; rows: number; cwd: string; env: Record<string, string> }): PtyHandle {
  const cwd = validateAndResolveCwd(options.cwd);
  const spawnOptions = { name: 'xterm-256color', cols: options.cols, rows: options.rows, cwd, env: options.env };
  let handle: PtyHandle;
  try {
    handle = pty.spawn(resolveShellPath(options.shell), getShellArgs(options.shell), spawnOptions);
  } catch (err) {
    console.error(`[Terminal] Failed to spawn PTY with ${options.shell}:`, err);
    console.error(`[Terminal] Retrying with fallback shell: ${FALLBACK_SHELL}`);
    handle = pty.spawn(FALLBACK_SHELL, [], spawnOptions);
  }
  // The master must not reach the programs started later (git, hooks, the agent): one that holds it
  // keeps the terminal from hanging up when it closes.
  const master = (handle as PtyHandle & { fd?: number }).fd;
  if (process.platform !== 'win32' && master !== undefined && !setCloseOnExec(master)) console.warn('[Terminal] Could not mark the terminal close-on-exec');
  // The shell leads its own session and process group; end it with the app, and what its jobs
  // leave in the session after a crash.
  trackGroup(handle.pid);
  trackTerminalSession(handle.pid);
  handle.onExit(() => untrackGroup(handle.pid));
  return handle;
}

/** A new session record whose output goes to `onData`, its screen copied into `screens`. */
export function createSession(params: CreateSessionParams, screens: ScreenCopies, onData: (paneId: string, data: string) => void): TerminalSession {
  const shell = params.useFallback ? FALLBACK_SHELL : getDefaultShell();
  const cwd = validateAndResolveCwd(params.cwd ?? os.homedir());
  const cols = params.cols || DEFAULT_COLS;
  const rows = params.rows || DEFAULT_ROWS;
  const env = buildTerminalEnv({
    shell,
    paneId: params.paneId,
    tabId: params.tabId,
    workspaceId: params.workspaceId,
    workspaceName: params.workspaceName,
    workspacePath: params.workspacePath,
    rootPath: params.rootPath,
  });
  const handle = spawnPty({ shell, cols, rows, cwd, env });
  const flow = createFlowGate(handle);
  // The copy holds the shell while it is far behind: the emulator refuses (throws) past tens of megabytes outstanding.
  const screen = screens.open(cols, rows, (behind) => (behind ? flow.hold('screen') : flow.release('screen')));
  const now = Date.now();
  const session: TerminalSession = {
    pty: handle,
    paneId: params.paneId,
    workspaceId: params.workspaceId ?? '',
    scopeKey: params.scopeKey || params.workspaceId || '',
    cwd,
    cols,
    rows,
    lastActive: now,
    startTime: now,
    isAlive: true,
    shell,
    usedFallback: params.useFallback === true,
    screen,
    output: createOutputCoalescer((data) => onData(params.paneId, data)),
    flow,
    exited: new Promise<void>((resolve) => handle.onExit(() => resolve())),
  };
  handle.onData((data) => {
    screen.write(data);
    session.output.push(data);
  });
  return session;
}

/** Writes the joined commands once the shell has printed its prompt. */
export function setupInitialCommands(session: TerminalSession, commands: string[] | undefined): void {
  if (!commands || commands.length === 0) return;
  const line = `${commands.join(' && ')}\n`;
  const subscription = session.pty.onData(() => {
    subscription.dispose();
    const timer = setTimeout(() => {
      if (session.isAlive) session.pty.write(line);
    }, INITIAL_COMMANDS_DELAY_MS);
    timer.unref();
  });
}

function disposeScreen(session: TerminalSession): void {
  session.output.dispose();
  session.screen.close();
}

/** Every pseudo-terminal of the application, by pane id. */
export class TerminalManager extends EventEmitter {
  private readonly sessions = new Map<string, TerminalSession>();
  private readonly creating = new Map<string, Promise<AttachResult>>();
  private readonly screens = new ScreenCopies();
  private screenReads = 0;
  /** Keys of the connections that hold shells, so that their holds end with them. */
  private readonly connectionKeys = new WeakMap<ReaderConnection, number>();
  private connections = 0;

  constructor(private readonly ports: PortManager = portManager) {
    super();
    this.setMaxListeners(0);
  }

  /** Attaches to the pane's live session or starts one; concurrent calls for one pane share one creation. */
  async createOrAttach(params: CreateSessionParams): Promise<AttachResult> {
    const pending = this.creating.get(params.paneId);
    if (pending) return pending;
    const existing = this.sessions.get(params.paneId);
    if (existing?.isAlive) {
      existing.lastActive = Date.now();
      if (params.cols !== undefined && params.rows !== undefined) this.resize({ paneId: params.paneId, cols: params.cols, rows: params.rows });
      // The pane drops what arrives while it attaches: the shell waits until the answer has gone,
      // and output read before the copy was taken goes out ahead of it.
      const serializedState = await this.withScreen(existing, (state) => state || (existing.serializedState ?? ''));
      return { isNew: false, serializedState };
    }
    const creation = this.doCreateSession(params);
    this.creating.set(params.paneId, creation);
    try {
      return await creation;
    } finally {
      if (this.creating.get(params.paneId) === creation) this.creating.delete(params.paneId);
    }
  }

  /**
   * Hands `use` the session's screen copy, taken once everything read so far has been parsed into it.
   * The shell is held from before the copy is asked for until a turn after `use` has run, and what was
   * read before the copy was taken has gone out to the streams when `use` runs: a reader that shows the
   * copy and then what follows misses nothing and sees nothing twice.
   */
  private async withScreen<T>(session: TerminalSession, use: (state: string | null) => T): Promise<T> {
    const holder = `screen-copy:${++this.screenReads}`;
    session.flow.hold(holder);
    try {
      const state = await session.screen.serialize();
      session.output.flush();
      return use(session.screen.live ? state : null);
    } finally {
      setImmediate(() => session.flow.release(holder));
    }
  }

  /**
   * The pane's screen for a reader that dropped output (its window stopped reading): `use` gets the
   * copy as `withScreen` gives it, null when the copy was lost; false when the pane has no live session.
   */
  async repaint(paneId: string, use: (state: string | null) => void): Promise<boolean> {
    const session = this.sessions.get(paneId);
    if (!session?.isAlive) return false;
    await this.withScreen(session, use);
    return true;
  }

  async doCreateSession(params: CreateSessionParams): Promise<AttachResult> {
    const session = createSession(params, this.screens, (paneId, data) => this.emit(`data:${paneId}`, data));
    setupInitialCommands(session, params.initialCommands);
    this.setupExitHandler(session, params);
    const previous = this.sessions.get(params.paneId);
    if (previous && previous !== session) disposeScreen(previous);
    this.sessions.set(params.paneId, session);
    this.ports.registerSession(session, params.workspaceId ?? '');
    return { isNew: true, serializedState: '' };
  }

  setupExitHandler(session: TerminalSession, params: CreateSessionParams): void {
    session.pty.onExit(({ exitCode, signal }) => {
      session.isAlive = false;
      // The jobs the shell left in its session are hung up, as when a terminal window closes.
      signalSession(session.pty.pid, 'SIGHUP');
      signalSession(session.pty.pid, 'SIGCONT');
      const ranFor = Date.now() - session.startTime;
      const crashed = ranFor < SHELL_CRASH_THRESHOLD_MS && exitCode !== 0;
      if (crashed && !session.usedFallback && this.sessions.get(session.paneId) === session) {
        console.warn(
          `[TerminalManager] Shell "${session.shell}" exited with code ${exitCode} after ${ranFor}ms, retrying with fallback shell "${FALLBACK_SHELL}"`,
        );
        this.sessions.delete(session.paneId);
        // The retry goes through the same in-flight creation as a normal start.
        const retry = this.doCreateSession({ ...params, useFallback: true });
        this.creating.set(session.paneId, retry);
        retry
          .then(() => disposeScreen(session))
          .catch((err) => {
            console.error('[TerminalManager] Fallback shell also failed:', err);
            this.sessions.set(session.paneId, session);
            this.finishExit(session, exitCode, signal);
          })
          .finally(() => {
            if (this.creating.get(session.paneId) === retry) this.creating.delete(session.paneId);
          });
        return;
      }
      this.finishExit(session, exitCode, signal);
    });
  }

  private finishExit(session: TerminalSession, exitCode: number, signal: number | undefined): void {
    this.ports.unregisterSession(session.paneId);
    session.output.flush();
    this.emit(`exit:${session.paneId}`, exitCode, signal);
    const timer = setTimeout(() => {
      if (this.sessions.get(session.paneId) === session) {
        this.sessions.delete(session.paneId);
        disposeScreen(session);
      }
    }, EXITED_RECORD_TTL_MS);
    timer.unref();
  }

  write({ paneId, data }: { paneId: string; data: string }): void {
    const session = this.sessions.get(paneId);
    if (!session?.isAlive) throw new Error(`Terminal session ${paneId} not found or not alive`);
    session.pty.write(data);
    session.lastActive = Date.now();
  }

  resize({ paneId, cols, rows }: { paneId: string; cols: number; rows: number }): void {
    if (!positiveInt(cols) || !positiveInt(rows)) {
      console.warn(`[TerminalManager] Invalid resize geometry for ${paneId}: cols=${cols}, rows=${rows}. Must be positive integers.`);
      return;
    }
    const session = this.sessions.get(paneId);
    if (!session?.isAlive) {
      console.warn(`Cannot resize terminal ${paneId}: session not found or not alive`);
      return;
    }
    try {
      session.pty.resize(cols, rows);
      session.screen.resize(cols, rows);
      session.cols = cols;
      session.rows = rows;
      session.lastActive = Date.now();
    } catch (err) {
      console.error(`[TerminalManager] Failed to resize terminal ${paneId} (cols=${cols}, rows=${rows}):`, err);
    }
  }

  signal({ paneId, signal = 'SIGTERM' }: { paneId: string; signal?: string }): void {
    const session = this.sessions.get(paneId);
    if (!session?.isAlive) {
      console.warn(`Cannot signal terminal ${paneId}: session not found or not alive`);
      return;
    }
    try {
      process.kill(session.pty.pid, signal as NodeJS.Signals);
    } catch (err) {
      console.warn(`Cannot signal terminal ${paneId}:`, (err as Error).message);
    }
    session.lastActive = Date.now();
  }

  async kill({ paneId }: { paneId: string }): Promise<void> {
    const session = this.sessions.get(paneId);
    if (!session) {
      console.warn(`Cannot kill terminal ${paneId}: session not found`);
      return;
    }
    if (!session.isAlive) {
      this.sessions.delete(paneId);
      disposeScreen(session);
    }
    // Returns once asked; the shell's whole session is ended meanwhile (its exit event follows).
    void this.endSession(session).then((ended) => {
      if (!ended) console.error(`[TerminalManager] Terminal ${paneId}: programs of its session are still running after SIGKILL`);
    });
  }

  /**
   * Ends a terminal as a closing terminal window does: every process group of the shell's session
   * is hung up, and what is left after the grace is killed. True when nothing of it is left.
   */
  private async endSession(session: TerminalSession, graceMs = KILL_GRACE_MS): Promise<boolean> {
    if (process.platform === 'win32') {
      // No sessions or hang-up there: the facility ends the shell's console.
      if (!session.isAlive) return true;
      try {
        session.pty.kill();
      } catch (err) {
        console.error(`Failed to end terminal ${session.paneId}:`, err);
        return false;
      }
      return Promise.race([session.exited.then(() => true), delay(graceMs + KILL_FORCE_MS).then(() => false)]);
    }
    // A live process under the id of a shell that has exited is another program's session.
    if (!session.isAlive && fs.existsSync(`/proc/${session.pty.pid}`) && !isZombie(session.pty.pid)) return true;
    const gone = await hangUpSession(session.pty.pid, graceMs, KILL_FORCE_MS);
    if (!session.isAlive) return gone;
    // The pseudo-terminal reports the shell's end a moment after the process is gone.
    const reported = await Promise.race([session.exited.then(() => true), delay(KILL_FORCE_MS).then(() => false)]);
    return gone && (reported || !session.isAlive);
  }

  detach({ paneId, serializedState }: { paneId: string; serializedState?: string }, connection?: ReaderConnection | null): void {
    const session = this.sessions.get(paneId);
    if (!session) {
      console.warn(`Cannot detach terminal ${paneId}: session not found`);
      return;
    }
    if (serializedState) session.serializedState = serializedState;
    session.lastActive = Date.now();
    // A pane that goes no longer holds its shell.
    session.flow.releaseAll(`view:${this.connectionKey(connection)}:`);
  }

  /**
   * A pane holds the shell while its emulator is too far behind, and lets go once it has caught up.
   * The hold is its connection's: it ends when the connection closes (a reload or a crash of the
   * window sends neither a detach nor a release).
   */
  setFlow({ paneId, viewId, paused }: { paneId: string; viewId: string; paused: boolean }, connection?: ReaderConnection | null): void {
    if (paused && connection && connection.readyState !== 1) return;
    this.holdOutput(paneId, `view:${this.connectionKey(connection)}:${viewId}`, paused);
  }

  /** Holds the shell for a reader, or lets go. */
  holdOutput(paneId: string, holder: string, held: boolean): void {
    const session = this.sessions.get(paneId);
    if (!session?.isAlive) return;
    if (held) session.flow.hold(holder);
    else session.flow.release(holder);
  }

  /** What holds the pane's shell now, by holder name ([] when nothing does or there is no session). */
  holdersOf(paneId: string): string[] {
    return this.sessions.get(paneId)?.flow.holders ?? [];
  }

  /** The key of a caller's connection ('local' for calls without one); its holds are released when it closes. */
  private connectionKey(connection: ReaderConnection | null | undefined): string {
    if (!connection) return 'local';
    let key = this.connectionKeys.get(connection);
    if (key === undefined) {
      const id = ++this.connections;
      key = id;
      this.connectionKeys.set(connection, id);
      connection.onClose(() => {
        for (const session of this.sessions.values()) session.flow.releaseAll(`view:${id}:`);
      });
    }
    return String(key);
  }

  clearScrollback({ paneId }: { paneId: string }): void {
    const session = this.sessions.get(paneId);
    if (!session) {
      console.warn(`Cannot clear scrollback for terminal ${paneId}: session not found`);
      return;
    }
    session.serializedState = '';
    session.screen.reset();
    session.lastActive = Date.now();
  }

  getSession(paneId: string): { isAlive: boolean; cwd: string; lastActive: number } | undefined {
    const session = this.sessions.get(paneId);
    return session ? { isAlive: session.isAlive, cwd: session.cwd, lastActive: session.lastActive } : undefined;
  }

  async killByWorkspaceId(workspaceId: string): Promise<{ killed: number; failed: number }> {
    const matching = [...this.sessions.values()].filter((s) => s.workspaceId === workspaceId);
    if (matching.length === 0) return { killed: 0, failed: 0 };
    const results = await Promise.all(matching.map((s) => this.killSessionWithTimeout(s.paneId, s)));
    const killed = results.filter(Boolean).length;
    return { killed, failed: results.length - killed };
  }

  /** Ends the session's whole process tree; false when something of it could not be ended (it is dropped all the same). */
  async killSessionWithTimeout(paneId: string, session: TerminalSession): Promise<boolean> {
    const ended = await this.endSession(session);
    if (!ended) console.warn(`Terminal ${paneId} did not exit after SIGKILL, forcing cleanup`);
    session.isAlive = false;
    if (this.sessions.get(paneId) === session) {
      this.sessions.delete(paneId);
      disposeScreen(session);
    }
    return ended;
  }

  getSessionCountByWorkspaceId(workspaceId: string): number {
    let count = 0;
    for (const session of this.sessions.values()) if (session.isAlive && session.workspaceId === workspaceId) count++;
    return count;
  }

  getSessionsByScopeKey(scopeKey: string): { paneId: string; cwd: string; lastActive: number }[] {
    return [...this.sessions.values()]
      .filter((s) => s.isAlive && s.scopeKey === scopeKey)
      .map((s) => ({ paneId: s.paneId, cwd: s.cwd, lastActive: s.lastActive }));
  }

  refreshPromptsForWorkspace(workspaceId: string): void {
    for (const session of this.sessions.values()) {
      if (!session.isAlive || session.workspaceId !== workspaceId) continue;
      try {
        session.pty.write('\n');
      } catch (err) {
        console.error(`[TerminalManager] Failed to refresh prompt for pane ${session.paneId}:`, err);
      }
    }
  }

  detachAllListeners(): void {
    for (const name of this.eventNames()) {
      if (typeof name === 'string' && (name.startsWith('data:') || name.startsWith('exit:'))) this.removeAllListeners(name);
    }
  }

  /** Ends every terminal (quit) as a closing window does; answers how many ended and how many could not be. */
  async cleanup(graceMs = KILL_GRACE_MS): Promise<{ killed: number; failed: number }> {
    const all = [...this.sessions.values()];
    const results = await Promise.all(all.map((session) => this.endSession(session, graceMs)));
    const failed = results.filter((ended) => !ended).length;
    if (failed) console.error(`[TerminalManager] ${failed} terminal(s) still had programs running after SIGKILL`);
    for (const session of this.sessions.values()) disposeScreen(session);
    this.sessions.clear();
    this.removeAllListeners();
    await this.screens.dispose();
    return { killed: results.length - failed, failed };
  }
}

/** The application's one terminal manager. */
export const terminalManager = new TerminalManager();
