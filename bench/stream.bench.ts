// Streaming: one scripted turn of 5,000 text deltas and 50 tool calls through the whole path
// (agent, transformer, persistence, RPC socket, a window page that counts the chunks), beside the
// same agent output read directly from the SDK, in the same run. The model stand-in runs in a
// child process so its work is not counted as the main process's. The answer is saved while it
// streams, at most once a second: the row writes of a turn are bounded by its duration (each save
// writes the answer's own row and the sub-chat's, once a second, plus four fixed rows), whatever
// its chunk count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chats, getDatabase, getSqlite, projects, subChats } from '../src/main/core/db';
import { startModelServer, type ScriptStep } from '../test/stand-ins/model-server';
import { startSignedIn } from '../e2e/support/auth';
import { waitForClaudeRuns } from '../src/main/chats/session-registry';
import { askChild, exitWithParent, forkStandIn, report } from './support';

const TOOL_CALLS = 50;
const DELTAS = 5_000;
const RUNS = 3;
const TARGET = 0.8;

function script(dir: string): ScriptStep[] {
  const perStep = DELTAS / (TOOL_CALLS + 1);
  const steps: ScriptStep[] = [];
  for (let i = 0; i <= TOOL_CALLS; i++) {
    const deltas = i < TOOL_CALLS ? Math.floor(perStep) : DELTAS - Math.floor(perStep) * TOOL_CALLS;
    const blocks: any[] = [{ type: 'text', text: 'x'.repeat(deltas * 4), deltas }];
    if (i < TOOL_CALLS) blocks.push({ type: 'tool_use', name: 'Read', input: { file_path: path.join(dir, 'small.txt') } });
    steps.push({ blocks });
  }
  return steps;
}

// Child mode: serve the stand-in and take scripts over IPC.
if (process.argv[2] === 'model') {
  exitWithParent();
  const server = await startModelServer();
  process.on('message', (msg: any) => {
    if (msg.script) server.script(...msg.script);
    process.send!({ scripted: true });
  });
  process.send!({ url: server.url });
} else {
  await main();
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stream-bench-'));
  const home = path.join(root, 'home');
  const dir = path.join(root, 'project');
  fs.mkdirSync(home);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'small.txt'), 'tiny\n');
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });

  const { child: modelChild, url } = await forkStandIn();
  const quiet = console.log;
  console.log = () => undefined;
  console.warn = () => undefined;
  const app = await startSignedIn({ HOME: home });
  const page = await app.page();
  const db = getDatabase();
  const project = db.insert(projects).values({ name: 'bench', path: dir }).returning().get();
  const chat = db.insert(chats).values({ name: 'bench', projectId: project.id }).returning().get();
  const config = { model: 'claude-sonnet-4-5', token: 'stand-in-key', baseUrl: url };
  const { query } = await import('@anthropic-ai/claude-agent-sdk');
  const { buildClaudeEnv } = await import('../src/main/chats/agent-env');
  const { getBundledClaudeBinaryPath } = await import('../src/main/chats/agent-executable');

  async function direct(): Promise<number> {
    await askChild(modelChild, { script: script(dir) });
    const env = await buildClaudeEnv({ customEnv: { ANTHROPIC_AUTH_TOKEN: config.token, ANTHROPIC_BASE_URL: url } });
    env.CLAUDE_CONFIG_DIR = path.join(root, 'direct-config');
    const started = performance.now();
    const stream = query({
      prompt: 'go',
      options: { cwd: dir, env, permissionMode: 'bypassPermissions', allowDangerouslySkipPermissions: true, includePartialMessages: true, pathToClaudeCodeExecutable: getBundledClaudeBinaryPath(), model: config.model },
    });
    for await (const _message of stream) {
      // read only
    }
    return performance.now() - started;
  }

  async function endToEnd(): Promise<{ ms: number; chunks: number; cpuUs: number; writes: number }> {
    await askChild(modelChild, { script: script(dir) });
    const sub = db.insert(subChats).values({ chatId: chat.id }).returning().get();
    const changesBefore = (getSqlite()!.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const cpuBefore = process.cpuUsage();
    const result = await page.evaluate(
      (input) =>
        new Promise<{ ms: number; chunks: number }>((resolve) => {
          const rpc = (window as any).desktopRpc;
          const id = Math.floor(Math.random() * 1e9);
          let chunks = 0;
          const started = performance.now();
          rpc.onMessage((text: string) => {
            const msg = JSON.parse(text);
            if (msg.id !== id) return;
            if (msg.result?.type === 'data') chunks++;
            if (msg.result?.type === 'stopped' || msg.error) resolve({ ms: performance.now() - started, chunks });
          });
          rpc.send(JSON.stringify({ id, method: 'subscription', params: { path: 'claude.chat', input: { json: input } } }));
        }),
      { subChatId: sub.id, chatId: chat.id, prompt: 'go', cwd: dir, customConfig: config },
    );
    const cpu = process.cpuUsage(cpuBefore);
    await waitForClaudeRuns(sub.id, 10_000);
    const changesAfter = (getSqlite()!.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    return { ...result, cpuUs: cpu.user + cpu.system, writes: changesAfter - changesBefore };
  }

  const directMs: number[] = [];
  const e2e: Array<{ ms: number; chunks: number; cpuUs: number; writes: number }> = [];
  await direct(); // warm-up: the agent's first start reads its files cold
  for (let i = 0; i < RUNS; i++) {
    directMs.push(await direct());
    e2e.push(await endToEnd());
  }
  await app.close();
  modelChild.kill();
  console.log = quiet;

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const chunks = median(e2e.map((r) => r.chunks));
  const windowRate = median(e2e.map((r) => r.chunks / (r.ms / 1000)));
  const directRate = chunks / (median(directMs) / 1000);
  const cpuPerChunk = median(e2e.map((r) => r.cpuUs / r.chunks));
  const writes = Math.max(...e2e.map((r) => r.writes));
  // One streaming save a second at most (the first at once), then four fixed rows: the user
  // message, the final save (sub-chat and chat), the stream id cleared as the subscription ends.
  const bound = (ms: number) => (Math.ceil(ms / 1000) + 1) * 2 + 4;
  const withinBound = e2e.every((r) => r.writes <= bound(r.ms));
  const ratio = windowRate / directRate;
  console.log(`chunks per turn: ${chunks}; database rows written per turn: ${e2e.map((r) => `${r.writes} in ${(r.ms / 1000).toFixed(1)} s (bound ${bound(r.ms)})`).join(', ')}`);
  console.log(`window: ${windowRate.toFixed(0)} chunks/s; direct SDK: ${directRate.toFixed(0)} chunks/s (same output, ${median(directMs).toFixed(0)} ms per turn)`);
  console.log(`main process CPU: ${cpuPerChunk.toFixed(1)} µs per chunk`);
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  report('stream', `${(ratio * 100).toFixed(0)}% of the direct rate, ${writes} row writes per turn`, `>= ${TARGET * 100}%, row writes <= two a second + 6`, ratio >= TARGET && withinBound);
  process.exit(0);
}
