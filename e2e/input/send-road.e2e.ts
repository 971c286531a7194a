// The composer's keys and the one road every message takes, as a user meets them: a first
// message that failed is not sent again by a remount or a restart and waits for Retry; files
// alone make a message; Alt+Enter in an open menu force-sends instead of choosing a row;
// Ctrl+Enter sends when no plan waits; Ctrl+C with a word selected in a streaming answer copies
// the word and lets the answer finish.
import { describe, expect, it } from 'vitest';
import { callFromPage, screenshotPath } from '../support/app';
import { reloadWindow, restart, rpcData } from '../frame/support';
import { composerWorld, editorOf, openNewChat, storedUserMessages, textOfMessage } from './support';

const world = composerWorld({ 'README.md': '# Demo', 'src/app.ts': 'export {}', '.claude/commands/deploy-now.md': 'Deploy $ARGUMENTS now.' });
/**
 * Written as a function so that it reads world.page at the time of the call; the restart test
 * replaces that page, and a locator kept from before would point at the closed one. The :visible
 * filter picks the conversation on screen.
 */
const conversation = () => world.page.locator('[data-conversation]:visible');
/**
 * Counts requests marked as turns, so other calls to the model do not disturb it. The number keeps
 * growing over the whole file, which is why tests compare it with an earlier reading and not with
 * zero.
 */
const turns = () => world.model.requests.filter((r) => r.isTurn).length;
/**
 * Either state of the send button means that the composer is free again. An answer's text can be
 * on screen before its run has ended, so tests wait for this before typing the next message.
 */
const ready = () => conversation().locator('[data-send-button="ready"], [data-send-button="voice"]').first().waitFor({ timeout: 30_000 });

/**
 * Reads what the app has stored, not what the page shows. The messages come as a JSON string on
 * the sub-chat, and index 0 limits this to chats whose first sub-chat is the one of interest.
 */
async function storedMessages(chatId: string): Promise<any[]> {
  return JSON.parse(rpcData(await callFromPage(world.page, 'query', 'chats.get', { id: chatId })).subChats[0].messages);
}

describe('a first message goes out once', () => {
  it('a failed first message is not sent again by a remount or a restart; Retry sends it', async () => {
    // The message is given at creation and never typed: opening the chat further down is what
    // sends it.
    const chat = rpcData(await callFromPage(world.page, 'mutation', 'chats.create', { projectId: world.project.id, name: 'Once', useWorktree: false, initialMessage: 'only once please' }));
    // This second chat is the place to go to later, so that the first conversation can be left and
    // opened again.
    const other = await openNewChat(world, 'Elsewhere');
    // The failure has to be scripted, and the count taken, before the chat is opened, because the
    // click itself starts the turn.
    world.model.script({ status: 500, error: { type: 'api_error', message: 'Internal server error' } });
    const before = turns();
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await expect.poll(turns, { timeout: 30_000 }).toBe(before + 1);
    await conversation().locator('[data-retry-message]').waitFor({ timeout: 30_000 });
    // The failure's toast stands above the composer, clear of the send button.
    const toast = world.page.locator('[data-sonner-toast]').first();
    await toast.waitFor({ timeout: 15_000 });
    // Page coordinates grow downwards, so the toast is clear when its bottom edge is at or above
    // this value: with the composer at 700, a toast at 620 that is 60 high ends at 680 and passes.
    // The check is polled to give a moving toast time to settle.
    const composerTop = (await conversation().locator('[data-chat-input-area]').boundingBox())!.y;
    await expect.poll(async () => {
      const box = (await toast.boundingBox())!;
      return box.y + box.height;
    }).toBeLessThanOrEqual(composerTop);

    // Away and back: the conversation mounts again and leaves the message alone.
    await world.page.locator(`[data-chat-entry="${other.id}"]`).click();
    await editorOf(world.page).waitFor();
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await conversation().locator('[data-retry-message]').waitFor({ timeout: 30_000 });

    // A full restart, unlike a window reload, ends the app, so both world.app and world.page must
    // be replaced; the helpers here and the later tests read them from world.
    await world.app.close();
    world.app = await restart(world.app);
    world.page = await world.app.page();
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await conversation().locator('[data-retry-message]').waitFor({ timeout: 30_000 });
    await world.page.screenshot({ path: screenshotPath('input-first-message-retry.png') });
    // The scripted model outlives the app, so its count spans the remount and the restart: one
    // more than before means that just the failed attempt went out.
    expect(turns()).toBe(before + 1);
    // The failed turn left no assistant message behind, and neither reopening nor restarting
    // stored the user message a second time.
    expect((await storedMessages(chat.id)).map((m) => m.role)).toEqual(['user']);

    world.model.script({ blocks: [{ type: 'text', text: 'Answered at last.' }] });
    await conversation().locator('[data-retry-message]').click();
    await conversation().getByText('Answered at last.').waitFor({ timeout: 30_000 });
    // Polled because the answer can be on screen before it is stored. A single user entry shows
    // that Retry reuses the stored message instead of adding another.
    await expect.poll(async () => (await storedMessages(chat.id)).map((m) => m.role), { timeout: 30_000 }).toEqual(['user', 'assistant']);
    // Two turns in total: the one that failed and the one Retry sent.
    expect(turns()).toBe(before + 2);
    expect(await conversation().locator('[data-retry-message]').count()).toBe(0);
  }, 120_000);
});

describe('the composer keys and sends', () => {
  it('a text file alone reaches the agent as its content; a file the agent cannot read is not sent and stays', async () => {
    const chat = await openNewChat(world, 'File alone');
    // Scripted ahead of the PDF attempt, yet still there for the Markdown file, since the refused
    // message never reaches the model.
    world.model.script({ blocks: [{ type: 'text', text: 'I see a file.' }] });
    await conversation().locator('[data-attach-input]').setInputFiles([{ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 tiny') }]);
    await conversation().locator('[data-attachment-chip="file"]').waitFor();
    await editorOf(world.page).click();
    // Taken before the first Enter, so the later check for exactly one more turn covers both
    // attempts and would also catch a PDF that went out.
    const before = turns();
    await world.page.keyboard.press('Enter');
    await world.page.locator('[data-sonner-toast]').filter({ hasText: 'report.pdf cannot be sent' }).waitFor();
    expect(await conversation().locator('[data-attachment-chip="file"]').count()).toBe(1);
    expect(await storedUserMessages(world.page, chat.id)).toEqual([]);
    // The refused file stays attached, so it has to be removed by hand; otherwise the next send
    // would carry it as well.
    await conversation().locator('[data-attachment-chip="file"] button').first().click();
    await expect.poll(() => conversation().locator('[data-attachment-chip]').count()).toBe(0);

    await conversation().locator('[data-attach-input]').setInputFiles([{ name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes\nthe secret word is plum\n') }]);
    await conversation().locator('[data-attachment-chip="file"]').waitFor();
    await editorOf(world.page).click();
    await world.page.keyboard.press('Enter');
    await conversation().locator('[data-message-file="notes.md"]').waitFor({ timeout: 30_000 });
    await conversation().getByText('I see a file.').waitFor({ timeout: 30_000 });
    expect(turns()).toBe(before + 1);
    // The body is searched as JSON text, where a line break turns into an escape. That is why the
    // two checks look for pieces that each lie within one line.
    const prompt = JSON.stringify(world.model.requests.filter((r) => r.isTurn).at(-1)?.body.messages);
    expect(prompt).toContain('--- notes.md ---');
    expect(prompt).toContain('the secret word is plum');
    const [sent] = await storedUserMessages(world.page, chat.id);
    expect(textOfMessage(sent)).toContain('the secret word is plum');
    expect(await conversation().locator('[data-attachment-chip]').count()).toBe(0);
  }, 60_000);

  it('a message with an image takes the same road: its project command is expanded', async () => {
    const chat = await openNewChat(world, 'Command with image');
    world.model.script({ blocks: [{ type: 'text', text: 'Deploying.' }] });
    const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await conversation().locator('[data-attach-input]').setInputFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') }]);
    await conversation().locator('[data-attachment-chip="image"]').waitFor();
    await editorOf(world.page).click();
    // The typed argument takes the place of $ARGUMENTS in the seeded command file, so "/deploy-now
    // staging" is stored as "Deploy staging now."
    await world.page.keyboard.type('/deploy-now staging');
    await world.page.keyboard.press('Enter');
    await conversation().getByText('Deploying.').waitFor({ timeout: 30_000 });
    const [sent] = await storedUserMessages(world.page, chat.id);
    expect(textOfMessage(sent)).toBe('Deploy staging now.');
    // The image must come through the expansion untouched: the stored part holds the same base64
    // text that the picked file was built from.
    expect(sent.parts.filter((p: any) => p.type === 'data-image').map((p: any) => p.data.base64Data)).toEqual([PNG]);
  }, 60_000);

  it('Alt+Enter in an open "@" or "/" menu force-sends the text as typed; Ctrl+Enter sends with no plan waiting', async () => {
    const chat = await openNewChat(world, 'Keys');
    // Three answers are queued for the three sends, taken in order; their different texts tell
    // which send has been answered.
    world.model.script({ blocks: [{ type: 'text', text: 'First.' }] }, { blocks: [{ type: 'text', text: 'Second.' }] }, { blocks: [{ type: 'text', text: 'Third.' }] });
    await editorOf(world.page).click();
    await world.page.keyboard.type('look at @READ');
    await world.page.locator('[data-file-mention-popover]').waitFor();
    await world.page.keyboard.press('Alt+Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).map(textOfMessage), { timeout: 30_000 }).toEqual(['look at @READ']);
    await conversation().getByText('First.').waitFor({ timeout: 30_000 });
    await ready();

    await editorOf(world.page).click();
    await world.page.keyboard.type('/rev');
    await world.page.locator('[data-slash-command-menu]').waitFor();
    await world.page.keyboard.press('Alt+Enter');
    // The whole list is compared, so a message stored twice or changed by an earlier step fails
    // here too.
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).map(textOfMessage), { timeout: 30_000 }).toEqual(['look at @READ', '/rev']);
    await conversation().getByText('Second.').waitFor({ timeout: 30_000 });
    await ready();

    await editorOf(world.page).click();
    await world.page.keyboard.type('sent with control');
    await world.page.keyboard.press('Control+Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).map(textOfMessage), { timeout: 30_000 }).toEqual(['look at @READ', '/rev', 'sent with control']);
    await conversation().getByText('Third.').waitFor({ timeout: 30_000 });
  }, 90_000);

  it('Escape with text selected in a streaming answer stops the run', async () => {
    await openNewChat(world, 'Escape');
    const words = Array.from({ length: 1200 }, (_, i) => (i === 3 ? 'needle' : `word${i}`));
    // One word per delta at 25 ms: 1200 × 25 ms makes 30 seconds, while "needle", the fourth word,
    // arrives almost at once. That leaves ample time to select and press Escape during the run.
    world.model.script({ blocks: [{ type: 'text', text: words.join(' '), deltas: 1200 }], deltaDelayMs: 25 });
    await editorOf(world.page).click();
    await world.page.keyboard.type('stream a long answer');
    await world.page.keyboard.press('Enter');
    const text = conversation().locator('[data-assistant-message-id] [data-part-type="text"]').first();
    await text.getByText('needle', { exact: false }).waitFor({ timeout: 30_000 });
    await text.evaluate((root) => {
      const range = document.createRange();
      range.selectNodeContents(root);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    // These two checks guard the premise: text really is selected and the run is still going when
    // Escape is pressed.
    expect(await world.page.evaluate(() => getSelection()!.toString().length)).toBeGreaterThan(0);
    expect(await conversation().getAttribute('data-status')).toMatch(/streaming|submitted/);
    await world.page.keyboard.press('Escape');
    // Stopped well before the 30 s the whole answer takes to stream.
    await world.page.locator('[data-conversation][data-status="ready"]:visible').waitFor({ timeout: 15_000 });
    // The last word is missing, so the run was cut short and did not simply reach its end.
    expect(await text.innerText()).not.toContain('word1199');
  }, 60_000);

  it('Ctrl+C with a word selected in a streaming answer copies it and the answer runs to its end', async () => {
    const chat = await openNewChat(world, 'Copy');
    // Shorter than in the Escape test because this answer must finish: 240 deltas of 25 ms take
    // about 6 seconds.
    const words = Array.from({ length: 240 }, (_, i) => (i === 3 ? 'needle' : `word${i}`));
    const answer = words.join(' ');
    world.model.script({ blocks: [{ type: 'text', text: answer, deltas: 240 }], deltaDelayMs: 25 });
    await editorOf(world.page).click();
    await world.page.keyboard.type('stream something');
    await world.page.keyboard.press('Enter');
    const text = conversation().locator('[data-assistant-message-id] [data-part-type="text"]').first();
    await text.getByText('needle', { exact: false }).waitFor({ timeout: 30_000 });
    // A range needs a text node and an offset, and rendered text may be spread over several nodes,
    // so this walks them until one contains the word. It returns the length of the answer so far,
    // as the base for measuring growth, or -1 when no single node holds the word.
    const selectNeedle = () =>
      text.evaluate((root) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          const at = n.data.indexOf('needle');
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(n, at);
          range.setEnd(n, at + 'needle'.length);
          getSelection()!.removeAllRanges();
          getSelection()!.addRange(range);
          return (root.textContent ?? '').length;
        }
        return -1;
      });
    const lengthAtSelect = await selectNeedle();
    expect(lengthAtSelect).toBeGreaterThan(0);
    // The text grows under the selection, which stays on the word.
    await expect.poll(() => text.evaluate((e) => (e.textContent ?? '').length), { timeout: 10_000 }).toBeGreaterThan(lengthAtSelect + 20);
    // Had the growing answer replaced the selected text node, the selection would be lost by now.
    expect(await world.page.evaluate(() => getSelection()!.toString())).toBe('needle');
    // The run must still be going here, or the copy would say nothing about whether Ctrl+C
    // interrupts it.
    expect(await conversation().getAttribute('data-status')).toMatch(/streaming|submitted/);
    await world.page.keyboard.press('Control+C');
    expect(await world.page.evaluate(() => navigator.clipboard.readText())).toBe('needle');
    await world.page.locator('[data-conversation][data-status="ready"]:visible').waitFor({ timeout: 60_000 });
    // The pinned question covers the whole column with the page's own ground, so the answer does not show beside it.
    const pinned = await conversation()
      .locator('[data-pinned-user-message]')
      .first()
      .evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, width: el.getBoundingClientRect().width, column: el.parentElement!.parentElement!.getBoundingClientRect().width }));
    // Rejects both ways a fully transparent background can be reported. The width check after it
    // allows one pixel for fractional layout sizes.
    expect(pinned.background).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    expect(pinned.width).toBeGreaterThanOrEqual(pinned.column - 1);
    // Equality with the full scripted text, up to word239, proves that the copy did not cut the
    // run. It is polled because storing can lag behind the ready status.
    await expect.poll(async () => {
      const stored = await storedMessages(chat.id);
      return stored.filter((m) => m.role === 'assistant').map(textOfMessage).join('');
    }, { timeout: 30_000 }).toBe(answer);
  }, 120_000);
});

describe('the composer\'s images', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  it('browse the loaded images in the gallery, and an image that cannot be read shows the failed box', async () => {
    await openNewChat(world, 'Gallery');
    await conversation()
      .locator('[data-attach-input]')
      .setInputFiles([
        { name: 'one.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') },
        { name: 'two.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') },
        { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      ]);
    const chips = conversation().locator('[data-attachment-chip="image"]');
    await expect.poll(() => chips.count()).toBe(3);
    await chips.nth(2).locator('[title="Failed to load image"]').waitFor({ timeout: 10_000 });
    // Opening from the second chip must start the gallery there: index 1 shows as 2 in the
    // counter, and ArrowLeft then moves it to 1.
    await chips.nth(1).locator('img').click();
    const gallery = world.page.locator('[data-slot="image-gallery"]');
    await gallery.waitFor();
    // The gallery holds the images with an address: the broken one is shown as failed only where it stands.
    expect(await gallery.locator('[data-slot="gallery-counter"]').innerText()).toBe('2 / 3');
    await world.page.keyboard.press('ArrowLeft');
    expect(await gallery.locator('[data-slot="gallery-counter"]').innerText()).toBe('1 / 3');
    await world.page.screenshot({ path: screenshotPath('input-composer-gallery.png') });
    await world.page.keyboard.press('Escape');
    // The gallery has to be gone before the chips behind it are hovered and clicked.
    await gallery.waitFor({ state: 'detached' });
    await chips.nth(0).hover();
    await chips.nth(0).getByRole('button', { name: 'Remove image' }).click();
    await expect.poll(() => chips.count()).toBe(2);
  }, 60_000);
});

// Window reload (a new page on the same app) keeps the first message's mark too.
describe('a reloaded window', () => {
  it('does not send a started first message again', async () => {
    const chat = rpcData(await callFromPage(world.page, 'mutation', 'chats.create', { projectId: world.project.id, name: 'Reload', useWorktree: false, initialMessage: 'answered once' }));
    world.model.script({ blocks: [{ type: 'text', text: 'One answer.' }] });
    // Read before the chat is first opened, since opening it sends the initial message.
    const before = turns();
    await reloadWindow(world.app, world.page);
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await conversation().getByText('One answer.').waitFor({ timeout: 30_000 });
    // The reload under test: the message has been answered by now, and opening the chat again must
    // show the stored answer without a new turn.
    await reloadWindow(world.app, world.page);
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await conversation().getByText('One answer.').waitFor({ timeout: 30_000 });
    // One turn across both reloads and both openings.
    expect(turns()).toBe(before + 1);
    expect(await conversation().locator('[data-retry-message]').count()).toBe(0);
  }, 60_000);
});
