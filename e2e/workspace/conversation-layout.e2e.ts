// What the conversation shows around a sent message: file mentions as chips in the bubble and in
// the queue (a click opens the file), "ultrathink" styled, and the scroll-to-bottom button kept
// clear of everything under the messages in a narrow pane.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothLooks } from '../frame/support';
import { conversationDriver, openNewChat, startWorkspace, type Workspace } from './workspace-setup';

let ws: Workspace;
const { conversation, editor, waitReady } = conversationDriver(() => ws);

beforeAll(async () => {
  ws = await startWorkspace();
  // The mention test needs a file to find and to open; it is written before any chat is opened.
  fs.mkdirSync(path.join(ws.repo, 'src'), { recursive: true });
  fs.writeFileSync(path.join(ws.repo, 'src', 'app.ts'), 'export const app = 1;\n');
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

/**
 * Types text with a file mention in the middle and leaves it unsent. The Enter in here picks the
 * listed file, so the caller has to press Enter once more to send.
 */
async function typeWithMention(before: string, search: string, after: string) {
  await editor().click();
  await ws.page.keyboard.type(`${before}@${search}`);
  // Enter sends the message when no list is open, so the option must be there before the key is
  // pressed.
  await ws.page.locator(`[data-mention-option]`).filter({ hasText: 'app.ts' }).first().waitFor();
  await ws.page.keyboard.press('Enter');
  // The text that follows is typed once the chip stands in the editor; earlier keys could still go
  // into the search word.
  await editor().locator('[data-mention-id]').waitFor();
  await ws.page.keyboard.type(after);
}

describe('sent mentions', () => {
  it('a file mention is a chip in the queued row and in the sent bubble, not its token; a click opens the file', async () => {
    await openNewChat(ws, 'Mentions');
    // The first answer is streamed slowly, word by word, so that it is still running when the
    // second message is sent and that message has to queue.
    ws.model.script(
      { blocks: [{ type: 'text', text: Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ') }], deltaDelayMs: 40 },
      { blocks: [{ type: 'text', text: 'Looked at it.' }] },
    );
    await editor().click();
    await ws.page.keyboard.type('start');
    await ws.page.keyboard.press('Enter');
    // Text from the answer on screen shows that the first run is under way, which the queue needs.
    await conversation().getByText('word2').waitFor({ timeout: 30_000 });
    await typeWithMention('check ', 'app', 'please, ultrathink');
    await ws.page.keyboard.press('Enter');
    const row = conversation().locator('[data-queue-item]');
    await row.waitFor();
    expect(await row.locator('[data-sent-mention="file"] [data-mention-label]').innerText()).toBe('app.ts');
    // '@[' is how a raw mention token begins, so the row must not show it.
    expect(await row.innerText()).not.toContain('@[');

    // Nothing more is sent by the test: the queued message goes out by itself once the first run
    // is over, and this is the answer to it.
    await conversation().getByText('Looked at it.').waitFor({ timeout: 30_000 });
    await waitReady();
    const bubble = conversation().locator('[data-user-bubble]').filter({ hasText: 'please' });
    const chip = bubble.locator('[data-sent-mention="file"]');
    expect(await chip.locator('[data-mention-label]').innerText()).toBe('app.ts');
    expect(await chip.getAttribute('title')).toBe('local:src/app.ts');
    // White space is reduced to single spaces because the chip can bring line breaks or special
    // spaces with it. The pattern allows other text before 'app.ts' but no @, so a token in place
    // of the chip would fail.
    expect((await bubble.innerText()).replace(/\s+/g, ' ')).toMatch(/^check [^@]*app\.ts please, ultrathink$/);
    expect(await bubble.locator('.chroma-text').innerText()).toBe('ultrathink');
    // Selecting the message takes the chip's name with the words around it.
    const selected = await bubble.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const text = selection.toString();
      selection.removeAllRanges();
      return text;
    });
    expect(selected.replace(/\s+/g, ' ').trim()).toMatch(/check .*app\.ts.* please/);
    await shootBothLooks(ws.page, 'workspace-sent-mention');

    await chip.click();
    await ws.page.locator('[data-file-viewer-path="src/app.ts"]').waitFor({ timeout: 15_000 });
  }, 120_000);
});

describe('scroll-to-bottom in a narrow pane', () => {
  it('stands above the status card and a tall prompt, not over them', async () => {
    await openNewChat(ws, 'Narrow');
    // Sixty paragraphs make the answer taller than the pane, so there is something to scroll back
    // through.
    const long = Array.from({ length: 60 }, (_, i) => `Line ${i} of the answer.`).join('\n\n');
    // The Write call comes first so that the run leaves a changed file behind; the status card the
    // button is measured against appears with it.
    ws.model.script(
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: path.join(ws.repo, 'notes.md'), content: 'notes\n' } }] },
      { blocks: [{ type: 'text', text: long }] },
    );
    await editor().click();
    await ws.page.keyboard.type('write notes');
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Line 59 of the answer.').waitFor({ timeout: 30_000 });
    await waitReady();
    await conversation().locator('[data-status-card]').waitFor();
    await ws.page.setViewportSize({ width: 900, height: 700 });
    try {
      // The composer publishes its size on itself and its parent, and follows its growth.
      const published = () =>
        conversation()
          .locator('[data-chat-input-area]')
          .evaluate((area) => [area, area.parentElement!].map((el) => ['--chat-input-height', '--chat-input-width'].map((v) => parseFloat(el.style.getPropertyValue(v)))));
      // The result is one [height, width] pair for the composer and one for its parent, in pixels.
      const [[before, width], parentBefore] = await published();
      // A property that is not set parses to NaN, which fails this check just as zero does.
      expect(before).toBeGreaterThan(0);
      expect(width).toBeGreaterThan(0);
      expect(parentBefore).toEqual([before, width]);
      await editor().click();
      // Shift+Enter adds a line without sending, so the prompt grows by four lines.
      for (let i = 0; i < 4; i++) await ws.page.keyboard.press('Shift+Enter');
      await ws.page.keyboard.type('a tall prompt');
      await expect.poll(async () => (await published())[0][0]).toBeGreaterThan(before + 40);
      // Both pairs are read again in one call, so they belong to the same moment and can be
      // compared exactly.
      const [own, parent] = await published();
      expect(parent).toEqual(own);
      // The wheel acts on whatever is under the pointer, so the pointer is moved over the list
      // first.
      await conversation().locator('[data-chat-scroll]').hover();
      const button = conversation().getByRole('button', { name: 'Scroll to bottom' });
      // Under load a wheel can land before the list has its height: scroll until the button shows.
      await expect
        .poll(async () => {
          await ws.page.mouse.wheel(0, -1500);
          return button.evaluate((b) => getComputedStyle(b).opacity);
        })
        .toBe('1');
      // The button may still be moving when its opacity has reached 1, so it gets a moment to
      // settle before it is measured.
      await ws.page.waitForTimeout(300);
      const buttonBox = (await button.boundingBox())!;
      const cardBox = (await conversation().locator('[data-status-card]').boundingBox())!;
      // y grows downwards: a button at 500 that is 32 high ends at 532, and the card's top must be
      // at 532 or lower on the page.
      expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(cardBox.y);
      await shootBothLooks(ws.page, 'workspace-narrow-scroll-button');

      // Content that shrinks or grows under a list held still moves its end without a scroll:
      // the button follows the content, not only the scrolling.
      const scroller = conversation().locator('[data-chat-scroll]');
      await scroller.evaluate((el) => (el.scrollTop = 0));
      const opacity = () => button.evaluate((b) => getComputedStyle(b).opacity);
      await expect.poll(opacity).toBe('1');
      // A height limit on the list's content stands in for messages getting shorter; an empty
      // value removes both styles and gives the full height back.
      const setContentHeight = (value: string) =>
        scroller.evaluate((el, v) => {
          const content = (el.firstElementChild as HTMLElement).style;
          content.maxHeight = v;
          content.overflow = v ? 'hidden' : '';
        }, value);
      // At 100px the content fits the pane, so its end is in view and the button has nothing to
      // offer.
      await setContentHeight('100px');
      await expect.poll(opacity).toBe('0');
      // The position is still 0, so the button reacted to the content's height and not to
      // scrolling.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
      await setContentHeight('');
      await expect.poll(opacity).toBe('1');
    } finally {
      // The window is shared with the tests that follow, so its size is put back even when a check
      // has failed.
      await ws.page.setViewportSize({ width: 1400, height: 813 });
    }
  }, 120_000);
});

describe('the chat header', () => {
  it('gives its room up while the sub-chats are in the sidebar and both the preview and the diff are open', async () => {
    // Both settings are written to localStorage as JSON, and this happens before the chat is
    // opened so that its view starts with them.
    const setLayout = (sidebar: boolean) =>
      ws.page.evaluate((on) => {
        localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify(on ? 'sidebar' : 'tabs'));
        localStorage.setItem('main:agents-preview-sidebar-open', JSON.stringify(on));
      }, sidebar);
    await setLayout(true);
    try {
      const chat = await openNewChat(ws, 'Header');
      const header = ws.page.locator(`[data-chat-view="${chat.id}"] [data-chat-header]`);
      await header.waitFor();
      // The first press opens the diff beside the preview and the header goes; the second closes
      // it and the header returns. The preview stays open throughout, so it does not remove the
      // header alone.
      await ws.page.keyboard.press('Meta+KeyD');
      await header.waitFor({ state: 'detached' });
      await ws.page.keyboard.press('Meta+KeyD');
      await header.waitFor();
    } finally {
      // The stored layout would outlast this test, so it is set back to tabs with the preview
      // closed, whether the checks passed or not.
      await setLayout(false);
    }
  }, 60_000);
});
