// One sub-chat's Codex agent: the ACP bridge as a child process in its own group, and the
// session it keeps alive between turns.
import type { ChildProcess } from 'node:child_process';
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';
import { spawnInGroup, terminateGroup } from '../platform';

type Rec = Record<string, any>;

export interface CodexMcpServer {
  name: string;
  command?: string;
  args?: string[];
  env?: { name: string; value: string }[];
  url?: string;
  headers?: { name: string; value: string }[];
}

export interface CodexProviderOptions {
  command: string;
  /** The bridge's arguments (configuration overrides). */
  args?: string[];
  env: Record<string, string>;
  cwd: string;
  authMethodId?: string;
  mcpServers: CodexMcpServer[];
  existingSessionId?: string;
}

export interface PermissionRequest {
  toolCall: Rec | undefined;
  options: { optionId: string; name: string; kind: string }[];
}

export type PermissionOutcome = { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' };

/** What a turn asks of the session: the model, its reasoning effort, and whether it may change files. */
export interface TurnSettings {
  model?: string;
  effort?: string;
  readOnly?: boolean;
}

/** What the agent reports its session uses, as far as it says. */
export interface SessionSettings {
  model?: string;
  effort?: string;
  mode?: string;
}

/** The bridge's session option ids and its read-only preset. */
export const CONFIG_MODEL = 'model';
export const CONFIG_EFFORT = 'reasoning_effort';
export const CONFIG_MODE = 'mode';
export const READ_ONLY_MODE = 'read-only';

function optionValues(option: Rec): string[] {
  const values: string[] = [];
  for (const entry of Array.isArray(option.options) ? option.options : []) {
    if (Array.isArray(entry?.options)) for (const inner of entry.options) values.push(String(inner?.value));
    else if (entry && 'value' in entry) values.push(String(entry.value));
  }
  return values;
}

export interface TurnHandlers {
  onUpdate: (update: Rec) => void;
  onPermission: (request: PermissionRequest) => Promise<PermissionOutcome>;
  /** Runs after the prompt's answer with the updates still flowing: the bridge may report a tool's end after the turn's. */
  settle?: (stopReason: string) => Promise<void>;
}

const INIT_TIMEOUT_MS = 30_000;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    timer.unref();
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The Codex agent of one sub-chat over the Agent Client Protocol. */
export class CodexProvider {
  private child: ChildProcess | null = null;
  private connection: acp.ClientConnection | null = null;
  private ready: Promise<void> | null = null;
  private sessionId: string | null = null;
  private handlers: TurnHandlers | null = null;
  private stderr = '';
  private exited: Error | null = null;
  private closed = false;
  /** The session's options as the agent last reported them. */
  private configOptions: Rec[] = [];
  /** The approval preset the session began with: agent turns return to it after a plan turn. */
  private startMode: string | undefined;

  constructor(private readonly options: CodexProviderOptions) {}

  /** The agent's session id, or empty until the session exists. */
  getSessionId(): string {
    return this.sessionId ?? '';
  }

  /** The bridge process's pid (tests). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private start(): Promise<void> {
    this.ready ??= (async () => {
      const child = spawnInGroup(this.options.command, this.options.args ?? [], { cwd: this.options.cwd, env: this.options.env, stdio: ['pipe', 'pipe', 'pipe'] });
      this.child = child;
      child.stderr?.on('data', (d: Buffer) => {
        this.stderr = (this.stderr + d.toString('utf8')).slice(-8192);
      });
      const spawned = new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      child.once('exit', (code, signal) => {
        this.exited = new Error(`The Codex agent stopped (${signal ?? `exit code ${code}`})${this.stderr ? `: ${this.stderr.trim().split('\n').at(-1)}` : ''}`);
        this.connection?.close(this.exited);
      });
      await spawned;
      const stream = acp.ndJsonStream(Writable.toWeb(child.stdin!) as WritableStream<Uint8Array>, Readable.toWeb(child.stdout!) as ReadableStream<Uint8Array>);
      this.connection = acp
        .client({ name: 'quorvel' })
        .onNotification('session/update', ({ params }: any) => {
          if (params?.sessionId !== this.sessionId) return;
          if (params.update?.sessionUpdate === 'config_option_update') this.noteConfig(params.update.configOptions);
          this.handlers?.onUpdate(params.update);
        })
        .onRequest('session/request_permission', async ({ params }: any) => {
          const handlers = this.handlers;
          if (!handlers || params?.sessionId !== this.sessionId) return { outcome: { outcome: 'cancelled' } };
          const outcome = await handlers.onPermission({ toolCall: params.toolCall, options: Array.isArray(params.options) ? params.options : [] });
          return { outcome };
        })
        .connect(stream);
      const agent = this.connection.agent;
      const init: Rec = await withTimeout(
        agent.request('initialize', {
          protocolVersion: acp.PROTOCOL_VERSION,
          clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
          clientInfo: { name: 'quorvel', version: '1' },
        } as any),
        INIT_TIMEOUT_MS,
        'Starting the Codex agent',
      );
      if (this.options.authMethodId) await agent.request('authenticate', { methodId: this.options.authMethodId } as any);
      const mcpServers = this.options.mcpServers.map((s) =>
        s.url ? { type: 'http', name: s.name, url: s.url, headers: s.headers ?? [] } : { name: s.name, command: s.command ?? '', args: s.args ?? [], env: s.env ?? [] },
      );
      const resume = this.options.existingSessionId;
      if (resume && init?.agentCapabilities?.loadSession) {
        try {
          // Replayed history is not this turn's output.
          const replaying = this.handlers;
          this.handlers = null;
          const loaded: Rec = await agent.request('session/load', { sessionId: resume, cwd: this.options.cwd, mcpServers } as any);
          this.handlers = replaying;
          this.sessionId = resume;
          this.noteConfig(loaded?.configOptions, true);
          return;
        } catch (err) {
          console.warn('[codex] Could not resume session', resume, '-', (err as Error)?.message);
        }
      }
      const created: Rec = await agent.request('session/new', { cwd: this.options.cwd, mcpServers } as any);
      this.sessionId = String(created.sessionId);
      this.noteConfig(created?.configOptions, true);
    })();
    return this.ready;
  }

  private noteConfig(options: unknown, atStart = false): void {
    if (!Array.isArray(options)) return;
    this.configOptions = options.filter((o) => o && typeof o === 'object');
    if (atStart) {
      const mode = this.current(CONFIG_MODE);
      // A session resumed after a plan turn may still be read-only; that is not where agent turns go back to.
      this.startMode = mode === READ_ONLY_MODE ? (this.startMode ?? mode) : mode;
    }
  }

  private current(configId: string): string | undefined {
    const value = this.configOptions.find((o) => o.id === configId)?.currentValue;
    return typeof value === 'string' ? value : undefined;
  }

  /** The model, effort and approval preset the agent reports for the session. */
  reportedSettings(): SessionSettings {
    const out: SessionSettings = {};
    const model = this.current(CONFIG_MODEL);
    const effort = this.current(CONFIG_EFFORT);
    const mode = this.current(CONFIG_MODE);
    if (model) out.model = model;
    if (effort) out.effort = effort;
    if (mode) out.mode = mode;
    return out;
  }

  /** Brings the session's options to what the turn asks, through the options the agent offers. */
  private async applySettings(settings: TurnSettings): Promise<void> {
    const agent = this.connection!.agent;
    const wanted: Array<[string, string | undefined]> = [
      [CONFIG_MODEL, settings.model],
      [CONFIG_EFFORT, settings.effort],
      [CONFIG_MODE, settings.readOnly ? READ_ONLY_MODE : this.startMode],
    ];
    for (const [configId, value] of wanted) {
      if (!value) continue;
      const option = this.configOptions.find((o) => o.id === configId);
      if (!option) {
        if (configId === CONFIG_MODE && settings.readOnly) throw new Error('The Codex agent offers no read-only mode; plan mode cannot be kept');
        continue;
      }
      if (option.currentValue === value) continue;
      const values = optionValues(option);
      if (values.length > 0 && !values.includes(value)) {
        if (configId === CONFIG_MODE && settings.readOnly) throw new Error('The Codex agent offers no read-only mode; plan mode cannot be kept');
        console.warn(`[codex] The agent does not offer ${configId} "${value}" (offers ${values.join(', ')}); it keeps "${String(option.currentValue)}"`);
        continue;
      }
      const answer: Rec = await agent.request('session/set_config_option', { sessionId: this.sessionId, configId, value } as any);
      if (Array.isArray(answer?.configOptions)) this.noteConfig(answer.configOptions);
      else option.currentValue = value;
    }
  }

  /** Sends one prompt and resolves with the stop reason once the turn has ended. */
  async prompt(content: Rec[], handlers: TurnHandlers, signal: AbortSignal, settings: TurnSettings = {}): Promise<string> {
    if (this.closed) throw new Error('The Codex agent was stopped');
    await this.start();
    if (this.exited) throw this.exited;
    const agent = this.connection!.agent;
    try {
      await this.applySettings(settings);
    } catch (err) {
      throw this.exited ?? err;
    }
    this.handlers = handlers;
    const onAbort = () => void agent.notify('session/cancel', { sessionId: this.sessionId } as any).catch(() => undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal.aborted) onAbort();
      const response: Rec = await agent.request('session/prompt', { sessionId: this.sessionId, prompt: content } as any);
      const stopReason = String(response?.stopReason ?? 'end_turn');
      await handlers.settle?.(stopReason);
      return stopReason;
    } catch (err) {
      throw this.exited ?? err;
    } finally {
      signal.removeEventListener('abort', onAbort);
      this.handlers = null;
    }
  }

  /** Ends the bridge process group and the connection; the provider is not used afterwards. */
  cleanup(): void {
    this.closed = true;
    this.handlers = null;
    try {
      this.connection?.close();
    } catch {
      // already closed
    }
    if (this.child) terminateGroup(this.child, 1000);
  }
}
