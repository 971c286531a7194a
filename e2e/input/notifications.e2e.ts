// The completion notice: raised through the bridge when a turn finishes while the window is not
// focused, and not while it is.
import { describe, expect, it } from 'vitest';
import { composerWorld, editorOf, openNewChat, storedUserMessages } from './support';

/**
 * Both tests share this world, so chats from the first are still there in the second; each test
 * installs its own empty recorder before it sends.
 */
const world = composerWorld({ 'README.md': '# Demo' });
const recorded = () => world.page.evaluate(() => (window as any).__notificationRecorder as Array<{ title: string; body: string }>);

/**
 * `count` is the total of user messages stored in the chat after this send, not the number added:
 * 1 for the first call, 2 for the second in the same chat.
 */
async function sendAndFinish(chatId: string, text: string, count: number) {
  // The reply is scripted before Enter, because the run starts with the send.
  world.model.script({ blocks: [{ type: 'text', text: `Answer to ${text}.` }] });
  await editorOf(world.page).click();
  await world.page.keyboard.type(text);
  await world.page.keyboard.press('Enter');
  await expect.poll(async () => (await storedUserMessages(world.page, chatId)).length, { timeout: 30_000 }).toBe(count);
  await world.page.locator('[data-conversation]:visible').getByText(`Answer to ${text}.`).waitFor({ timeout: 30_000 });
  // The answer's text can be on screen before the composer is ready again, so this last wait marks
  // the end of the turn.
  await world.page.locator('[data-conversation]:visible [data-send-button="ready"]').waitFor({ timeout: 30_000 });
}

describe('desktop notifications', () => {
  it('a finished turn notifies while the window is not focused, and not while it is', async () => {
    const chat = await openNewChat(world, 'Notify');
    // `hasFocus` reads the flag on each call, so setting `__focused` later is enough to change the
    // answer.
    await world.page.evaluate(() => {
      (window as any).__notificationRecorder = [];
      (window as any).__focused = false;
      document.hasFocus = () => (window as any).__focused;
    });
    await sendAndFinish(chat.id, 'first', 1);
    await expect.poll(recorded).toEqual([expect.objectContaining({ title: 'Agent Complete', body: expect.stringMatching(/^Finished working on "/) })]);

    await world.page.evaluate(() => ((window as any).__focused = true));
    await sendAndFinish(chat.id, 'second', 2);
    // A poll would pass at once, since the first notice already makes the length 1. The fixed
    // pause gives an unwanted second one time to arrive.
    await world.page.waitForTimeout(3500);
    expect(await recorded()).toHaveLength(1);
  }, 90_000);

  it('a run that finishes after its chat was left still notifies, once', async () => {
    const left = await openNewChat(world, 'Left behind');
    const other = await openNewChat(world, 'Looked at');
    // Opening the second chat left it on screen, so the first is selected again before anything is
    // typed.
    await world.page.locator(`[data-chat-entry="${left.id}"]`).click();
    await editorOf(world.page).waitFor();
    await world.page.evaluate(() => {
      (window as any).__notificationRecorder = [];
      document.hasFocus = () => false;
    });
    // 200 deltas at 20 ms each stretch the reply to about 4 seconds, which leaves time to change
    // chats while it is still running.
    world.model.script({ blocks: [{ type: 'text', text: 'slow '.repeat(200), deltas: 200 }], deltaDelayMs: 20 });
    await editorOf(world.page).click();
    await world.page.keyboard.type('take a while');
    await world.page.keyboard.press('Enter');
    // Leaving only after the assistant message exists makes sure the run has begun.
    await world.page.locator('[data-conversation]:visible [data-assistant-message-id]').first().waitFor({ timeout: 30_000 });
    // Another chat takes the workspace: the left one's composer is gone while its run goes on.
    await world.page.locator(`[data-chat-entry="${other.id}"]`).click();
    await expect.poll(() => world.page.locator(`[data-conversation]:visible`).count()).toBe(1);
    await expect.poll(recorded, { timeout: 30_000 }).toEqual([expect.objectContaining({ title: 'Agent Complete', body: expect.stringMatching(/^Finished working on "/) })]);
    // The poll above stops at the first notice; this pause would let a duplicate show up.
    await world.page.waitForTimeout(3500);
    expect(await recorded()).toHaveLength(1);
  }, 90_000);
});
