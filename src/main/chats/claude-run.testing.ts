// Test support for Claude turns: a temp user-data folder and HOME, a real SQLite database,
// the model stand-in, and a caller of the claude router that collects a turn's chunks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { chats, closeDatabase, configureDatabase, getDatabase, initDatabase, projects, subChatColumns, subChats } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { endAllGroups } from '../platform';
import { startModelServer, type ModelServer } from '../../../test/stand-ins/model-server';
import { createClaudeRouter } from './claude.router';
import type { ClaudeRunDeps } from './claude-run';
import type { ChatStreamChunk } from '../../shared/chats/stream-chunks';

/**
 * The environment variables behind a harness belong to the whole process, so close one before
 * starting the next.
 */
export interface Harness {
  root: string;
  model: ModelServer;
  /**
   * Grows in call order as the run sends window events; stays empty when the test passes its own
   * broadcast.
   */
  broadcasts: Array<[string, any]>;
  caller: ReturnType<typeof makeCaller>;
  close(): Promise<void>;
}

function makeCaller(deps: Partial<ClaudeRunDeps>) {
  return createCallerFactory(createClaudeRouter(deps))({ getWindow: () => null, callerWindow: null });
}

/**
 * Holds the value each variable had before its first change. It is not emptied on close, so a
 * later harness restores the same original values.
 */
const savedEnv: Record<string, string | undefined> = {};
function setEnv(name: string, value: string | undefined): void {
  // Tests for the key, not the value: a stored undefined means the variable was unset, and a
  // second call must not overwrite it.
  if (!(name in savedEnv)) savedEnv[name] = process.env[name];
  // Assigning undefined to process.env would store the text "undefined", so the variable is
  // deleted instead.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export async function startHarness(deps: Partial<ClaudeRunDeps> = {}): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'claude-run-'));
  fs.mkdirSync(path.join(root, 'home'));
  setEnv('HOME', path.join(root, 'home'));
  setEnv('QUORVEL_USER_DATA', path.join(root, 'user-data'));
  setEnv('CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1');
  setEnv('CLAUDE_CODE_MAX_RETRIES', '0');
  // Credentials and endpoints from the shell that runs the tests would otherwise stay visible to
  // the turn beside the configuration under test.
  for (const name of ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_OAUTH_TOKEN', 'CLAUDE_CONFIG_DIR']) setEnv(name, undefined);
  // The migrations path resolves against the working directory, so tests have to run from the
  // folder that contains resources.
  configureDatabase({ userData: path.join(root, 'user-data'), migrationsPath: path.resolve('resources/migrations') });
  initDatabase();
  const model = await startModelServer();
  const broadcasts: Array<[string, any]> = [];
  // Spreading deps last lets a test replace the recording broadcast.
  const caller = makeCaller({ broadcast: (channel, payload) => broadcasts.push([channel, payload]), ...deps });
  return {
    root,
    model,
    broadcasts,
    caller,
    async close() {
      // Agents get 5 seconds to exit by themselves; whatever remains is killed, and the second
      // wait ends at the latest 6 seconds after closing began.
      const deadline = Date.now() + 5000;
      while (agentPids().length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      // An agent still finishing (a loaded machine) would write into the folder after its removal.
      endAllGroups('SIGKILL');
      while (agentPids().length && Date.now() < deadline + 1000) await new Promise((resolve) => setTimeout(resolve, 20));
      // Closed after the waits, so an agent that is still finishing can reach the model server
      // until then.
      await model.close();
      closeDatabase();
      for (const [name, value] of Object.entries(savedEnv)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // The agent may still be writing its session files while it shuts down.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** A project folder, a local-mode chat in it and one sub-chat, optionally with stored messages. */
export function addChat(h: Harness, name: string, messages: unknown[] = [], mode: 'agent' | 'plan' = 'agent') {
  const dir = path.join(h.root, name);
  fs.mkdirSync(dir, { recursive: true });
  const db = getDatabase();
  const project = db.insert(projects).values({ name, path: dir }).returning().get();
  const chat = db.insert(chats).values({ name, projectId: project.id }).returning().get();
  // Messages are stored as JSON text, which storedMessages parses back.
  const sub = db.insert(subChats).values({ chatId: chat.id, mode, messages: JSON.stringify(messages) }).returning().get();
  return { dir, project, chat, sub };
}

/**
 * The id must exist: the assertion only quiets the type checker, and an unknown id yields
 * undefined, on which storedMessages throws.
 */
export function subChatRow(id: string) {
  return getDatabase().select(subChatColumns).from(subChats).where(eq(subChats.id, id)).get()!;
}

export function storedMessages(id: string): any[] {
  return JSON.parse(subChatRow(id).messages);
}

/** Agent executables started by this process. */
export function agentPids(): number[] {
  // The trailing equals signs suppress the column headers, so each line is pid, parent pid and
  // command line. Only direct children are matched; an agent's own subprocesses are not counted.
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([pid, ppid, ...args]) => pid && Number(ppid) === process.pid && args.join(' ').includes('resources/bin'))
    .map(([pid]) => Number(pid));
}

/**
 * The chunks array is live and is the same one done resolves with. Only the observable's complete
 * or error settles done.
 */
export interface Turn {
  chunks: ChatStreamChunk[];
  done: Promise<ChatStreamChunk[]>;
  /** Resolves with the first chunk that passes `test`. */
  waitFor(test: (c: ChatStreamChunk) => boolean, timeoutMs?: number): Promise<ChatStreamChunk>;
  stop(): void;
}

/** Subscribes to one turn; `onChunk` runs synchronously as each chunk arrives. */
export async function startTurn(h: Harness, input: Record<string, unknown>, onChunk?: (c: ChatStreamChunk) => void): Promise<Turn> {
  const chunks: ChatStreamChunk[] = [];
  const waiters: Array<{ test: (c: ChatStreamChunk) => boolean; resolve: (c: ChatStreamChunk) => void }> = [];
  const obs: any = await h.caller.chat(input as any);
  let sub: { unsubscribe(): void } | undefined;
  // The executor runs synchronously, so sub is assigned before the Turn is returned and stop can
  // use it.
  const done = new Promise<ChatStreamChunk[]>((resolve, reject) => {
    sub = obs.subscribe({
      next(chunk: ChatStreamChunk) {
        chunks.push(chunk);
        onChunk?.(chunk);
        // Iterates over a copy because matches are removed on the way. With two matching waiters,
        // removing the first from the live list would shift the second to index 0 and the loop
        // would skip it.
        for (const w of [...waiters]) {
          if (w.test(chunk)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(chunk);
          }
        }
      },
      error: reject,
      complete: () => resolve(chunks),
    });
  });
  return {
    chunks,
    done,
    waitFor(test, timeoutMs = 20_000) {
      // Chunks already received are searched first, so waiting after the fact works; it also means
      // a repeated wait with the same test returns the same earliest chunk.
      const seen = chunks.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // The waiter stays listed after a timeout, but resolving a promise that has already
        // rejected has no effect.
        const timer = setTimeout(() => reject(new Error(`no matching chunk; got ${chunks.map((c) => c.type).join(',')}`)), timeoutMs);
        waiters.push({ test, resolve: (c) => (clearTimeout(timer), resolve(c)) });
      });
    },
    stop: () => sub?.unsubscribe(),
  };
}

/**
 * Points a turn at this harness's own model server, whose address is known only once startHarness
 * has run.
 */
export function customConfig(h: Harness) {
  return { model: 'claude-sonnet-4-5', token: 'stand-in-key', baseUrl: h.model.url };
}
