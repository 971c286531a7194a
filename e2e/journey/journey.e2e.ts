// The whole local road as a person drives it, headed under a virtual X display: keys are real X
// events (xdotool), clicks land on what the user sees, and every step leaves a screenshot.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSqlite } from '../../src/main/core/db';
import { git } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, screenshotPath, startInProcess, tempUserData, waitForBridge, type InProcessApp } from '../support/app';
import { rpcData } from '../frame/support';
import { pathWithoutPickers } from '../support/pickers';
import { haveX11Tools, startDisplay, type VirtualDisplay } from '../shell/x11';
import { paneText } from '../terminal/support';
import { refreshFromHeader } from '../changes/support';
import { ghPullRequest, installGhStandIn } from '../../src/main/git/gh-testing';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { createJourneyRepo, firstStep, restOfFirstTurn, type JourneyRepo } from './support';
import { restoreEnv } from '../../test/env';

/**
 * Read at load, before `beforeAll` deletes the variable. `afterAll` writes it back only when it
 * was set, because assigning undefined to a key of `process.env` stores the string "undefined".
 */
const savedBase = process.env.QUORVEL_API_BASE_URL;
/**
 * The spread takes a copy, so what `beforeAll` later changes in `process.env` does not alter it.
 */
const savedEnv = { ...process.env };
const dirs = tempUserData('quorvel-journey-');
/**
 * Filled by `step`, one entry for each step that has run. Its length also numbers the screenshots.
 */
const times: Array<[string, number]> = [];
let screen: VirtualDisplay;
/**
 * Null until the first test starts the app, and still null in `afterAll` when the setup fails,
 * hence the optional calls there. The restart step puts a second instance here.
 */
let app: InProcessApp | null = null;
let model: ModelServer;
let page: Page;
let repo: JourneyRepo;
let chatId: string;
let worktree: string;
let gh: ReturnType<typeof installGhStandIn>;
const ANSWER = 'The notes are tidy and the changelog is written.';

/**
 * A function, not a constant, because `screen` is set only in `beforeAll`. The restart calls it
 * again and gets the same `dirs`, so the second instance opens the data the first one left.
 */
const env = () => ({
  QUORVEL_USER_DATA: dirs.userData,
  QUORVEL_TEST_PLATFORM: dirs.testDir,
  QUORVEL_TEST_PICKER: 'system',
  QUORVEL_AUTH_SERVER_PORT: '0',
  QUORVEL_HEADLESS: '0',
  DISPLAY: screen.display,
  HOME: dirs.home,
  PATH: pathWithoutPickers(),
});

/** Runs one step, timing it and saving the screen (the whole X screen, as a person sees it). */
async function step(name: string, body: () => Promise<void>): Promise<void> {
  const started = Date.now();
  try {
    await body();
  } finally {
    // In `finally`, so a failing step is timed and photographed too, and its error still reaches
    // the test. The push comes before the screenshot because the name uses the new length: the
    // first step gives 1, padded to `qv-journey-01-first-start.png`.
    times.push([name, Date.now() - started]);
    screen.screenshot(screenshotPath(`qv-journey-${String(times.length).padStart(2, '0')}-${name}.png`));
  }
}

/** Gives the window the X focus under a title of its own, so X key events reach it. */
async function focusWindow(p: Page, title: string): Promise<void> {
  await p.evaluate((t) => (window as any).desktopApi.setWindowTitle(t), title);
  let id = '';
  // The search prints one window id a line and the first is taken. With no match the trimmed
  // output splits into a single empty string, so the poll asks again until the window manager side
  // shows the new title.
  await expect.poll(() => (id = screen.x('xdotool', 'search', '--name', title).trim().split('\n')[0] ?? ''), { timeout: 10_000 }).not.toBe('');
  // `--sync` returns once the focus has really moved. `typeKeys` and `pressKey` name no window, so
  // their keys go to whichever one holds the X focus at that moment.
  screen.x('xdotool', 'windowfocus', '--sync', id);
}

/**
 * Runs synchronously and returns when xdotool is done sending, which is not yet when the page has
 * handled the keys. That is why the steps poll or wait for a visible effect after typing.
 */
const typeKeys = (text: string) => screen.x('xdotool', 'type', '--delay', '15', '--clearmodifiers', text);
const pressKey = (key: string) => screen.x('xdotool', 'key', '--clearmodifiers', key);
/**
 * The stored value is JSON, so it is parsed to get the bare id. A missing entry becomes the text
 * `null` and parses to null, which the new-chat step uses as its sign that no chat is selected
 * yet.
 */
const selectedChat = () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));

// The tests form one chain and depend on their order: the first sets `app` and `page`, the second
// `chatId` and `worktree`, and the later ones use the commit, the split and the files left before
// them. One test picked out alone has no app to work on.
describe.skipIf(!haveX11Tools())('the local journey', () => {
  beforeAll(async () => {
    delete process.env.QUORVEL_API_BASE_URL;
    Object.assign(process.env, { HOME: dirs.home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
    screen = await startDisplay();
    model = await startModelServer();
    // A developer's git identity, which commits made in the app use.
    fs.writeFileSync(path.join(dirs.home, '.gitconfig'), '[user]\n\tname = Journey Tester\n\temail = journey@example.com\n');
    // The repository sits in `work` under the home folder, the entry the select-repo step opens in
    // the picker. Renaming it here means renaming it there.
    repo = createJourneyRepo(path.join(dirs.home, 'work'));
    gh = installGhStandIn(path.dirname(dirs.userData));
  }, 60_000);

  afterAll(async () => {
    // The app ends first, while the model server and the display it uses are still there. The
    // folders go last, once nothing started here should be writing to them.
    await app?.close();
    await model?.close();
    screen?.close();
    restoreEnv(savedEnv);
    if (savedBase !== undefined) process.env.QUORVEL_API_BASE_URL = savedBase;
    // `force` accepts a folder that is already gone. The retries cover files still held or written
    // for a moment by a process that is ending, which would otherwise make the removal fail.
    fs.rmSync(path.dirname(dirs.userData), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    console.log(`[journey] step times: ${times.map(([n, ms]) => `${n} ${ms} ms`).join(', ')}`);
  });

  it('starts fresh: local sign-in, the custom-model path, a repository from the picker', async () => {
    await step('first-start', async () => {
      app = await startInProcess(env());
      page = await waitForBridge(app.app.mainWindow);
      await page.waitForSelector('#loginBtn:has-text("Sign in locally")', { timeout: 20_000 });
      await page.click('#loginBtn');
      await page.waitForSelector('[data-onboarding-page="billing-method"]', { timeout: 20_000 });
    });
    await step('custom-model', async () => {
      await page.locator('[data-billing-option="custom-model"]').click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await focusWindow(page, 'qv-journey-main');
      await page.getByLabel('Model name').click();
      typeKeys('claude-sonnet-4-5');
      await page.getByLabel('API token').click();
      typeKeys('sk-journey-token');
      await page.getByLabel('Base URL').click();
      typeKeys(model.url);
      // Shows that every key arrived as typed. A lost character would otherwise surface much
      // later, as a model that cannot be reached.
      expect(await page.getByLabel('Base URL').inputValue()).toBe(model.url);
      await page.getByRole('button', { name: 'Continue' }).click();
    });
    await step('select-repo', async () => {
      await page.waitForSelector('[data-onboarding-page="select-repo"]');
      await page.getByRole('button', { name: 'Select folder' }).click();
      await page.waitForSelector('[data-in-app-picker]');
      // The double click goes into the folder; the single click on the next line only marks the
      // repository inside it, for the dialog's button to confirm.
      await page.locator('[data-picker-entry="work"]').dblclick();
      await page.locator(`[data-picker-entry="${path.basename(repo.path)}"]`).click();
      await page.getByRole('button', { name: 'Select Folder' }).click();
      await page.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
    });
  }, 120_000);

  it('creates a worktree chat from the form; the first turn reads, runs, edits and writes', async () => {
    await step('new-chat', async () => {
      // The board is the home view; the sidebar starts a new workspace.
      await page.getByRole('button', { name: 'New Workspace' }).click();
      const editor = page.locator('[data-new-chat-form] [data-prompt-editor]');
      await editor.waitFor({ timeout: 20_000 });
      await page.locator('[data-new-chat-form] [data-work-mode="worktree"]').waitFor();
      // Only the first reply can be scripted before sending: the later ones need the path of the
      // worktree, which exists once the chat has been made. They follow as soon as `worktreeOf`
      // has it.
      model.script(firstStep());
      await editor.click();
      await focusWindow(page, 'qv-journey-main');
      typeKeys('Tidy @NOTE');
      const popover = page.locator('[data-file-mention-popover]');
      // Wait for the row before pressing Return. While the popover is open Return takes the first
      // row, so pressing it early could act on an empty or different list.
      await expect.poll(() => popover.locator('[data-mention-row]').first().innerText(), { timeout: 15_000 }).toContain('NOTES.md');
      pressKey('Return');
      // With the popover gone, the next Return sends the message instead of picking a row.
      await popover.waitFor({ state: 'detached' });
      expect(await editor.locator('[data-mention-id]').getAttribute('data-mention-id')).toBe('file:local:NOTES.md');
      typeKeys('and add a changelog');
      pressKey('Return');
      // The user data is new, so the selection starts as null, and any other value means the form
      // has created its chat and opened it.
      await expect.poll(selectedChat, { timeout: 30_000 }).not.toBe(null);
      chatId = await selectedChat();
      worktree = await worktreeOf(chatId);
      model.script(...restOfFirstTurn(worktree, ANSWER));
    });
    await step('first-turn', async () => {
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      await view.getByText(ANSWER).first().waitFor({ timeout: 90_000 });
      // The turn makes four tool calls, Bash, Read, Edit and Write. Two of them touch files: Edit
      // changes NOTES.md and Write makes CHANGELOG.md, hence 2 files here and 4 steps below.
      await view.locator('[data-status-card]').getByText(/2 files/).waitFor({ timeout: 20_000 });
      // The finished turn folds its steps; opened, each call has its own view.
      await view.getByText('4 steps').click();
      // `exact` matches an element's whole text, so a file name inside a longer sentence, such as
      // the answer, does not count as the call's view.
      for (const shown of ['Ran command: ls', 'NOTES.md', 'CHANGELOG.md', '- First entry']) await view.getByText(shown, { exact: true }).first().waitFor();
    });
    const row = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId }));
    // `messages` is stored as a JSON string, so it is parsed first. A message without parts adds
    // nothing to the list, and tool calls appear in it as `tool-` plus the tool's name.
    const parts = JSON.parse(row.subChats[0].messages).flatMap((m: any) => m.parts ?? []).map((p: any) => p.type);
    for (const tool of ['Bash', 'Read', 'Edit', 'Write']) expect(parts, tool).toContain(`tool-${tool}`);
    // The file chip reached the model as the file's mention.
    expect(JSON.stringify(model.requests.find((r) => r.isTurn)!.body.messages)).toContain('NOTES.md');
    expect(fs.readFileSync(path.join(worktree, 'NOTES.md'), 'utf8')).toContain('Tidy notes');
    expect(fs.readFileSync(path.join(worktree, 'CHANGELOG.md'), 'utf8')).toContain('First entry');
    // In porcelain output ` M` is a change not staged and `??` an untracked file. The filter drops
    // the empty string after the last newline, and a blank sorts before a question mark, which
    // fixes the order. Later checks trim the whole output and so expect `M NOTES.md` with one
    // blank; a staged change would keep two and not match.
    expect(git(worktree, 'status', '--porcelain').split('\n').filter(Boolean).sort()).toEqual([' M NOTES.md', '?? CHANGELOG.md']);
  }, 180_000);

  it('runs a second sub-chat in a split pane at the same time, without mixing the two', async () => {
    await step('split', async () => {
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      const tabs = () => view.locator('[data-sub-chat-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-tab')!));
      const [first] = await tabs();
      await view.getByRole('button', { name: 'New sub-chat' }).click();
      await expect.poll(async () => (await tabs()).length).toBe(2);
      // Found by being different from the first id, so the test does not rely on where the new tab
      // is placed.
      const second = (await tabs()).find((id) => id !== first)!;
      await view.locator(`[data-sub-chat-tab="${first}"]`).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Open in split' }).click();
      await view.locator('[data-split-container="2"]').waitFor();
      // The replies are used in the order the messages go out. Alpha comes in 150 pieces 50 ms
      // apart, about 7.5 s, and beta in 40 pieces 40 ms apart, about 1.6 s, so alpha leaves time
      // for beta to start beside it. Shortening alpha can break the overlap check.
      model.script(
        { blocks: [{ type: 'text', text: `${'alpha '.repeat(150)}end of alpha.`, deltas: 150 }], deltaDelayMs: 50 },
        { blocks: [{ type: 'text', text: `${'beta '.repeat(40)}end of beta.`, deltas: 40 }], deltaDelayMs: 40 },
      );
      const pane = (id: string) => view.locator(`[data-split-pane="${id}"]`);
      await pane(second).locator('[data-prompt-editor]').click();
      await focusWindow(page, 'qv-journey-main');
      typeKeys('Write alpha');
      pressKey('Return');
      // Alpha must be seen streaming before the second message is sent, or the two requests could
      // take each other's reply.
      await pane(second).getByText(/alpha alpha/).first().waitFor({ timeout: 30_000 });
      await pane(first).locator('[data-prompt-editor]').click();
      typeKeys('Write beta');
      pressKey('Return');
      // Both stream at once: the first is still going when the second starts.
      await pane(first).getByText(/beta beta/).first().waitFor({ timeout: 30_000 });
      // If the app ran the sub-chats one after the other, alpha's end would already be on screen
      // when beta begins.
      expect(await pane(second).getByText('end of alpha.').count()).toBe(0);
      await pane(second).getByText('end of alpha.').waitFor({ timeout: 30_000 });
      await pane(first).getByText('end of beta.').waitFor({ timeout: 30_000 });
      // This pattern also matches the message `Write beta`, so it covers the question as well as
      // the answer. The next one needs the word twice and finds only the answer.
      expect(await pane(second).getByText(/beta/).count()).toBe(0);
      expect(await pane(first).getByText(/alpha alpha/).count()).toBe(0);
    });
  }, 120_000);

  it('commits one file with a generated message, pushes it and opens a pull request', async () => {
    await step('changes', async () => {
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      await view.locator('[data-status-card]').first().getByRole('button', { name: 'Review' }).click();
      const sidebar = page.locator('[data-slot="diff-sidebar"]');
      await sidebar.locator('[data-changes-view]').waitFor({ timeout: 30_000 });
      const row = (file: string) => sidebar.locator(`[data-file-row="${file}"]`);
      await row('NOTES.md').waitFor({ timeout: 20_000 });
      await row('CHANGELOG.md').waitFor();
      // The counts may stand in separate elements or lines, so runs of whitespace become one blank
      // before comparing.
      expect((await row('NOTES.md').innerText()).replace(/\s+/g, ' ')).toContain('+1 -1');
      // Only the changelog goes into the commit.
      await row('NOTES.md').getByRole('checkbox').click();
      // Both files start out selected, so one click on the checkbox leaves 1 of 2. Waiting for the
      // count keeps the commit from starting with the old selection.
      await expect.poll(() => sidebar.locator('[data-selection-count]').innerText()).toBe('1 of 2 files selected');
      await sidebar.locator('[data-commit-button]').click();
      // The output is the subject, a blank line and then the file names in order, and `pop` takes
      // the last. Had both files been committed, that would be NOTES.md, which sorts after
      // CHANGELOG.md, so this also proves the other file stayed out.
      await expect.poll(() => git(worktree, 'log', '-1', '--name-only', '--format=%s').trim().split('\n').pop(), { timeout: 30_000 }).toBe('CHANGELOG.md');
      // No message was typed, so a subject that is not empty must have come from the app.
      expect(git(worktree, 'log', '-1', '--format=%s').trim().length).toBeGreaterThan(0);
      // The index follows the commit a moment after the branch moved.
      await expect.poll(() => git(worktree, 'status', '--porcelain').trim()).toBe('M NOTES.md');
    });
    await step('push', async () => {
      const sidebar = page.locator('[data-slot="diff-sidebar"]');
      const branch = git(worktree, 'branch', '--show-current').trim();
      // The button's action may be either of these names, and both put the branch on the remote.
      const push = sidebar.locator('[data-primary-action="push"], [data-primary-action="publish"]');
      await push.first().waitFor({ timeout: 20_000 });
      await push.first().click();
      await expect.poll(() => git(repo.origin, 'branch', '--list', branch).trim(), { timeout: 30_000 }).toContain(branch);
      // Equal full hashes show that the origin has this very commit, not just a branch of the same
      // name.
      expect(git(repo.origin, 'log', '-1', '--format=%H', branch).trim()).toBe(git(worktree, 'rev-parse', 'HEAD').trim());
    });
    await step('pull-request', async () => {
      const sidebar = page.locator('[data-slot="diff-sidebar"]');
      const branch = git(worktree, 'branch', '--show-current').trim();
      // The remote reads as a GitHub repository; pushes still go to the bare origin.
      git(worktree, 'remote', 'set-url', 'origin', 'https://github.com/acme/journey.git');
      // Git pushes to the fetch address unless a push address is set, so without this line a later
      // push would go out to the network.
      git(worktree, 'remote', 'set-url', '--push', 'origin', repo.origin);
      // An address on the network: the app asks for its pull request once the project is trusted with it.
      const trust = rpcData(await callFromPage(page, 'query', 'projects.trust', { chatId }));
      // The decision is sent with the keys the query has just listed, so it covers the items as
      // they stand now, after the remote's address was changed.
      rpcData(await callFromPage(page, 'mutation', 'projects.setTrust', { projectId: trust.projectId, decision: 'trusted', shownKeys: trust.items.map((i: { key: string }) => i.key) }));
      const repoView = { args: ['repo', 'view'], json: { url: 'https://github.com/acme/journey' } };
      // At first gh finds no pull request and exits with 1, the state in which the sidebar offers
      // to create one.
      gh.setScenario([repoView, { args: ['pr', 'view'], stderr: `no pull requests found for branch "${branch}"`, exitCode: 1 }]);
      const create = sidebar.locator('[data-primary-action="create-pr"]');
      // The main process keeps a worktree's status for a few seconds, so the refresh may be asked again.
      await refreshFromHeader(page, create);
      // The answers change before the click, so a lookup made at any time after it finds number 7.
      // Nothing creates that pull request; the badge below comes from this scenario alone.
      gh.setScenario([repoView, { args: ['pr', 'view'], json: ghPullRequest({ number: 7, url: 'https://github.com/acme/journey/pull/7', headRefName: branch }) }, { args: ['api'], pages: [[]] }]);
      await create.click();
      // Only the start of the address is compared, as the rest depends on the branch name.
      await expect.poll(() => readOpenedUrls(dirs.testDir).some((u) => u.startsWith('https://github.com/acme/journey/compare/')), { timeout: 20_000 }).toBe(true);
      await sidebar.locator('[data-pr-badge="7"]').waitFor({ timeout: 30_000 });
    });
  }, 180_000);

  it('runs git in a terminal of the worktree and sees the commit', async () => {
    await step('terminal', async () => {
      await page.getByRole('button', { name: 'Open terminal' }).click();
      const pane = page.locator('[data-terminal-pane]').first();
      await pane.waitFor({ timeout: 20_000 });
      // xterm.js takes its keys through this hidden textarea. It needs the focus within the page,
      // and the window needs the X focus, before typing reaches the shell.
      await pane.locator('textarea.xterm-helper-textarea').focus();
      await focusWindow(page, 'qv-journey-main');
      typeKeys('git log --oneline -1');
      pressKey('Return');
      // Read from the worktree directly, so finding it in the pane shows that the terminal was
      // opened in that folder. `--oneline` puts the short hash in front, hence a check for
      // containing it.
      const subject = git(worktree, 'log', '-1', '--format=%s').trim();
      await expect.poll(() => paneText(pane), { timeout: 20_000 }).toContain(subject);
    });
  }, 90_000);

  it('rolls a sub-chat back to a message: the file its turn wrote is gone and the composer holds the text', async () => {
    await step('rollback', async () => {
      // Room for the conversations again: the diff view and the terminal panel close.
      await page.getByRole('button', { name: /^Close diff/ }).first().click();
      await page.getByRole('button', { name: 'Close terminal' }).first().click();
      // Rollback points are kept once the Beta setting is on.
      await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
      await page.click('[data-settings-tab-button="beta"]');
      await page.locator('[data-setting-switch="rollback"]').click();
      await expect.poll(() => page.locator('[data-setting-switch="rollback"]').getAttribute('aria-checked')).toBe('true');
      await focusWindow(page, 'qv-journey-main');
      pressKey('Escape');
      await page.locator('[data-settings-sidebar]').waitFor({ state: 'detached' });
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      const scratch = path.join(worktree, 'SCRATCH.md');
      // A rollback returns to the point the answer before the message left: one turn first.
      model.script(
        { blocks: [{ type: 'text', text: 'Ready for more.' }] },
        { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: scratch, content: 'scratch\n' } }] },
        { blocks: [{ type: 'text', text: 'Scratch file written.' }] },
      );
      // Three replies serve two messages: the first message takes one, the second takes the Write
      // call and then the closing text, asked for once the tool has run.
      const pane = view.locator('[data-split-pane]').last();
      await pane.locator('[data-prompt-editor]').click();
      typeKeys('Are you ready');
      pressKey('Return');
      await pane.getByText('Ready for more.').waitFor({ timeout: 30_000 });
      // The text shows before the run is over. Waiting for the button to be ready keeps the next
      // message from landing in a run still going, and the editor keeps its focus, so typing goes
      // on without a click.
      await pane.locator('[data-send-button="ready"]').waitFor({ timeout: 30_000 });
      typeKeys('Add a scratch file');
      pressKey('Return');
      await pane.getByText('Scratch file written.').waitFor({ timeout: 30_000 });
      await pane.locator('[data-send-button="ready"]').waitFor({ timeout: 30_000 });
      // Checked before the rollback, so that the file's absence afterwards can only mean it was
      // removed.
      expect(fs.existsSync(scratch)).toBe(true);
      const message = pane.locator('[data-user-message-id]').filter({ hasText: 'Add a scratch file' });
      await message.hover();
      await message.getByRole('button', { name: 'Rollback to here' }).click();
      await expect.poll(() => fs.existsSync(scratch), { timeout: 20_000 }).toBe(false);
      await expect.poll(() => pane.locator('[data-prompt-editor]').innerText()).toBe('Add a scratch file');
      expect(await pane.getByText('Scratch file written.').count()).toBe(0);
      // What was committed and the change left uncommitted stay as they were.
      expect(git(worktree, 'status', '--porcelain').trim()).toBe('M NOTES.md');
      // Leave the composer empty for the next step.
      await pane.locator('[data-prompt-editor]').click();
      pressKey('ctrl+a');
      pressKey('BackSpace');
    });
  }, 120_000);

  it('quits during a run after the confirmation, and comes back with the chat and its conversation intact', async () => {
    await step('quit-while-running', async () => {
      // 300 pieces 40 ms apart last about 12 s, which has to outlast writing the draft and
      // pressing the quit keys. A shorter answer could end first, and then no confirmation would
      // appear.
      model.script({ blocks: [{ type: 'text', text: 'still '.repeat(300), deltas: 300 }], deltaDelayMs: 40 });
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      await view.locator('[data-prompt-editor]').first().click();
      await focusWindow(page, 'qv-journey-main');
      typeKeys('Keep going');
      pressKey('Return');
      await view.getByText(/still still still/).first().waitFor({ timeout: 30_000 });
      // A draft in the other sub-chat, left unsent.
      await view.locator('[data-split-pane]').last().locator('[data-prompt-editor]').click();
      typeKeys('A draft for later');
      await view.locator('[data-split-pane]').last().locator('[data-chat-scroll]').click();
      pressKey('ctrl+q');
      await page.getByText('There are active agent sessions running.').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Quit Anyway' }).click();
      // The app's main code runs in this process, so its database handle can be read directly.
      // Null means the quit has got as far as closing the database.
      await expect.poll(() => getSqlite(), { timeout: 20_000 }).toBeNull();
    });
    await step('restart', async () => {
      // `app` keeps the old instance until a new one is up. If the start fails, `afterAll` closes
      // the old one again.
      await app!.close();
      app = await startWhenFree();
      // The old page went away with its window, and `selectedChat` and `worktreeOf` read this
      // shared variable, so it has to be replaced.
      page = await waitForBridge(app.app.mainWindow);
      await page.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      await view.getByText(ANSWER).first().waitFor({ timeout: 20_000 });
      // The interrupted answer was kept up to where the quit cut it; the split came back.
      await view.getByText(/still still/).first().waitFor();
      await view.locator('[data-split-container="2"]').waitFor();
      await expect.poll(() => view.locator('[data-split-pane]').last().locator('[data-prompt-editor]').innerText(), { timeout: 10_000 }).toBe('A draft for later');
    });
    const subChats = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats;
    // The sub-chat is found by searching the raw JSON text, since only one of the two was sent
    // this message.
    const cut = JSON.parse(subChats.find((sc: any) => sc.messages.includes('Keep going')).messages);
    // The last two entries are the message and its unfinished answer, which shows that the part
    // already streamed was stored although the run never completed.
    expect(cut.slice(-2).map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(cut.at(-1).parts.find((p: any) => p.type === 'text').text).toMatch(/^still still/);
  }, 120_000);
});

/** Starts again once the quitting instance has let go of the user-data lock. */
async function startWhenFree(): Promise<InProcessApp> {
  // One limit for all tries together. It is checked only after a failure, so a start begun just
  // before it may still finish later.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by this
      // `catch`, and nothing would be retried.
      return await startInProcess(env());
    } catch (err) {
      // Only the lock error is worth waiting for, with 200 ms between tries. Any other error is
      // thrown at once, as is the lock error when the time is up.
      if (!/holds the lock/.test(String(err)) || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function worktreeOf(id: string): Promise<string> {
  let found = '';
  // The path can be missing for a while after the chat exists, and an empty string stands for
  // that. The assignment inside the poll keeps the value that passed, which saves a second query.
  await expect.poll(async () => (found = rpcData(await callFromPage(page, 'query', 'chats.get', { id })).worktreePath ?? ''), { timeout: 20_000 }).not.toBe('');
  return found;
}
