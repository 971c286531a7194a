// The context ring in the composer: drawn from the usage the agent reports for a real turn, and
// back after a reload from the stored messages.
import { describe, expect, it } from 'vitest';
import { callFromPage, screenshotPath } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { composerWorld, editorOf, openNewChat, storedUserMessages } from './support';

/**
 * Runs one scripted turn with known token counts and compares the ring with a percentage worked
 * out from the usage stored on the assistant message. Taking the expectation from storage keeps it
 * right when the run reports more tokens than were scripted. The same figure must return once the
 * window is reloaded and the chat opened again.
 */
const world = composerWorld({ 'README.md': '# Demo' });
const indicator = () => world.page.locator('[data-conversation]:visible [data-context-indicator]');

async function storedUsage(chatId: string): Promise<Record<string, number>> {
  // The messages are a JSON string inside the response, hence the second parse.
  const messages = JSON.parse(rpcData(await callFromPage(world.page, 'query', 'chats.get', { id: chatId })).subChats[0].messages);
  // Only the last assistant message counts. Before there is one the result is an empty object, so
  // callers can poll.
  return messages.filter((m: any) => m.role === 'assistant').at(-1)?.metadata ?? {};
}

describe('context indicator', () => {
  it('shows the share of the window a finished turn used, and keeps it across a reload', async () => {
    const chat = await openNewChat(world, 'Context');
    expect(await indicator().count()).toBe(0);

    world.model.script({ blocks: [{ type: 'text', text: 'Counted.' }], usage: { input_tokens: 30_000, output_tokens: 2_000 } });
    await editorOf(world.page).click();
    await world.page.keyboard.type('count me');
    await world.page.keyboard.press('Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    await world.page.locator('[data-conversation]:visible [data-send-button="ready"]').waitFor({ timeout: 30_000 });
    // The usage may be stored later than the button turns ready, and the sum below needs it.
    await expect.poll(async () => (await storedUsage(chat.id)).outputTokens, { timeout: 10_000 }).toBeGreaterThan(0);

    const u = await storedUsage(chat.id);
    // Cached input fills the window too, and a missing count is taken as 0. The scripted 30,000
    // and 2,000 tokens alone give 32,000 of 200,000, which is 16 percent.
    const used = (u.inputTokens ?? 0) + (u.cacheReadInputTokens ?? 0) + (u.cacheCreationInputTokens ?? 0) + (u.outputTokens ?? 0);
    expect(used).toBeGreaterThanOrEqual(32_000);
    const percent = String(Math.round((used / 200_000) * 100));
    await expect.poll(() => indicator().getAttribute('data-percent'), { timeout: 10_000 }).toBe(percent);
    expect(await indicator().isEnabled()).toBe(true);

    await indicator().hover();
    const details = world.page.locator('[data-context-details]').first();
    await details.waitFor({ timeout: 3000 });
    expect(await details.innerText()).toContain(`${percent}% of the context used`);
    expect(await details.innerText()).toMatch(/ \/ 200k tokens/);
    await world.page.screenshot({ path: screenshotPath('input-context-indicator.png') });

    await reloadWindow(world.app, world.page);
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await expect.poll(() => indicator().getAttribute('data-percent'), { timeout: 15_000 }).toBe(percent);
  }, 120_000);
});
