// Attachments after the composer lets go of them: the sent message shows its attached files and
// lone images, and a send while a turn runs queues the images and files with the text, sends
// them when the queued message goes and leaves the composer empty. Alt+Enter sends the text
// with the images and files and keeps the pasted texts for later.
import { describe, expect, it, onTestFinished } from 'vitest';
import { screenshotPath } from '../support/app';
import { composerWorld, editorOf, openNewChat, pasteInto, storedUserMessages, textOfMessage } from '../input/support';

const world = composerWorld({ 'README.md': '# Demo' });
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const conversation = () => world.page.locator('[data-conversation]:visible');

async function attach(files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  await conversation().locator('[data-attach-input]').setInputFiles(files);
}
const pdf = { name: 'report.md', mimeType: 'text/markdown', buffer: Buffer.from('Report: not really.') };
const png = { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') };

/** The images of the model requests that carried tools, as media type and data. */
function turnImages(): string[][] {
  return world.model.requests
    .filter((r) => r.isTurn)
    .flatMap((r) => (r.body.messages ?? []).filter((m: any) => m.role === 'user'))
    .flatMap((m: any) => (Array.isArray(m.content) ? m.content : []))
    .filter((c: any) => c.type === 'image')
    .map((c: any) => [c.source?.media_type, c.source?.data]);
}

describe('sent attachments', () => {
  it('a message shows its attached file, and one of an image alone shows the image', async () => {
    await openNewChat(world, 'Files');
    world.model.script({ blocks: [{ type: 'text', text: 'Got the report.' }] }, { blocks: [{ type: 'text', text: 'Got the dot.' }] });
    await editorOf(world.page).click();
    await attach([pdf]);
    await conversation().locator('[data-attachment-chip="file"]').waitFor();
    await world.page.keyboard.type('see attached');
    await world.page.keyboard.press('Enter');
    const chip = conversation().locator('[data-message-file="report.md"]');
    await chip.waitFor({ timeout: 30_000 });
    expect(await chip.innerText()).toContain('19 B');
    await conversation().locator('[data-send-button="ready"]').waitFor({ timeout: 30_000 });

    await editorOf(world.page).click();
    await attach([png]);
    await conversation().locator('[data-attachment-chip="image"]').waitFor();
    await world.page.keyboard.press('Enter');
    await conversation().locator('[data-user-images] img').waitFor({ timeout: 30_000 });
    // Its turn takes the second answer before the next test scripts its own.
    await conversation().getByText('Got the dot.').waitFor({ timeout: 30_000 });
    await conversation().locator('[data-send-button="ready"]').waitFor({ timeout: 30_000 });
    await world.page.screenshot({ path: screenshotPath('workspace-sent-attachments.png') });
  });

  it('Alt+Enter sends text, image and file and leaves the pasted text', async () => {
    const chat = await openNewChat(world, 'Forced');
    world.model.script({ blocks: [{ type: 'text', text: 'Forced one done.' }] });
    await editorOf(world.page).click();
    await attach([pdf]);
    await conversation().locator('[data-attachment-chip="file"]').waitFor();

    await pasteInto(world.page, { text: 'pasted line\n'.repeat(500) });
    await conversation().locator('[data-attachment-chip="pasted"]').waitFor();
    await attach([png]);
    await conversation().locator('[data-attachment-chip="image"]').waitFor();
    await editorOf(world.page).click();
    await world.page.keyboard.type('forced');
    await world.page.keyboard.press('Alt+Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    const [sent] = await storedUserMessages(world.page, chat.id);
    // The text file goes as its content.
    expect(textOfMessage(sent)).toBe('forced\n--- report.md ---\nReport: not really.');
    expect(sent.parts.filter((p: any) => p.type === 'data-image').map((p: any) => p.data.base64Data)).toEqual([PNG]);
    await conversation().locator('[data-message-file="report.md"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => conversation().locator('[data-attachment-chip]').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-attachment-chip')))).toEqual(['pasted']);
    await conversation().locator('[data-send-button="ready"]').waitFor({ timeout: 30_000 });
    expect((await storedUserMessages(world.page, chat.id)).length).toBe(1);
  });

  it('queues the images and files of a send made while a turn runs and sends them with it', async () => {
    const chat = await openNewChat(world, 'Queued files');
    // The first answer runs until the queued send has been seen: a turn done before it would take the send at once.
    let release!: () => void;
    const queuedSeen = new Promise<void>((resolve) => (release = resolve));
    onTestFinished(() => release());
    world.model.script({ blocks: [{ type: 'text', text: 'running '.repeat(300), deltas: 300 }], holdUntil: queuedSeen }, { blocks: [{ type: 'text', text: 'Queued one done.' }] });
    await editorOf(world.page).click();
    await world.page.keyboard.type('start');
    await world.page.keyboard.press('Enter');
    await expect.poll(() => world.page.evaluate(() => !!document.querySelector('[data-conversation] [data-assistant-message-id]')), { timeout: 30_000 }).toBe(true);

    await editorOf(world.page).click();
    await attach([png, pdf]);
    await expect.poll(() => conversation().locator('[data-attachment-chip]').count()).toBe(2);
    // The file chooser may hand the focus back late: type into the editor itself.
    await editorOf(world.page).click();
    await expect.poll(() => world.page.evaluate(() => !!document.activeElement?.closest('[data-prompt-editor]'))).toBe(true);
    await world.page.keyboard.type('later');
    await world.page.keyboard.press('Enter');
    const card = conversation().locator('[data-queue-card]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('[data-queue-item]').innerText()).toContain('later');
    // The composer let go of them: they travel with the queued message.
    expect(await conversation().locator('[data-attachment-chip]').count()).toBe(0);
    release();

    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 60_000 }).toBe(2);
    const queued = (await storedUserMessages(world.page, chat.id))[1];
    expect(queued.parts.filter((p: any) => p.type === 'data-image').map((p: any) => [p.data.mediaType, p.data.base64Data])).toEqual([['image/png', PNG]]);
    await expect.poll(() => turnImages(), { timeout: 30_000 }).toContainEqual(['image/png', PNG]);
    await expect.poll(() => JSON.stringify(world.model.requests.filter((r) => r.isTurn).map((r) => r.body.messages))).toContain('--- report.md ---\\nReport: not really.');
    await conversation().locator('[data-message-file="report.md"]').waitFor({ timeout: 30_000 });
  }, 120_000);
});
