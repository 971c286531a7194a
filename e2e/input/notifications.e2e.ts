// The completion notice: raised through the bridge when a turn finishes while the window is not
// focused, and not while it is.
import { describe, expect, it } from 'vitest';
import { composerWorld, editorOf, openNewChat, storedUserMessages } from './support';

const world = composerWorld({ 'README.md': '# Demo' });
const recorded = () => world.page.evaluate(() => (window as any).__notificationRecorder as Array<{ title: string; body: string }>);

async function sendAndFinish(chatId: string, text: string, count: number) {
  world.model.script({ blocks: [{ type: 'text', text: `Answer to ${text}.` }] });
  await editorOf(world.page).click();
  await world.page.keyboard.type(text);
  await world.page.keyboard.press('Enter');
  await expect.poll(async () => (await storedUserMessages(world.page, chatId)).length, { timeout: 30_000 }).toBe(count);
  await world.page.locator('[data-conversation]:visible').getByText(`Answer to ${text}.`).waitFor({ timeout: 30_000 });
  await world.page.locator('[data-conversation]:visible [data-send-button="ready"]').waitFor({ timeout: 30_000 });
}

describe('desktop notifications', () => {
  it('a finished turn notifies while the window is not focused, and not while it is', async () => {
    const chat = await openNewChat(world, 'Notify');
    await world.page.evaluate(() => {
      (window as any).__notificationRecorder = [];
      (window as any).__focused = false;
      document.hasFocus = () => (window as any).__focused;
    });
    await sendAndFinish(chat.id, 'first', 1);
    await expect.poll(recorded).toEqual([expect.objectContaining({ title: 'Agent Complete', body: expect.stringMatching(/^Finished working on "/) })]);

    await world.page.evaluate(() => ((window as any).__focused = true));
    await sendAndFinish(chat.id, 'second', 2);
    await world.page.waitForTimeout(3500);
    expect(await recorded()).toHaveLength(1);
  }, 90_000);
});
