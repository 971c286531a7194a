/*
 * Drives one chat through two edge cases of the prompt editor, undo right after a send and Enter
 * once Escape has closed the mention popover, and gathers what the editor then holds in `log`. The
 * log is printed in the last line, so a failed wait before it prints nothing. What undo and the
 * second Enter did is reported, not asserted.
 */
import { describe, expect, it } from 'vitest';
import { composerWorld, editorOf, openNewChat, storedUserMessages } from './support';

const world = composerWorld({ 'src/a.ts': 'x', 'README.md': '# r' });
const editor = () => editorOf(world.page);
const popover = () => world.page.locator('[data-file-mention-popover]');
const log: string[] = [];

describe('probe', () => {
  it('edges', async () => {
    const chat = await openNewChat(world, 'Probe');
    const k = world.page.keyboard;
    world.model.script({ blocks: [{ type: 'text', text: 'ok' }] });
    await editor().click();
    await k.type('hello there');
    await world.page.waitForTimeout(700);
    await k.press('Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    log.push(`after send: ${JSON.stringify(await editor().innerText())}`);
    await world.page.locator('[data-conversation]:visible [data-send-button="ready"]').waitFor({ timeout: 30_000 });
    await editor().click();
    await k.press('Control+z');
    await world.page.waitForTimeout(200);
    log.push(`undo after send: ${JSON.stringify(await editor().innerText())}`);
    await k.press('Control+a'); await k.press('Backspace');
    await k.type('x @REA');
    await popover().waitFor();
    await k.press('Escape');
    await world.page.waitForTimeout(200);
    await k.press('Enter');
    await world.page.waitForTimeout(400);
    // The count tells what Enter did within the 400 ms: 1 means nothing new was stored, 2 that it
    // sent.
    log.push(`enter with trigger & closed popover: ${JSON.stringify(await editor().innerText())} msgs=${(await storedUserMessages(world.page, chat.id)).length}`);
    console.log('PROBE\n' + log.join('\n'));
  }, 120_000);
});
