// Kill trials: the real main process is killed with SIGKILL at varied moments of a Claude turn.
// Each time the database stays sound with every earlier message, the answer shown is kept to within
// about a second, no process of the run outlives the watchdog's clean-up, and a restart clears
// the stale stream and resumes the sub-chat.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chats, closeDatabase, configureDatabase, initDatabase, projects, STORED_MESSAGES_SQL, subChats } from '../../src/main/core/db';
import { processTable } from '../../src/main/platform/child-processes';
import { processesOfRun } from '../../src/main/platform/child-watchdog';
import { startModelServer, type ModelServer, type ScriptStep } from '../../test/stand-ins/model-server';
import { ROOT, tempUserData } from '../support/app';

const MAIN = path.join(ROOT, 'e2e/chat-run/kill-trial-main.ts');
const earlier = [
  { id: 'u0', role: 'user', parts: [{ type: 'text', text: 'hello' }] },
  { id: 'a0', role: 'assistant', parts: [{ type: 'text', text: 'Earlier answer.' }], metadata: {} },
];

interface Shown {
  at: number;
  text: string;
}

interface MainRun {
  proc: ChildProcess;
  marker: Promise<string>;
  /** The text shown so far, with the time each delta arrived. */
  shown: Shown[];
  types: string[];
  output: () => string;
  waitFor(test: () => boolean, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

const bases: string[] = [];
const procs: ChildProcess[] = [];
let model: ModelServer;

beforeAll(() => {
  // The agent's variables reach it through the main process's environment.
  process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  process.env.CLAUDE_CODE_MAX_RETRIES = '0';
});
afterEach(async () => {
  for (const proc of procs.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  await model?.close();
});
afterAll(() => {
  for (const base of bases) fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function setUp() {
  const { userData, home } = tempUserData('quorvel-kill-');
  bases.push(path.dirname(userData));
  const dir = path.join(path.dirname(userData), 'proj');
  fs.mkdirSync(dir);
  configureDatabase({ userData, migrationsPath: path.join(ROOT, 'resources/migrations') });
  const db = initDatabase();
  const project = db.insert(projects).values({ name: 'proj', path: dir }).returning().get();
  const chat = db.insert(chats).values({ name: 'proj', projectId: project.id }).returning().get();
  const sub = db.insert(subChats).values({ chatId: chat.id, mode: 'agent', messages: JSON.stringify(earlier) }).returning().get();
  closeDatabase();
  return { userData, home, dir, chatId: chat.id, subChatId: sub.id };
}

function runMain(c: ReturnType<typeof setUp>, prompt: string): MainRun {
  // The real process, not a wrapper that would leave it running.
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, c.subChatId, c.chatId, c.dir, model.url, prompt], {
    cwd: ROOT,
    env: { ...process.env, HOME: c.home, QUORVEL_USER_DATA: c.userData, QUORVEL_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  let out = '';
  let text = '';
  const shown: Shown[] = [];
  const types: string[] = [];
  let rest = '';
  let resolveMarker: (m: string) => void;
  const marker = new Promise<string>((resolve) => (resolveMarker = resolve));
  proc.stdout!.on('data', (d) => {
    out += d;
    const lines = (rest + d).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith('READY ')) resolveMarker(JSON.parse(line.slice(6)).marker);
      else if (line.startsWith('D ')) {
        text += JSON.parse(line.slice(2));
        shown.push({ at: Date.now(), text });
      } else if (line.startsWith('C ')) types.push(line.slice(2));
    }
  });
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    marker,
    shown,
    types,
    output: () => out,
    exited,
    async waitFor(test, timeoutMs = 40_000) {
      const deadline = Date.now() + timeoutMs;
      while (!test()) {
        if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`gave up waiting; output:\n${out.slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

const processesOf = processesOfRun;

/** Far longer than the watchdog's hang-up grace and scans take, however loaded the machine. */
const LEFT_ALIVE_MS = 15_000;

async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Living processes whose command line names the user-data folder (the browser and its helpers). */
function processesNaming(folder: string): number[] {
  return processTable()
    .filter((p) => {
      if (p.zombie) return false;
      try {
        return fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map((p) => p.pid);
}

function readRow(userData: string, subChatId: string) {
  const db = new Database(path.join(userData, 'data', 'agents.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db.prepare(`select ${STORED_MESSAGES_SQL} as messages, stream_id as streamId, session_id as sessionId from sub_chats where id = ?`).get(subChatId) as { messages: string; streamId: string | null; sessionId: string | null };
  } finally {
    db.close();
  }
}

const text = (message: any) => (message?.parts ?? []).filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');
const long = { type: 'text' as const, text: 'word '.repeat(300), deltas: 300 };

const trials: Array<{ name: string; steps: ScriptStep[]; killWhen: (run: MainRun) => boolean; resumes: boolean }> = [
  { name: 'before the first delta', steps: [{ blocks: [long], delayMs: 1500, deltaDelayMs: 10 }], killWhen: (r) => r.types.includes('session-init') && model.requests.some((q) => q.isTurn) && r.shown.length === 0, resumes: false },
  { name: 'early in the stream', steps: [{ blocks: [long], deltaDelayMs: 10 }], killWhen: (r) => r.shown.length >= 40, resumes: true },
  { name: 'late in the stream', steps: [{ blocks: [long], deltaDelayMs: 10 }], killWhen: (r) => r.shown.length >= 220, resumes: true },
  {
    name: 'during a Bash call',
    steps: [{ blocks: [{ type: 'text', text: 'Running it now.' }, { type: 'tool_use', name: 'Bash', input: { command: 'sleep 30 && echo late > late.txt' } }] }],
    killWhen: (r) => r.types.includes('tool-input-available'),
    resumes: true,
  },
  { name: 'around the finish', steps: [{ blocks: [{ type: 'text', text: 'All done here. '.repeat(10), deltas: 10 }] }], killWhen: (r) => r.types.includes('finish-step'), resumes: true },
];

describe('kill -9 of the main process during a Claude turn', () => {
  it.each(trials)('$name', async ({ steps, killWhen, resumes, name }) => {
    const c = setUp();
    model = await startModelServer();
    model.script(...steps);
    const run = runMain(c, 'keep talking');
    const marker = await run.marker;
    await run.waitFor(() => killWhen(run));
    if (name === 'during a Bash call') {
      await run.waitFor(() => processesOf(marker).some((p) => fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').startsWith('sleep')));
      // Well into the command: its call has been saved by now.
      await new Promise((resolve) => setTimeout(resolve, 1200));
    }
    const shownAtKill = run.shown.at(-1)?.text ?? '';
    const killedAt = Date.now();
    expect(processesOf(marker).length).toBeGreaterThan(0);
    run.proc.kill('SIGKILL');
    await run.exited;

    // Nothing of the run stays alive: the watchdog, which carries the marker too, hangs up the
    // agent and its tools, kills what is left after a short grace and then ends. Its end is what is
    // waited for, not a time: a process it missed would still be there long after.
    await waitUntil(() => processesOf(marker).length === 0, LEFT_ALIVE_MS);
    expect(processesOf(marker), 'processes of the run still alive').toEqual([]);
    // The browser is the shell's (no child group of ours): it ends as its pipe closes.
    await waitUntil(() => processesNaming(c.userData).length === 0, LEFT_ALIVE_MS);
    expect(processesNaming(c.userData), 'the browser still alive').toEqual([]);

    // Sound database, every earlier message, the partial answer within about a second of the window.
    const row = readRow(c.userData, c.subChatId);
    const messages = JSON.parse(row.messages);
    // Killed after the final save (around the finish) the turn is simply complete.
    if (row.streamId === null) expect([name, text(messages[3])]).toEqual(['around the finish', shownAtKill]);
    expect(messages.slice(0, 2)).toEqual(earlier);
    expect(messages[2].parts).toEqual([{ type: 'text', text: 'keep talking' }]);
    const stored = text(messages[3]);
    expect(shownAtKill.startsWith(stored)).toBe(true);
    const secondBefore = [...run.shown].reverse().find((s) => s.at <= killedAt - 1100)?.text ?? '';
    expect(stored.length).toBeGreaterThanOrEqual(secondBefore.length);
    if (name === 'during a Bash call') expect(messages[3].parts.find((p: any) => p.type === 'tool-Bash')?.state).toBe('call');
    expect(fs.existsSync(path.join(c.dir, 'late.txt'))).toBe(false);

    // A restart clears the stale stream id and resumes the sub-chat's session.
    model.script({ blocks: [{ type: 'text', text: 'Resumed answer.' }] });
    const again = runMain(c, 'go on');
    const againMarker = await again.marker;
    await again.waitFor(() => again.output().includes('\nDONE'));
    expect(JSON.parse(again.output().split('\n').find((l) => l.startsWith('READY '))!.slice(6)).streamIdAtStart).toBeNull();
    expect(await again.exited).toBe(0);
    expect(processesOf(againMarker)).toEqual([]);
    const after = readRow(c.userData, c.subChatId);
    const final = JSON.parse(after.messages);
    expect(final.slice(0, 3)).toEqual(messages.slice(0, 3));
    expect(final.slice(-2).map((m: any) => [m.role, text(m)])).toEqual([
      ['user', 'go on'],
      ['assistant', 'Resumed answer.'],
    ]);
    expect(after.streamId).toBeNull();
    if (resumes) {
      const resumed = model.requests.filter((r) => r.isTurn).at(-1)!;
      expect(JSON.stringify(resumed.body.messages)).toContain('keep talking');
    }
  });
});

describe('quitting during a Claude turn', () => {
  it('saves the partial answer, ends the agent and its tools, and leaves no stream behind', async () => {
    const c = setUp();
    model = await startModelServer();
    model.script({ blocks: [{ type: 'text', text: 'Starting. ' }, { type: 'tool_use', name: 'Bash', input: { command: 'sleep 30 && echo late > late.txt' } }] });
    const run = runMain(c, 'keep talking');
    const marker = await run.marker;
    await run.waitFor(() => processesOf(marker).some((p) => fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').startsWith('sleep')));
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('[DB] Database connection closed');
    expect(processesOf(marker)).toEqual([]);
    const row = readRow(c.userData, c.subChatId);
    expect(row.streamId).toBeNull();
    const messages = JSON.parse(row.messages);
    expect(messages.slice(0, 3).map((m: any) => text(m))).toEqual(['hello', 'Earlier answer.', 'keep talking']);
    expect(messages[3].parts.map((p: any) => [p.type, p.state ?? null])).toEqual([
      ['text', null],
      ['tool-Bash', 'call'],
    ]);
    expect(fs.existsSync(path.join(c.userData, 'child-groups.json'))).toBe(false);
  });
});
