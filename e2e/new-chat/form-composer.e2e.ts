// The new chat form's prompt is the composer's: an "@" file chip and a pasted image reach the
// model of the new worktree chat; text files travel with their content while other files are
// refused before anything is created; an unsent task is a draft that survives a restart, shows
// as a draft card and opens again into the form.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloneWithOrigin, git, makeTempDir } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { restoreEnv } from '../../test/env';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, restart, rpcData, shootBothLooks } from '../frame/support';
import { showLayoutOnStandIn } from './support';

/**
 * The pasted image as base64. The test decodes it to bytes for the paste and later looks for this
 * exact string in the stored message and in the model request, so the checks also fail if the
 * image is re-encoded on the way.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The helpers and tests share these and read them at call time. The last test restarts the app and
 * has to assign both app and page again, or the helpers would keep driving the closed window.
 */
let app: InProcessApp;
let model: ModelServer;
let page: Page;
let repo: string;
let project: { id: string; name: string; path: string };
/**
 * Copied while the module loads, before beforeAll changes any variable, so afterAll can put the
 * old environment back, HOME included.
 */
const saved = { ...process.env };

/**
 * A function rather than a stored locator, because a locator stays bound to the page it came from
 * and page is replaced after the restart.
 */
const form = () => page.locator('[data-new-chat-form]');
const editor = () => form().locator('[data-prompt-editor]');
/**
 * The value is stored as JSON. A missing key falls back to the text 'null', so "never set" and
 * "set to null" both come back as null, meaning no chat is selected.
 */
const selectedChatId = () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));
const chatRow = async (id: string) => rpcData(await callFromPage(page, 'query', 'chats.get', { id }));
/**
 * The messages of a sub-chat arrive as JSON text, so they are parsed before the first one is
 * taken.
 */
const firstMessage = (row: any) => JSON.parse(row.subChats[0].messages)[0];

/**
 * Writes each value as JSON, so null is stored as the text "null" and the key stays. A window gets
 * no storage event for its own writes, so callers reload or restart for the new values to be read.
 */
async function setStored(entries: Record<string, unknown>) {
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v));
  }, entries);
}

async function showForm() {
  // Stored before the reload, because the window starts from these values: no selected chat and no
  // board, which leaves the new chat form showing.
  await setStored({ 'main:agents:selected-chat-id': null, 'preferences:beta-kanban-enabled': false });
  await reloadWindow(app, page);
  await editor().waitFor();
}

/** Picks files through the form's hidden file chooser. */
async function pick(files: Array<{ name: string; mimeType: string; text: string }>) {
  // These files are built from memory and have no path on disk, unlike those of dropFromDisk.
  await form().locator('[data-attach-input]').setInputFiles(files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: Buffer.from(f.text) })));
}

/** Drops files from disk on the prompt, as a file manager would: the window can look up their paths. */
async function dropFromDisk(paths: string[]) {
  // A File built by page script has no disk path. A temporary file input filled by Playwright
  // holds real disk files, which the next step moves into a drop.
  await page.evaluate(() => {
    const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, hidden: true, id: 'qv-disk-files' });
    document.body.append(input);
  });
  await page.locator('#qv-disk-files').setInputFiles(paths);
  await page.evaluate(() => {
    const input = document.getElementById('qv-disk-files') as HTMLInputElement;
    // The files are copied into the transfer before the input is removed, so nothing of the helper
    // stays in the page.
    const transfer = new DataTransfer();
    for (const file of input.files ?? []) transfer.items.add(file);
    input.remove();
    const frame = document.querySelector('[data-new-chat-form] [data-prompt-frame]')!;
    // Sends dragover and then drop, the order of a real drag. The events bubble so that handlers
    // on ancestors see them, and are cancelable so that preventDefault works.
    for (const type of ['dragover', 'drop']) frame.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  });
}

/**
 * Expects that no chat is selected when the task is sent: with one already selected, the first
 * poll would pass at once with the old id. The row is read only after the answer shows, so the
 * turn has already produced text.
 */
async function waitForChat(answer: string) {
  await expect.poll(selectedChatId, { timeout: 30_000 }).not.toBe(null);
  const id = await selectedChatId();
  await page.locator(`[data-chat-view="${id}"]`).getByText(answer).first().waitFor({ timeout: 60_000 });
  return chatRow(id);
}

beforeAll(async () => {
  // Set before the app starts, so the values are in place during its whole startup.
  Object.assign(process.env, { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  model = await startModelServer();
  app = await startSignedIn();
  // The agent's own files go to the app's home, which a restart keeps.
  process.env.HOME = path.join(path.dirname(app.userData), 'home');
  page = await app.page();
  repo = cloneWithOrigin(makeTempDir('qv-form-composer-'), { 'src/widget.ts': 'export const widget = 1;\n', 'README.md': '# Demo\n' }).clone;
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // Needs the project and the model server's address, so it comes after both exist.
  await showLayoutOnStandIn(app, page, project, model.url, { 'preferences:beta-kanban-enabled': false });
}, 60_000);

afterAll(async () => {
  // If beforeAll fails early, app or model is still undefined, hence the optional calls. The
  // environment is restored last, once both are closed.
  await app?.close();
  await model?.close();
  restoreEnv(saved);
});

describe('the new chat form with the composer', () => {
  it('creates a worktree chat whose model sees the "@" file mention and the pasted image', async () => {
    await editor().waitFor();
    // The test picks neither the mode nor the branch. It waits for worktree and main as the form's
    // own defaults, and the worktree checks further down rest on them.
    await form().locator('[data-work-mode="worktree"]').waitFor();
    await form().locator('[data-base-branch="main"]').waitFor();
    await editor().click();
    await page.keyboard.type('Explain @widg');
    const popover = page.locator('[data-file-mention-popover]');
    await popover.waitFor();
    // Enter takes the first row, so the key is pressed only once widget.ts has reached the top of
    // the list.
    await expect.poll(() => popover.locator('[data-mention-row]').first().innerText()).toContain('widget.ts');
    await page.keyboard.press('Enter');
    await popover.waitFor({ state: 'detached' });
    expect(await editor().locator('[data-mention-id]').getAttribute('data-mention-id')).toBe('file:local:src/widget.ts');
    // Typed without a leading space, yet the sent text reads "...widget.ts] please": picking the
    // mention puts the space there.
    await page.keyboard.type('please');
    await page.evaluate((base64) => {
      const transfer = new DataTransfer();
      // atob gives a string with one character per byte, so the character codes are the bytes of
      // the image.
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
      document.querySelector('[data-new-chat-form] [data-prompt-editor]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, PNG);
    // Enter must wait for the chip, or the task could be sent before the image is attached.
    await form().locator('[data-attachment-chip="image"]').waitFor();
    // The model menu of the composer sits beside the mode menu.
    await form().locator('[data-model-trigger="claude-code"]').waitFor();
    await shootBothLooks(page, 'new-chat-composer');

    model.script({ blocks: [{ type: 'text', text: 'The widget is one.' }] });
    // Counted before sending, so the search below skips requests made earlier.
    const before = model.requests.length;
    await page.keyboard.press('Enter');
    const row = await waitForChat('The widget is one.');
    // The chat works in a directory of its own, on the branch its row names, with the project's
    // files checked out.
    expect(row.worktreePath).not.toBe(repo);
    expect(git(row.worktreePath, 'branch', '--show-current').trim()).toBe(row.branch);
    expect(fs.readFileSync(path.join(row.worktreePath, 'src/widget.ts'), 'utf8')).toContain('widget');
    const parts = firstMessage(row).parts;
    // The image comes before the text in the message, although it was pasted after the typing.
    expect(parts.map((p: any) => p.type)).toEqual(['data-image', 'text']);
    expect(parts[0].data.base64Data).toBe(PNG);
    expect(parts[1].text).toBe('Explain @[file:local:src/widget.ts] please');
    // The turn's request to the model holds the mention and the image.
    const turn = model.requests.slice(before).find((r) => r.isTurn && JSON.stringify(r.body).includes(PNG));
    expect(turn, 'a turn request carrying the image').toBeTruthy();
    const body = JSON.stringify(turn!.body);
    expect(body).toContain('src/widget.ts');
    expect(body).toContain('"type":"image"');
    await shootBothLooks(page, 'new-chat-composer-opened');
  }, 120_000);

  it('switches the mode from the / menu, sends picked and dropped text files with their content and names other files before creating anything', async () => {
    await showForm();
    await editor().click();
    // The "/" menu of the composer: "/plan" switches the form's mode, "/agent" back.
    const menu = page.locator('[data-slash-command-menu]');
    // Part of a command is enough: "/pl" puts "/plan" first, Enter runs it and the typed text
    // vanishes from the prompt. The second round returns to agent mode, which the rest of the test
    // then uses.
    for (const [typed, mode] of [['/pl', 'plan'], ['/ag', 'agent']]) {
      await page.keyboard.type(typed);
      await expect.poll(() => menu.locator('[data-command]').first().getAttribute('data-command')).toBe(`/${mode}`);
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      await form().locator(`[data-mode-trigger="${mode}"]`).waitFor();
      await expect.poll(() => editor().innerText()).toBe('');
    }
    // A new chat has nothing to clear: the form's menu leaves "/clear" out.
    await page.keyboard.type('/clea');
    // Waiting for the empty notice proves that the menu is drawn. Without it, the count of 0 below
    // could pass before any row had a chance to appear.
    await menu.locator('[data-command-empty]').waitFor();
    expect(await menu.locator('[data-command="/clear"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Clears whatever is left of "/clea", so that it does not end up in front of the task typed
    // later.
    await editor().evaluate((el) => (el.textContent = ''));
    expect(await selectedChatId()).toBe(null);
    // The composer's model menu switches the agent of the next chat without asking, and back.
    await form().locator('[data-model-trigger="claude-code"]').click();
    await page.locator('[data-model-option][data-provider="codex"]').first().click();
    await form().locator('[data-model-trigger="codex"]').waitFor();
    // The quotes belong to the expected value, because the id is stored as JSON.
    expect(await page.evaluate(() => localStorage.getItem('agents:last-selected-agent-id'))).toBe('"codex"');
    await form().locator('[data-model-trigger="codex"]').click();
    await page.screenshot({ path: screenshotPath('qv-new-chat-model-menu.png') });
    await page.locator('[data-model-option="custom"]').click();
    await form().locator('[data-model-trigger="claude-code"]').waitFor();
    expect(await page.locator('[data-cross-provider-dialog]').count()).toBe(0);
    await editor().click();
    await page.keyboard.type('Read the notes');
    await pick([
      { name: 'notes.md', mimeType: 'text/markdown', text: '# Notes\nship friday' },
      { name: 'dump.bin', mimeType: 'application/octet-stream', text: '\u0000\u0001' },
    ]);
    // Both files get a chip, the refused one too. The refusal notice, not a missing chip, tells
    // them apart.
    await expect.poll(() => form().locator('[data-attachment-chip="file"]').count()).toBe(2);
    const refused = form().locator('[data-new-chat-refused-files]');
    await expect.poll(() => refused.innerText()).toContain('dump.bin cannot start a chat');
    await page.screenshot({ path: screenshotPath('qv-new-chat-refused-file.png') });
    // Taken before the attempt to send and compared afterwards, to show that the refusal left no
    // chat behind.
    const chats = (await callFromPage(page, 'query', 'chats.list', {})).result.data.json.length;
    await editor().click();
    await page.keyboard.press('Enter');
    // The error shows that Enter was handled. Checking for a missing chat before that would prove
    // nothing.
    await form().locator('[data-new-chat-error]').waitFor();
    expect(await form().locator('[data-new-chat-error]').innerText()).toContain('dump.bin');
    expect(await selectedChatId()).toBe(null);
    expect((await callFromPage(page, 'query', 'chats.list', {})).result.data.json.length).toBe(chats);

    // Chosen by its text, because notes.md has a chip of the same kind and must stay: its content
    // is expected in the sent message.
    const bin = form().locator('[data-attachment-chip="file"]').filter({ hasText: 'dump.bin' });
    await bin.hover();
    await bin.getByRole('button', { name: 'Remove' }).click();
    await refused.waitFor({ state: 'detached' });
    // A small text file dropped from outside the project becomes a chip whose content travels too.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // This file exists only in memory, so its mention carries the bare name, while helper.ts
      // below is dropped from disk and carries its full path.
      transfer.items.add(new File(['export const x = 2;\n'], 'util.ts', { type: 'text/plain' }));
      const frame = document.querySelector('[data-new-chat-form] [data-prompt-frame]')!;
      for (const type of ['dragover', 'drop']) frame.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => editor().locator('[data-mention-id]').getAttribute('data-mention-id')).toBe('file:external:util.ts');
    expect(page.url()).not.toContain('util.ts');
    // Files from disk: one inside the project by its path there (too large to send its content),
    // one from elsewhere by its full path, with its content.
    fs.mkdirSync(path.join(repo, 'docs'), { recursive: true });
    // 200 * 1024 gives 204,800 one-byte characters. The message checks below expect a mention of
    // this file but no file-content part.
    fs.writeFileSync(path.join(repo, 'docs', 'big.md'), 'x'.repeat(200 * 1024));
    const outside = path.join(makeTempDir('qv-form-drop-'), 'helper.ts');
    fs.writeFileSync(outside, 'export const helper = 3;\n');
    await dropFromDisk([path.join(repo, 'docs', 'big.md'), outside]);
    const mentions = () => editor().locator('[data-mention-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-mention-id')));
    // The order matters: the new mentions follow the one already there, in the order the files
    // were dropped.
    await expect.poll(mentions).toEqual(['file:external:util.ts', 'file:local:docs/big.md', `file:external:${outside}`]);
    model.script({ blocks: [{ type: 'text', text: 'Friday it is.' }] });
    await editor().click();
    await page.keyboard.press('Enter');
    const row = await waitForChat('Friday it is.');
    const parts = firstMessage(row).parts;
    expect(parts).toContainEqual({ type: 'file-content', filePath: 'notes.md', content: '# Notes\nship friday' });
    expect(parts).toContainEqual({ type: 'file-content', filePath: 'util.ts', content: 'export const x = 2;\n' });
    expect(parts).toContainEqual({ type: 'file-content', filePath: outside, content: 'export const helper = 3;\n' });
    expect(parts.filter((p: any) => p.type === 'file-content' && p.filePath.includes('big.md'))).toEqual([]);
    expect(parts.find((p: any) => p.type === 'text').text).toContain('@[file:external:util.ts]');
    // The body is searched as JSON text, where a line break is escaped, so the check uses a piece
    // of a single line. That piece is not in the file's name, so it shows the content arrived.
    expect(JSON.stringify(model.requests.at(-1)?.body ?? '')).toContain('ship friday');
    expect(JSON.stringify(model.requests.at(-1)?.body ?? '')).toContain('docs/big.md');
  }, 120_000);

  it('keeps an unsent task as a draft that survives a restart, shows as a draft card, opens into the form and is gone once sent', async () => {
    await showForm();
    await editor().click();
    await page.keyboard.type('Unsent task for later');
    await expect
      .poll(() => page.evaluate(() => Object.entries(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')).filter(([k]) => k.startsWith('draft-')).map(([, v]: any) => v.text)))
      .toContain('Unsent task for later');
    // Only stored here. It takes effect in the window opened after the restart, which then starts
    // on the board.
    await setStored({ 'preferences:beta-kanban-enabled': true });

    // The draft was seen in storage by the poll above, so closing now cannot race its saving. The
    // old app is closed before restart starts the next one.
    await app.close();
    app = await restart(app);
    page = await app.page();
    await page.locator('[data-kanban-view]').waitFor({ timeout: 30_000 });
    // Built on the new page. The filter matches part of the text, so the same locator still finds
    // the card once " again" is added.
    const draftCards = page.locator('[data-kanban-column="draft"] [data-kanban-card^="draft-"]').filter({ hasText: 'Unsent task for later' });
    await expect.poll(() => draftCards.count()).toBe(1);
    expect(await draftCards.first().innerText()).toContain('Unsent task for later');
    expect(await draftCards.first().getAttribute('data-card-status')).toBe('draft');
    await shootBothLooks(page, 'kanban-draft-card');

    await draftCards.first().click();
    await editor().waitFor();
    await expect.poll(() => editor().innerText()).toBe('Unsent task for later');
    await editor().click();
    // The click may leave the caret inside the text, so End moves it behind the last word before
    // typing.
    await page.keyboard.press('End');
    await page.keyboard.type(' again');
    await expect.poll(() => editor().innerText()).toBe('Unsent task for later again');
    // The board's shortcut leaves the form; the edited draft is back on the board.
    await page.keyboard.press('Meta+Shift+KeyK');
    await page.locator('[data-kanban-view]').waitFor();
    // Still one card: the edit changed the existing draft and did not add a second one.
    await expect.poll(() => draftCards.count()).toBe(1);
    expect(await draftCards.first().innerText()).toContain('Unsent task for later again');

    // Sent from the reopened draft, the task becomes a chat and the draft is gone for good.
    await draftCards.first().click();
    await expect.poll(() => editor().innerText()).toBe('Unsent task for later again');
    model.script({ blocks: [{ type: 'text', text: 'Done later.' }] });
    await editor().click();
    await page.keyboard.press('Enter');
    const row = await waitForChat('Done later.');
    // An exact match: the message holds the edited text and no other part.
    expect(firstMessage(row).parts).toEqual([{ type: 'text', text: 'Unsent task for later again' }]);
    // Looks at every stored entry, not just keys starting with "draft-", so the sent text may not
    // remain under another key either.
    const left = await page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')).map((v: any) => v.text));
    expect(left).not.toContain('Unsent task for later again');
    await page.keyboard.press('Meta+Shift+KeyK');
    await page.locator('[data-kanban-view]').waitFor();
    // The chat's own card is awaited first, so the board is filled when the draft cards are
    // counted as 0.
    await page.locator(`[data-kanban-card="${row.id}"]`).waitFor();
    expect(await draftCards.count()).toBe(0);
  }, 120_000);
});
