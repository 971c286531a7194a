// The chat workspace in the real app: 20 chats of 200 stored messages each are opened one after
// another in one window. Figures: the window's JavaScript heap after a forced garbage collection
// and the main process's resident memory after 20 chats against the same after 2, and the time
// from clicking a chat to its conversation painted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { initRepo, makeTempDir } from '../src/main/git/testing';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData } from '../e2e/frame/support';
import { report } from './support';

const CHATS = 20;
const MESSAGES = 200;
const MEMORY_RATIO_TARGET = 1.5;
const SWITCH_TARGET_MS = 300;

/**
 * Returns the stored messages of one chat as a JSON string. Each step of 2 adds a question and its
 * answer, so 200 messages are 100 pairs numbered 0, 2, 4 up to 198. The chat number is part of
 * each id, which keeps ids distinct across chats.
 */
function messages(chat: number) {
  const list: unknown[] = [];
  for (let i = 0; i < MESSAGES; i += 2) {
    list.push({ id: `u${chat}-${i}`, role: 'user', parts: [{ type: 'text', text: `Question ${i} of chat ${chat}: how does part ${i} work?` }] });
    list.push({
      id: `a${chat}-${i}`,
      role: 'assistant',
      metadata: { inputTokens: 1200, outputTokens: 300, totalTokens: 1500, durationMs: 4200, resultSubtype: 'success' },
      parts: [
        { type: 'step-start' },
        { type: 'tool-Read', toolCallId: `r${chat}-${i}`, state: 'output-available', input: { file_path: `/w/src/file-${i}.ts` }, output: { content: 'x'.repeat(300) } },
        { type: 'text', text: `Part ${i} of chat ${chat}.\n\n\`\`\`ts\nexport function part${i}(a: number): number {\n  return a * ${i};\n}\n\`\`\`\n\nIt multiplies **by ${i}**.` },
      ],
    });
  }
  return JSON.stringify(list);
}

/**
 * Reads two different processes: the heap comes from the page over the DevTools protocol, the
 * resident size from the process running this script.
 */
async function measureMemory(page: Page): Promise<{ heap: number; rss: number }> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);
  // Collected more than once, as one pass can leave objects that a later pass frees; leftover
  // garbage would blur the ratio.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  // The function exists only when Node runs with its garbage collector exposed. Without it this
  // line does nothing, and the resident size still includes uncollected objects.
  (globalThis as { gc?: () => void }).gc?.();
  return { heap: usedSize, rss: process.memoryUsage().rss };
}

/** Scrolls the virtualised workspace list until the chat's entry is drawn, as a user would. */
async function revealEntry(page: Page, chatId: string): Promise<void> {
  const found = await page.evaluate(async (chatId) => {
    const list = document.querySelector('[data-workspace-list]') as HTMLElement | null;
    // Looked up anew each time, because a virtualised list adds and removes its rows while
    // scrolling.
    const entry = () => document.querySelector(`[data-chat-entry="${chatId}"]`);
    // The first callback runs before a frame is drawn and the second before the next one, so a
    // full frame has passed when this resolves.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (!entry() && list) {
      // Steps of half the visible height overlap, so no row is jumped over: a list 600 px high
      // moves by 300. The floor of 50 keeps the loop moving if the height is 0.
      for (let top = 0; top <= list.scrollHeight && !entry(); top += Math.max(50, list.clientHeight / 2)) {
        list.scrollTop = top;
        await frame();
      }
    }
    entry()?.scrollIntoView({ block: 'nearest' });
    await frame();
    // Checked again after the last scroll and frame, since openChat clicks the entry without a
    // null check.
    return !!entry();
  }, chatId);
  if (!found) throw new Error(`The sidebar never drew the entry of chat ${chatId}`);
}

/** Clicks the chat's entry and waits, in the page, until its last turn is painted. */
async function openChat(page: Page, chatId: string): Promise<number> {
  // Done before the clock starts, so scrolling the sidebar is not part of the switch time.
  await revealEntry(page, chatId);
  return page.evaluate(
    (chatId) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (document.querySelector(`[data-chat-entry="${chatId}"]`) as HTMLElement).click();
        const check = () => {
          const view = document.querySelector(`[data-chat-view="${chatId}"]`);
          // The last group's user bubble marks the conversation as present in the page. The extra
          // frame callback lets the frame being prepared go by before the time is taken.
          if (view?.querySelector('[data-last-group] [data-user-bubble]')) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    chatId,
  );
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-workspace-'));
const repo = initRepo(makeTempDir('bench-workspace-repo-'));
const app = await startSignedIn({ HOME: home });
try {
  const page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  const ids: string[] = [];
  for (let c = 0; c < CHATS; c++) {
    const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: `Chat ${c}`, useWorktree: false }));
    const sub = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0];
    rpcData(await callFromPage(page, 'mutation', 'chats.updateSubChatMessages', { id: sub.id, messages: messages(c) }));
    ids.push(chat.id);
  }
  // Written before the reload, so the window starts with the onboarding answers and the selected
  // project already in place.
  await page.evaluate((project) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
    localStorage.setItem('onboarding:api-key-completed', 'true');
    localStorage.setItem('main:agents:selected-project', JSON.stringify(project));
  }, project);
  await reloadWindow(app, page);
  await page.waitForSelector('[data-agents-layout]');
  // The newest chat is drawn first, at the top of the list.
  await page.waitForSelector(`[data-chat-entry="${ids[CHATS - 1]}"]`);

  const times: number[] = [];
  let afterTwo = { heap: 0, rss: 0 };
  // Chats are opened in the order they were created, while the list shows the newest first, so the
  // early ones may need scrolling to.
  for (const [n, id] of ids.entries()) {
    times.push(await openChat(page, id));
    // The baseline is taken after the second chat, so the cost of opening a first conversation is
    // in both readings.
    if (n === 1) afterTwo = await measureMemory(page);
  }
  // Measured before the four extra switches below, which add to the times only.
  const afterAll = await measureMemory(page);
  // Switching back and forth between chats already seen.
  for (const id of [ids[3], ids[10], ids[0], ids[17]]) times.push(await openChat(page, id));
  const sorted = [...times].sort((a, b) => a - b);
  // With 24 times this is index 12, the upper of the two middle values.
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted[sorted.length - 1];
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  // A heap of 50 MB after 2 chats and 70 MB after 20 gives 1.4, within the target of 1.5.
  const heapRatio = afterAll.heap / afterTwo.heap;
  const rssRatio = afterAll.rss / afterTwo.rss;
  console.log(`window heap: ${mb(afterTwo.heap)} after 2 chats, ${mb(afterAll.heap)} after ${CHATS} (x${heapRatio.toFixed(2)})`);
  console.log(`main resident: ${mb(afterTwo.rss)} after 2 chats, ${mb(afterAll.rss)} after ${CHATS} (x${rssRatio.toFixed(2)})`);
  console.log(`switch to a chat: median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${times.length}`);
  // The worst switch time is printed but does not decide the result; the median does.
  const ok = heapRatio <= MEMORY_RATIO_TARGET && rssRatio <= MEMORY_RATIO_TARGET && median < SWITCH_TARGET_MS;
  report('workspace', `heap x${heapRatio.toFixed(2)}, rss x${rssRatio.toFixed(2)}, switch ${median.toFixed(0)} ms`, `memory <= x${MEMORY_RATIO_TARGET}, switch < ${SWITCH_TARGET_MS} ms`, ok);
} finally {
  // The app is closed first, as it works in the two directories removed next.
  await app.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
