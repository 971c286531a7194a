// The "@" menu offers the MCP servers of the sub-chat's own session: a real Claude run with a
// stdio MCP server connects it for that sub-chat, and a fresh sub-chat offers none.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotPath } from '../support/app';
import { composerWorld, editorOf, openNewChat, storedUserMessages } from './support';

/**
 * Looks into the "@" menu three times: before the first turn, after a turn in the same sub-chat,
 * and in the sub-chat that "/clear" opens. The tools option may appear only the second time. The
 * configuration file is written once at the start and stays as it is, so the difference can come
 * only from the session.
 */
const SERVER = path.resolve('test/stand-ins/mcp-stdio-server.mjs');
const world = composerWorld({ 'README.md': '# Demo' });

describe('MCP servers in the "@" menu', () => {
  it('come from the sub-chat\'s own session, never from another sub-chat\'s', async () => {
    // The server is started with the Node binary that runs the test, and MCP_TOOLS gives it its
    // tool name.
    fs.writeFileSync(path.join(process.env.HOME!, '.claude.json'), JSON.stringify({ mcpServers: { lookup: { command: process.execPath, args: [SERVER], env: { MCP_TOOLS: 'find_docs' } } } }));
    const chat = await openNewChat(world, 'MCP');
    const page = world.page;
    const popover = page.locator('[data-file-mention-popover]');
    const openAt = async () => {
      await editorOf(page).click();
      await page.keyboard.type('@');
      await popover.waitFor();
    };
    // Escape closes the menu but leaves the "@" in the editor; Backspace takes it out before the
    // next text.
    const closeMenu = async () => {
      await page.keyboard.press('Escape');
      await popover.waitFor({ state: 'detached' });
      await page.keyboard.press('Backspace');
    };

    await openAt();
    expect(await popover.locator('[data-mention-option="tools"]').count()).toBe(0);
    await closeMenu();

    world.model.script({ blocks: [{ type: 'text', text: 'Connected.' }] });
    await editorOf(page).click();
    await page.keyboard.type('hi');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await storedUserMessages(page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    // The reply on screen shows that the session has run, and with it the configured server.
    await page.locator('[data-conversation]:visible').getByText('Connected.').waitFor({ timeout: 60_000 });

    await openAt();
    await popover.locator('[data-mention-option="tools"]').click();
    const server = popover.locator('[data-mention-option="tool:lookup"]');
    await server.waitFor();
    await page.screenshot({ path: screenshotPath('input-mcp-mention.png') });
    // The server's own row is selected, so Enter inserts the whole server as a chip.
    await page.keyboard.press('Enter');
    await editorOf(page).locator('[data-mention-id="tool:lookup"]').waitFor();

    // A new sub-chat has had no session yet: no servers, though the last session anywhere had one.
    await editorOf(page).click();
    // The chip just inserted is still in the prompt and has to go before "/clear" is typed.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('/clear');
    await page.locator('[data-slash-command-menu] [data-menu-row]').filter({ hasText: '/clear' }).first().click();
    await page.locator('[data-sub-chat-tab]').nth(1).waitFor();
    await expect.poll(async () => (await editorOf(page).innerText()).trim()).toBe('');
    await openAt();
    // A missing option can't be waited for, so one that arrives late gets a moment to show up.
    await page.waitForTimeout(300);
    expect(await popover.locator('[data-mention-option="tools"]').count()).toBe(0);
  }, 120_000);
});
