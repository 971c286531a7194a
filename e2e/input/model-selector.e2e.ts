// The model menu: choosing the other agent's model on a sub-chat with messages asks first, and
// "Don't ask again" is remembered.
import { describe, expect, it } from 'vitest';
import { callFromPage, screenshotPath } from '../support/app';
import { rpcData } from '../frame/support';
import { composerWorld, openNewChat, sendFirstMessage } from './support';

const world = composerWorld({ 'README.md': '# Demo' });
const subChatCount = async (chatId: string) => rpcData(await callFromPage(world.page, 'query', 'chats.get', { id: chatId })).subChats.length as number;

describe('model and provider choice', () => {
  it('a Codex model on a Claude sub-chat with messages asks for a new chat; "Don\'t ask again" is kept', async () => {
    const chat = await openNewChat(world, 'Models');
    const page = world.page;
    const trigger = page.locator('[data-conversation]:visible [data-model-trigger]');
    // The custom Claude configuration in force is the one Claude entry; an empty sub-chat offers
    // the other agent without a "New chat" mark.
    expect(await trigger.innerText()).toBe('Custom Model');
    await trigger.click();
    await page.locator('[data-model-option="custom"]').waitFor();
    expect(await page.locator('[data-provider="claude-code"]').count()).toBe(1);
    expect(await page.locator('[data-extended-thinking]').count()).toBe(0);
    expect(await page.locator('[data-model-option="gpt-5.4"]').innerText()).not.toContain('New chat');
    await page.keyboard.press('Escape');

    await sendFirstMessage(world, chat.id, 'hi');

    await trigger.click();
    const codex = page.locator('[data-model-option="gpt-5.4"]');
    expect(await codex.innerText()).toContain('New chat');
    await codex.click();
    const dialog = page.locator('[data-cross-provider-dialog]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Switch to Codex');
    expect(await dialog.innerText()).toContain('To use a different agent, a new chat will be created with your current conversation history attached.');
    await page.screenshot({ path: screenshotPath('input-cross-provider.png') });
    // Cancel forgets the choice.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('agents:cross-provider-dialog-dismissed'))).toBeNull();

    await trigger.click();
    await codex.click();
    await dialog.waitFor();
    await dialog.locator('[data-dont-ask-again]').click();
    await dialog.getByRole('button', { name: 'New chat' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('agents:cross-provider-dialog-dismissed'))).toBe('true');
    // The conversation goes on in a new Codex sub-chat; the first one keeps its agent.
    await expect.poll(() => subChatCount(chat.id), { timeout: 30_000 }).toBe(2);
    await page.locator('[data-conversation]:visible [data-model-trigger="codex"]').waitFor({ timeout: 30_000 });
    await page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    await page.locator(`[data-conversation="${chat.subChatId}"]:visible`).waitFor();
    expect(await trigger.innerText()).toBe('Custom Model');
    // Asked no more, the next choice hands over at once.
    await trigger.click();
    await codex.click();
    await expect.poll(() => subChatCount(chat.id), { timeout: 30_000 }).toBe(3);
    expect(await dialog.count()).toBe(0);
  }, 90_000);
});
