// Rewriting a conversation as a user does it: roll back to before a message (the agent's file
// change leaves the folder, the text returns to the composer), fork from an answer into a new
// sub-chat that continues, and put selected answer text into the next message as a context.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadWindow, shootBothLooks } from '../frame/support';
import { callFromPage } from '../support/app';
import { conversationDriver, lastTurnUserText, openNewChat, startWorkspace, storedSubChats, textOf, type Workspace } from './workspace-setup';

let ws: Workspace;
/**
 * These helpers look ws up through the function when they need it, which lets them be made here,
 * before beforeAll has assigned it.
 */
const { conversation, editor, send, waitReady } = conversationDriver(() => ws);

beforeAll(async () => {
  // Rollback points and fork points are kept with the history setting (Beta).
  ws = await startWorkspace({}, { 'preferences:history-enabled': true });
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

describe('rollback, fork and contexts', () => {
  it('rolls back the second turn: the file it wrote is gone, the conversation ends with the first answer, the composer holds the text', async () => {
    const chat = await openNewChat(ws, 'Rollback');
    const file = path.join(ws.repo, 'made-by-agent.txt');
    // The script holds three replies for two user messages: 'say hello' uses the first, while
    // 'write the file' uses two, the tool call and then the text that follows the tool's result.
    ws.model.script(
      { blocks: [{ type: 'text', text: 'First answer.' }] },
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 'agent text' } }] },
      { blocks: [{ type: 'text', text: 'Wrote the file.' }] },
    );
    await send('say hello');
    await conversation().getByText('First answer.').waitFor({ timeout: 30_000 });
    await waitReady();
    // The first message has nothing before it to roll back to.
    await expect.poll(() => conversation().locator('[data-user-message-id]').count()).toBe(1);
    // The button is counted after the poll has seen the message; a count taken earlier could be 0
    // merely because nothing was drawn yet.
    expect(await conversation().getByRole('button', { name: 'Rollback to here' }).count()).toBe(0);

    await send('write the file');
    await conversation().getByText('Wrote the file.').waitFor({ timeout: 30_000 });
    await waitReady();
    expect(fs.readFileSync(file, 'utf8')).toBe('agent text');
    // Four messages are two user messages and two answers: the Write call and 'Wrote the file.'
    // are stored as one assistant message. Waiting for them in storage makes sure the second turn
    // is fully saved before it is rolled back.
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.length, { timeout: 20_000 }).toBe(4);

    // nth counts from zero, so this is the second user message, the one that caused the file to be
    // written.
    const second = conversation().locator('[data-user-message-id]').nth(1);
    await second.hover();
    await second.getByRole('button', { name: 'Rollback to here' }).click();
    // The file leaving the disk shows that the worktree itself was restored, not just the list of
    // messages.
    await expect.poll(() => fs.existsSync(file), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => editor().innerText()).toBe('write the file');
    await expect.poll(() => conversation().locator('[data-user-message-id]').count()).toBe(1);
    expect(await conversation().innerText()).not.toContain('Wrote the file.');
    // Storage is checked as well as the page, since a conversation cut short only on screen would
    // bring the second turn back when it is loaded again.
    const stored = (await storedSubChats(ws.page, chat.id))[0].messages;
    expect(stored.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(textOf(stored[1])).toBe('First answer.');
    // The changed files and the header's figures follow the rolled-back worktree.
    await expect.poll(() => conversation().locator('[data-status-card]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => ws.page.locator('[data-diff-stats]').count(), { timeout: 15_000 }).toBe(0);
    await shootBothLooks(ws.page, 'workspace-rollback');

    // Sent again, the message continues from the first answer.
    ws.model.script({ blocks: [{ type: 'text', text: 'Resent answer.' }] });
    // The composer already holds 'write the file' from the rollback, so the test just focuses it
    // and presses Enter; typing the text again would double it.
    await editor().click();
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Resent answer.').waitFor({ timeout: 30_000 });
    await waitReady();
    // The resent message must take the place of the removed turn. Four texts, with 'Resent
    // answer.' last, show that neither the old question nor 'Wrote the file.' was kept beside it.
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.map(textOf), { timeout: 20_000 }).toEqual(['say hello', 'First answer.', 'write the file', 'Resent answer.']);
  }, 120_000);

  it('a rollback that fails leaves the conversation, the files and the composer as they were and says why', async () => {
    const chat = await openNewChat(ws, 'Failed rollback');
    const file = path.join(ws.repo, 'kept.txt');
    ws.model.script(
      { blocks: [{ type: 'text', text: 'Ready.' }] },
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 'kept' } }] },
      { blocks: [{ type: 'text', text: 'Wrote kept.txt.' }] },
    );
    await send('get ready');
    await conversation().getByText('Ready.').waitFor({ timeout: 30_000 });
    await waitReady();
    await send('write kept');
    await conversation().getByText('Wrote kept.txt.').waitFor({ timeout: 30_000 });
    await waitReady();
    // The turn has to be stored before the refs are deleted below, so that the rollback fails for
    // the lack of checkpoints and not because the turn was still being saved.
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.length, { timeout: 20_000 }).toBe(4);
    // The checkpoints are gone (pruned by hand, say): the worktree cannot be restored.
    for (const ref of execFileSync('git', ['for-each-ref', '--format=%(refname)', 'refs/checkpoints/'], { cwd: ws.repo, encoding: 'utf8' }).split('\n').filter(Boolean)) {
      // Git ends its output with a newline, so the split leaves an empty last item, which the
      // filter drops. What remains are full names under refs/checkpoints/, the form update-ref -d
      // expects. Deleting refs touches neither the working files nor the conversation.
      execFileSync('git', ['update-ref', '-d', ref], { cwd: ws.repo });
    }

    const second = conversation().locator('[data-user-message-id]').nth(1);
    await second.hover();
    await second.getByRole('button', { name: 'Rollback to here' }).click();
    // The toast tells that the attempt is over. The checks after it read once instead of polling,
    // because they look for a state that must not have changed, and a poll could pass before the
    // failure had happened.
    await ws.page.locator('[data-sonner-toast]').filter({ hasText: 'Failed to rollback: Checkpoint not found - cannot rollback git state' }).waitFor();
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    expect(await conversation().locator('[data-user-message-id]').count()).toBe(2);
    expect(await conversation().innerText()).toContain('Wrote kept.txt.');
    // The text returns to the composer when a rollback succeeds; here it must stay empty, or the
    // user would have the message both in the conversation and in the composer.
    expect(await editor().innerText()).toBe('');
    expect((await storedSubChats(ws.page, chat.id))[0].messages.map(textOf)).toEqual(['get ready', 'Ready.', 'write kept', 'Wrote kept.txt.']);
  }, 120_000);

  it('a rollback finishes in its own sub-chat when the user switches tabs right after starting it', async () => {
    const chat = await openNewChat(ws, 'Switching');
    const file = path.join(ws.repo, 'switch.txt');
    ws.model.script(
      { blocks: [{ type: 'text', text: 'Switch ready.' }] },
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 's' } }] },
      { blocks: [{ type: 'text', text: 'Wrote switch.txt.' }] },
    );
    await send('first here');
    await conversation().getByText('Switch ready.').waitFor({ timeout: 30_000 });
    await waitReady();
    await send('make switch.txt');
    await conversation().getByText('Wrote switch.txt.').waitFor({ timeout: 30_000 });
    await waitReady();
    // The second sub-chat is made before the rollback starts, so that switching to it later is a
    // single click with no waiting in between.
    await ws.page.getByRole('button', { name: 'New sub-chat' }).click();
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id)).length).toBe(2);
    // The new sub-chat is second in the stored list and the one the chat was opened with stays
    // first; the index 0 used further down relies on that order.
    const other = (await storedSubChats(ws.page, chat.id))[1].id;
    // The rollback is started from the first sub-chat, so its tab has to be shown again after the
    // new one was made.
    await ws.page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();

    const second = conversation().locator('[data-user-message-id]').nth(1);
    await second.hover();
    await second.getByRole('button', { name: 'Rollback to here' }).click();
    // Nothing is awaited between the rollback click and this one, so the tab changes while the
    // rollback may still be running.
    await ws.page.locator(`[data-sub-chat-tab="${other}"]`).click();
    // The conversation being rolled back is now behind another tab, so its progress is followed on
    // disk and in storage instead of on the page.
    await expect.poll(() => fs.existsSync(file), { timeout: 20_000 }).toBe(false);
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.map(textOf)).toEqual(['first here', 'Switch ready.']);
    // Both composers are addressed by sub-chat id from here on. Text returned to whichever
    // composer is shown, and not to the one the rollback belongs to, would turn up in this one.
    expect(await ws.page.locator(`[data-conversation="${other}"] [data-prompt-editor]`).innerText()).toBe('');
    await ws.page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    // On return the first sub-chat has the text in its composer and one user message left, the
    // same result as for a rollback that was watched to its end.
    await expect.poll(() => ws.page.locator(`[data-conversation="${chat.subChatId}"] [data-prompt-editor]`).innerText()).toBe('make switch.txt');
    expect(await ws.page.locator(`[data-conversation="${chat.subChatId}"] [data-user-message-id]`).count()).toBe(1);
  }, 120_000);

  it('forks from an answer: a new sub-chat opens with the conversation up to there and continues it', async () => {
    const chat = await openNewChat(ws, 'Fork');
    ws.model.script({ blocks: [{ type: 'text', text: 'Answer one.' }] }, { blocks: [{ type: 'text', text: 'Answer two.' }] });
    await send('one');
    await conversation().getByText('Answer one.').waitFor({ timeout: 30_000 });
    await waitReady();
    await send('two');
    await conversation().getByText('Answer two.').waitFor({ timeout: 30_000 });
    await waitReady();
    // Both turns are in storage before the fork is made, so an 'Answer two.' missing from the fork
    // was cut off there and not merely unsaved.
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.length, { timeout: 20_000 }).toBe(4);

    // The fork point is the first of two answers, which leaves a later turn that the fork has to
    // drop.
    const firstAnswer = conversation().locator('[data-assistant-message-id]').first();
    await firstAnswer.hover();
    await firstAnswer.getByRole('button', { name: 'More actions' }).click();
    await ws.page.getByRole('menuitem', { name: 'Fork from here' }).click();

    await expect.poll(async () => (await storedSubChats(ws.page, chat.id)).length).toBe(2);
    const fork = (await storedSubChats(ws.page, chat.id))[1];
    expect(fork.name).toMatch(/^\[1\] /);
    // The answer that was forked from is included: of four messages the fork keeps the first two.
    expect(fork.messages.map(textOf)).toEqual(['one', 'Answer one.']);
    // The fork must become the active tab by itself; the test never clicks it. The checks and the
    // send below go through conversation(), so they need it to be shown.
    await ws.page.locator(`[data-sub-chat-tab="${fork.id}"][data-active]`).waitFor();
    await ws.page.locator(`[data-conversation="${fork.id}"]`).getByText('Answer one.').waitFor();
    expect(await conversation().innerText()).not.toContain('Answer two.');

    ws.model.script({ blocks: [{ type: 'text', text: 'Fork goes on.' }] });
    await send('three');
    await conversation().getByText('Fork goes on.').waitFor({ timeout: 30_000 });
    // The agent resumed the session at the fork point: it saw the first exchange, not the second.
    const history = JSON.stringify([...ws.model.requests].reverse().find((r) => r.isTurn)?.body.messages);
    // The requests are copied before being reversed, because reverse works in place and would
    // reorder the model's own list. The first turn request found in the copy is then the newest,
    // the one for 'three'.
    expect(history).toContain('Answer one.');
    expect(history).not.toContain('Answer two.');
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[1].messages.map(textOf), { timeout: 20_000 }).toEqual(['one', 'Answer one.', 'three', 'Fork goes on.']);
    // The source sub-chat is as it was.
    expect((await storedSubChats(ws.page, chat.id))[0].messages.map(textOf)).toEqual(['one', 'Answer one.', 'two', 'Answer two.']);
  }, 120_000);

  it('text selected in an answer goes to the next message as a context the model receives', async () => {
    await openNewChat(ws, 'Context');
    ws.model.script({ blocks: [{ type: 'text', text: 'The cache key is built from the path and the mtime.' }] }, { blocks: [{ type: 'text', text: 'Explained.' }] });
    await send('how is the key built');
    const answer = conversation().getByText('The cache key is built from the path and the mtime.');
    await answer.waitFor({ timeout: 30_000 });
    await waitReady();

    // Three clicks select the whole paragraph, as a user would, without having to work out text
    // positions for a drag.
    await answer.click({ clickCount: 3 });
    const popover = ws.page.locator('[data-selection-popover]');
    await popover.waitFor();
    await shootBothLooks(ws.page, 'workspace-selection');
    await popover.getByRole('button', { name: 'Add to context' }).click();
    await popover.waitFor({ state: 'detached' });
    const chip = conversation().locator('[data-context-chip="quote"]');
    await chip.waitFor();
    expect(await chip.innerText()).toContain('Selected Text');
    // The composer is not clicked first, so this works only if adding the context has left the
    // keyboard focus there.
    await ws.page.keyboard.type('why the mtime?');
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Explained.').waitFor({ timeout: 30_000 });
    await chip.waitFor({ state: 'detached' });

    const sent = lastTurnUserText(ws.model);
    // The context travels inside the message text as a token with two fields after 'quote:'. The
    // first may be empty, and the second is the selected text in base64, read below as group 2.
    const token = /@\[quote:([^:\]]*):([^\]]+)\]/.exec(sent);
    // The second argument is the message shown on failure, so a token that does not match prints
    // the text that was really sent.
    expect(token, sent).not.toBeNull();
    // The trim allows for a line break that a triple click can take along at the end of the
    // paragraph.
    expect(Buffer.from(token![2], 'base64').toString('utf8').trim()).toBe('The cache key is built from the path and the mtime.');
    expect(sent).toContain('why the mtime?');
  }, 120_000);

  it('chat search: Ctrl+F opens it, matches in user bubbles and answers are marked, the current one is scrolled into view', async () => {
    const chat = await openNewChat(ws, 'Search');
    // Thirty question and answer pairs are made, and the word occurs just in pair 2: 'Needle' in
    // the question and 'needle' in the answer. That gives two matches if case is ignored, one in a
    // user bubble and one in an answer. They lie near the start of 60 messages, with plenty of
    // text below. Pair 3 is the long message used at the end of the test.
    const turns: object[] = [];
    for (let i = 0; i < 30; i++) {
      const user = i === 2 ? 'where is the Needle kept?' : i === 3 ? `a long message\n${'line of text\n'.repeat(12)}end` : `question ${i}`;
      const answer = i === 2 ? 'The needle is in the haystack.' : `answer ${i} `.repeat(20);
      turns.push({ id: `u${i}`, role: 'user', parts: [{ type: 'text', text: user }] }, { id: `a${i}`, role: 'assistant', parts: [{ type: 'text', text: answer }] });
    }
    // Storing the turns directly saves running thirty of them through the model. The window is
    // reloaded afterwards so that it reads the conversation afresh.
    await callFromPage(ws.page, 'mutation', 'chats.updateSubChatMessages', { id: chat.subChatId, messages: JSON.stringify(turns) });
    await reloadWindow(ws.app, ws.page);
    await ws.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    // The last answer being drawn shows that the stored conversation has been loaded before the
    // search begins.
    await conversation().getByText('answer 29').first().waitFor();

    // The click puts the focus in the conversation, near the corner of the scroll area, before the
    // shortcut is pressed.
    await conversation().locator('[data-chat-scroll]').click({ position: { x: 10, y: 10 } });
    await ws.page.keyboard.press('Control+f');
    const bar = conversation().locator('[data-slot="chat-search-bar"]');
    await bar.waitFor();
    await ws.page.keyboard.type('needle');
    await expect.poll(() => bar.locator('[data-slot="search-counter"]').innerText()).toContain('1 of 2');
    // The current match lies in the visible part of the conversation.
    const currentInView = () =>
      ws.page.evaluate(() => {
        // The mark is a CSS custom highlight, which adds no element to the page, so its range is
        // read from the highlight registry. When nothing is registered the empty array gives
        // undefined, the function returns null and the poll tries again.
        const range = [...((CSS as any).highlights.get('search-highlight-current') ?? [])][0] as Range | undefined;
        // A conversation that is not aria-hidden is preferred, because several can be in the page
        // at once; measuring against a hidden one would give the wrong box.
        const scroller = document.querySelector('[data-conversation]:not([aria-hidden]) [data-chat-scroll]') ?? document.querySelector('[data-chat-scroll]');
        if (!range || !scroller) return null;
        const r = range.getBoundingClientRect();
        const s = scroller.getBoundingClientRect();
        return { text: range.toString(), inView: r.top >= s.top && r.bottom <= s.bottom };
      });
    // The range returns the text as it is written in the message, so the capital N shows that the
    // first match is the one in the question, although 'needle' was typed.
    await expect.poll(currentInView, { timeout: 10_000 }).toEqual({ text: 'Needle', inView: true });
    await shootBothLooks(ws.page, 'workspace-search');
    await ws.page.keyboard.press('Enter');
    await expect.poll(() => bar.locator('[data-slot="search-counter"]').innerText()).toContain('2 of 2');
    // The answer holding the second match is brought into view.
    const answerInView = () =>
      conversation()
        .locator('[data-message-id="a2"][data-part-index="0"]')
        .evaluate((part) => {
          // Both edges have to lie within the scroller's box, so an answer that is cut off at the
          // top or bottom does not count as in view.
          const r = part.getBoundingClientRect();
          const s = part.closest('[data-chat-scroll]')!.getBoundingClientRect();
          return r.top >= s.top && r.bottom <= s.bottom;
        });
    await expect.poll(answerInView, { timeout: 10_000 }).toBe(true);
    // The current mark itself lies in the answer, over the matched text, also after a change of
    // look has redrawn the answer's markdown under it.
    const currentMark = () =>
      ws.page.evaluate(() => {
        const range = [...((CSS as any).highlights.get('search-highlight-current') ?? [])][0] as Range | undefined;
        if (!range) return null;
        // A range in text starts in a text node, which has no closest(), hence the step to its
        // parent element. The message id tells which bubble or answer holds the mark.
        const host = range.startContainer.parentElement?.closest('[data-message-id]');
        return { text: range.toString(), message: host?.getAttribute('data-message-id') ?? null, collapsed: range.collapsed };
      });
    // If the nodes under a range are removed, the browser moves its ends together and it becomes
    // empty. Text, message and collapsed state together show that the mark sits on nodes that are
    // still in the page.
    await expect.poll(currentMark, { timeout: 10_000 }).toEqual({ text: 'needle', message: 'a2', collapsed: false });
    for (const scheme of ['light', 'dark'] as const) {
      await ws.page.emulateMedia({ colorScheme: scheme });
      // The class on the root element shows that the new look has been applied; checking the mark
      // before that could test the old drawing. Going through light and then dark gives at least
      // one real change, whichever look the window started with.
      await ws.page.waitForFunction((s) => document.documentElement.classList.contains(s), scheme);
      await expect.poll(currentMark, { timeout: 10_000 }).toEqual({ text: 'needle', message: 'a2', collapsed: false });
    }
    await ws.page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });

    // A long message shows its start; a click opens it whole.
    const long = conversation().locator('[data-user-bubble][data-message-id="u3"]');
    await long.scrollIntoViewIfNeeded();
    await long.locator('[data-bubble-fade]').waitFor();
    await long.click();
    const dialog = ws.page.getByRole('dialog', { name: 'Full message' });
    await dialog.waitFor();
    // 'end' is the last of the message's 14 lines, so finding it shows that the dialog holds the
    // text to its end.
    expect(await dialog.innerText()).toContain('end');
    await ws.page.keyboard.press('Escape');
  }, 120_000);

  it('a project command typed in the prompt is expanded before it goes to the agent', async () => {
    fs.mkdirSync(path.join(ws.repo, '.claude', 'commands'), { recursive: true });
    // $ARGUMENTS stands here twice, so the test also catches an expansion that replaces just the
    // first one.
    fs.writeFileSync(path.join(ws.repo, '.claude', 'commands', 'fix-issue.md'), 'Fix issue $ARGUMENTS now, and say $ARGUMENTS again.');
    const chat = await openNewChat(ws, 'Command');
    ws.model.script({ blocks: [{ type: 'text', text: 'On it.' }] });
    // The command is typed with capitals while the file is fix-issue.md, so the name has to be
    // matched without regard to case. '42' is the argument: 'Fix issue $ARGUMENTS now' becomes
    // 'Fix issue 42 now'.
    await send('/Fix-Issue 42');
    await conversation().getByText('On it.').waitFor({ timeout: 30_000 });
    expect(lastTurnUserText(ws.model)).toContain('Fix issue 42 now, and say 42 again.');
    // The stored message is the expanded text as well, not the '/Fix-Issue 42' that was typed.
    await expect.poll(async () => textOf((await storedSubChats(ws.page, chat.id))[0].messages[0]), { timeout: 20_000 }).toBe('Fix issue 42 now, and say 42 again.');
  }, 120_000);

  it('Enter right after the space that ends "/command" sends, even before the next frame is drawn', async () => {
    fs.mkdirSync(path.join(ws.repo, '.claude', 'commands'), { recursive: true });
    // This replaces the command file of the previous test in the shared repo, so each of the two
    // tests works with its own text.
    fs.writeFileSync(path.join(ws.repo, '.claude', 'commands', 'fix-issue.md'), 'Fix issue $ARGUMENTS now.');
    await openNewChat(ws, 'Fast command');
    ws.model.script({ blocks: [{ type: 'text', text: 'Fast on it.' }] });
    await editor().click();
    await ws.page.keyboard.type('/fix-issue');
    // The menu has to be open before frames are stopped, since opening it may itself need one.
    await ws.page.locator('[data-slash-command-menu]').waitFor();
    // No frame is drawn between the keys that follow, as on a busy machine.
    await ws.page.evaluate(() => {
      const w = window as unknown as { keptFrame: typeof requestAnimationFrame };
      // The real function is kept on window because the evaluate call that puts it back is
      // separate and shares no variables with this one. The replacement returns an id but never
      // runs its callback.
      w.keptFrame = window.requestAnimationFrame;
      window.requestAnimationFrame = () => 0;
    });
    // The space ends the command name and Enter follows at once. If closing the menu waited for a
    // frame, Enter would still find it open and the message would not be sent.
    await ws.page.keyboard.type(' 7');
    await ws.page.keyboard.press('Enter');
    await ws.page.evaluate(() => {
      window.requestAnimationFrame = (window as unknown as { keptFrame: typeof requestAnimationFrame }).keptFrame;
    });
    await conversation().getByText('Fast on it.').waitFor({ timeout: 30_000 });
    // The argument is what was typed after the name: with '7' the file's text becomes 'Fix issue 7
    // now.'
    expect(lastTurnUserText(ws.model)).toContain('Fix issue 7 now.');
  }, 120_000);
});
