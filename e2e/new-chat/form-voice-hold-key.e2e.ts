// The new chat form's voice hold key records whether or not transcription is available; without
// it the button never turns into a microphone and a failed transcription leaves the prompt as it was.
import { describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { composerWorld } from '../input/support';

const world = composerWorld({ 'README.md': '# Voice' });

describe('the voice hold key of the new chat form', () => {
  it('records while held even though transcription is unavailable', async () => {
    const { page } = world;
    // No selected chat brings up the new chat form, and removing the drafts gives it an empty
    // prompt. The reload below is what makes the window read these values.
    await page.evaluate(() => {
      localStorage.setItem('main:agents:selected-chat-id', 'null');
      localStorage.setItem('preferences:beta-kanban-enabled', 'false');
      localStorage.removeItem('agent-drafts-global');
    });
    await reloadWindow(world.app, page);
    const form = page.locator('[data-new-chat-form]');
    const editor = form.locator('[data-prompt-editor]');
    await editor.waitFor();
    expect(rpcData(await callFromPage(page, 'query', 'voice.isAvailable', undefined)).available).toBe(false);
    // A check that something does not happen would pass at once, so the button first gets half a
    // second in which it could change.
    await page.waitForTimeout(500);
    expect(await form.locator('[data-send-button]').getAttribute('data-send-button')).not.toBe('voice');

    await editor.click();
    await page.keyboard.type('keep me');
    // Control and Alt together are the hold key; recording lasts until they are released.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await form.locator('[data-voice-wave]').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(800);
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await form.locator('[data-voice-wave]').waitFor({ state: 'detached' });
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Transcription failed' }).waitFor({ timeout: 15_000 });
    // An exact match, so neither the key presses nor the failed transcription may have added or
    // removed a character.
    expect(await editor.innerText()).toBe('keep me');
  }, 90_000);
});
