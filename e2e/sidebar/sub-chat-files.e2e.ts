// The sub-chat rows count the files their agent changed, from the turn's real tool calls.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { openNewChat, startOnRepo, type ChangesFixture } from '../changes/support';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';

let fx: ChangesFixture;
let model: ModelServer;

beforeAll(async () => {
  model = await startModelServer();
  fx = await startOnRepo(
    { 'src/app.ts': 'export const a = 1;\nexport const b = 2;\n' },
    { 'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' } },
  );
  await fx.page.evaluate(() => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('sidebar')));
}, 90_000);

afterAll(async () => {
  await fx?.close();
  await model?.close();
});

describe('changed files on the sub-chat rows', () => {
  it('shows the files and lines a turn changed on its row only, and keeps them after a reload', async () => {
    const { page, repo } = fx;
    const chat = await openNewChat(fx, 'Counting');
    const other = rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId: chat.id, name: 'Idle' })).id;
    const pane = page.locator('[data-sub-chats-sidebar]');
    const row = (id: string) => pane.locator(`[data-sub-chat-entry="${id}"]`);
    const show = async () => {
      await reloadWindow(fx.app, page);
      await page.locator(`[data-chat-entry="${chat.id}"]`).click();
    };
    await show();
    await row(other).waitFor();
    await row(chat.subChatId).click();
    model.script(
      {
        blocks: [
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

    const counts = (id: string) => row(id).evaluate((el) => [/\d+ files?\b/.exec(el.textContent ?? '')?.[0] ?? null, el.querySelector('[data-line-counts]')?.textContent ?? null]);
    // Lines as the tool views count them: a text ending in a line break counts one more.
    await expect.poll(() => counts(chat.subChatId), { timeout: 20_000 }).toEqual(['2 files', '+7 -2']);
    expect(await counts(other)).toEqual([null, null]);

    await show();
    await expect.poll(() => counts(chat.subChatId)).toEqual(['2 files', '+7 -2']);
    expect(await counts(other)).toEqual([null, null]);
  }, 120_000);
});
