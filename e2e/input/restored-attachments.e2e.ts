// Attachments that leave the composer and come back: a picked file kept by a draft across a
// sub-chat switch and a reload with its bytes intact, a quote taken from an answer kept the same
// way, and the image and file of a rolled-back message back in the composer, the image going to
// the model again when it is resent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadWindow } from '../frame/support';
import { screenshotPath } from '../support/app';
import { conversationDriver, lastTurnUserText, openNewChat, startWorkspace, type Workspace } from '../workspace/workspace-setup';
import { pasteInto } from './support';

let ws: Workspace;
const { conversation, editor, send, waitReady } = conversationDriver(() => ws);

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
// Bytes a text read would mangle: a NUL, a lone 0xff and a line break.
const PDF = Buffer.from([...Buffer.from('%PDF-1.4\n'), 0x00, 0xff, 0xfe, 0x0a, ...Buffer.from('%%EOF\n')]);
const NOTES = Buffer.from('first line\nsecond line ünïcode\n');

const chips = (kind: string) => conversation().locator(`[data-attachment-chip="${kind}"]`);
const storedDrafts = () => ws.page.evaluate(() => JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}'));
/** Leaving the editor saves its draft. */
const leaveEditor = () => ws.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const pick = (files: Array<{ name: string; mimeType: string; buffer: Buffer }>) => conversation().locator('[data-attach-input]').setInputFiles(files);
const storedFiles = async (key: string) => ((await storedDrafts())[key]?.files ?? []).map((f: any) => [f.filename, f.type, f.size, f.base64Data]);

/** The images of the last user turn the model stand-in received, as media type and data. */
function lastTurnImages(): string[][] {
  const turn = [...ws.model.requests].reverse().find((r) => r.isTurn);
  const last = turn?.body?.messages?.filter((m: any) => m.role === 'user').pop();
  const blocks = Array.isArray(last?.content) ? last.content : [];
  return blocks.filter((b: any) => b.type === 'image').map((b: any) => [b.source?.media_type, b.source?.data]);
}

const lastTurnText = () => lastTurnUserText(ws.model);

async function rollBackSecondTurn(): Promise<void> {
  const second = conversation().locator('[data-user-message-id]').nth(1);
  await second.hover();
  await second.getByRole('button', { name: 'Rollback to here' }).click();
  await expect.poll(() => editor().innerText(), { timeout: 20_000 }).toBe('what is in this picture');
  await expect.poll(() => conversation().locator('[data-user-message-id]').count()).toBe(1);
}

/** Opens the chat and, when it has more than one sub-chat, the given one. */
async function openSubChat(chatId: string, subChatId?: string): Promise<void> {
  await ws.page.locator(`[data-chat-entry="${chatId}"]`).click();
  if (subChatId) await ws.page.locator(`[data-sub-chat-tab="${subChatId}"]`).click();
  await editor().waitFor();
}

beforeAll(async () => {
  // Rollback points are kept with the history setting (Beta).
  ws = await startWorkspace({}, { 'preferences:history-enabled': true });
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

describe('attachments that come back', () => {
  it('a picked file stays attached with its exact bytes across a sub-chat switch and a reload', async () => {
    const chat = await openNewChat(ws, 'File draft');
    const key = `${chat.id}:${chat.subChatId}`;
    await editor().click();
    await ws.page.keyboard.type('read these');
    await pick([
      { name: 'report.md', mimeType: 'text/markdown', buffer: PDF },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: NOTES },
    ]);
    await expect.poll(() => chips('file').count()).toBe(2);
    const expected = [
      ['report.md', 'text/markdown', PDF.length, PDF.toString('base64')],
      ['notes.txt', 'text/plain', NOTES.length, NOTES.toString('base64')],
    ];

    await ws.page.locator('[aria-label="New sub-chat"]').click();
    await expect.poll(() => ws.page.locator('[data-sub-chat-tab]').count()).toBe(2);
    await expect.poll(() => chips('file').count()).toBe(0);
    await expect.poll(() => storedFiles(key)).toEqual(expected);
    await ws.page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    await expect.poll(() => chips('file').count()).toBe(2);

    // Reloading with the focus still in the editor: the save as the page hides keeps the files.
    await editor().click();
    await ws.page.keyboard.type(' now');
    await reloadWindow(ws.app, ws.page);
    await openSubChat(chat.id, chat.subChatId);
    await expect.poll(() => editor().innerText()).toBe('read these now');
    await expect.poll(() => chips('file').count()).toBe(2);
    expect(await chips('file').allInnerTexts()).toEqual([expect.stringContaining('report.md'), expect.stringContaining('notes.txt')]);
    // Saved again from what the reload gave back, the bytes are still the ones picked.
    await ws.page.evaluate(() => localStorage.removeItem('agent-drafts-global'));
    await editor().click();
    await leaveEditor();
    await expect.poll(() => storedFiles(key)).toEqual(expected);
    await conversation().screenshot({ path: screenshotPath('input-file-draft.png') });

    // Removing a chip leaves the other, and the draft follows.
    await chips('file').first().hover();
    await chips('file').first().getByRole('button', { name: 'Remove' }).click();
    await editor().click();
    await leaveEditor();
    await expect.poll(() => storedFiles(key)).toEqual([expected[1]]);
  }, 120_000);

  it('a quote taken from an answer stays with the draft across a reload and goes out with the message', async () => {
    const chat = await openNewChat(ws, 'Quote draft');
    const quoted = 'The lock is taken before the cache is read.';
    ws.model.script({ blocks: [{ type: 'text', text: quoted }] }, { blocks: [{ type: 'text', text: 'Because of races.' }] });
    await send('how is it guarded');
    const answer = conversation().getByText(quoted);
    await answer.waitFor({ timeout: 30_000 });
    await waitReady();
    await answer.click({ clickCount: 3 });
    await ws.page.locator('[data-selection-popover]').getByRole('button', { name: 'Add to context' }).click();
    const chip = conversation().locator('[data-context-chip="quote"]');
    await chip.waitFor();
    // The quote alone is something to send.
    await expect.poll(() => conversation().locator('[data-send-button]').isEnabled()).toBe(true);
    await ws.page.keyboard.type('why first?');
    await leaveEditor();
    const key = `${chat.id}:${chat.subChatId}`;
    await expect.poll(async () => (await storedDrafts())[key]?.textContexts?.map((c: any) => c.text.trim())).toEqual([quoted]);

    await reloadWindow(ws.app, ws.page);
    await openSubChat(chat.id);
    await expect.poll(() => editor().innerText()).toBe('why first?');
    await chip.waitFor();
    await editor().click();
    await ws.page.keyboard.press('End');
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Because of races.').waitFor({ timeout: 30_000 });
    await chip.waitFor({ state: 'detached' });
    const sent = lastTurnText();
    const token = /@\[quote:[^:\]]*:([^\]]+)\]/.exec(sent);
    expect(token, sent).not.toBeNull();
    expect(Buffer.from(token![1], 'base64').toString('utf8').trim()).toBe(quoted);
    expect(sent).toContain('why first?');
    await leaveEditor();
    await expect.poll(async () => key in (await storedDrafts())).toBe(false);
  }, 120_000);

  it('rolling back puts the message\'s image and file back, and the resent message carries the image to the model', async () => {
    const chat = await openNewChat(ws, 'Image rollback');
    ws.model.script({ blocks: [{ type: 'text', text: 'First answer.' }] }, { blocks: [{ type: 'text', text: 'Saw the picture.' }] });
    await send('say hello');
    await conversation().getByText('First answer.').waitFor({ timeout: 30_000 });
    await waitReady();

    await editor().click();
    await ws.page.keyboard.type('what is in this picture');
    await pasteInto(ws.page, { image: { name: 'pic.png', type: 'image/png', base64: PNG } });
    await pick([{ name: 'report.md', mimeType: 'text/markdown', buffer: PDF }]);
    await expect.poll(() => chips('image').count()).toBe(1);
    await expect.poll(() => chips('file').count()).toBe(1);
    await editor().click();
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Saw the picture.').waitFor({ timeout: 30_000 });
    await waitReady();
    expect(lastTurnImages()).toEqual([['image/png', PNG]]);
    await expect.poll(() => chips('image').count()).toBe(0);
    expect(await chips('file').count()).toBe(0);

    await rollBackSecondTurn();
    await expect.poll(() => chips('image').count()).toBe(1);
    expect(await chips('file').count()).toBe(1);
    // The restored image shows (it loaded), and the restored file still reads as the picked bytes.
    expect(await chips('image').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await leaveEditor();
    const key = `${chat.id}:${chat.subChatId}`;
    await expect.poll(() => storedFiles(key)).toEqual([['report.md', 'text/markdown', PDF.length, PDF.toString('base64')]]);
    expect((await storedDrafts())[key].images.map((i: any) => [i.mediaType, i.base64Data])).toEqual([['image/png', PNG]]);
    await conversation().screenshot({ path: screenshotPath('input-rollback-attachments.png') });

    ws.model.script({ blocks: [{ type: 'text', text: 'Saw it again.' }] });
    const before = ws.model.requests.length;
    await editor().click();
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Saw it again.').waitFor({ timeout: 30_000 });
    await waitReady();
    expect(ws.model.requests.length).toBeGreaterThan(before);
    expect(lastTurnImages()).toEqual([['image/png', PNG]]);
    await expect.poll(() => chips('image').count()).toBe(0);

    // Once more through a reload: the attachments come back from the draft, go out, and a second
    // rollback still finds the file's bytes.
    await rollBackSecondTurn();
    await expect.poll(() => chips('file').count()).toBe(1);
    await editor().click();
    await reloadWindow(ws.app, ws.page);
    await openSubChat(chat.id);
    await expect.poll(() => chips('image').count()).toBe(1);
    await expect.poll(() => chips('file').count()).toBe(1);
    ws.model.script({ blocks: [{ type: 'text', text: 'Third look.' }] });
    await editor().click();
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Third look.').waitFor({ timeout: 30_000 });
    await waitReady();
    expect(lastTurnImages()).toEqual([['image/png', PNG]]);
    await rollBackSecondTurn();
    await expect.poll(() => chips('image').count()).toBe(1);
    await expect.poll(() => chips('file').count()).toBe(1);
    await ws.page.evaluate(() => localStorage.removeItem('agent-drafts-global'));
    await editor().click();
    await leaveEditor();
    await expect.poll(() => storedFiles(key)).toEqual([['report.md', 'text/markdown', PDF.length, PDF.toString('base64')]]);
  }, 120_000);
});
