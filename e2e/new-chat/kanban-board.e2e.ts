// The board as the home view against the real main process: chats from real rows in their
// columns, a chat running in another window shown in progress (and not opened here, since that
// window holds it), opening a card, and archiving with and without removing the worktree.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import type { ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, waitForBridge, type InProcessApp } from '../support/app';
import { rpcData, reloadWindow, shootBothLooks } from '../frame/support';
import { startOnStandIn, type StandInApp } from './support';

/**
 * One app serves the whole suite, and the chats that one test creates stay on the board for the
 * next. So the tests run in order, and cards are found by id rather than by how many there are.
 */
let s: StandInApp;
let app: InProcessApp;
let model: ModelServer;
let page: Page;
let origin: string;
let project: { id: string; name: string; path: string };

/**
 * A locator is looked up again at each use, so the same call works after a reload, and count()
 * gives 0 once the card is gone.
 */
const card = (id: string) => page.locator(`[data-kanban-card="${id}"]`);
/**
 * Climbs from the card to the column around it and returns that column's name. Locator.evaluate
 * waits for the card first, so asking for a missing card times out instead of returning an empty
 * value.
 */
const columnOf = (id: string) => card(id).evaluate((el) => el.closest('[data-kanban-column]')?.getAttribute('data-kanban-column'));
/**
 * The row is made by a direct call from the page, not through the form, so callers reload the
 * window before they look for the card. Needs `project`, which beforeAll fills.
 */
const create = async (name: string, useWorktree: boolean) => rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree }));

beforeAll(async () => {
  s = await startOnStandIn('kanban');
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ app, model, page, origin, project } = s);
}, 60_000);

afterAll(async () => {
  // `s` is still undefined when the start failed. Without the `?.`, a second error would appear
  // next to the real one.
  await s?.close();
});

describe('the Kanban board', () => {
  it('is the home view with the four columns, and empty columns say so', async () => {
    await page.locator('[data-kanban-view]').waitFor();
    // evaluateAll does not wait for elements, which is why the board is awaited first. The array
    // is in document order, so this checks the order of the columns as well as their names.
    expect(await page.locator('[data-kanban-column]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-column')))).toEqual(['draft', 'in-progress', 'needs-input', 'done']);
    // Four empty columns exist only while the project has no chats, so this test has to stay ahead
    // of those that create some.
    expect(await page.getByText('No workspaces').count()).toBe(4);
  });

  it('shows real chats as cards, a run in another window as in progress, and opens a card by claiming its chat', async () => {
    const local = await create('Local fix', false);
    // With a worktree the created row carries a branch, which the card shows after the project
    // name. The local chat's card is checked for the project name.
    const tree = await create('Tree work', true);
    await reloadWindow(app, page);
    await card(tree.id).waitFor();
    // A chat that has never run sits in "done", so that column alone does not prove that a turn
    // took place.
    expect(await columnOf(local.id)).toBe('done');
    expect(await card(local.id).innerText()).toContain(project.name);
    expect(await card(tree.id).innerText()).toContain(`${project.name} • ${tree.branch}`);

    // Another window opens the worktree chat and starts a slow turn there.
    model.script({ blocks: [{ type: 'text', text: 'slow answer done' }], delayMs: 6000 });
    // The answer scripted above is held back for 6000 ms, so the turn is still running when the
    // board is checked. The script must be set before the message is sent.
    await page.evaluate((chatId) => (window as any).desktopApi.newWindow({ chatId }), tree.id);
    // The app runs in the test's own process, so its window manager can be read directly. The
    // window opens asynchronously, hence the poll, and once it has passed the find below has a
    // second window to return.
    await expect.poll(() => app.app.context.windowManager.getAll().length).toBe(2);
    const other = app.app.context.windowManager.getAll().find((w) => w !== app.app.mainWindow)!;
    const otherPage = await waitForBridge(other);
    // The new window has its own stored selection: give it the project and the chat.
    await otherPage.waitForSelector('[data-onboarding-page], [data-agents-layout]', { timeout: 30_000 });
    // The function runs inside the page and cannot see the test's variables, so the project and
    // the chat id are handed over as an argument.
    await otherPage.evaluate(
      ({ project, chatId }) => {
        // The id comes from the address's hash, or from sessionStorage when the hash has none. A
        // hash of "#windowId=7" loses its "#" and gives "7", and the keys below then start with
        // "7:".
        const id = new URLSearchParams(location.hash.slice(1)).get('windowId') ?? sessionStorage.getItem('windowId');
        localStorage.setItem(`${id}:agents:selected-project`, JSON.stringify(project));
        localStorage.setItem(`${id}:agents:selected-chat-id`, JSON.stringify(chatId));
      },
      { project, chatId: tree.id },
    );
    // The selection was written straight to storage, so the window is loaded again to start from
    // it.
    await reloadWindow(app, otherPage);
    const otherEditor = otherPage.locator(`[data-chat-view="${tree.id}"] [data-prompt-editor]`).first();
    await otherEditor.waitFor({ timeout: 30_000 });
    // keyboard.type sends its keys to whatever has the focus, so the editor is clicked first.
    await otherEditor.click();
    await otherPage.keyboard.type('Take your time');
    await otherPage.keyboard.press('Enter');
    // This is the first window's board, which learns of a run it did not start. The poll has to
    // see the column change before the delayed answer ends the turn.
    await expect.poll(() => columnOf(tree.id), { timeout: 15_000 }).toBe('in-progress');
    expect(await card(tree.id).locator('[data-status-sign="running"] [data-loading="true"]').count()).toBe(1);
    await shootBothLooks(page, 'kanban');

    // That window holds the chat: this one does not open it.
    await card(tree.id).click();
    // There is no event for a chat that does not open. The pause gives a wrong opening time to
    // show before the board is checked.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-kanban-view]').count()).toBe(1);
    // The answer is awaited in the window that runs the turn, so the shorter wait for the board
    // starts only when the turn is about over.
    await otherPage.getByText('slow answer done').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => columnOf(tree.id), { timeout: 10_000 }).toBe('done');
    // Leaves the main window alone again, as the following tests expect.
    await other.close();

    // The counterpart to the click above: no other window holds this chat, so the same click opens
    // it.
    await card(local.id).click();
    await page.locator(`[data-chat-view="${local.id}"]`).waitFor();
    // A missing entry counts as "local": the fallback is a JSON string with its own quotes, so
    // JSON.parse accepts it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('agents:chat-source-mode') ?? '"local"'))).toBe('local');
    // Clears the stored selection so that the reload comes back to the board and the next test
    // does not start inside this chat.
    await page.evaluate(() => localStorage.setItem('main:agents:selected-chat-id', 'null'));
    await reloadWindow(app, page);
    await page.locator('[data-kanban-view]').waitFor();
  }, 120_000);

  it('marks a chat whose run finished while the board was shown, and opening it clears the mark', async () => {
    const chat = await create('Unseen run', false);
    await reloadWindow(app, page);
    await card(chat.id).click();
    const editor = page.locator(`[data-chat-view="${chat.id}"] [data-prompt-editor]`).first();
    await editor.waitFor();
    // The 3000 ms leave time to go back to the board and see the card in progress before the
    // answer arrives.
    model.script({ blocks: [{ type: 'text', text: 'finished out of sight' }], delayMs: 3000 });
    await editor.click();
    await page.keyboard.type('Work on it');
    await page.keyboard.press('Enter');
    // Back to the board while the turn runs: the card is in progress, then done with the mark.
    await page.keyboard.press('Meta+Shift+KeyK');
    await page.locator('[data-kanban-view]').waitFor();
    // This state has to be seen first. A chat that has not run is in "done" too, so polling for
    // "done" straight away could pass before the run was noticed.
    await expect.poll(() => columnOf(chat.id), { timeout: 10_000 }).toBe('in-progress');
    expect(await card(chat.id).locator('[data-status-sign="running"]').count()).toBe(1);
    await expect.poll(() => columnOf(chat.id), { timeout: 30_000 }).toBe('done');
    await card(chat.id).locator('[data-status-sign="unseen"]').waitFor();
    await shootBothLooks(page, 'kanban-unseen');

    await card(chat.id).click();
    await page.locator(`[data-chat-view="${chat.id}"]`).getByText('finished out of sight').first().waitFor();
    await page.keyboard.press('Meta+Shift+KeyK');
    await card(chat.id).waitFor();
    // count() does not wait, and a board without the card would also give 0, so the card is
    // awaited on the line before.
    expect(await card(chat.id).locator('[data-status-sign]').count()).toBe(0);
  }, 90_000);

  it('opens a draft card into the form, and closing the draft empties the form and fetches the remote branches', async () => {
    // The form fetches on its own only in a project the user trusted.
    rpcData(await callFromPage(page, 'mutation', 'projects.setTrust', { projectId: project.id, decision: 'trusted' }));
    const id = `draft-${Date.now()}-abcdefg`;
    await page.evaluate(
      ({ id, project }) => {
        // Adds the draft to the stored ones instead of replacing them. The draft lives in the
        // page's storage, keyed by its id, and the test creates no chat row for it.
        const drafts = JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}');
        drafts[id] = { text: 'A task from a card', updatedAt: Date.now(), project, isVisible: true };
        localStorage.setItem('agent-drafts-global', JSON.stringify(drafts));
      },
      { id, project },
    );
    await reloadWindow(app, page);
    await card(id).click();
    const editor = page.locator('[data-new-chat-form] [data-prompt-editor]');
    await expect.poll(() => editor.innerText()).toBe('A task from a card');
    // Waits until the form shows a base branch, so the new branch is added to the origin after the
    // form has loaded, not before.
    await page.locator('[data-new-chat-form] [data-base-branch]').waitFor();
    // A branch pushed elsewhere while the draft was open.
    git(origin, 'branch', 'pushed-elsewhere', 'main');

    // The branch was made in the origin alone and the test itself runs no fetch. The clone can
    // therefore learn of it only through a fetch by the app, and that is what the option awaited
    // below shows.
    await page.locator('[data-new-workspace]').click();
    await expect.poll(() => editor.innerText()).toBe('');
    await page.locator('[data-new-chat-form] [data-base-branch]').click();
    await page.locator('[data-branch-option="remote:pushed-elsewhere"]').waitFor({ timeout: 15_000 });
    // Closes the branch popover before the shortcut is pressed.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Meta+Shift+KeyK');
    // Closing a draft empties the form but does not delete the draft: its card is still on the
    // board.
    await card(id).waitFor();
  });

  it('pins to the top of a column, renames from the card menu and selects with Shift', async () => {
    const older = await create('Older chat', false);
    // The returned row is not needed. This chat is there to compete with the older one for the
    // first place in the column.
    await create('Newer chat', false);
    await reloadWindow(app, page);
    await card(older.id).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin workspace' }).click();
    // Card ids of the column in document order, so index 0 is the top card. evaluateAll does not
    // wait, so callers poll.
    const doneIds = () => page.locator('[data-kanban-column="done"] [data-kanban-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-card')));
    await expect.poll(async () => (await doneIds())[0]).toBe(older.id);
    // Pins belong to this window and the selected project.
    expect(await page.evaluate((key) => localStorage.getItem(key), `main:agent-pinned-chats-${project.id}`)).toBe(JSON.stringify([older.id]));
    await card(older.id).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename workspace' }).click();
    await page.getByLabel('Workspace name').fill('Renamed on the board');
    await page.getByRole('button', { name: 'Save' }).click();
    await card(older.id).getByText('Renamed on the board').waitFor();
    // Reads the row back from the main process, which shows that the new name was saved and not
    // just drawn on the card.
    expect(rpcData(await callFromPage(page, 'query', 'chats.get', { id: older.id })).name).toBe('Renamed on the board');

    // Shift-click selects instead of opening; then every click toggles, with checkboxes shown.
    await card(older.id).click({ modifiers: ['Shift'] });
    await expect.poll(() => card(older.id).getAttribute('aria-pressed')).toBe('true');
    // The board is still there, so the Shift-click did not open the chat.
    expect(await page.locator('[data-kanban-view]').count()).toBe(1);
    expect(await card(older.id).getByRole('checkbox').count()).toBe(1);
    await card(older.id).click();
    // With nothing selected any more the attribute is absent, not "false", so null is expected
    // here.
    await expect.poll(() => card(older.id).getAttribute('aria-pressed')).toBe(null);
    expect(await page.locator('[data-kanban-view]').count()).toBe(1);
  });

  it('copies the branch name and the whole chat from the card menu', async () => {
    // The page reads the clipboard back below, and without this grant the browser could refuse.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const chat = await create('Copy me', true);
    await reloadWindow(app, page);
    await card(chat.id).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy branch name' }).click();
    // The clipboard is written asynchronously. Waiting for the message keeps the next line from
    // reading what was there before.
    await page.getByText('Branch name copied').first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(chat.branch);
    await card(chat.id).click({ button: 'right' });
    // The copy formats are in a submenu, which hovering over this item opens.
    await page.getByRole('menuitem', { name: 'Export workspace' }).hover();
    await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    // The text differs from the message for the branch, so a message still on screen from the
    // first copy cannot satisfy this wait.
    await page.getByText('Copied as Markdown').first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Copy me');
    // A local chat has no branch to copy.
    const local = await create('No branch', false);
    await reloadWindow(app, page);
    await card(local.id).click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: 'Copy branch name' }).count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('archives a local chat at once, and a worktree chat after the dialog, keeping or removing its worktree as chosen', async () => {
    const local = await create('Archive me', false);
    const keep = await create('Keep tree', true);
    const drop = await create('Drop tree', true);
    await reloadWindow(app, page);
    await card(local.id).hover();
    // The local chat is archived with the button on its card, the two worktree chats below from
    // the context menu. No dialog is answered here.
    await card(local.id).getByRole('button', { name: 'Archive workspace' }).click();
    await page.getByText('Workspace archived').first().waitFor();
    await expect.poll(() => card(local.id).count()).toBe(0);

    // `as const` makes each pair a tuple, so `chat` and `remove` keep their own types when they
    // are taken apart.
    for (const [chat, remove] of [[keep, false], [drop, true]] as const) {
      await card(chat.id).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Archive workspace' }).click();
      const dialog = page.locator('[data-kanban-archive]');
      await dialog.waitFor();
      // The box starts unticked: it is clicked only for the chat that should lose its worktree,
      // and the other goes through with the default.
      if (remove) await dialog.getByLabel('Delete the worktree').click();
      else await shootBothLooks(page, 'kanban-archive');
      // The search stays inside the dialog because names match by part: "Archive" would also find
      // the "Archive workspace" buttons on the cards.
      await dialog.getByRole('button', { name: 'Archive' }).click();
      await expect.poll(() => card(chat.id).count()).toBe(0);
      // The folder may go later than the card, hence the poll. For `keep` the expected value is
      // true, for `drop` it is false.
      await expect.poll(() => fs.existsSync(chat.worktreePath), { timeout: 15_000 }).toBe(!remove);
    }
    const archived = rpcData(await callFromPage(page, 'query', 'chats.listArchived', {})).map((c: any) => c.id);
    // Order does not matter and other archived chats may be present; the three ids just have to be
    // among them.
    expect(archived).toEqual(expect.arrayContaining([local.id, keep.id, drop.id]));
  }, 60_000);
});
