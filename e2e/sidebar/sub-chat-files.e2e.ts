// The sub-chat rows, the card of a dragged pinned row, the list of closed sub-chats and the history
// of the tab bar count the files their agent changed, from the turn's real tool calls.
import path from 'node:path';
import { inArray } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase, subChats } from '../../src/main/core/db';
import { git } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { openNewChat, startOnRepo, type ChangesFixture } from '../changes/support';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';

let fx: ChangesFixture;
let model: ModelServer;
/** The chat of the first test, whose first sub-chat changed two files and whose "Idle" one none. */
let chat: { id: string; subChatId: string };
let other: string;

const pane = () => fx.page.locator('[data-sub-chats-sidebar]');
const row = (id: string) => pane().locator(`[data-sub-chat-entry="${id}"]`);
const show = async (id = chat.id) => {
  await reloadWindow(fx.app, fx.page);
  await fx.page.locator(`[data-chat-entry="${id}"]`).click();
};
const listMode = (mode: 'sidebar' | 'tabs') => fx.page.evaluate((m) => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify(m)), mode);
/** One real turn in the shown sub-chat that edits src/app.ts (+2 -1) and writes src/new.ts (+3). */
async function changeTwoFiles() {
  const { page, repo } = fx;
  // From the committed files each time: an edit the tool refuses (a text no longer there) changes nothing and counts nothing.
  git(repo, 'checkout', '--', '.');
  git(repo, 'clean', '-fdq');
  model.script(
    {
      blocks: [
        { type: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'src/app.ts') } },
        { type: 'tool_use', name: 'Edit', input: { file_path: path.join(repo, 'src/app.ts'), old_string: 'export const a = 1;\n', new_string: 'export const a = 10;\nexport const c = 3;\n' } },
        { type: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'src/new.ts'), content: 'one\ntwo\nthree\n' } },
      ],
    },
    { blocks: [{ type: 'text', text: 'Two files changed.' }] },
  );
  await page.locator('[data-conversation]:visible [data-prompt-editor]').click();
  await page.keyboard.type('change two files');
  await page.keyboard.press('Enter');
  await page.locator('[data-conversation]:visible').getByText('Two files changed.').waitFor({ timeout: 60_000 });
}
/** The "<n> file(s)" text and the line counts inside an element, each null when absent. */
const countsIn = (el: Element) => [/\d+ files?\b/.exec(el.textContent ?? '')?.[0] ?? null, el.querySelector('[data-line-counts]')?.textContent ?? null];

beforeAll(async () => {
  model = await startModelServer();
  fx = await startOnRepo(
    { 'src/app.ts': 'export const a = 1;\nexport const b = 2;\n' },
    { 'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' } },
  );
  await listMode('sidebar');
}, 90_000);

afterAll(async () => {
  await fx?.close();
  await model?.close();
});

describe('changed files on the sub-chat rows', () => {
  it('shows the files and lines a turn changed on its row only, and keeps them after a reload', async () => {
    const { page } = fx;
    chat = await openNewChat(fx, 'Counting');
    other = rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId: chat.id, name: 'Idle' })).id;
    await show();
    await row(other).waitFor();
    await row(chat.subChatId).click();
    await changeTwoFiles();

    const counts = (id: string) => row(id).evaluate(countsIn);
    // Lines as the tool views count them: a text ending in a line break counts one more.
    await expect.poll(() => counts(chat.subChatId), { timeout: 20_000 }).toEqual(['2 files', '+5 -1']);
    expect(await counts(other)).toEqual([null, null]);

    await show();
    await expect.poll(() => counts(chat.subChatId)).toEqual(['2 files', '+5 -1']);
    expect(await counts(other)).toEqual([null, null]);
  }, 120_000);
  it('shows the same counts on the card of a dragged pinned row and in the list of closed sub-chats, also after a reload', async () => {
    const { page } = fx;
    const blank = rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId: chat.id, name: 'Blank' })).id;
    await show();
    await row(blank).waitFor();
    const choose = async (id: string, item: string | RegExp) => {
      await row(id).click({ button: 'right' });
      await page.locator(`[data-sub-chat-menu="${id}"]`).getByRole('menuitem', { name: item, exact: true }).click();
    };
    await choose(chat.subChatId, 'Pin chat');
    await choose(other, 'Pin chat');
    await pane().locator(`[data-sub-chat-entry="${other}"][data-pinned]`).waitFor();

    // The card follows the pointer while the button is held; Escape ends the drag without a change.
    const card = page.locator('[data-pinned-drag-card]');
    const dragCard = async (id: string, shot?: string) => {
      const box = (await row(id).boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 70, box.y + box.height / 2 + 30, { steps: 6 });
      await card.waitFor({ state: 'visible' });
      const seen = await card.evaluate(countsIn);
      if (shot) await shootBothLooks(page, shot);
      await page.keyboard.press('Escape');
      await page.mouse.up();
      await card.waitFor({ state: 'hidden' });
      return seen;
    };
    expect(await dragCard(chat.subChatId, 'sidebar-pinned-drag-card-counts')).toEqual(['2 files', '+5 -1']);
    expect(await dragCard(other)).toEqual([null, null]);

    await choose(chat.subChatId, 'Unpin chat');
    // The item's name ends with its key.
    await choose(chat.subChatId, /^Archive chat\b/);
    await choose(blank, /^Archive chat\b/);
    await expect.poll(() => pane().locator('[data-sub-chat-entry]').count()).toBe(1);

    const popover = page.locator('[data-archived-sub-chats-popover]');
    const closedCounts = async () => {
      if (!(await popover.isVisible())) await pane().locator('[data-archived-sub-chats]').click();
      await popover.waitFor();
      const entry = (id: string) => popover.locator(`[data-archived-sub-chat="${id}"]`);
      await entry(chat.subChatId).waitFor();
      return { changed: await entry(chat.subChatId).evaluate(countsIn), blank: [await entry(blank).locator('[data-archived-files]').innerText(), await entry(blank).evaluate(countsIn)] };
    };
    const expected = { changed: ['2 files', '+5 -1'], blank: ['No changes', [null, null]] };
    await expect.poll(closedCounts, { timeout: 20_000 }).toEqual(expected);
    await shootBothLooks(page, 'sidebar-closed-sub-chats-counts');
    await page.keyboard.press('Escape');

    // After a reload the closed sub-chats were never shown in this window; their counts come from their stored messages.
    await show();
    await row(other).waitFor();
    expect(await row(chat.subChatId).count()).toBe(0);
    await expect.poll(closedCounts, { timeout: 20_000 }).toEqual(expected);
    await page.keyboard.press('Escape');
  }, 120_000);
});

describe('changed files in the history of the tab bar', () => {
  it('shows and logs the files and lines of each sub-chat, and lists a closed unnamed sub-chat only while it has changes', async () => {
    const { page } = fx;
    await listMode('tabs');
    const tabsChat = await openNewChat(fx, 'Tab counts');
    const changed = tabsChat.subChatId;
    const idle = rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId: tabsChat.id, name: 'Idle' })).id;
    const blank = rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId: tabsChat.id, name: 'New Chat' })).id;
    await show(tabsChat.id);
    await page.locator(`[data-sub-chat-tab="${blank}"]`).waitFor();
    await page.locator(`[data-sub-chat-tab="${changed}"]`).click();
    await changeTwoFiles();
    expect(await pane().count()).toBe(0);

    const logged: Promise<unknown>[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[SearchHistoryPopover] opened')) logged.push(m.args()[1].jsonValue());
    });
    const popover = page.locator('[data-history-popover]');
    const history = async () => {
      if (!(await popover.isVisible())) await page.locator('[data-history-button]').click();
      await popover.waitFor();
      return popover.locator('[data-history-entry]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-history-entry'), /\d+ files?\b|No changes/.exec(e.textContent ?? '')?.[0] ?? null, e.querySelector('[data-line-counts]')?.textContent ?? null]));
    };
    // The sub-chat that ran is the newest, so it leads the list and the console line.
    await expect.poll(async () => (await history())[0], { timeout: 20_000 }).toEqual([changed, '2 files', '+5 -1']);
    expect(await history()).toEqual(expect.arrayContaining([[idle, 'No changes', null], [blank, 'No changes', null]]));
    await shootBothLooks(page, 'tabs-history-counts');
    expect(await Promise.all(logged)).toContainEqual(expect.objectContaining({ fileCount: 2, additions: 5, deletions: 1, count: 3 }));
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'hidden' });

    // Closed, unnamed and with no update time, a sub-chat stays in the history only for its changes.
    for (const id of [changed, blank]) await page.locator(`[data-close-tab="${id}"]`).click();
    await expect.poll(() => page.locator('[data-sub-chat-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-tab')))).toEqual([idle]);
    getDatabase().update(subChats).set({ name: 'New Chat', updatedAt: null }).where(inArray(subChats.id, [changed, blank])).run();
    await show(tabsChat.id);
    await page.locator('[data-conversation]:visible [data-prompt-editor]').waitFor();
    // Both were made within the same second of the stored times, so their order is left open.
    const byId = async () => (await history()).sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    const expected = [
      [idle, 'No changes', null],
      [changed, '2 files', '+5 -1'],
    ].sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    await expect.poll(byId, { timeout: 20_000 }).toEqual(expected);
    // No later save gave it an update time back, so the changes alone keep it listed.
    expect(getDatabase().select({ updatedAt: subChats.updatedAt }).from(subChats).where(inArray(subChats.id, [changed])).get()).toEqual({ updatedAt: null });
    await page.keyboard.press('Escape');
  }, 120_000);
});
