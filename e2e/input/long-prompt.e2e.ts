// A long prompt with many chips: a key typed at its end makes Chromium repaint the text it changed,
// not every line and chip of the prompt (read from the browser's own paint-invalidation trace).
import { describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { composerWorld, editorOf } from './support';

const world = composerWorld({ 'README.md': '# Demo' });
const CHIPS = 50;

function longDraft(): string {
  let text = '';
  for (let i = 0; i < CHIPS; i++) text += `step ${i}: ${'lorem ipsum dolor sit amet '.repeat(7)} @[file:local:src/module-${i}/file-${i}.ts]`;
  return text;
}

/** Types keys at the caret while tracing; gives the display items of the editor's text and chips invalidated per key. */
async function invalidationsPerKey(keys: number): Promise<number> {
  const { page } = world;
  const cdp = await page.context().newCDPSession(page);
  try {
    const events: Array<{ [key: string]: unknown }> = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-blink.invalidation'] }, transferMode: 'ReportEvents' });
    for (let i = 0; i < keys; i++) {
      await page.keyboard.press('KeyA');
      // Each key's frame is drawn before the next key.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await cdp.send('Tracing.end');
    await complete;
    const ofContent = events.filter((e) => e.name === 'InvalidateDisplayItemClient' && /^(LayoutText|LayoutFlexibleBox \(inline\) SPAN class='mention-chip)/.test((e.args as { client?: string } | undefined)?.client ?? ''));
    return ofContent.length / keys;
  } finally {
    await cdp.detach();
  }
}

describe('a long prompt', () => {
  it('repaints only what a key changes', async () => {
    const { page, app } = world;
    const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: world.project.id, name: 'Long prompt', useWorktree: false }));
    const subChatId = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0].id;
    await page.evaluate(({ key, text }) => localStorage.setItem('agent-drafts-global', JSON.stringify({ [key]: { text, updatedAt: Date.now() } })), { key: `${chat.id}:${subChatId}`, text: longDraft() });
    await reloadWindow(app, page);
    await page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await page.locator(`[data-chat-view="${chat.id}"] [data-prompt-editor]`).first().waitFor();
    const editor = editorOf(page);
    await expect.poll(() => editor.locator('[data-mention-id]').count()).toBe(CHIPS);
    await editor.click();
    await page.keyboard.press('Control+End');
    // The editor scrolls: its content is many times its height.
    expect(await editor.evaluate((el) => el.scrollHeight > 5 * el.clientHeight)).toBe(true);

    // Laid out anew as a whole, each key repainted every text run and chip (about 100 here).
    expect(await invalidationsPerKey(12)).toBeLessThan(10);
    expect(await editor.innerText()).toMatch(/file-49\.ts\s*a{12}$/);
  }, 60_000);
});
