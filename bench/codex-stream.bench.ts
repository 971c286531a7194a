// Codex streaming: one scripted turn of 5,000 text deltas and 20 commands through the whole path
// (the real ACP bridge, the chunk fold, persistence, the RPC socket, a window page that counts the
// chunks), beside the same turn read directly from the bridge over ACP, in the same run. The model
// stand-in runs in a child process so its work is not counted. Two saves per turn (the user's
// message and the answer), each writing the message's own row and the sub-chat's, never per chunk.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';
import { startResponsesServer, type ScriptedResponse } from '../test/stand-ins/responses-server';
import { startSignedIn } from '../e2e/support/auth';
import { chats, getDatabase, getSqlite, projects, subChats } from '../src/main/core/db';
import { resolveCodexAcpBinaryPath } from '../src/main/codex/codex-binaries';
import { cleanupAllCodexProviders } from '../src/main/codex/codex-run';
import { askChild, exitWithParent, forkStandIn, report } from './support';

const COMMANDS = 20;
const DELTAS = 5_000;
const RUNS = 3;
/**
 * The figure is the direct time divided by the window time, so 0.8 lets the turn through the app
 * take at most 1.25 times as long as the same turn read from the bridge.
 */
const TARGET = 0.8;

/**
 * Builds the model's replies for one turn: each is a piece of text followed by a shell command,
 * except the last, which is text alone and so ends the turn. With 20 commands that makes 21
 * responses.
 */
function script(): ScriptedResponse[] {
  const perStep = Math.floor(DELTAS / (COMMANDS + 1));
  const responses: ScriptedResponse[] = [];
  for (let i = 0; i <= COMMANDS; i++) {
    // The last response takes the remainder of the rounded-down division, so the deltas add up
    // exactly: 5,000 / 21 gives 238 each, 20 × 238 = 4,760, and the last one carries 240.
    const deltas = i < COMMANDS ? perStep : DELTAS - perStep * COMMANDS;
    const items: any[] = [{ kind: 'text', text: 'xy'.repeat(deltas), deltas }];
    if (i < COMMANDS) items.push({ kind: 'exec', cmd: `echo step-${i}` });
    responses.push({ items });
  }
  return responses;
}

if (process.argv[2] === 'model') {
  exitWithParent();
  const server = await startResponsesServer();
  // The listener is in place before the address is sent below, so no script can arrive unheard.
  // The reply goes out after the push, which lets a caller that awaits it start its turn knowing
  // the responses are queued.
  process.on('message', (msg: any) => {
    if (msg.script) server.push(...msg.script);
    process.send!({ scripted: true });
  });
  process.send!({ url: server.url });
} else {
  await main();
}

async function main(): Promise<void> {
  // Short names: the app's single-instance socket lies in a temp folder below this one.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cs-'));
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  const dir = path.join(root, 'project');
  for (const d of [codexHome, dir, path.join(root, 't')]) fs.mkdirSync(d, { recursive: true });
  // measure() replaces these three functions to keep the app quiet. They are put back only after
  // the cleanup, so that shutdown output does not mix with the figures.
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  // Everything started here is ended in the finally block, also when the run fails.
  const started: Started = { bridges: [] };
  let outcome: [string, string, () => void] | undefined;
  let failure: unknown;
  try {
    outcome = await measure(home, codexHome, dir, root, started);
  } catch (err) {
    failure = err;
  } finally {
    // direct() takes a bridge off this list once it has ended it, so what remains here was left by
    // a run that threw halfway.
    for (const bridge of started.bridges) endGroup(bridge);
    cleanupAllCodexProviders();
    await started.app?.close().catch(() => undefined);
    started.model?.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  // Must come before any printing below, including the report closure in outcome[2], which would
  // otherwise write to the silenced console.
  Object.assign(console, quiet);
  if (outcome) {
    console.log(outcome[0]);
    console.log(outcome[1]);
    outcome[2]();
  } else {
    console.error('codex-stream failed:', failure);
    report('codex-stream', 'no figure: the run failed', `>= ${TARGET * 100}%, no write per chunk`, false);
    process.exitCode = 1;
  }
  // Called without an argument, exit keeps process.exitCode, so the 1 set for a failed run
  // survives. The explicit exit also ends the process when some handle is still open.
  process.exit();
}

/**
 * Kills the child together with whatever it started: a negative pid addresses the process group,
 * which the child leads because it was spawned detached. If the spawn failed there is no pid,
 * process.kill throws, and the catch covers that as well.
 */
function endGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Filled in as each thing starts rather than returned at the end, so main() can still end them
 * when measure() throws midway.
 */
type Started = { model?: ChildProcess; bridges: ChildProcess[]; app?: { close(): Promise<void> } };

/** The runs; gives the summary lines and the closing report. */
async function measure(home: string, codexHome: string, dir: string, root: string, started: Started): Promise<[string, string, () => void]> {
  const { child: modelChild, url } = await forkStandIn();
  started.model = modelChild;
  // Written before any bridge starts. Retries are set to zero so that a failed request shows as a
  // failure and is not quietly sent again in the middle of a measured turn.
  fs.writeFileSync(
    path.join(codexHome, 'config.toml'),
    `model = "gpt-5.4"\nmodel_provider = "stub"\napproval_policy = "never"\nsandbox_mode = "danger-full-access"\n[model_providers.stub]\nname = "Stub"\nbase_url = "${url}"\nenv_key = "STUB_API_KEY"\nwire_api = "responses"\nrequest_max_retries = 0\nstream_max_retries = 0\n`,
  );
  // Set on this process because the app runs inside it and the direct bridge is given process.env.
  // The temporary home and CODEX_HOME keep the user's own settings out of the run.
  Object.assign(process.env, { HOME: home, CODEX_HOME: codexHome, TMPDIR: path.join(root, 't'), STUB_API_KEY: 'sk-stub', RUST_LOG: 'error', SHELL: '/bin/sh' });

  console.log = () => undefined;
  console.warn = () => undefined;
  console.error = () => undefined;
  const app = await startSignedIn({ HOME: home });
  started.app = app;
  const page = await app.page();
  const db = getDatabase();
  const project = db.insert(projects).values({ name: 'bench', path: dir }).returning().get();
  const chat = db.insert(chats).values({ name: 'bench', projectId: project.id }).returning().get();

  // The baseline turn: a new bridge process, a new session and one prompt, with nothing done per
  // update except counting it.
  async function direct(): Promise<{ ms: number; updates: number }> {
    await askChild(modelChild, { script: script() });
    // `detached` makes the child the leader of its own process group, which endGroup() relies on.
    const child = spawn(resolveCodexAcpBinaryPath(), [], { cwd: dir, env: process.env, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    started.bridges.push(child);
    // Waiting for `spawn` or `error` turns a binary that cannot be started into a rejected promise
    // instead of an unhandled event.
    await new Promise((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    let updates = 0;
    const conn = acp
      .client({ name: 'bench' })
      .onNotification('session/update', () => {
        updates++;
      })
      .connect(acp.ndJsonStream(Writable.toWeb(child.stdin!) as any, Readable.toWeb(child.stdout!) as any));
    await conn.agent.request('initialize', { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false } } as any);
    const session: any = await conn.agent.request('session/new', { cwd: dir, mcpServers: [] } as any);
    // The clock starts after the bridge is up and the session is open, so only the turn itself is
    // timed. The prompt request resolves when the turn is over.
    const t0 = performance.now();
    await conn.agent.request('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'go' }] } as any);
    const ms = performance.now() - t0;
    conn.close();
    endGroup(child);
    started.bridges.splice(started.bridges.indexOf(child), 1);
    return { ms, updates };
  }

  // The same scripted turn, requested from inside the window over the app's RPC socket and timed
  // there until the subscription stops.
  async function endToEnd(): Promise<{ ms: number; chunks: number; writes: number }> {
    await askChild(modelChild, { script: script() });
    // A new sub-chat for each run, so that no run carries the history of an earlier one. It is
    // inserted before the first count and is therefore not among the turn's writes.
    const sub = db.insert(subChats).values({ chatId: chat.id }).returning().get();
    // total_changes() is SQLite's running count of rows inserted, updated or deleted on this
    // connection. The difference across the turn is the number of row writes, whichever code made
    // them.
    const changesBefore = (getSqlite()!.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const result = await page.evaluate(
      (input) =>
        new Promise<{ ms: number; chunks: number; firstAt: number }>((resolve) => {
          const rpc = (window as any).desktopRpc;
          const id = Math.floor(Math.random() * 1e9);
          let chunks = 0;
          let firstAt = 0;
          const started = performance.now();
          rpc.onMessage((text: string) => {
            const msg = JSON.parse(text);
            // The socket also carries messages for other requests; only those with this
            // subscription's id count.
            if (msg.id !== id) return;
            if (msg.result?.type === 'data') {
              chunks++;
              // The bridge starts and opens its session before the first chunk; the direct read excludes that.
              if (chunks === 2) firstAt = performance.now();
            }
            // An error settles the promise too, so a failed turn does not hang the run. With fewer
            // than two data messages firstAt is still 0, and the time then runs from the start of
            // the request.
            if (msg.result?.type === 'stopped' || msg.error) resolve({ ms: performance.now() - (firstAt || started), chunks, firstAt });
          });
          rpc.send(JSON.stringify({ id, method: 'subscription', params: { path: 'codex.chat', input: { json: input } } }));
        }),
      { subChatId: sub.id, chatId: chat.id, runId: crypto.randomUUID(), prompt: 'go', cwd: dir, forceNewSession: true },
    );
    const changesAfter = (getSqlite()!.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    cleanupAllCodexProviders();
    return { ms: result.ms, chunks: result.chunks, writes: changesAfter - changesBefore };
  }

  const directRuns: { ms: number; updates: number }[] = [];
  const e2e: { ms: number; chunks: number; writes: number }[] = [];
  // A warm-up whose result is dropped, so that the first measured run does not pay for loading the
  // binary from disk.
  await direct();
  // Direct and window runs alternate, so a slow spell of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    directRuns.push(await direct());
    e2e.push(await endToEnd());
  }
  await app.close();
  // Cleared so that the cleanup in main() does not close the app a second time.
  started.app = undefined;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const directMs = median(directRuns.map((r) => r.ms));
  const windowMs = median(e2e.map((r) => r.ms));
  // For example, 800 ms direct against 1,000 ms through the window gives 0.80, which just passes.
  const ratio = directMs / windowMs;
  // The highest count rather than the median, so a single run that writes per chunk is enough to
  // fail. The limit of 4 below is two saves of two rows each.
  const writes = Math.max(...e2e.map((r) => r.writes));
  return [
    `chunks per turn: ${median(e2e.map((r) => r.chunks))}; bridge updates per turn: ${median(directRuns.map((r) => r.updates))}; rows written per turn: ${e2e.map((r) => r.writes).join(', ')}`,
    `turn through the window: ${windowMs.toFixed(0)} ms; read directly over ACP: ${directMs.toFixed(0)} ms`,
    () => report('codex-stream', `${(ratio * 100).toFixed(0)}% of the direct rate, ${writes} row writes per turn`, `>= ${TARGET * 100}%, no write per chunk`, ratio >= TARGET && writes <= 4),
  ];
}
