// The composer's reach beyond itself, over the real Codex bridge and the Responses API stand-in:
// an empty sub-chat switched to Codex sends to Codex, "/compact" and "/clear" act, the
// conversation is handed over to Claude in a new sub-chat, and mentions and code contexts sent
// by other views land in the active composer only.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callFromPage, screenshotPath } from '../support/app';
import { codexWorld } from '../support/codex';
import { rpcData, seedAndShowLayout } from '../frame/support';

/**
 * The tests below form one sequence on this world: each starts from the sub-chats and the
 * selection its predecessor left, so they can't be reordered or run singly.
 */
const world = codexWorld('composer-codex-');
/**
 * Set by the first test and read by the later ones through `subChatsOf`.
 */
let chatId = '';
let firstSubChatId = '';
/**
 * These helpers are functions so that `world.page` is read when a test calls them. The locators
 * they return are resolved again on each use, so after a change of sub-chat they point at the
 * conversation now shown.
 */
const visible = () => world.page.locator('[data-conversation]:visible');
const editor = () => visible().locator('[data-prompt-editor]');
/**
 * The attribute's value names the agent, `claude-code` or `codex`, so tests can read or wait for
 * the agent without relying on the label.
 */
const trigger = () => visible().locator('[data-model-trigger]');
const subChatsOf = async () => rpcData(await callFromPage(world.page, 'query', 'chats.get', { id: chatId })).subChats as Array<{ id: string; messages: string }>;
/**
 * `messages` is stored as a JSON string. An unknown sub-chat id gives an empty list instead of an
 * exception, so a poll on it keeps retrying.
 */
const storedOf = async (subChatId: string) => JSON.parse((await subChatsOf()).find((s) => s.id === subChatId)?.messages ?? '[]') as any[];

/** Types "/" and a command's name, then chooses it from the menu. */
async function chooseCommand(name: string) {
  await editor().click();
  await world.page.keyboard.type(`/${name}`);
  const menu = world.page.locator('[data-slash-command-menu]');
  await menu.waitFor();
  // `hasText` matches substrings, so several rows could fit; the first one is taken.
  await menu.locator('[data-menu-row]').filter({ hasText: `/${name}` }).first().click();
}

describe('the composer and the other agent', () => {
  it('an empty Claude sub-chat switched to a Codex model sends to Codex, and "/compact" is sent for it', async () => {
    // The folder must exist on disk before its path is handed to `projects.create`. The last test
    // uses `notes.md` again in the files tab.
    fs.mkdirSync(path.join(world.root, 'project'));
    fs.writeFileSync(path.join(world.root, 'project', 'notes.md'), '# Notes\n');
    const project = rpcData(await callFromPage(world.page, 'mutation', 'projects.create', { path: path.join(world.root, 'project') }));
    const chat = rpcData(await callFromPage(world.page, 'mutation', 'chats.create', { projectId: project.id, name: 'Switching', useWorktree: false }));
    chatId = chat.id;
    // The new chat already comes with one sub-chat. Its id is kept so that later ones can be found
    // by exclusion.
    firstSubChatId = (await subChatsOf())[0].id;
    // The layout is seeded after the project is created, because the stored selection is the
    // project record itself.
    await seedAndShowLayout(world.app, world.page, {
      'onboarding:billing-method': 'codex-api-key',
      'onboarding:codex-completed': true,
      'main:agents:selected-project': project,
    });
    await world.page.locator(`[data-chat-entry="${chatId}"]`).click();
    await editor().waitFor();
    expect(await trigger().getAttribute('data-model-trigger')).toBe('claude-code');

    await trigger().click();
    const codexRow = world.page.locator('[data-model-option="gpt-5.4"]');
    expect(await codexRow.innerText()).not.toContain('New chat');
    await codexRow.click();
    await visible().locator('[data-model-trigger="codex"]').waitFor();
    // `count()` doesn't wait, so it is read only after the trigger has turned to `codex`; by then
    // the switch is complete and a dialog would have interrupted it.
    expect(await world.page.locator('[data-cross-provider-dialog]').count()).toBe(0);

    // The answer is queued before the message is sent, so it is there when the request comes in.
    world.server.push({ items: [{ kind: 'text', text: 'Codex took the switched sub-chat.', deltas: 4 }] });
    await editor().click();
    await world.page.keyboard.type('who answers?');
    await world.page.keyboard.press('Enter');
    await visible().getByText('Codex took the switched sub-chat.').waitFor({ timeout: 60_000 });
    expect(world.server.lastUserTexts().join('\n')).toContain('who answers?');
    // The row chosen in the menu must also be the model named in the latest request, not just the
    // label on the trigger.
    expect(world.server.requests.at(-1)?.body?.model).toBe('gpt-5.4');
    // The roles are read from the stored sub-chat, still under its first id: the switch kept the
    // sub-chat and did not create another.
    await expect.poll(async () => (await storedOf(firstSubChatId)).map((m) => m.role), { timeout: 30_000 }).toEqual(['user', 'assistant']);
    await visible().locator('[data-send-button="ready"]').waitFor({ timeout: 30_000 });
    await world.page.screenshot({ path: screenshotPath('input-switched-to-codex.png') });

    // With messages the agent is fixed: the menu offers Claude only as a new chat.
    await trigger().click();
    expect(await world.page.locator('[data-provider="claude-code"]').first().innerText()).toContain('New chat');
    await world.page.keyboard.press('Escape');

    // "/compact" puts nothing in the editor and sends the command for this sub-chat.
    const before = world.server.requests.length;
    await chooseCommand('compact');
    expect((await editor().innerText()).trim()).toBe('');
    // Two user messages are expected: "who answers?" and the command itself.
    await expect.poll(async () => (await storedOf(firstSubChatId)).filter((m) => m.role === 'user').length, { timeout: 60_000 }).toBe(2);
    const sent = (await storedOf(firstSubChatId)).filter((m) => m.role === 'user').at(-1);
    // Only text parts are joined, so parts of other types in the message don't affect the
    // comparison.
    expect(sent.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('')).toBe('/compact');
    // The command is stored before its run is over; the request count is compared once the
    // composer is ready again.
    await visible().locator('[data-send-button="ready"]').waitFor({ timeout: 60_000 });
    expect(world.server.requests.length).toBeGreaterThan(before);
  }, 180_000);

  it('continuing with Claude opens a new Claude sub-chat carrying the history; "/clear" opens another', async () => {
    // The sub-chat has messages from the test before, so choosing the other agent brings up the
    // dialog instead of switching in place.
    await trigger().click();
    await world.page.locator('[data-provider="claude-code"]').first().click();
    const dialog = world.page.locator('[data-cross-provider-dialog]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(async () => (await subChatsOf()).length, { timeout: 30_000 }).toBe(2);
    // Found by excluding the known id, so the order in which the backend lists sub-chats doesn't
    // matter.
    const handedTo = (await subChatsOf()).find((s) => s.id !== firstSubChatId)!.id;
    await world.page.locator(`[data-conversation="${handedTo}"]:visible`).waitFor({ timeout: 30_000 });
    // `trigger()` now resolves inside the new conversation, which the line above waited for;
    // called earlier it could still read the old one.
    expect(await trigger().getAttribute('data-model-trigger')).toBe('claude-code');
    const history = visible().locator('[data-context-chip="chatHistory"]');
    await history.waitFor();
    expect(await history.innerText()).toContain('Past chat');
    // A pasted text alone is no input for the send button; typing makes one.
    const button = visible().locator('[data-send-button]');
    // At this point the history chip is present and the editor is empty, so the chip by itself
    // must leave the button disabled.
    expect(await button.isDisabled()).toBe(true);
    await editor().click();
    await world.page.keyboard.type('go on');
    // The button follows the editor's content with a delay, so both changes of state are polled.
    await expect.poll(() => button.isDisabled()).toBe(false);
    await world.page.keyboard.press('Control+a');
    await world.page.keyboard.press('Backspace');
    await expect.poll(() => button.isDisabled()).toBe(true);
    await world.page.screenshot({ path: screenshotPath('input-handed-over.png') });

    await chooseCommand('clear');
    await expect.poll(async () => (await subChatsOf()).length, { timeout: 30_000 }).toBe(3);
    // Three sub-chats exist now; excluding the first and the handed-over one leaves the one
    // "/clear" opened.
    const cleared = (await subChatsOf()).find((s) => s.id !== firstSubChatId && s.id !== handedTo)!.id;
    await world.page.locator(`[data-conversation="${cleared}"]:visible`).waitFor({ timeout: 30_000 });
    expect((await editor().innerText()).trim()).toBe('');
    // The history chip belonged to the handed-over sub-chat and must not follow into the cleared
    // one.
    expect(await visible().locator('[data-context-chip]').count()).toBe(0);
  }, 90_000);

  it('a mention from the files tab and a code selection from the file viewer reach the active composer only', async () => {
    // The files tab's "Add to Chat Context".
    const sidebar = world.page.locator('[data-details-sidebar]');
    // The sidebar may be open or closed at this point; the button is clicked only when it is
    // closed.
    if (!(await sidebar.isVisible())) await world.page.getByRole('button', { name: 'View details' }).click();
    await sidebar.getByRole('tab', { name: 'Files' }).click();
    await sidebar.locator('[data-tree-path="notes.md"]').click({ button: 'right' });
    await world.page.getByRole('menuitem', { name: 'Add to Chat Context' }).click();
    const notes = editor().locator(`[data-mention-id="file:local:${path.join(world.root, 'project', 'notes.md')}"]`);
    await notes.waitFor();
    // The editor is emptied so that the later count of 1 covers only the mention sent by event.
    await editor().press('Control+a');
    await world.page.keyboard.press('Backspace');
    await expect.poll(() => editor().locator('[data-mention-id]').count()).toBe(0);

    // The name holds a colon and a closing bracket, the two characters whose encoding is checked
    // below. The file is not written to disk here; only its path travels in the events.
    const file = path.join(world.root, 'project', 'odd:name].ts');
    await world.page.evaluate((p) => {
      window.dispatchEvent(new CustomEvent('file-tree-mention', { detail: { id: `file:local:${p}`, label: 'odd:name].ts', path: p, repository: 'local', type: 'file' } }));
      // This mention has no usable id and no path, and must add nothing: the editor is expected to
      // hold one mention after both events.
      window.dispatchEvent(new CustomEvent('file-tree-mention', { detail: { id: '', label: 'ignored' } }));
      const context = { text: 'export const answer = 42;', source: { type: 'file-viewer', filePath: p } };
      window.dispatchEvent(new CustomEvent('file-viewer-add-to-context', { detail: context }));
      // The same selection is sent twice and must give a single chip.
      window.dispatchEvent(new CustomEvent('file-viewer-add-to-context', { detail: context }));
      // A context without a source must be dropped as well, so three events end in one chip.
      window.dispatchEvent(new CustomEvent('file-viewer-add-to-context', { detail: { text: 'no source' } }));
    }, file);
    const chip = editor().locator('[data-mention-id]');
    await chip.waitFor();
    expect(await chip.count()).toBe(1);
    // The name `odd:name].ts` becomes `odd%3Aname%5D.ts`, while the colons of the `file:local:`
    // prefix stay as they are. `replace` with a string changes only the first match, so this
    // expectation holds only if the folders before the name contain neither character.
    expect(await chip.getAttribute('data-mention-id')).toBe(`file:local:${file.replace(':', '%3A').replace(']', '%5D')}`);
    expect(await world.page.evaluate(() => document.activeElement?.closest('[data-prompt-editor]') !== null)).toBe(true);
    // A selection from the file viewer is shown under the chip kind `diff`, so that is the value
    // to look for.
    const code = visible().locator('[data-context-chip="diff"]');
    await code.waitFor();
    expect(await code.count()).toBe(1);
    expect(await code.innerText()).toContain('odd:name].ts');
    // The hidden conversations took nothing.
    expect(await world.page.locator('[data-conversation]:not(:visible) [data-mention-id]').count()).toBe(0);
    expect(await world.page.locator('[data-conversation]:not(:visible) [data-context-chip="diff"]').count()).toBe(0);
    await world.page.screenshot({ path: screenshotPath('input-mention-from-views.png') });
  }, 60_000);
});
