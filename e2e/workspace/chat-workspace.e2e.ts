// The chat workspace as a user drives it: open a chat, type and send with the keyboard, watch
// the answer stream with its tool call, queue a message while a turn runs, stop a turn, and
// find the conversation again after a reload. The real agent runs against the model stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';
import { restoreEnv } from '../../test/env';

let app: InProcessApp;
let model: ModelServer;
let page: Page;
let home: string;
let repo: string;
let project: { id: string; name: string; path: string };
/**
 * A copy, not a reference, taken before the setup changes the environment; the teardown restores
 * from it. A reference would change along with it and hold nothing to go back to.
 */
const saved = { ...process.env };

/**
 * Creates the chat through the bridge and not through the window, so tests reload the window
 * before they open it. The second call fetches the full chat, since the id of its first sub-chat
 * is needed to find its tab and conversation.
 */
async function newChat(name: string): Promise<{ id: string; subChatId: string }> {
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree: false }));
  const full = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id }));
  return { id: chat.id, subChatId: full.subChats[0].id };
}

/**
 * Waits for the prompt of this very chat, so typing cannot start while another view is still
 * shown.
 */
async function openChat(chatId: string) {
  await page.locator(`[data-chat-entry="${chatId}"]`).click();
  await page.locator(`[data-chat-view="${chatId}"] [data-prompt-editor]`).first().waitFor();
}

/**
 * Conversations in hidden tabs stay in the document, so the visible filter is what picks the one
 * in front. The locator is built anew on each call and follows a change of tab.
 */
const editor = () => page.locator('[data-conversation]:visible [data-prompt-editor]');
const conversation = () => page.locator('[data-conversation]:visible');
/**
 * Reads the first sub-chat only; its messages are stored as one JSON string. Tests with a second
 * sub-chat fetch that one themselves.
 */
const storedMessages = async (chatId: string) => JSON.parse(rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats[0].messages);
/**
 * Joins the text parts and skips others, such as tool calls. A message without parts gives an
 * empty string, which lets polls pass an empty object for a message that is not stored yet.
 */
const textOf = (m: any) => (m.parts ?? []).filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');

beforeAll(async () => {
  // The agent's environment comes from this process.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-home-'));
  // Set before the app starts, because the app runs in this process and the agent inherits the
  // values from it.
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  // Started before the layout is seeded, since the seeded configuration needs the server's
  // address.
  model = await startModelServer();
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  repo = initRepo(makeTempDir('qv-workspace-'));
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // Comes last in the setup: the seed holds the project record and the model address, so both must
  // exist by now.
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
    'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' },
  });
}, 60_000);

afterAll(async () => {
  // The app closes first, so the model server and the folders stay in place for as long as
  // something may use them.
  await app?.close();
  await model?.close();
  restoreEnv(saved);
  // Removal is tried again, with a growing wait, if files in the folder are still busy just after
  // the app has closed.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the chat workspace', () => {
  it('sends with Enter: the answer streams with its tool call, is stored, and is there after a reload', async () => {
    const chat = await newChat('Streaming');
    // The chat was made behind the window's back; the reload makes it appear in the list that
    // opening it relies on.
    await reloadWindow(app, page);
    await openChat(chat.id);
    const file = path.join(repo, 'notes.txt');
    // The second reply is cut into 100 pieces with 30 ms between them, about 3 seconds in all. The
    // checks on the running state below have to fit into that time.
    model.script(
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 'hello' } }] },
      { blocks: [{ type: 'text', text: 'I wrote notes.txt for you. '.repeat(12), deltas: 100 }], deltaDelayMs: 30 },
    );

    await editor().click();
    await page.keyboard.type('write a note');
    // Adds a line break where plain Enter would send, so the two typed lines arrive as one
    // message.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('please');
    await page.keyboard.press('Enter');
    await expect.poll(() => editor().innerText()).toBe('');
    await expect.poll(() => conversation().locator('[data-user-bubble]').first().innerText()).toBe('write a note\nplease');
    // While the turn streams, the button stops and the placeholder says the queue takes input.
    await conversation().locator('[data-send-button="stop"]').waitFor({ timeout: 30_000 });
    expect(await editor().getAttribute('data-placeholder')).toBe('Add to the queue');
    await conversation().locator('[data-status-card]').getByText('Generating').waitFor();
    // Matches as soon as the first sentence is there, long before the twelfth, so the turn is
    // still running for the next two checks.
    await conversation().getByText('I wrote notes.txt for you.').first().waitFor({ timeout: 30_000 });
    // The file is written, but the changed files wait for the end of the run.
    expect(await conversation().locator('[data-send-button="stop"]').count()).toBe(1);
    // Counted at once and not waited for: the stop button was still present just before, so the
    // card belongs to a running turn.
    expect(await conversation().locator('[data-status-card]').getByRole('button', { name: 'Review' }).count()).toBe(0);
    // The first locator looks only inside the conversation, while the status may sit on the
    // conversation element itself; the second one covers that case.
    await conversation().locator('[data-status="ready"]').or(page.locator('[data-conversation][data-status="ready"]')).first().waitFor({ timeout: 30_000 });
    expect(await conversation().innerText()).toContain('notes.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
    // The agent's new file is uncommitted: the status card sums it up.
    await expect.poll(async () => (await conversation().locator('[data-status-card] [data-status-text]').textContent())?.replace(/\s+/g, ' ')).toBe('1 file+1 -0');
    // It unfolds into its files; a row opens the diff panel on that file.
    const card = conversation().locator('[data-status-card]');
    await card.getByRole('button', { name: 'Expand status details' }).click();
    await card.getByRole('button', { name: 'View diff for notes.txt' }).click();
    await page.locator(`[data-chat-view="${chat.id}"] [data-resizable-sidebar]`).getByText('notes.txt').first().waitFor();
    await card.getByRole('button', { name: 'Collapse status details' }).click();
    await card.getByRole('button', { name: 'View diff for notes.txt' }).waitFor({ state: 'detached' });
    // The shortcut closes the diff panel that the file row opened, so the rest of the test sees
    // the chat without it.
    await page.keyboard.press('Meta+KeyD');
    await page.locator(`[data-chat-view="${chat.id}"] [data-resizable-sidebar]`).waitFor({ state: 'detached' });

    const stored = await storedMessages(chat.id);
    expect(stored.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(textOf(stored[0])).toBe('write a note\nplease');
    // The first message named the sub-chat and, being the first sub-chat, the chat.
    const chatName = async () => rpcData(await callFromPage(page, 'query', 'chats.list', {})).find((c: any) => c.id === chat.id).name;
    await expect.poll(chatName).not.toBe('Streaming');
    // The sub-chat and the chat must carry the same name, so the stored one is read once and
    // compared with both the chat and the tab.
    const named = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0].name;
    expect(named).toBe(await chatName());
    // White space is collapsed on both sides, so a line break in the name and a space in the tab
    // count as equal.
    await expect.poll(async () => (await page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).textContent())?.replace(/\s+/g, ' ')).toBe(named.replace(/\s+/g, ' '));
    expect(stored[1].parts.some((p: any) => p.type === 'tool-Write')).toBe(true);
    expect(textOf(stored[1])).toContain('I wrote notes.txt for you.');

    await reloadWindow(app, page);
    // The chat is not opened again: the window has to come back to it by itself and fill it from
    // the stored messages.
    await page.locator(`[data-chat-view="${chat.id}"] [data-user-bubble]`).first().waitFor();
    expect(await conversation().innerText()).toContain('I wrote notes.txt for you.');
    await shootBothLooks(page, 'workspace-chat');
  }, 90_000);

  it('queues a message typed while a turn runs and sends it after that turn', async () => {
    const chat = await newChat('Queue');
    await reloadWindow(app, page);
    await openChat(chat.id);
    // The first answer comes in 40 pieces, 40 ms apart, so there is a little over a second and a
    // half to type and queue the second message.
    model.script({ blocks: [{ type: 'text', text: 'first answer '.repeat(40), deltas: 40 }], deltaDelayMs: 40 }, { blocks: [{ type: 'text', text: 'Second answer.' }] });

    await editor().click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await conversation().getByText('first answer').first().waitFor({ timeout: 30_000 });
    // Typed without a click: the focus has stayed in the prompt since the first message was sent.
    await page.keyboard.type('second');
    // With text in the prompt during a run the button changes from stop to queue, so Enter now
    // adds to the queue.
    await conversation().locator('[data-send-button="queue"]').waitFor();
    await page.keyboard.press('Enter');
    const card = conversation().locator('[data-queue-card]');
    await card.getByText('1 in queue').waitFor();
    expect(await card.locator('[data-queue-item]').innerText()).toContain('second');
    await shootBothLooks(page, 'workspace-queue');

    // Nothing is pressed in between; the queued message goes out by itself when the first turn
    // ends.
    await conversation().getByText('Second answer.').waitFor({ timeout: 60_000 });
    await card.waitFor({ state: 'detached' });
    // The alternating roles show that the queued message came after the first answer instead of
    // being put between its parts.
    await expect.poll(async () => (await storedMessages(chat.id)).map((m: any) => m.role), { timeout: 30_000 }).toEqual(['user', 'assistant', 'user', 'assistant']);
    const stored = await storedMessages(chat.id);
    expect(textOf(stored[2])).toBe('second');
    // The second turn started after the first had ended: its answer follows the whole first one.
    expect(textOf(stored[1])).toBe('first answer '.repeat(40));

    // Under the title: the repository and the branch, when known.
    const record = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id }));
    // Built as the window should show it: the repository if known, else the project's name, then
    // the branch. A missing branch is dropped, so no separator is left hanging.
    const line = [record.project.gitRepo || record.project.name, record.branch].filter(Boolean).join(' • ');
    // Two empty strings would match each other, so an empty line is ruled out first.
    expect(line).not.toBe('');
    expect(await conversation().locator('[data-workspace-line]').innerText()).toBe(line);
    // The title editor renames the sub-chat.
    const title = conversation().locator('[data-sub-chat-title]');
    await title.click();
    await title.fill('Queued work');
    await title.press('Enter');
    // The stored name is polled, as the rename has to travel from the title to the store; the tab
    // must show it by then.
    await expect.poll(async () => rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0].name).toBe('Queued work');
    expect((await page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).textContent())?.trim()).toBe('Queued work');
  }, 120_000);

  it('three queued messages: reordered by dragging, and "Send now" interrupts the run and goes first', async () => {
    const chat = await newChat('Reorder');
    await reloadWindow(app, page);
    await openChat(chat.id);
    // The first reply takes about 12 seconds, 400 pieces at 30 ms, which leaves room to queue,
    // drag and fold while it runs. It is cut off by the interruption; the other three each answer
    // one queued message.
    model.script(
      { blocks: [{ type: 'text', text: 'running '.repeat(400), deltas: 400 }], deltaDelayMs: 30 },
      { blocks: [{ type: 'text', text: 'Answer A.' }] },
      { blocks: [{ type: 'text', text: 'Answer B.' }] },
      { blocks: [{ type: 'text', text: 'Answer C.' }] },
    );
    await editor().click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await conversation().getByText('running running').first().waitFor({ timeout: 30_000 });
    // Each Enter queues its text and empties the prompt, so the three words become three rows and
    // not one long one.
    for (const text of ['one', 'two', 'three']) {
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    }
    const card = conversation().locator('[data-queue-card]');
    await card.getByText('3 in queue').waitFor();
    const rows = card.locator('[data-queue-item]');
    const order = () => rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    expect(await order()).toEqual(['one', 'two', 'three']);
    // Dropping the first row on the third moves it to the end: one, two, three becomes two, three,
    // one.
    await rows.nth(0).locator('[data-queue-grip]').dragTo(rows.nth(2));
    await expect.poll(order).toEqual(['two', 'three', 'one']);
    // Folding hides the rows and is kept for the window; unfolding brings them back in order.
    const expandedFlag = () => page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith(':agent-queue-expanded'))?.[1]);
    // Folded from the keyboard and unfolded with the mouse below, so both ways of using the button
    // are covered.
    await card.getByRole('button', { name: 'Collapse queue' }).press('Enter');
    // The queue card itself stays while its rows are gone, so the rows are what is counted.
    await expect.poll(() => rows.count()).toBe(0);
    expect(await expandedFlag()).toBe('false');
    await card.getByRole('button', { name: 'Expand queue' }).click();
    await expect.poll(order).toEqual(['two', 'three', 'one']);
    expect(await expandedFlag()).toBe('true');

    // The second row is now three. It jumps ahead and the others keep their order, which gives
    // three, two, one after the interrupted first message.
    await rows.nth(1).getByRole('button', { name: 'Send now' }).click();
    await expect.poll(async () => (await storedMessages(chat.id)).filter((m: any) => m.role === 'user').map(textOf), { timeout: 60_000 }).toEqual(['first', 'three', 'two', 'one']);
    await card.waitFor({ state: 'detached' });
    // Four user messages and four answers, counting the interrupted one. The answer to the last
    // message can be saved after the message itself, hence the separate wait.
    await expect.poll(async () => (await storedMessages(chat.id)).length, { timeout: 30_000 }).toBe(8);
    const stored = await storedMessages(chat.id);
    // The interrupted answer was kept as far as it came.
    expect(textOf(stored[1])).toMatch(/^running /);
    // The whole reply would have 3200 characters, 400 times 8; anything shorter proves that the
    // run was really cut off.
    expect(textOf(stored[1]).length).toBeLessThan('running '.repeat(400).length);
  }, 120_000);

  it('Alt+Enter while a turn runs stops it and sends the prompt at once, without queueing', async () => {
    const chat = await newChat('Force');
    await reloadWindow(app, page);
    await openChat(chat.id);
    // The first reply would run for about 12 seconds, so the second prompt is sure to meet a
    // running turn.
    model.script({ blocks: [{ type: 'text', text: 'running '.repeat(400), deltas: 400 }], deltaDelayMs: 30 }, { blocks: [{ type: 'text', text: 'Forced answer.' }] });
    await editor().click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await conversation().getByText('running running').first().waitFor({ timeout: 30_000 });
    await page.keyboard.type('now');
    // Plain Enter would queue here. With Alt the running turn ends early and the prompt becomes
    // the next user message.
    await page.keyboard.press('Alt+Enter');
    await conversation().getByText('Forced answer.').waitFor({ timeout: 60_000 });
    // The new answer is already on screen, so a message left in the queue would still show its
    // card.
    expect(await conversation().locator('[data-queue-card]').count()).toBe(0);
    await expect.poll(async () => (await storedMessages(chat.id)).map((m: any) => m.role), { timeout: 30_000 }).toEqual(['user', 'assistant', 'user', 'assistant']);
    const stored = await storedMessages(chat.id);
    expect(textOf(stored[2])).toBe('now');
    // The interrupted answer was kept as far as it came.
    expect(textOf(stored[1]).length).toBeLessThan('running '.repeat(400).length);
  }, 120_000);

  it('a chat opened holding only its first message runs that message and is named from it', async () => {
    const chat = await newChat('Started elsewhere');
    const first = { id: 'first-message', role: 'user', parts: [{ type: 'text', text: 'summarise the repo' }] };
    // Written straight to the store before the reload, so the window finds a chat whose one
    // message has no answer yet.
    rpcData(await callFromPage(page, 'mutation', 'chats.updateSubChatMessages', { id: chat.subChatId, messages: JSON.stringify([first]) }));
    model.script({ blocks: [{ type: 'text', text: 'Here is the summary.' }] });
    await reloadWindow(app, page);
    await openChat(chat.id);
    // No key is pressed in this test: opening the chat is what starts the run.
    await conversation().getByText('Here is the summary.').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await storedMessages(chat.id)).map((m: any) => m.role), { timeout: 20_000 }).toEqual(['user', 'assistant']);
    // The id is unchanged, so the stored message itself was run and not a fresh copy of it.
    expect((await storedMessages(chat.id))[0].id).toBe('first-message');
    await expect.poll(async () => rpcData(await callFromPage(page, 'query', 'chats.list', {})).find((c: any) => c.id === chat.id).name).toBe('summarise the repo');
  }, 90_000);

  it('Stop keeps the partial answer, in the window and after a reload; the next send works', async () => {
    const chat = await newChat('Stop');
    await reloadWindow(app, page);
    await openChat(chat.id);
    // Kept in a variable, the type would widen to a plain string and no longer fit the script's
    // parameter, hence the const. The reply is used for two turns.
    const long = { blocks: [{ type: 'text' as const, text: 'partial '.repeat(400), deltas: 400 }], deltaDelayMs: 30 };
    // The first answer shows its start and then waits: the stop comes with nothing new since the last drawing.
    const waiting = { blocks: [{ type: 'text' as const, text: 'partial partial ' + 'x'.repeat(16), deltas: 2 }], deltaDelayMs: 60_000 };
    // One reply for each of the four sends: the waiting one, stopped with Escape, a short one that
    // finishes, and two long ones, stopped with the button and from the status card. The waiting
    // one has 32 characters in 2 pieces, so half of it, the two words looked for below, shows and
    // the rest is a minute away.
    model.script(waiting, { blocks: [{ type: 'text', text: 'After the stop.' }] }, long, long);

    await editor().click();
    await page.keyboard.type('long answer');
    await page.keyboard.press('Enter');
    await conversation().getByText('partial partial').first().waitFor({ timeout: 30_000 });
    // Escape stops the run from the keyboard.
    await page.keyboard.press('Escape');
    await conversation().locator('[data-send-button="ready"]').waitFor({ timeout: 10_000 });
    const shown = await conversation().innerText();
    expect(shown).toContain('partial partial');
    // Until the answer has been saved there is no second message; the empty object then yields an
    // empty text and the poll goes on.
    await expect.poll(async () => textOf((await storedMessages(chat.id))[1] ?? {}), { timeout: 20_000 }).toMatch(/^partial /);
    expect(textOf((await storedMessages(chat.id))[1]).length).toBeLessThan('partial '.repeat(400).length);
    // The stopped answer says it was cut short, in the window at once and as stored.
    const interrupted = () => conversation().locator('[data-slot="message-interrupted"]');
    await expect.poll(() => interrupted().count()).toBe(1);
    await expect.poll(async () => (await storedMessages(chat.id))[1].metadata?.interrupted, { timeout: 20_000 }).toBe(true);

    // Sent and stopped with the button, the focus stays in the prompt for what comes next.
    const promptFocused = () => page.evaluate(() => !!document.activeElement?.closest('[data-conversation] [data-prompt-editor]'));
    await editor().click();
    await page.keyboard.type('go on');
    // Sent with the mouse on purpose, so the focus check below covers a click on the button and
    // not just the Enter key.
    await conversation().locator('[data-send-button]').click();
    await conversation().getByText('After the stop.').waitFor({ timeout: 30_000 });
    expect(await promptFocused()).toBe(true);
    // A third turn stopped with the button.
    await editor().click();
    await page.keyboard.type('once more');
    // Splitting gives one piece more than there are matches. As counts are only compared with each
    // other, that extra one does not matter.
    const before = (await conversation().innerText()).split('partial').length;
    await page.keyboard.press('Enter');
    // More than 20 new words must have appeared, so the run is well under way and the text of the
    // earlier answer is not mistaken for it.
    await expect.poll(async () => (await conversation().innerText()).split('partial').length, { timeout: 30_000 }).toBeGreaterThan(before + 20);
    // Counted just before the stop; afterwards the window may show more words, as some can still
    // arrive, but not fewer.
    const parts = (await conversation().innerText()).split('partial').length;
    await conversation().locator('[data-send-button="stop"]').click();
    await conversation().locator('[data-send-button="ready"]').waitFor({ timeout: 10_000 });
    expect(await promptFocused()).toBe(true);
    // Three sends with an answer each. The answers have the odd positions: 1 was stopped, 3
    // finished, 5 was stopped.
    await expect.poll(async () => (await storedMessages(chat.id)).length, { timeout: 20_000 }).toBe(6);
    expect((await conversation().innerText()).split('partial').length).toBeGreaterThanOrEqual(parts);
    await expect.poll(async () => (await storedMessages(chat.id))[5].metadata?.interrupted, { timeout: 20_000 }).toBe(true);
    // The turn that ran to its end must not carry the mark that its two neighbours have.
    expect((await storedMessages(chat.id))[3].metadata.interrupted).toBeUndefined();

    await reloadWindow(app, page);
    await page.locator(`[data-chat-view="${chat.id}"] [data-user-bubble]`).first().waitFor();
    const after = await conversation().innerText();
    expect(after).toContain('partial partial');
    expect(after).toContain('After the stop.');
    // Both marks come from the stored messages now, since the window has been loaded anew.
    expect(await interrupted().count()).toBe(2);

    // Stopped from the status card, too, the focus comes back to the prompt.
    await editor().click();
    await page.keyboard.type('one more time');
    const shownBefore = (await conversation().innerText()).split('partial').length;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await conversation().innerText()).split('partial').length, { timeout: 30_000 }).toBeGreaterThan(shownBefore + 20);
    const card = conversation().locator('[data-status-card]');
    // The third way to stop, after Escape and the prompt's own button; the focus must come back to
    // the prompt although the click was in the card.
    await card.locator('button').filter({ hasText: 'Stop' }).click();
    await conversation().locator('[data-send-button="ready"]').waitFor({ timeout: 10_000 });
    expect(await promptFocused()).toBe(true);
  }, 120_000);
});

describe('sub-chats of one chat', () => {
  it('a run goes on in a hidden tab while a new sub-chat sends; its tab shows unseen changes; scroll-to-bottom returns to the end', async () => {
    const chat = await newChat('Tabs');
    await reloadWindow(app, page);
    await openChat(chat.id);
    const paragraphs = Array.from({ length: 60 }, (_, i) => `Paragraph ${i + 1} of the long answer.\n\n`).join('');
    // The replies are handed out in the order of the requests, whichever tab sends them. The
    // second tab must therefore send while the first answer, about 3.6 seconds long, is still
    // streaming; otherwise the queued follow-up would take the reply meant for it.
    model.script(
      { blocks: [{ type: 'text', text: paragraphs, deltas: 60 }], deltaDelayMs: 60 },
      { blocks: [{ type: 'text', text: 'Answer in the second tab.' }] },
      { blocks: [{ type: 'text', text: 'Answer to the follow-up.' }] },
    );

    await editor().click();
    await page.keyboard.type('a long one');
    await page.keyboard.press('Enter');
    await conversation().getByText('Paragraph 3 of').waitFor({ timeout: 30_000 });
    // Queued here, then the user moves to another tab: it is still sent here.
    await page.keyboard.type('follow-up in the first tab');
    await page.keyboard.press('Enter');
    await conversation().locator('[data-queue-card]').getByText('1 in queue').waitFor();

    const firstConversation = page.locator(`[data-conversation="${chat.subChatId}"]`);
    // A mark on the element itself. If the conversation were built anew, the new element would
    // lack it.
    await firstConversation.evaluate((el) => (el.dataset.probe = 'kept'));
    await page.getByRole('button', { name: 'New sub-chat' }).click();
    const tabs = page.locator('[data-sub-chat-tab]');
    await expect.poll(() => tabs.count()).toBe(2);
    // The new tab is the active one, and its id is the only way to tell its conversation and
    // stored messages from the first.
    const second = await page.locator('[data-sub-chat-tab][data-active]').getAttribute('data-sub-chat-tab');
    expect(second).not.toBe(chat.subChatId);
    // The new sub-chat's editor takes the focus: typing goes there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-conversation]')?.getAttribute('data-conversation'))).toBe(second);
    // Typed without a click, which works only because the new prompt has the focus.
    await page.keyboard.type('hello there');
    await page.keyboard.press('Enter');
    await conversation().getByText('Answer in the second tab.').waitFor({ timeout: 30_000 });
    // Opening the tab kept the first conversation mounted (no reload of the chat in between).
    expect(await firstConversation.getAttribute('data-probe')).toBe('kept');

    // The first run ends while its tab is hidden: stored whole, and its tab is marked.
    await expect.poll(async () => textOf((await storedMessages(chat.id))[1] ?? {}), { timeout: 30_000 }).toBe(paragraphs);
    // The queued follow-up was sent in the sub-chat where it was typed, though another tab was in
    // front when its turn came.
    await expect.poll(async () => (await storedMessages(chat.id)).map(textOf), { timeout: 30_000 }).toEqual(['a long one', paragraphs, 'follow-up in the first tab', 'Answer to the follow-up.']);
    const secondStored = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats.find((s: any) => s.id === second);
    // The other sub-chat holds just its own two messages, so nothing from the first tab has leaked
    // into it.
    expect(JSON.parse(secondStored.messages).map(textOf)).toEqual(['hello there', 'Answer in the second tab.']);
    await page.locator(`[data-sub-chat-tab="${chat.subChatId}"][data-unseen]`).waitFor();
    await page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    // Showing the tab clears its mark.
    await page.locator(`[data-sub-chat-tab="${chat.subChatId}"]:not([data-unseen])`).waitFor();
    await conversation().getByText('Paragraph 60 of').waitFor();

    // Scrolled away from the end, the button brings the view back.
    const scroller = conversation().locator('[data-chat-scroll]');
    // A wheel turn goes to whatever is under the pointer, so the pointer has to be over the scroll
    // area first.
    await scroller.hover();
    await page.mouse.wheel(0, -2000);
    const button = conversation().getByRole('button', { name: 'Scroll to bottom' });
    // The button stays in the document when it is not needed and is only faded out, so its opacity
    // is checked and not its presence.
    await expect.poll(() => button.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await button.click();
    // This is the distance left to the end: the full height less what lies above and the visible
    // part. Up to 50 pixels count as being at the bottom.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(50);
    await expect.poll(() => button.evaluate((b) => getComputedStyle(b).opacity)).toBe('0');

    // Keys: next and previous tab, a new tab, closing it; a closed tab stays closed after a reload.
    const active = () => page.locator('[data-sub-chat-tab][data-active]').getAttribute('data-sub-chat-tab');
    const tabIds = () => tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-tab')));
    // The first tab is active and there are two, so next leads to the second and previous leads
    // back.
    await page.keyboard.press('Alt+Meta+BracketRight');
    await expect.poll(active).toBe(second);
    await page.keyboard.press('Alt+Meta+BracketLeft');
    await expect.poll(active).toBe(chat.subChatId);
    await page.keyboard.press('Alt+Meta+KeyT');
    await expect.poll(() => tabs.count()).toBe(3);
    const third = await active();
    expect([chat.subChatId, second]).not.toContain(third);
    // Closes the third tab, which is empty, and the second becomes active.
    await page.keyboard.press('Alt+Meta+KeyW');
    await expect.poll(() => tabs.count()).toBe(2);
    expect(await active()).toBe(second);
    await reloadWindow(app, page);
    await page.locator(`[data-chat-view="${chat.id}"] [data-sub-chat-tab="${second}"]`).waitFor();
    // A fixed pause, as a poll would be content with two tabs at once and miss a closed one that
    // came back a moment later.
    await page.waitForTimeout(300);
    expect(await tabs.count()).toBe(2);
    await page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();

    // A closed sub-chat with a conversation comes back by the undo key; the empty one closed
    // above left nothing to undo.
    await expect.poll(active).toBe(chat.subChatId);
    await page.keyboard.press('Alt+Meta+KeyW');
    await expect.poll(tabIds).toEqual([second]);
    // With the focus in the prompt the key would undo typing there, so the focus is taken away
    // first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Meta+KeyZ');
    await expect.poll(active).toBe(chat.subChatId);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Pressed once more to show that the empty tab closed earlier is not brought back: after the
    // pause there are still two tabs.
    await page.keyboard.press('Meta+KeyZ');
    await page.waitForTimeout(300);
    // Sorted on both sides, so the check does not depend on where the restored tab is placed.
    expect((await tabIds()).sort()).toEqual([chat.subChatId, second].sort());
    // Closed from the sub-chats sidebar, it comes back the same way.
    await page.getByRole('button', { name: 'Open chats pane' }).click();
    const row = page.locator(`[data-sub-chat-entry="${chat.subChatId}"]`);
    await row.hover();
    // The row's button is reached by hovering over the row. Closing here must feed the same undo
    // as closing a tab.
    await row.getByRole('button', { name: 'Archive agent' }).click();
    await row.waitFor({ state: 'detached' });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Meta+KeyZ');
    await row.waitFor();
    // Opening the pane replaced the tab row, so the stored mode is set back to tabs; the reload
    // makes the window read it.
    await page.evaluate(() => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('tabs')));
    await reloadWindow(app, page);
    await page.locator(`[data-chat-view="${chat.id}"] [data-sub-chat-tab="${second}"]`).waitFor();

    // The narrow layout shows the same conversation with a way back to the chats.
    const changed = path.join(repo, 'narrow.txt');
    // An uncommitted file gives the narrow layout a change to show.
    fs.writeFileSync(changed, 'seen in the narrow diff\n');
    await page.setViewportSize({ width: 520, height: 760 });
    await page.locator('[data-mobile-chat-mode] [data-conversation]:visible').getByText('Paragraph 60 of').waitFor();
    await page.getByRole('button', { name: 'All projects' }).waitFor();
    await shootBothLooks(page, 'workspace-narrow');
    // Its header opens the changes over the whole window, and leads back to the chat.
    try {
      const openDiff = page.locator('[data-mobile-chat-header]').getByRole('button', { name: 'Open diff' });
      // The button becomes usable once the changes are known, which may take a while after the
      // file is written.
      await expect.poll(() => openDiff.isEnabled(), { timeout: 20_000 }).toBe(true);
      await openDiff.click();
      // The list is the one to wait on: the card shown is the list's first file when the pane
      // opened, and a list read just before the file was written has only the older one.
      await page.locator('[data-narrow-diff] [data-file-row="narrow.txt"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-narrow-diff]').getByRole('button', { name: 'Back to chat' }).click();
      await page.locator('[data-mobile-chat-mode] [data-conversation]:visible').getByText('Paragraph 60 of').waitFor();
    } finally {
      // Done even when a check above fails, because the next test uses the same repository and the
      // same window and expects the wide layout.
      fs.rmSync(changed, { force: true });
      await page.setViewportSize({ width: 1400, height: 813 });
    }
  }, 120_000);
});

describe('failures', () => {
  it('a failed run is shown in the conversation', async () => {
    const chat = await newChat('Failing');
    // The narrow layout of the test before closed the chats sidebar.
    await page.evaluate(() => localStorage.setItem('main:agents-sidebar-open', 'true'));
    // Makes the window read the sidebar setting just stored and list the new chat; without the
    // sidebar there would be no entry to click.
    await reloadWindow(app, page);
    await openChat(chat.id);
    // The stand-in keeps failing (the agent retries), so this runs last.
    model.script({ status: 500, error: { type: 'api_error', message: 'The stand-in failed.' }, times: 20 });
    await editor().click();
    await page.keyboard.type('this fails');
    await page.keyboard.press('Enter');
    await conversation().locator('[data-run-error]').waitFor({ timeout: 30_000 });
    // The service's own message must reach the user, not just a general notice that the run
    // failed.
    expect(await conversation().locator('[data-run-error]').innerText()).toContain('The stand-in failed.');
    // The composer is ready for the next message.
    await conversation().locator('[data-send-button="ready"]').waitFor();
  }, 90_000);
});
