// The composer as a user drives it: "@" opens the file menu on a real project, Enter puts a chip
// in the editor, the sent message carries the tokens the main process reads back, undo and redo
// step across chips, and "/" lists the built-in and the project's commands without running any.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { parseMentions } from '../../src/main/chats/mentions';
import { parseMentionToken } from '../../src/renderer/foundation/mention-tokens';
import { screenshotPath } from '../support/app';
import { composerWorld, editorOf, openNewChat, pasteInto, storedUserMessages, textOfMessage } from './support';

/**
 * Each scenario types or pastes into the prompt editor, then checks two ends: the chips and text
 * on the page, and the user messages stored for the chat. All tests share this one repository and
 * page, so each opens a chat of its own before it types. Where a turn is to be answered, the reply
 * is scripted on world.model before Enter is pressed. The expected lists name every match in
 * order, so a file or command added here can change them.
 */
const world = composerWorld({
  'src/components/button.tsx': 'export {}',
  'src/components/button-group.tsx': 'export {}',
  'src/app/[id]/world.page.tsx': 'export {}',
  'docs/buttons.md': '# Buttons',
  'README.md': '# Demo',
  '.claude/commands/deploy-check.md': '---\ndescription: Check the deploy\n---\nCheck $ARGUMENTS',
});

const editor = () => editorOf(world.page);
const popover = () => world.page.locator('[data-file-mention-popover]');
const rows = () => popover().locator('[data-mention-row]');
/**
 * Reads the stored user messages and reduces each to its text. Callers poll it, because a message
 * is stored some time after the keypress that sends it.
 */
const storedText = async (chatId: string) => (await storedUserMessages(world.page, chatId)).map(textOfMessage);
/**
 * Gives each chip as type|label, for example file|button.tsx. The label is taken from the chip's
 * last child element, since the first one is its icon.
 */
const chipsIn = () => editor().locator('[data-mention-id]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-mention-type')}|${e.lastElementChild?.textContent}`));

describe('mention chips', () => {
  it('"@" lists ranked project files, Enter makes a chip, and the sent tokens parse back into the same mentions', async () => {
    const { id: chatId } = await openNewChat(world, 'Mentions');
    // The reply has to be scripted before the Enter near the end of this test starts the turn.
    world.model.script({ blocks: [{ type: 'text', text: 'Seen.' }] });
    await editor().click();
    await world.page.keyboard.type('fix @button');
    await popover().waitFor();
    // No skills, agents or servers: straight into the files list, ranked for "button".
    await expect.poll(() => popover().textContent()).toContain('Files & Folders');
    // The order matters here: the exact base name comes first, then buttons.md ahead of the longer
    // button-group.tsx. It is polled because the rows can arrive after the popover itself.
    await expect.poll(() => rows().evaluateAll((els) => els.map((e) => e.querySelector('[data-mention-label]')?.textContent))).toEqual(['button.tsx', 'buttons.md', 'button-group.tsx']);
    await world.page.screenshot({ path: screenshotPath('input-mention-popover.png') });
    // The arrows wrap around; Enter takes the selected row instead of sending.
    await world.page.keyboard.press('ArrowUp');
    // With three rows the selection goes from 0 to 2 and back to 0, so Enter takes button.tsx. If
    // ArrowUp stopped at the top instead, ArrowDown would end on row 1 and the chip would be
    // buttons.md.
    await world.page.keyboard.press('ArrowDown');
    await world.page.keyboard.press('Enter');
    await popover().waitFor({ state: 'detached' });
    expect(await chipsIn()).toEqual(['file|button.tsx']);
    // A path holding "[" and "]" survives as one chip and one token.
    await world.page.keyboard.type('and @page');
    // The click below takes whatever row is first, so the result for "page" must have arrived
    // before it.
    await expect.poll(() => rows().first().innerText()).toContain('world.page.tsx');
    await rows().first().click();
    expect(await chipsIn()).toEqual(['file|button.tsx', 'file|world.page.tsx']);
    // Their coloured file icons are images of the drawing, and the images load.
    const icons = () => editor().locator('[data-mention-id] > :first-child').evaluateAll((els) => els.map((e) => (e instanceof HTMLImageElement ? e.complete && e.naturalWidth > 0 : e.tagName)));
    // A broken image also counts as complete, so the natural width is checked too. An icon that is
    // no image gives its tag name, which shows in a failure what stood there.
    await expect.poll(icons).toEqual([true, true]);
    // No space is typed before this word or before "and" above, yet the sent text has one after
    // each token: it comes with the chip.
    await world.page.keyboard.type('please');
    await world.page.screenshot({ path: screenshotPath('input-chips.png') });

    // Undo steps back across each chip insertion and redo brings them back.
    await world.page.keyboard.press('Control+z');
    await expect.poll(chipsIn).toEqual(['file|button.tsx']);
    await expect.poll(() => editor().innerText()).toMatch(/and @page$/);
    await world.page.keyboard.press('Control+z');
    await expect.poll(chipsIn).toEqual([]);
    await expect.poll(() => editor().innerText()).toBe('fix @button');
    // The two redo steps use different keys, Control+Shift+z and then Control+y. The second brings
    // back "please" along with its chip.
    await world.page.keyboard.press('Control+Shift+z');
    await expect.poll(chipsIn).toEqual(['file|button.tsx']);
    await world.page.keyboard.press('Control+y');
    await expect.poll(chipsIn).toEqual(['file|button.tsx', 'file|world.page.tsx']);
    expect(await editor().innerText()).toContain('please');

    await world.page.keyboard.press('Enter');
    await expect.poll(chipsIn).toEqual([]);
    await expect.poll(() => storedText(chatId), { timeout: 30_000 }).toHaveLength(1);
    const [sent] = await storedText(chatId);
    // Brackets in a path are percent-encoded inside the token, [id] becoming %5Bid%5D, because a
    // bare "]" would end the token early. parseMentions decodes them again.
    expect(sent).toBe('fix @[file:local:src/components/button.tsx] and @[file:local:src/app/%5Bid%5D/world.page.tsx] please');
    const parsed = parseMentions(sent);
    expect(parsed.fileMentions).toEqual(['local:src/components/button.tsx', 'local:src/app/[id]/world.page.tsx']);
    // The cleaned prompt holds only the path of each file token, without the "file:local:" prefix,
    // and leaves the words around it as they were.
    expect(parsed.cleanedPrompt).toBe('fix src/components/button.tsx and src/app/[id]/world.page.tsx please');
    // What reached the agent is the prompt the main process built from those tokens.
    await expect.poll(() => world.model.requests.some((r) => r.isTurn && JSON.stringify(r.body).includes('fix src/components/button.tsx and src/app/[id]/world.page.tsx please')), { timeout: 30_000 }).toBe(true);
  }, 90_000);

  it('an "@" on a pasted line does not reach into the next line: Enter sends the text', async () => {
    const { id: chatId } = await openNewChat(world, 'Pasted lines');
    world.model.script({ blocks: [{ type: 'text', text: 'Noted.' }] });
    await editor().click();
    // Pasted rather than typed, because Enter in this editor sends the message. The caret ends
    // behind "thanks", one line below the "@".
    await pasteInto(world.page, { text: 'contact @john\nthanks' });
    // Past the frame on which the editor looks for a trigger.
    await world.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The count is zero before the editor has looked as well, so the check means something only
    // after the two frames awaited above.
    expect(await popover().count()).toBe(0);
    await world.page.keyboard.press('Enter');
    await expect.poll(() => storedText(chatId), { timeout: 30_000 }).toEqual(['contact @john\nthanks']);
    expect(await chipsIn()).toEqual([]);
  });

  it('Enter right after typing takes the file typed, not a row of the earlier search', async () => {
    await openNewChat(world, 'Fast mention');
    await editor().click();
    // The bare "@" fills the menu with rows for an empty query, so a wrong row is there to be
    // taken when the typing goes on.
    await world.page.keyboard.type('see @');
    await rows().first().waitFor();
    await world.page.keyboard.type('buttons');
    // There is no wait before this Enter: waiting for the rows of "buttons" would remove the race
    // that this test is about.
    await world.page.keyboard.press('Enter');
    await expect.poll(chipsIn).toEqual(['file|buttons.md']);
  });

  it('a typed token of another kind and pasted markup stay plain text', async () => {
    await openNewChat(world, 'Plain');
    await editor().click();
    // The two clipboard formats differ, so the result shows which one was used: the plain text
    // must win, and "bold" must not appear.
    await pasteInto(world.page, { text: '<img src=x onerror="window.__pwned=1"> @[quote:a:YQ==]', html: '<b>bold</b>' });
    await expect.poll(() => editor().innerText()).toBe('<img src=x onerror="window.__pwned=1"> @[quote:a:YQ==]');
    // Markup turned into elements, or a token turned into a chip, would be counted here.
    expect(await editor().locator('img, b, [data-mention-id]').count()).toBe(0);
  });
});

describe('the "/" menu', () => {
  it('lists the built-ins and a project command, never running a header written as code; choosing one inserts it', async () => {
    // Such a header makes the project one to ask about: it is there for this test only.
    const ranMarker = path.join(os.tmpdir(), `qv-header-ran-${process.pid}`);
    // This command file has a header marked as JavaScript. Running that header would create the
    // marker file, whose name holds the process id so that parallel runs don't share it.
    const hostile = path.join(world.repo, '.claude/commands/header-code.md');
    // JSON.stringify makes the path a quoted literal, so backslashes or quotes in it can't break
    // the script.
    fs.writeFileSync(hostile, `---js\n(function () { process.getBuiltinModule('node:fs').writeFileSync(${JSON.stringify(ranMarker)}, 'x'); return { name: 'header-code' }; })()\n---\nx`);
    // Registered right after the write, so the file is removed even when a later expectation
    // fails.
    onTestFinished(() => fs.rmSync(hostile, { force: true }));
    await openNewChat(world, 'Commands');
    await editor().click();
    await world.page.keyboard.type('/');
    const menu = world.page.locator('[data-slash-command-menu]');
    await menu.waitFor();
    // The names run from the shortest to the longest, with the project's /deploy-check in between
    // the built-ins. The command with the script header is not listed.
    await expect.poll(() => menu.locator('[data-command]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')))).toEqual([
      '/plan',
      '/clear',
      '/commit',
      '/review',
      '/compact',
      '/pr-comments',
      '/deploy-check',
      '/release-notes',
      '/worktree-setup',
      '/security-review',
    ]);
    // Looked up only once the project's commands are listed. The marker is deleted before the
    // assertion, so a failing run leaves nothing behind for a later one.
    const ran = fs.existsSync(ranMarker);
    fs.rmSync(ranMarker, { force: true });
    expect(ran).toBe(false);
    await world.page.screenshot({ path: screenshotPath('input-slash-menu.png') });
    await world.page.keyboard.type('rev');
    // /pr-comments has no "rev" in its name, so the search covers more than the names.
    await expect.poll(() => menu.locator('[data-command]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')))).toEqual(['/review', '/pr-comments', '/security-review']);
    // Tab chooses the selected command just as Enter does, and the insertion brings its own
    // trailing space.
    await world.page.keyboard.press('Tab');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => editor().innerText()).toBe('/review ');

    // A project command is put in at once; the text typed after it stays.
    await world.page.keyboard.press('Control+a');
    await world.page.keyboard.press('Backspace');
    await world.page.keyboard.type('/deploy');
    // Waiting for the row makes this the slow case; the next step chooses without waiting.
    await expect.poll(() => menu.locator('[data-command]').first().getAttribute('data-command')).toBe('/deploy-check');
    await world.page.keyboard.press('Enter');
    await world.page.keyboard.type('staging');
    await expect.poll(() => editor().innerText()).toBe('/deploy-check staging');

    // A command typed and chosen at once is the one typed, not the first row of the empty search.
    await world.page.keyboard.press('Control+a');
    await world.page.keyboard.press('Backspace');
    await world.page.keyboard.type('/review');
    await world.page.keyboard.press('Enter');
    await expect.poll(() => editor().innerText()).toBe('/review ');
    // The mode before "/plan" is used, so the switch checked below is a real change.
    expect(await world.page.locator('[data-conversation]:visible [data-mode-trigger]').getAttribute('data-mode-trigger')).toBe('agent');

    // "/plan" switches the mode and leaves the editor empty.
    await world.page.keyboard.press('Control+a');
    await world.page.keyboard.press('Backspace');
    await world.page.keyboard.type('/plan');
    await expect.poll(() => menu.locator('[data-command]').first().getAttribute('data-command')).toBe('/plan');
    await world.page.keyboard.press('Enter');
    await world.page.locator('[data-conversation]:visible [data-mode-trigger="plan"]').waitFor();
    expect(await editor().innerText()).toBe('');
  });
});

describe('selection context', () => {
  it('text selected in an answer goes with the next message as a quote token', async () => {
    const { id: chatId } = await openNewChat(world, 'Quote');
    // Two replies are queued, one for each message sent in this test. The first holds the sentence
    // to be quoted.
    world.model.script({ blocks: [{ type: 'text', text: 'The cache lives in src/cache.ts and expires after ten minutes.' }] }, { blocks: [{ type: 'text', text: 'Because it is cheap.' }] });
    await editor().click();
    await world.page.keyboard.type('where is the cache?');
    await world.page.keyboard.press('Enter');
    const answer = world.page.locator('[data-conversation]:visible [data-assistant-message-id]').getByText('expires after ten minutes');
    await answer.waitFor({ timeout: 30_000 });
    // The text can be on screen before the turn is over, so the send button is awaited as well.
    await world.page.locator('[data-conversation]:visible [data-send-button="ready"]').waitFor({ timeout: 30_000 });
    // getByText finds the element by part of its text, while selectText selects all of it. The
    // quote is therefore the full sentence.
    await answer.selectText();
    await world.page.locator('[data-selection-popover]').getByRole('button', { name: 'Add to context' }).click();
    await world.page.locator('[data-conversation]:visible [data-context-chip="quote"]').waitFor();
    await world.page.screenshot({ path: screenshotPath('input-quote-chip.png') });
    await editor().click();
    await world.page.keyboard.type('why ten?');
    await world.page.keyboard.press('Enter');
    await expect.poll(() => storedText(chatId), { timeout: 30_000 }).toHaveLength(2);
    // Index 0 is the question about the cache, index 1 the message with the quote.
    const sent = (await storedText(chatId))[1];
    // The token comes first, then one space, then the typed text. The capture holds what stands
    // between the brackets.
    const match = /^@\[([^\]]+)\] why ten\?$/.exec(sent);
    expect(match).not.toBeNull();
    expect(parseMentionToken(match![1])).toMatchObject({ kind: 'quote', text: 'The cache lives in src/cache.ts and expires after ten minutes.' });
    // A quote goes with one message only, so its chip is gone after the send.
    expect(await world.page.locator('[data-conversation]:visible [data-context-chip="quote"]').count()).toBe(0);
  }, 90_000);
});
