// A 1 MB answer (prose, lists, tables and one 10,000-line code block, in 5,000 deltas) streamed
// through the whole app into the real window, beside the same deltas appended as plain text to a
// bare page of the same browser program, in the same run and at the same pace. Figures: the time
// from the first delta drawn to the last, against the bare page and, per byte, against a 10 KB
// answer; frames dropped while it streams; reopening the chat to its first screen, against a chat
// whose answer is 10 KB; the nodes the code block puts in the page.
import { fork } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startModelServer, type ScriptStep } from '../test/stand-ins/model-server';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../e2e/frame/support';
import { initRepo, makeTempDir } from '../src/main/git/testing';
import { findChromium } from '../src/main/platform/browser-shell';
import { askChild, report } from './support';

const BIG_DELTAS = 5_000;
const SMALL_DELTAS = 50;
const DELTA_DELAY_MS = 2;
const RUNS = 3;
const END = 'END-OF-ANSWER';

/** About `bytes` of an agent's long answer: sections of prose, lists and tables, and, for a big one, a 10,000-line code block in the middle. */
function answer(bytes: number): string {
  const parts: string[] = ['BEGIN-ANSWER. Here is the whole plan.'];
  const section = (i: number) =>
    [
      `## Step ${i}: the ${i % 2 ? 'reader' : 'writer'} side`,
      `The **${i}th** change moves the \`cache\` behind an interface, so that [the loader](https://example.com/l/${i}) can be swapped in tests. It keeps the public shape and adds one option.`,
      `- read the file once\n- keep the parsed form\n- drop it when the file changes\n  - on rename too`,
      `| field | before | after |\n|---|---|---|\n| ttl | ${i} | ${i * 2} |\n| size | 100 | 200 |`,
    ].join('\n\n');
  let size = parts[0].length;
  let i = 0;
  const code = bytes > 100_000 ? '```ts\n' + Array.from({ length: 10_000 }, (_, n) => `export const value${n} = compute(${n}, 'item-${n}');`).join('\n') + '\n```' : '';
  const half = (bytes - code.length) / 2;
  while (size < half) size += parts[parts.push(section(++i)) - 1].length + 2;
  if (code) parts.push(code);
  size += code.length;
  while (size < bytes) size += parts[parts.push(section(++i)) - 1].length + 2;
  parts.push(`That is all. ${END}`);
  return parts.join('\n\n');
}

const step = (text: string, deltas: number): ScriptStep => ({ blocks: [{ type: 'text', text, deltas }], deltaDelayMs: DELTA_DELAY_MS });

// The bare page: fetches the stand-in's stream through this server (same origin) and appends each
// text delta to one text node, timing the first and last drawn frames and the frames between.
const BARE_PAGE = `<!doctype html><html><body><pre id="out" style="white-space:pre-wrap"></pre><script>
window.run = async () => {
  const out = document.getElementById('out');
  out.textContent = '';
  const node = out.appendChild(document.createTextNode(''));
  const res = await fetch('/stream', { method: 'POST' });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '', first = 0, stamps = [], streaming = true;
  const onFrame = (t) => { stamps.push(t); if (streaming) requestAnimationFrame(onFrame); };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let at;
    while ((at = buffer.indexOf('\\n\\n')) >= 0) {
      const event = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      const data = event.split('\\n').find((l) => l.startsWith('data: '));
      if (!data) continue;
      const msg = JSON.parse(data.slice(6));
      if (msg.type === 'content_block_delta' && msg.delta.type === 'text_delta') {
        node.appendData(msg.delta.text);
        if (!first) { first = performance.now(); requestAnimationFrame(onFrame); }
      }
    }
  }
  await new Promise((r) => requestAnimationFrame(() => r()));
  streaming = false;
  const last = performance.now();
  return { ms: last - first, stamps };
};
</script></body></html>`;

// Child mode: serve the stand-in and the bare page, and take scripts over IPC.
if (process.argv[2] === 'model') {
  const server = await startModelServer();
  const bare = http.createServer((req, res) => {
    if (req.method === 'GET') return void res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE);
    const body = JSON.stringify({ model: 'claude-sonnet-4-5', stream: true, max_tokens: 1000, tools: [{ name: 'Read' }], messages: [{ role: 'user', content: 'go' }] });
    const upstream = http.request(`${server.url}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (answer) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      answer.pipe(res);
    });
    upstream.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
  process.on('message', (msg: any) => {
    if (msg.script) server.script(...msg.script);
    process.send!({ scripted: true });
  });
  process.send!({ url: server.url, bare: `http://127.0.0.1:${(bare.address() as { port: number }).port}/` });
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}

/** Frames dropped between the first and the last frame timestamps, as a share of the frames due. */
function droppedShare(stamps: number[]): number {
  let dropped = 0;
  for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / (1000 / 60)) - 1);
  return stamps.length > 1 ? dropped / (dropped + stamps.length - 1) : 0;
}

/** Sends "go" from the composer and times, in the page, the first and the last delta drawn. */
async function streamInWindow(page: Page, chatId: string): Promise<{ ms: number; stamps: number[] }> {
  const view = `[data-chat-view="${chatId}"]`;
  await page.locator(`${view} [data-prompt-editor]`).first().click();
  await page.keyboard.type('go');
  const timing = page.evaluate(
    ({ view, end }) =>
      new Promise<{ ms: number; stamps: number[] }>((resolve) => {
        let first = 0;
        const stamps: number[] = [];
        // The answer's markdown, found once: looking it up on every frame would cost frames itself.
        let markdown: Element | null = null;
        const tick = (t: number) => {
          if (!markdown?.isConnected) {
            const all = document.querySelectorAll(`${view} [data-last-group] [data-slot="markdown"]`);
            markdown = all.length ? all[all.length - 1] : null;
          }
          if (!first) {
            if (markdown?.firstElementChild?.textContent?.includes('BEGIN-ANSWER')) first = t;
          } else stamps.push(t);
          if (first && markdown?.lastElementChild?.textContent?.includes(end)) return resolve({ ms: t - first, stamps });
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { view, end: END },
  );
  await page.keyboard.press('Enter');
  const result = await timing;
  await page.locator(`${view} [data-conversation][data-status="ready"]`).first().waitFor({ timeout: 60_000 });
  return result;
}

/** Opens a chat from the sidebar in a freshly loaded window and times the click to its last block drawn. */
async function reopen(page: Page, chatId: string): Promise<number> {
  return page.evaluate(
    ({ chatId, end }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (document.querySelector(`[data-chat-entry="${chatId}"]`) as HTMLElement).click();
        const check = () => {
          const mds = document.querySelectorAll(`[data-chat-view="${chatId}"] [data-last-group] [data-slot="markdown"]`);
          const last = mds.length ? mds[mds.length - 1].lastElementChild : null;
          if (last?.textContent?.includes(end)) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { chatId, end: END },
  );
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'long-answer-bench-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  const modelChild = fork(process.argv[1], ['model'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const { url, bare: barePageUrl } = await new Promise<{ url: string; bare: string }>((resolve) => modelChild.once('message', resolve as (m: unknown) => void));
  const quiet = console.log;
  console.log = () => undefined;
  console.warn = () => undefined;
  const big = answer(1_000_000);
  const small = answer(10_000);
  const app = await startSignedIn({ HOME: home });
  const bare = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await app.page();
    const repo = initRepo(makeTempDir('long-answer-repo-'));
    const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
    const newChat = async (name: string) => rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree: false })).id as string;
    const [bigChat, smallChat, emptyChat] = [await newChat('Big answer'), await newChat('Small answer'), await newChat('Empty')];
    await seedAndShowLayout(app, page, {
      'onboarding:billing-method': 'custom-model',
      'onboarding:api-key-completed': true,
      'main:agents:selected-project': project,
      'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: url, token: 'sk-stand-in' },
    });
    const open = async (id: string) => {
      await page.locator(`[data-chat-entry="${id}"]`).click();
      await page.locator(`[data-chat-view="${id}"] [data-prompt-editor]`).first().waitFor();
    };

    const barePage = await (await bare.newContext({ viewport: page.viewportSize() ?? { width: 1400, height: 900 } })).newPage();
    await barePage.goto(barePageUrl);
    const baseline = async (text: string, deltas: number) => {
      await askChild(modelChild, { script: [step(text, deltas)] });
      return barePage.evaluate(() => (window as unknown as { run(): Promise<{ ms: number; stamps: number[] }> }).run());
    };

    // The small answer first, then the big one; each in its own chat, each beside its baseline.
    const windowSmall: number[] = [];
    const windowBig: number[] = [];
    const bareSmall: number[] = [];
    const bareBig: number[] = [];
    let dropped = 0;
    await open(smallChat);
    await askChild(modelChild, { script: [step(small, SMALL_DELTAS)] });
    windowSmall.push((await streamInWindow(page, smallChat)).ms);
    bareSmall.push((await baseline(small, SMALL_DELTAS)).ms);
    await open(bigChat);
    await askChild(modelChild, { script: [step(big, BIG_DELTAS)] });
    const streamed = await streamInWindow(page, bigChat);
    windowBig.push(streamed.ms);
    dropped = droppedShare(streamed.stamps);
    const bareRun = await baseline(big, BIG_DELTAS);
    bareBig.push(bareRun.ms);
    const bareDropped = droppedShare(bareRun.stamps);
    const codeNodes = await page.evaluate((view) => {
      const block = [...document.querySelectorAll(`${view} [data-slot="code-block"]`)].find((b) => (b.textContent ?? '').includes('value0 '));
      return block ? block.querySelectorAll('*').length : -1;
    }, `[data-chat-view="${bigChat}"]`);

    // Reopening: each time in a freshly loaded window showing another chat.
    const reopenBig: number[] = [];
    const reopenSmall: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [id, into] of [[bigChat, reopenBig], [smallChat, reopenSmall]] as const) {
        await open(emptyChat);
        await reloadWindow(app, page);
        await page.locator(`[data-chat-entry="${id}"]`).waitFor();
        into.push(await reopen(page, id));
      }
    }
    console.log = quiet;

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const streamRatio = median(windowBig) / median(bareBig);
    const perByte = median(windowBig) / big.length / (median(windowSmall) / small.length);
    const reopenMs = median(reopenBig);
    const reopenRatio = reopenMs / median(reopenSmall);
    console.log(`answer: ${(big.length / 1e6).toFixed(2)} MB in ${BIG_DELTAS} deltas, ${DELTA_DELAY_MS} ms apart; small: ${(small.length / 1e3).toFixed(1)} KB in ${SMALL_DELTAS}`);
    console.log(`first to last delta drawn: window ${median(windowBig).toFixed(0)} ms, bare page ${median(bareBig).toFixed(0)} ms (x${streamRatio.toFixed(2)}); small answer: window ${median(windowSmall).toFixed(0)} ms, bare page ${median(bareSmall).toFixed(0)} ms`);
    console.log(`per byte against the small answer: x${perByte.toFixed(2)}; frames dropped: window ${(dropped * 100).toFixed(1)}%, bare page ${(bareDropped * 100).toFixed(1)}%`);
    console.log(`reopen to first screen: ${reopenMs.toFixed(0)} ms (small answer ${median(reopenSmall).toFixed(0)} ms, x${reopenRatio.toFixed(2)}); code block nodes: ${codeNodes}`);
    const ok = streamRatio <= 2 && perByte <= 2 && dropped <= 0.05 && reopenMs <= 500 && reopenRatio <= 1.5 && codeNodes >= 0 && codeNodes <= 3000;
    report(
      'long-answer',
      `stream x${streamRatio.toFixed(2)} of the bare page, x${perByte.toFixed(2)} per byte, ${(dropped * 100).toFixed(1)}% frames dropped, reopen ${reopenMs.toFixed(0)} ms (x${reopenRatio.toFixed(2)}), ${codeNodes} code block nodes`,
      'stream <= x2 and <= x2 per byte, <= 5% dropped, reopen <= 500 ms and <= x1.5, <= 3000 nodes',
      ok,
    );
  } finally {
    await bare.close().catch(() => undefined);
    await app.close();
    modelChild.kill();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  process.exit(0);
}
