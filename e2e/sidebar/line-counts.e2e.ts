// The chats list counts a chat's changed lines as its diff header does: git's counts of the
// uncommitted changes, not the texts the agent's edit calls carried, and none once committed.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { openNewChat, startOnRepo, type ChangesFixture } from '../changes/support';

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
});
