// The worktree set-up note of the new chat form, against the real main process and a real
// repository: shown in the worktree mode while the project has no setup file, leading to the
// project's settings or to a chat whose agent is asked to write the file.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';
import { startOnStandIn, type StandInApp } from './support';

/**
 * The tests share one app, one window and one repository. A setup file left in `repo` would hide
 * the note in the next test, so the tests that write one there remove it in a `finally`.
 */
let s: StandInApp;
let app: InProcessApp;
let page: Page;
let repo: string;
let project: { id: string; name: string; path: string };

/**
 * The locators are functions because `page` is assigned only in `beforeAll`; a locator built here
 * at load time would have no page to start from.
 */
const form = () => page.locator('[data-new-chat-form]');
const banner = () => form().locator('[data-worktree-banner]');
/**
 * The entry is stored as JSON. A missing key and the stored text "null" both come out as null, so
 * a poll for "not null" means that a chat is open.
 */
const selectedChatId = () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));

/** The form afresh: no chat selected, the window reloaded, the branches known. */
async function showForm() {
  // The selection has to be cleared before the reload, so that the window starts without a chat
  // and shows the form.
  await page.evaluate(() => localStorage.setItem('main:agents:selected-chat-id', 'null'));
  await reloadWindow(app, page);
  await form().locator('[data-base-branch="main"]').waitFor();
}

/** Lets the form's queries answer, so that a note that would show has had its chance. */
async function settle() {
  // A note that stays away gives no event to wait for, and `count()` reads the page once without
  // retrying. Checking without this pause could pass merely because the answer had not arrived
  // yet.
  await page.waitForTimeout(1000);
}

/** Writes the project's setup file; gives a function that removes it again. */
function writeSetupFile(folder: string): () => void {
  const dir = path.join(folder, '.quorvel');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'worktree.json'), JSON.stringify({ 'setup-worktree': ['npm ci'] }));
  // Removes the whole `.quorvel` folder, not just the file. With `force` a missing folder is no
  // error, so the tests may call this once as a step and again in `finally`.
  return () => fs.rmSync(dir, { recursive: true, force: true });
}

/** The window loses the focus to another one and gets it back. */
async function refocusWindow() {
  // Only the two events are sent; the real focus does not move. They are enough to make the form
  // ask again about the setup file.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
}

async function chooseProject(id: string) {
  await form().locator('[data-project-selector]').click();
  await page.locator(`[data-project-option="${id}"]`).click();
  // Waits until the list has closed, so that a second choice straight after this one opens it
  // afresh instead of clicking into the old list.
  await page.locator(`[data-project-option="${id}"]`).waitFor({ state: 'detached' });
}

async function chooseWorkMode(mode: 'local' | 'worktree') {
  await form().locator('[data-work-mode]').click();
  await page.locator(`[data-work-mode-option="${mode}"]`).click();
  // The attribute holds the current mode: the click above matches it with whatever value it has,
  // while this wait needs the new value and so confirms the switch.
  await form().locator(`[data-work-mode="${mode}"]`).waitFor();
}

beforeAll(async () => {
  s = await startOnStandIn('worktree-banner', { 'preferences:beta-kanban-enabled': false });
  ({ app, page, repo, project } = s);
  await form().locator('[data-base-branch="main"]').waitFor();
}, 60_000);

afterAll(async () => {
  // `s` is still undefined when the start-up itself failed; the `?.` keeps a second error from
  // piling onto that one.
  await s?.close();
});

describe('the worktree set-up note', () => {
  it('shows only in the worktree mode of a project without a setup file, and leads to the project settings', async () => {
    await banner().waitFor();
    expect(await banner().innerText()).toContain('Configure a worktree setup script to install dependencies or copy environment variables.');
    await shootBothLooks(page, 'new-chat-worktree-banner');
    await chooseWorkMode('local');
    // No pause is needed here: the note was already on the page, and the mode switch alone has to
    // take it away.
    expect(await banner().count()).toBe(0);
    await chooseWorkMode('worktree');
    await banner().waitFor();

    await banner().getByRole('button', { name: 'Settings' }).click();
    await page.locator(`[data-projects-tab] [data-project-detail="${project.id}"]`).waitFor();
    expect(await form().count()).toBe(0);
  });

  it('stays away once dismissed, and once the project has a setup file', async () => {
    await page.evaluate(() => localStorage.setItem('worktree-banner-dismissed', 'true'));
    await showForm();
    await settle();
    expect(await banner().count()).toBe(0);
    // The form only reads the key.
    expect(await page.evaluate(() => localStorage.getItem('worktree-banner-dismissed'))).toBe('true');
    // The dismissal must go before the second half. Left in place, it would hide the note by
    // itself and the setup file would not be tested at all.
    await page.evaluate(() => localStorage.removeItem('worktree-banner-dismissed'));

    const file = path.join(repo, '.quorvel', 'worktree.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ 'setup-worktree': ['npm ci'] }));
    try {
      await showForm();
      await settle();
      expect(await banner().count()).toBe(0);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
    // The counter-check: with neither the key nor the file, the note returns, so the two absences
    // above came from them and not from a form that had stopped showing it.
    await showForm();
    await banner().waitFor();
  });

  it('is asked again when the window regains the focus, so a setup file written meanwhile takes it away and a removed one brings it back', async () => {
    await showForm();
    await banner().waitFor();
    // `remove` is a step of the test as well as its clean-up; the call in `finally` matters when
    // the first wait fails before that step is reached.
    const remove = writeSetupFile(repo);
    try {
      await refocusWindow();
      await banner().waitFor({ state: 'detached' });
      remove();
      await refocusWindow();
      await banner().waitFor();
    } finally {
      remove();
    }
  });

  it('never shows an answer from before a change of project', async () => {
    const other = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: initRepo(makeTempDir('qv-banner-other-')) }));
    // The two projects now have opposite answers: the first has no setup file and shows the note,
    // this one has a file and must not. An answer carried over from the first would be visible at
    // once.
    writeSetupFile(other.path);
    await showForm();
    await banner().waitFor();
    await chooseProject(other.id);
    await form().locator('[data-base-branch="main"]').waitFor();
    await settle();
    expect(await banner().count()).toBe(0);
    // Back on the first project, which has a setup file by now: its old answer must not show, not even for a moment.
    const remove = writeSetupFile(repo);
    try {
      // A count after the pause would miss a note that flashed up and went again. The observer
      // records any appearance in a flag on `window`, so it must be in place before the project
      // changes, and the window must not reload until the flag is read.
      await page.evaluate(() => {
        const w = window as unknown as { bannerSeen: boolean };
        w.bannerSeen = false;
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-worktree-banner]')) return;
          w.bannerSeen = true;
          observer.disconnect();
        }).observe(document.body, { childList: true, subtree: true });
      });
      await chooseProject(project.id);
      await settle();
      expect(await page.evaluate(() => (window as unknown as { bannerSeen: boolean }).bannerSeen)).toBe(false);
      remove();
      // Leaving the project and returning makes the form ask again without any focus event. The
      // file is gone by now, so the fresh answer brings the note back.
      await chooseProject(other.id);
      await chooseProject(project.id);
      await banner().waitFor();
    } finally {
      remove();
    }
  });

  it('is asked again when a run in the window ends, so the file the "Fill with AI" chat writes takes it away', async () => {
    await showForm();
    await banner().waitFor();
    const file = path.join(repo, '.quorvel', 'worktree.json');
    // The agent waits a little before it writes the file, time to come back to the form.
    s.model.script(
      { delayMs: 6000, blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: JSON.stringify({ 'setup-worktree': ['npm ci'] }) } }] },
      { blocks: [{ type: 'text', text: 'setup file written' }] },
    );
    // The run takes two model replies: the first is held back for 6000 ms and then calls the Write
    // tool, the second is the text that ends the run.
    try {
      await banner().getByRole('button', { name: 'Fill with AI' }).click();
      await expect.poll(selectedChatId, { timeout: 30_000 }).not.toBe(null);
      await page.locator('[data-new-workspace]').click();
      await banner().waitFor();
      // Note present and file absent: this fixes the state before the agent writes. The delay of
      // the first reply has to outlast opening the chat and coming back to the form.
      expect(fs.existsSync(file)).toBe(false);
      await expect.poll(() => fs.existsSync(file), { timeout: 30_000 }).toBe(true);
      // No focus event is sent and no project is changed here, which leaves the end of the run as
      // the cause of the note going.
      await banner().waitFor({ state: 'detached', timeout: 30_000 });
      // Both scripted replies were used, so none is left over to answer the chat of the next test.
      expect(s.model.pending()).toBe(0);
      await page.screenshot({ path: screenshotPath('new-chat-banner-gone-after-run.png') });
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  }, 90_000);

  it('"Fill with AI" starts a chat on the project folder that asks the agent to write the setup file, and empties the form', async () => {
    await showForm();
    await form().locator('[data-prompt-editor]').click();
    await page.keyboard.type('A task typed before');
    // The draft is polled because it need not be stored at the moment the typing ends. Seeing it
    // counted as 1 first gives the 0 at the end its meaning.
    await expect.poll(() => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')).length)).toBe(1);
    s.model.script({ blocks: [{ type: 'text', text: 'setup file written' }] });
    await banner().getByRole('button', { name: 'Fill with AI' }).click();
    await expect.poll(selectedChatId, { timeout: 30_000 }).not.toBe(null);
    const id = await selectedChatId();
    await page.locator(`[data-chat-view="${id}"]`).getByText('setup file written').first().waitFor({ timeout: 60_000 });
    const chat = rpcData(await callFromPage(page, 'query', 'chats.get', { id }));
    // A chat without a worktree path counts as working in the project folder. Both sides are
    // resolved because a temporary folder may be reached through a symbolic link, which would make
    // equal folders differ as text.
    expect(fs.realpathSync(chat.worktreePath ?? project.path)).toBe(fs.realpathSync(project.path));
    // The model server has kept the requests of the earlier test too, so the last turn is the one
    // this chat sent.
    const turn = s.model.requests.filter((r) => r.isTurn).at(-1);
    expect(JSON.stringify(turn?.body.messages)).toContain('.quorvel/worktree.json');
    expect(JSON.stringify(turn?.body.messages)).not.toContain('A task typed before');
    // The draft of the typed task went with the form.
    expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')).length)).toBe(0);
  }, 90_000);
});
