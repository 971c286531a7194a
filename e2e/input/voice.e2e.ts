// Push-to-talk with Chromium's fake microphone: hold the voice key or use the voice button,
// the recording goes to the main process and the transcription stand-in, and the transcript
// lands at the end of the prompt; a failed transcription says so.
import { describe, expect, it } from 'vitest';
import { screenshotPath } from '../support/app';
import { composerWorld, editorOf, openNewChat, transcriptionWorld } from './support';

const voice = transcriptionWorld();
const world = composerWorld({ 'README.md': '# Voice' });

const editor = () => editorOf(world.page);
const sendButton = () => world.page.locator('[data-conversation]:visible [data-send-button]');
const buttonState = () => sendButton().getAttribute('data-send-button');
const wave = () => world.page.locator('[data-conversation]:visible [data-voice-wave]');

describe('voice input', () => {
  it('holding Control+Option records, letting go transcribes into the prompt, after what is typed', async () => {
    await openNewChat(world, 'Voice');
    // An empty composer offers the microphone once transcription is available.
    await expect.poll(buttonState, { timeout: 15_000 }).toBe('voice');
    expect(await sendButton().getAttribute('aria-label')).toBe('Voice input');
    // The shell grants the microphone to the app's origin itself, without a prompt.
    expect(await world.page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('granted');
    await editor().click();

    voice.standIn.replies.push({ text: 'fix the  login\nbug' });
    await world.page.keyboard.down('Control');
    await world.page.keyboard.down('Alt');
    await expect.poll(buttonState).toBe('recording');
    await wave().waitFor();
    expect(await sendButton().getAttribute('aria-label')).toBe('Stop recording');
    await world.page.waitForTimeout(1200);
    await world.page.screenshot({ path: screenshotPath('input-voice-recording.png') });
    await world.page.keyboard.up('Alt');
    await world.page.keyboard.up('Control');
    await expect.poll(() => editor().innerText(), { timeout: 15_000 }).toBe('fix the login bug');
    await wave().waitFor({ state: 'detached' });
    // The fake device's tone went out as one WebM recording with the key.
    expect(voice.standIn.requests).toHaveLength(1);
    const [sent] = voice.standIn.requests;
    expect(sent.headers.authorization).toBe('Bearer sk-voice-stand-in');
    expect(sent.file).toMatchObject({ name: 'audio.webm', type: 'audio/webm' });
    expect(sent.file!.size).toBeGreaterThan(1000);
    // With text in the composer the button sends, and the hold key still adds, a blank apart.
    await expect.poll(buttonState).toBe('ready');
    // The prompt's trailing blanks go: one blank parts it from the transcript.
    await editor().press('End');
    await world.page.keyboard.type('  ');
    voice.standIn.replies.push({ text: '  in the header ' });
    await world.page.keyboard.down('Control');
    await world.page.keyboard.down('Alt');
    await expect.poll(() => wave().count()).toBe(1);
    await world.page.waitForTimeout(800);
    await world.page.keyboard.up('Control');
    await world.page.keyboard.up('Alt');
    await expect.poll(() => editor().innerText(), { timeout: 15_000 }).toBe('fix the login bug in the header');
  }, 90_000);

  it('the voice button: leaving it cancels, a click stops and transcribes, and a failed transcription says so', async () => {
    await openNewChat(world, 'Voice failure');
    await expect.poll(buttonState, { timeout: 15_000 }).toBe('voice');
    const box = (await sendButton().boundingBox())!;
    await world.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The pointer leaving the button cancels: nothing is sent.
    const before = voice.standIn.requests.length;
    await world.page.mouse.down();
    await expect.poll(buttonState).toBe('recording');
    await world.page.mouse.move(box.x - 200, box.y - 200);
    await expect.poll(buttonState).toBe('voice');
    await world.page.mouse.up();
    await world.page.waitForTimeout(500);
    await world.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    expect(voice.standIn.requests.length).toBe(before);

    voice.standIn.replies.push({ status: 500, body: 'down', delayMs: 800 });
    // Pressed, it records; the click that letting go makes stops it.
    await world.page.mouse.down();
    await expect.poll(buttonState).toBe('recording');
    await world.page.waitForTimeout(1000);
    await world.page.mouse.up();
    await expect.poll(buttonState).toBe('transcribing');
    expect(await sendButton().isDisabled()).toBe(true);
    // A small spinner stands where the paper clip was until the answer comes.
    await world.page.locator('[data-conversation]:visible [data-voice-transcribing]').waitFor();
    await world.page.screenshot({ path: screenshotPath('input-voice-transcribing.png') });
    await world.page.locator('[data-sonner-toast]').filter({ hasText: 'Voice transcription failed' }).filter({ hasText: 'OpenAI service temporarily unavailable' }).waitFor();
    await expect.poll(buttonState).toBe('voice');
    expect(await editor().innerText()).toBe('');
    expect(voice.standIn.requests.length).toBe(before + 1);
  }, 90_000);

  it('a denied microphone says so and leaves voice input ready for the next press', async () => {
    await openNewChat(world, 'Voice denied');
    await expect.poll(buttonState, { timeout: 15_000 }).toBe('voice');
    await world.page.evaluate(() => {
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async () => {
        devices.getUserMedia = real;
        throw new DOMException('Permission denied', 'NotAllowedError');
      };
    });
    await editor().click();
    await world.page.keyboard.down('Control');
    await world.page.keyboard.down('Alt');
    await world.page.keyboard.up('Alt');
    await world.page.keyboard.up('Control');
    await world.page.locator('[data-sonner-toast]').filter({ hasText: 'Microphone access denied. Please allow microphone access in System Preferences.' }).waitFor();
    expect(await buttonState()).toBe('voice');
    // The next press records with the real (fake) device.
    voice.standIn.replies.push({ text: 'second try' });
    await world.page.keyboard.down('Control');
    await world.page.keyboard.down('Alt');
    await expect.poll(buttonState).toBe('recording');
    await world.page.waitForTimeout(800);
    await world.page.keyboard.up('Alt');
    await world.page.keyboard.up('Control');
    await expect.poll(() => editor().innerText(), { timeout: 15_000 }).toBe('second try');
  }, 90_000);
});
