// The chats list counts a chat's changed lines as its diff header does: git's counts of the
// uncommitted changes, not the texts the agent's edit calls carried, and none once committed. Every
// other view of the chat (the card above the input, the turn's badge, the edit cards, the board)
// shows the same figures, an edit the tool refused counts nowhere, and a restart keeps them.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { openNewChat, startOnRepo, type ChangesFixture } from '../changes/support';
import { reloadWindow } from '../frame/support';

let fx: ChangesFixture;
let model: ModelServer;

beforeAll(async () => {
  model = await startModelServer();
  fx = await startOnRepo({ 'six.txt': 'a\nb\nc\nd\ne\nf\n' }, { 'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' } });
}, 90_000);

afterAll(async () => {
  await fx?.close();
  await model?.close();
});

describe('line counts in the chats list', () => {
  it("show the chat's uncommitted diff and go after a commit", async () => {
    const { page, repo } = fx;
    const chat = await openNewChat(fx, 'Counted');
    // Three lines sent, one of them changed.
    model.script(
      { blocks: [{ type: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'six.txt') } }, { type: 'tool_use', name: 'Edit', input: { file_path: path.join(repo, 'six.txt'), old_string: 'b\nc\nd\n', new_string: 'b\nC\nd\n' } }] },
      { blocks: [{ type: 'text', text: 'One line changed.' }] },
    );
    await page.locator('[data-conversation]:visible [data-prompt-editor]').click();
    await page.keyboard.type('change c');
    await page.keyboard.press('Enter');
    await page.locator('[data-conversation]:visible').getByText('One line changed.').waitFor({ timeout: 60_000 });
    expect(git(repo, 'diff', '--numstat').trim()).toBe('1\t1\tsix.txt');

    const counts = page.locator(`[data-chat-entry="${chat.id}"] [data-line-counts]`);
    await expect.poll(() => counts.innerText().catch(() => ''), { timeout: 20_000 }).toBe('+1 -1');
    git(repo, 'commit', '-qam', 'Change c');
    await expect.poll(() => counts.count(), { timeout: 20_000 }).toBe(0);
  });

  it('give a six-line file +6 in every view, count no refused edit, and survive a restart', async () => {
    const { page, repo } = fx;
    const chat = await openNewChat(fx, 'Six lines');
    // The Edit of a file never read is refused by the tool: it changes nothing.
    model.script(
      {
        blocks: [
          { type: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'new.txt'), content: '1\n2\n3\n4\n5\n6\n' } },
          { type: 'tool_use', name: 'Edit', input: { file_path: path.join(repo, 'six.txt'), old_string: 'a\n', new_string: 'A\nA2\n' } },
        ],
      },
      { blocks: [{ type: 'text', text: 'Wrote six lines.' }] },
    );
    const view = page.locator(`[data-chat-view="${chat.id}"]`);
    await view.locator('[data-prompt-editor]').first().click();
    await page.keyboard.type('write six');
    await page.keyboard.press('Enter');
    await view.getByText('Wrote six lines.').waitFor({ timeout: 60_000 });
    expect(git(repo, 'status', '--porcelain').trim()).toBe('?? new.txt');

    // The finished turn folds its steps; unfold them to see the cards.
    const folded = view.locator('[data-slot="steps"][data-open="false"]');
    for (let n = await folded.count(); n > 0; n--) await folded.first().getByRole('button', { name: 'Expand steps', exact: true }).click();
    const text = (l: ReturnType<typeof page.locator>) => l.innerText().then((t) => t.replace(/\s+/g, ' ').trim(), () => '');
    await expect.poll(() => text(view.locator('[data-slot="edit-tool"][data-part-type="tool-Write"] [data-slot="edit-counts"]'))).toBe('+6');
    const refused = view.locator('[data-slot="edit-tool"][data-part-type="tool-Edit"]');
    await expect.poll(() => refused.getAttribute('data-failed')).toBe('true');
    expect(await refused.locator('[data-slot="edit-counts"]').count()).toBe(0);
    await expect.poll(() => text(view.locator('[data-slot="changed-files"] [data-line-counts]'))).toBe('+6 -0');
    await expect.poll(() => text(view.locator('[data-status-card] [data-line-counts]').first())).toBe('+6 -0');
    await expect.poll(() => text(page.locator('[data-diff-stats-additions]'))).toBe('+6');
    const row = page.locator(`[data-chat-entry="${chat.id}"] [data-line-counts]`);
    await expect.poll(() => text(row), { timeout: 20_000 }).toBe('+6 -0');

    // A restart: a new window knows no open tabs and shows the board; rows and cards have their figures at once.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.includes('agent-open-sub-chats-') || key.includes('agent-active-sub-chats-') || key.endsWith('agents:selected-chat-id')) localStorage.removeItem(key);
    });
    await reloadWindow(fx.app, page);
    await page.locator(`[data-kanban-card="${chat.id}"]`).waitFor();
    await expect.poll(() => text(row), { timeout: 20_000 }).toBe('+6 -0');
    await expect.poll(() => text(page.locator(`[data-kanban-card="${chat.id}"] [data-line-counts]`)), { timeout: 20_000 }).toBe('+6 -0');
  });
});
