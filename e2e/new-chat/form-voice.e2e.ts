// Push-to-talk in the new chat form, with Chromium's fake microphone and the transcription
// stand-in: the hold key and the voice button record, the transcript lands in the form's prompt
// (and its draft), and the chat is created from it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callFromPage, screenshotPath } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { composerWorld, transcriptionWorld } from '../input/support';

/**
 * Shared by both tests. A reply is pushed before the recording that will use it, and requests
 * keeps what was sent, so its length tells whether a recording went out.
 */
const voice = transcriptionWorld();
const world = composerWorld({ 'README.md': '# Voice' });

const form = (page: Page) => page.locator('[data-new-chat-form]');
const editor = (page: Page) => form(page).locator('[data-prompt-editor]');
const sendButton = (page: Page) => form(page).locator('[data-send-button]');
/**
 * The attribute names the button's state: voice while the prompt is empty, recording during a
 * button press or a hold that began with an empty prompt, ready once there is text to send.
 */
const buttonState = (page: Page) => sendButton(page).getAttribute('data-send-button');
/**
 * All drafts sit in one stored object, and only the entries whose key starts with draft- count
 * here. With nothing stored the result is an empty list.
 */
const draftTexts = (page: Page) =>
  page.evaluate(() =>
    Object.entries(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}'))
      .filter(([key]) => key.startsWith('draft-'))
      .map(([, d]) => (d as { text: string }).text),
  );

/**
 * The time starts only once the level bars show, so ms is time really spent recording. Releasing
 * the keys ends the recording and sends it off, so the reply must be queued before this is called.
 */
async function holdVoiceKey(page: Page, ms: number) {
  await page.keyboard.down('Control');
  await page.keyboard.down('Alt');
  // With text in the prompt the button stays a send button; the level bars tell the recording.
  await expect.poll(() => form(page).locator('[data-voice-wave]').count()).toBe(1);
  await page.waitForTimeout(ms);
  await page.keyboard.up('Alt');
  await page.keyboard.up('Control');
}

/**
 * Both tests start here, so the text and draft of the first do not reach the second.
 */
async function showForm(page: Page) {
  await page.evaluate(() => {
    localStorage.setItem('main:agents:selected-chat-id', 'null');
    localStorage.setItem('preferences:beta-kanban-enabled', 'false');
    localStorage.removeItem('agent-drafts-global');
  });
  await reloadWindow(world.app, page);
  await editor(page).waitFor();
}

describe('voice input in the new chat form', () => {
  it('holding the voice key records into the prompt, a blank after what is there, and the task is created from it', async () => {
    const { page } = world;
    await showForm(page);
    await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe('voice');
    expect(await sendButton(page).isDisabled()).toBe(false);

    // The double blank and the line break are deliberate: the prompt must end up with single
    // blanks, as "rename the widget module".
    voice.standIn.replies.push({ text: 'rename the  widget\nmodule' });
    // The keys are pressed by hand instead of through holdVoiceKey, because the button and the
    // missing paper clip are checked while the recording runs.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await expect.poll(() => buttonState(page)).toBe('recording');
    // The level bars stand where the paper clip was.
    await form(page).locator('[data-voice-wave]').waitFor();
    expect(await form(page).getByRole('button', { name: 'Attach files' }).count()).toBe(0);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: screenshotPath('new-chat-voice-recording.png') });
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await expect.poll(() => editor(page).innerText(), { timeout: 15_000 }).toBe('rename the widget module');
    await form(page).getByRole('button', { name: 'Attach files' }).waitFor();
    expect(voice.standIn.requests.at(-1)!.file).toMatchObject({ type: 'audio/webm' });
    // The form now holds text: the button sends, and the draft keeps the transcript.
    await expect.poll(() => buttonState(page)).toBe('ready');
    // Polled, as the draft may be stored later than the prompt changes. The comparison also
    // demands that there is exactly one draft.
    await expect.poll(() => draftTexts(page)).toEqual(['rename the widget module']);

    // The reply has no leading blank, so the one between "module" and "to gadget" in the result is
    // added by the form.
    voice.standIn.replies.push({ text: 'to gadget' });
    await holdVoiceKey(page, 800);
    await expect.poll(() => editor(page).innerText(), { timeout: 15_000 }).toBe('rename the widget module to gadget');

    // Queued before the click, because sending the prompt is what calls for the model's answer.
    world.model.script({ blocks: [{ type: 'text', text: 'Renamed.' }] });
    await sendButton(page).click();
    // showForm stored null as the selected chat, so any other value means that the chat was
    // created and selected.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null')), { timeout: 30_000 }).not.toBe(null);
    const chatId = await page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id')!));
    const row = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId }));
    // The messages are stored as a JSON string within the sub-chat. The first is the prompt as
    // sent, and its text parts are compared with what the editor showed.
    const first = JSON.parse(row.subChats[0].messages)[0];
    expect(first.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text)).toEqual(['rename the widget module to gadget']);
  }, 120_000);

  it('the voice button: leaving it cancels, a click stops and transcribes, a failed transcription keeps the text', async () => {
    const { page } = world;
    await showForm(page);
    await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe('voice');
    // The mouse is driven by coordinates because pressing, leaving and releasing have to be
    // separate steps, which a plain click cannot give.
    const box = (await sendButton(page).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    const before = voice.standIn.requests.length;
    await page.mouse.down();
    await expect.poll(() => buttonState(page)).toBe('recording');
    // 200 pixels up and to the left is well off the button. The state falls back to voice while
    // the mouse is still down, so leaving cancels, not the release.
    await page.mouse.move(centre.x - 200, centre.y - 200);
    await expect.poll(() => buttonState(page)).toBe('voice');
    await page.mouse.up();
    // Gives a request sent by mistake time to arrive; compared at once, the count would match even
    // then.
    await page.waitForTimeout(500);
    expect(voice.standIn.requests.length).toBe(before);

    voice.standIn.replies.push({ text: 'add a changelog' });
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await expect.poll(() => buttonState(page)).toBe('recording');
    await page.waitForTimeout(1000);
    await page.mouse.up();
    await expect.poll(() => editor(page).innerText(), { timeout: 15_000 }).toBe('add a changelog');

    // Silence adds nothing and says so.
    voice.standIn.replies.push({ text: '  ' });
    // The reply holds only blanks, so there is nothing to add and the prompt must not even gain a
    // separating blank.
    await holdVoiceKey(page, 800);
    await page.locator('[data-sonner-toast]').filter({ hasText: 'No speech detected' }).waitFor();
    expect(await editor(page).innerText()).toBe('add a changelog');

    // A failure leaves the typed text as it was and says so.
    voice.standIn.replies.push({ status: 500, body: 'down', delayMs: 800 });
    // The reply is held back for 800 ms, which keeps the transcription open long enough to see the
    // disabled button.
    await holdVoiceKey(page, 800);
    // While it transcribes the button takes no click, sending or not.
    await expect.poll(() => sendButton(page).isDisabled()).toBe(true);
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Transcription failed' }).waitFor();
    // The button has to come back after a failure too, so that the kept text can still be sent.
    await expect.poll(() => sendButton(page).isDisabled()).toBe(false);
    expect(await buttonState(page)).toBe('ready');
    expect(await editor(page).innerText()).toBe('add a changelog');
  }, 120_000);
});
