// The workspaces sidebar and the sub-chats sidebar as a user drives them, over 105 real chats:
// sections and pinned reordering, archive with undo, the archive popover, multi-selecting and
// closing sub-chats, and renames that fail.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { OPENED_URLS_LOG } from '../../src/main/platform/testing';
import { callFromPage, waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';

let app: InProcessApp;
let page: Page;
let repo: string;
let project: { id: string; name: string; path: string };
/**
 * The workspaces as listed after the setup, newest first, and not refreshed later. ids[n] is
 * therefore "Workspace" with the number 104 - n: ids[0] is 104, ids[7] is 097 and ids[104] is 000.
 */
let ids: string[];

const sidebar = () => page.locator('[data-agents-sidebar]');
const row = (id: string) => sidebar().locator(`[data-chat-entry="${id}"]`);
/**
 * Rejects after 5 seconds when no chat is open, so a test that expects no chat counts the elements
 * instead.
 */
const shownChat = () => page.locator('[data-chat-view]').getAttribute('data-chat-view', { timeout: 5000 });
const pinnedRows = () => sidebar().locator('[data-chat-entry][data-pinned]').evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-entry')));
const titles = () => sidebar().locator('[data-section-title]').allTextContents();
/**
 * Asks the main process for the workspaces that are not archived; tests use it to confirm what the
 * rows show.
 */
const listed = async () => rpcData(await callFromPage(page, 'query', 'chats.list', {})).map((c: { id: string }) => c.id) as string[];
/**
 * The test platform logs the addresses it was asked to open. No file yet means nothing was opened,
 * and the filter drops the empty string after the last line break.
 */
const opened = () => {
  const file = path.join(app.testDir, OPENED_URLS_LOG);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};
/**
 * The order is stored per project. The result is null when nothing was ever pinned there, which is
 * different from an empty array.
 */
const storedPins = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `agent-pinned-chats-${project.id}`);

/** Scrolls the virtual list to its top, where the rows the tests use are drawn. */
async function toTop() {
  await sidebar().locator('[data-workspace-list]').evaluate((el) => (el.scrollTop = 0));
  // Leaves the virtual list time to draw the rows for the new scroll position.
  await page.waitForTimeout(100);
}

async function menu(id: string, item: string) {
  // A row outside the drawn range is not in the document at all. Scrolling to the top brings back
  // the pinned and newest rows, so this helper is suited to ids near the start of the list.
  if (!(await row(id).count())) await toTop();
  await row(id).click({ button: 'right' });
  // The exact name keeps "Pin workspace" from also matching "Unpin workspace".
  await page.locator('[data-row-menu]').getByRole('menuitem', { name: item, exact: true }).click();
}

beforeAll(async () => {
  app = await startSignedIn();
  page = await app.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-onboarding-page="billing-method"]');
  repo = initRepo(makeTempDir('qv-sidebar-'));
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  for (let i = 0; i < 105; i++) {
    rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: `Workspace ${String(i).padStart(3, '0')}`, useWorktree: false }));
    // A few milliseconds between creations give each workspace its own time, which makes the
    // newest-first order, and with it the meaning of ids[n], repeatable.
    await new Promise((r) => setTimeout(r, 3));
  }
  // Has to come after the loop, because every later test takes its workspaces from this snapshot
  // by index.
  ids = await listed();
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  await row(ids[0]).waitFor();
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
}, 90_000);

afterAll(async () => {
  // Either may be unset after a failed setup. Closing comes first, so the app has stopped using
  // the repository when it is deleted.
  await app?.close();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

describe('the workspace list', () => {
  it('lists 105 workspaces virtualised, pins and reorders them by dragging, and keeps pins of another window', async () => {
    expect(ids).toHaveLength(105);
    expect(await titles()).toEqual(['Workspaces']);
    // Only rows near the visible part are drawn: more than 5, so that the list is not empty, but
    // far fewer than the 105 that exist.
    const drawn = await sidebar().locator('[data-chat-entry]').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);

    // Pinning appends, so the pinned section ends up in the order of these calls.
    for (const id of ids.slice(0, 4)) await menu(id, 'Pin workspace');
    expect(await titles()).toEqual(['Pinned workspaces', 'Recent workspaces']);
    expect(await pinnedRows()).toEqual(ids.slice(0, 4));

    // The third pinned row dragged onto the first: third, first, second, fourth.
    const from = (await row(ids[2]).boundingBox())!;
    const to = (await row(ids[0]).boundingBox())!;
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    // Eight steps cover the distance between the tops of the two rows. The last one puts the
    // pointer as far down the first row's place as it was on the row it picked up.
    for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + 40, from.y + from.height / 2 + ((to.y - from.y) * step) / 8);
    // A card with the dragged workspace's name, place and age follows the pointer.
    const card = page.locator('[data-workspace-drag-card]');
    await expect.poll(() => card.innerText()).toMatch(/^Workspace 102\nqv-sidebar-\S+\s*now$/);
    // The rows it passed move down out of its way; the one after it stays.
    const shift = (id: string) => row(id).evaluate((el) => (el as HTMLElement).style.transform);
    // A digit straight after the bracket rules out a negative offset, so the first two rows have
    // moved down. The fourth lies below the dragged row and has no transform.
    expect([await shift(ids[0]), await shift(ids[1]), await shift(ids[3])]).toEqual([expect.stringMatching(/^translateY\(\d/), expect.stringMatching(/^translateY\(\d/), '']);
    await page.mouse.up();
    await card.waitFor({ state: 'detached' });
    const order = [ids[2], ids[0], ids[1], ids[3]];
    await expect.poll(pinnedRows).toEqual(order);
    // The shifts exist only during the drag; once the order is stored the rows stand in their new
    // places without them.
    expect(await shift(ids[0])).toBe('');

    // Escape during a drag puts everything back.
    const last = (await row(ids[3]).boundingBox())!;
    await page.mouse.move(last.x + 40, last.y + last.height / 2);
    await page.mouse.down();
    // Drags the fourth row up to where the first pinned row stands, a move that would change the
    // order if it were dropped.
    for (let step = 1; step <= 6; step++) await page.mouse.move(last.x + 40, last.y + last.height / 2 - (last.y - to.y) * (step / 6));
    // The card proves that the drag has started. Without this wait Escape could arrive too early
    // and the unchanged order would show nothing.
    await card.waitFor();
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // The button is released after Escape, so this also checks that letting go does not drop the
    // row after all.
    await page.mouse.up();
    expect(await pinnedRows()).toEqual(order);
    expect(await storedPins()).toEqual(order);
    // Neither drag may end as a click that opens the workspace.
    expect(await page.locator('[data-chat-view]').count()).toBe(0);

    // Another window pinned a workspace meanwhile; unpinning here keeps that pin.
    await page.evaluate(({ key, extra }) => localStorage.setItem(key, JSON.stringify([...JSON.parse(localStorage.getItem(key)!), extra])), { key: `agent-pinned-chats-${project.id}`, extra: ids[104] });
    await menu(ids[3], 'Unpin workspace');
    // The stored list was 2, 0, 1, 3, 104 and loses just 3. Writing back this window's own list
    // would have lost 104.
    expect(await storedPins()).toEqual([ids[2], ids[0], ids[1], ids[104]]);
    await expect.poll(pinnedRows).toEqual([ids[2], ids[0], ids[1], ids[104]]);

    // A search that hides every pin drops the pinned section.
    const search = sidebar().locator('[data-sidebar-search]');
    await search.fill('Workspace 05');
    await expect.poll(titles).toEqual(['Workspaces']);
    // "Workspace 05" matches 050 to 059, which is ten rows. None of the pinned ones, 102, 104, 103
    // and 000, is among them.
    expect(await sidebar().locator('[data-chat-entry]').count()).toBe(10);
    // Arrow keys and Enter in the search field open the focused workspace.
    await search.press('ArrowDown');
    await search.press('ArrowDown');
    await search.press('Enter');
    await expect.poll(shownChat).toBe(ids[104 - 58]);
    // The opened chat puts the focus in its prompt; the search is cleared after that.
    await page.waitForTimeout(400);
    await search.fill('');
    await expect.poll(() => search.inputValue()).toBe('');

    // The oldest workspace is reached by scrolling the virtual list.
    await sidebar().locator('[data-workspace-list]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // ids[104] is older but pinned, so it stands at the top; ids[103] is the last row of the
    // recent section.
    await row(ids[103]).waitFor();
    await shootBothLooks(page, 'sidebar-list');
    // A fresh window for the next tests: the search field's own undo history goes with it.
    await reloadWindow(app, page);
    await row(ids[0]).waitFor();
    // The rows drawn first (the newest and the pinned) give way to the whole list.
    const list = sidebar().locator('[data-workspace-list]');
    await expect
      .poll(async () => {
        // Scrolls again on every try, because the list grows when the remaining rows arrive and an
        // earlier bottom is then no longer the bottom.
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return row(ids[103]).count();
      })
      .toBe(1);
    await toTop();
  }, 60_000);

  it('archives the selected workspace with its key and takes it back with Ctrl+Z, never from a text field', async () => {
    const target = ids[10];
    await row(target).click();
    await expect.poll(shownChat).toBe(target);
    await page.keyboard.press('Meta+KeyE');
    await row(target).waitFor({ state: 'detached' });
    expect(await listed()).not.toContain(target);
    // Auto-advance: the next workspace in update order.
    await expect.poll(shownChat).toBe(ids[11]);

    // In the prompt Ctrl+Z belongs to the text.
    const prompt = page.locator('[data-conversation]:visible [data-prompt-editor]');
    await prompt.click();
    await page.keyboard.type('draft');
    // This undo takes back the typed text. The workspace must still be archived after it, so the
    // shortcut was not handled twice.
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(300);
    expect(await listed()).not.toContain(target);
    // With the focus on the body no text field claims Ctrl+Z, and the same keys now undo the
    // archiving.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Control+z');
    await row(target).waitFor();
    // Undo does more than put the row back: the restored workspace is also shown again.
    await expect.poll(shownChat).toBe(target);
    expect(await listed()).toContain(target);

    // After the 10 s the entry is gone and Ctrl+Z restores nothing.
    const late = ids[12];
    await menu(late, 'Archive workspace');
    await row(late).waitFor({ state: 'detached' });
    // Just past the 10 seconds an undo entry lives. This wait is the reason for the longer time
    // limit of the test.
    await page.waitForTimeout(10_300);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(400);
    // ids[12] stays archived on purpose of the next test, which finds it in the popover.
    expect(await listed()).not.toContain(late);
  }, 40_000);

  it('restores a workspace from the archive popover', async () => {
    const target = ids[5];
    await toTop();
    await row(target).hover();
    await row(target).getByRole('button', { name: 'Archive workspace' }).click();
    await row(target).waitFor({ state: 'detached' });
    await sidebar().locator('[data-archive-button]').click();
    const popover = page.locator('[data-archive-popover]');
    const entry = popover.locator(`[data-archived-entry="${target}"]`);
    await entry.waitFor();
    // ids[5] was archived after ids[12], so the most recent archive is listed first.
    expect(await popover.locator('[data-archived-entry]').first().getAttribute('data-archived-entry')).toBe(target);
    await shootBothLooks(page, 'sidebar-archive-popover');
    await entry.getByRole('button', { name: 'Restore chat' }).click();
    await entry.waitFor({ state: 'detached' });
    await row(target).waitFor();
    await expect.poll(shownChat).toBe(target);

    // A click on a row opens that workspace as it is, archived, and the popover stays open.
    const late = popover.locator(`[data-archived-entry="${ids[12]}"]`);
    await late.click();
    await expect.poll(shownChat).toBe(ids[12]);
    expect(await listed()).not.toContain(ids[12]);
    expect(await popover.isVisible()).toBe(true);
    // Restoring the last archived workspace closes the popover by itself.
    await late.getByRole('button', { name: 'Restore chat' }).click();
    await popover.waitFor({ state: 'detached' });
    await row(ids[12]).waitFor();
    expect(await listed()).toContain(ids[12]);
  });

  it('keeps a failed rename visible: the error shows, the dialog keeps its text and the old name stays', async () => {
    const target = ids[7];
    await menu(target, 'Rename workspace');
    const dialog = page.locator('[data-rename-dialog]');
    await dialog.waitFor();
    // The workspace is deleted in the main process while the dialog is open. The window still
    // shows its row, so saving the new name has to fail.
    rpcData(await callFromPage(page, 'mutation', 'chats.delete', { id: target }));
    await dialog.getByRole('textbox').fill('Renamed workspace');
    await dialog.getByRole('textbox').press('Enter');
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Failed to rename workspace' }).waitFor();
    expect(await dialog.getByRole('textbox').inputValue()).toBe('Renamed workspace');
    // ids[7] is number 104 - 7, hence 097.
    expect(await row(target).locator('[data-chat-name]').textContent()).toBe('Workspace 097');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the sub-chats sidebar', () => {
  it('multi-selects three sub-chats with Shift+click, closes them, reopens one with Ctrl+Z, and reverts a failed rename', async () => {
    const chatId = ids[6];
    const made: string[] = [];
    const empty = rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId, name: 'Empty' })).id;
    for (const name of ['Parser', 'Lexer', 'Docs']) made.push(rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId, name })).id);
    // Gives each of the three one exchange. The id in the text makes it unique, so the test can
    // later tell which conversation is on screen.
    for (const id of made)
      rpcData(
        await callFromPage(page, 'mutation', 'chats.updateSubChatMessages', {
          id,
          messages: JSON.stringify([
            { id: `u-${id}`, role: 'user', parts: [{ type: 'text', text: `hello ${id}` }] },
            { id: `a-${id}`, role: 'assistant', parts: [{ type: 'text', text: 'Hi.' }] },
          ]),
        }),
      );
    await page.evaluate(() => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('sidebar')));
    await reloadWindow(app, page);
    await row(chatId).click();
    const pane = page.locator('[data-sub-chats-sidebar]');
    const rows = pane.locator('[data-sub-chat-entry]');
    // Five rows: the one the workspace came with, "Empty" and the three made above.
    await expect.poll(() => rows.count()).toBe(5);

    // A closed sub-chat without messages leaves nothing to undo.
    const emptyRow = pane.locator(`[data-sub-chat-entry="${empty}"]`);
    await emptyRow.hover();
    await emptyRow.getByRole('button', { name: 'Archive agent' }).click();
    await expect.poll(() => rows.count()).toBe(4);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    // A reopened row would need a moment to appear, so the count is taken after a pause; a poll
    // for 4 would succeed immediately.
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(4);
    // The three with messages are opened once, so their conversations are in the window.
    for (const id of made) {
      await pane.locator(`[data-sub-chat-entry="${id}"]`).click();
      await page.locator('[data-conversation]:visible').getByText(`hello ${id}`).waitFor();
    }
    // The checkbox and the icon of a row cross-fade; the hidden one takes no clicks.
    const layers = () =>
      pane.locator('[data-sub-chat-row="3"]').evaluate((el) =>
        ['[data-row-checkbox]', '[data-row-icon]'].map((q) => {
          const style = getComputedStyle(el.querySelector(q)!);
          return [style.opacity, style.pointerEvents, style.transitionDuration].join(' ');
        }),
      );
    expect(await layers()).toEqual(['0 none 0.15s', '1 auto 0.15s']);

    await pane.locator('[data-sub-chat-row="0"]').click();
    // A plain click on row 0 sets the start of the range and Shift+click on row 2 takes in
    // everything between, which makes three.
    await pane.locator('[data-sub-chat-row="2"]').click({ modifiers: ['Shift'] });
    const footer = pane.locator('[data-sub-chat-multi-footer]');
    await expect.poll(() => footer.textContent()).toContain('3 selected');
    // The computed opacity passes through values between 0 and 1 during the 150 ms fade, so it is
    // polled until it settles.
    await expect.poll(layers).toEqual(['1 auto 0.15s', '0 none 0.15s']);
    const chosen = await pane.locator('[data-sub-chat-entry][data-checked]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-entry')));
    expect(chosen).toHaveLength(3);
    await shootBothLooks(page, 'sidebar-sub-chats-selected');
    await footer.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await pane.locator('[data-archived-sub-chats]').click();
    // Four archived: the three just closed and "Empty" from before.
    await expect.poll(() => page.locator('[data-archived-sub-chats-popover] [data-archived-sub-chat]').count()).toBe(4);
    await page.keyboard.press('Escape');

    // The workspaces sidebar is shown, so Ctrl+Z reopens the last closed one that held a
    // conversation as the active tab.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await expect.poll(() => rows.count()).toBe(2);
    // The three were closed together, so the test accepts any of them as the one that comes back.
    expect(chosen).toContain(await pane.locator('[data-sub-chat-entry][data-active]').getAttribute('data-sub-chat-entry'));

    // A rename the main process cannot do: the error shows and the old name returns.
    const victim = (await pane.locator('[data-sub-chat-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-entry')))).find((id) => made.includes(id!))!;
    const oldName = await pane.locator(`[data-sub-chat-entry="${victim}"]`).innerText();
    await pane.locator(`[data-sub-chat-entry="${victim}"]`).click({ button: 'right' });
    await page.locator('[data-sub-chat-menu]').getByRole('menuitem', { name: 'Rename chat' }).click();
    const dialog = page.locator('[data-rename-dialog]');
    await dialog.waitFor();
    // Deleting it behind the dialog makes the rename fail in the main process while the row is
    // still in the window.
    rpcData(await callFromPage(page, 'mutation', 'chats.deleteSubChat', { id: victim }));
    await dialog.getByRole('textbox').fill('Never saved');
    await dialog.getByRole('textbox').press('Enter');
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Failed to rename chat' }).waitFor();
    expect(await pane.locator(`[data-sub-chat-entry="${victim}"]`).innerText()).toBe(oldName);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Puts the stored mode back to tabs. Tests that need the sidebar set the mode themselves and
    // reload.
    await page.evaluate(() => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('tabs')));
  }, 60_000);
});

describe('the last open sub-chat', () => {
  it('asks to archive the whole workspace, and then shows the workspace shown before', async () => {
    const [before, target] = [ids[9], ids[8]];
    await page.evaluate(() => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('sidebar')));
    await reloadWindow(app, page);
    // The order of the two visits matters: `before` has to be the workspace shown last when
    // `target` is opened.
    await row(before).click();
    await expect.poll(shownChat).toBe(before);
    await row(target).click();
    await expect.poll(shownChat).toBe(target);
    const pane = page.locator('[data-sub-chats-sidebar]');
    const only = pane.locator('[data-sub-chat-entry]');
    await expect.poll(() => only.count()).toBe(1);
    await only.hover();
    await only.getByRole('button', { name: 'Archive agent' }).click();
    const dialog = page.locator('[data-archive-agent]');
    await dialog.waitFor();
    // Nothing is closed while the question stands; Cancel leaves all as it was.
    expect(await only.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await listed()).toContain(target);

    // The same steps again, this time answered with yes; Enter alone must confirm the dialog.
    await only.hover();
    await only.getByRole('button', { name: 'Archive agent' }).click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Do you want to archive agent');
    await page.keyboard.press('Enter');
    await row(target).waitFor({ state: 'detached' });
    expect(await listed()).not.toContain(target);
    await expect.poll(shownChat).toBe(before);
  });

  it('asks once more for a workspace with a worktree, and deletes the worktree when told to', async () => {
    // Created through the main process, so the window is reloaded below before its row is looked
    // for. The sub-chats sidebar is still switched on from the test above.
    const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'In a worktree', useWorktree: true }));
    expect(fs.existsSync(chat.worktreePath)).toBe(true);
    await reloadWindow(app, page);
    await row(chat.id).click();
    await expect.poll(shownChat).toBe(chat.id);
    const only = page.locator('[data-sub-chats-sidebar] [data-sub-chat-entry]');
    await expect.poll(() => only.count()).toBe(1);
    await only.hover();
    await only.getByRole('button', { name: 'Archive agent' }).click();
    // The first dialog asks about the last sub-chat. Agreeing leads to the second one, because
    // this workspace has a worktree that could be deleted.
    await page.locator('[data-archive-agent]').getByRole('button', { name: 'Archive' }).click();
    const confirm = page.locator('[data-confirm-archive]');
    await confirm.waitFor();
    // Nothing is archived before this answer.
    expect(await listed()).toContain(chat.id);
    await confirm.getByRole('checkbox').check();
    await confirm.getByRole('button', { name: 'Archive' }).click();
    await row(chat.id).waitFor({ state: 'detached' });
    expect(await listed()).not.toContain(chat.id);
    // The folder can go after the workspace is already archived, so its removal has its own limit
    // of 15 seconds.
    await expect.poll(() => fs.existsSync(chat.worktreePath), { timeout: 15_000 }).toBe(false);
    await page.evaluate(() => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('tabs')));
  });
});

describe('navigation and ownership', () => {
  it('reaches the inbox, opens the automations page in the browser, and a workspace brings the chat back', async () => {
    await page.evaluate(() => localStorage.setItem('preferences:beta-automations-enabled', 'true'));
    await reloadWindow(app, page);
    await sidebar().locator('[data-nav="inbox"]').click();
    // With the local account there is no team: the views show their waiting logo, and no chat.
    const waiting = page.locator('[data-content-pane] [data-testid="remote-pulsing-logo"]');
    await waiting.waitFor();
    expect(await sidebar().locator('[data-nav="inbox"]').getAttribute('data-active')).toBe('true');
    // Automations opens the web site's page in the system browser; the window stays on the inbox.
    await sidebar().locator('[data-nav="automations"]').click();
    // Compares the path alone and leaves the host open. It is polled because the log is written
    // outside the page.
    await expect.poll(() => opened().some((u) => new URL(u).pathname === '/agents/app/automations')).toBe(true);
    expect(await sidebar().locator('[data-nav="inbox"]').getAttribute('data-active')).toBe('true');
    expect(await page.locator('[data-chat-view]').count()).toBe(0);
    await shootBothLooks(page, 'sidebar-automations');
    await toTop();
    await row(ids[1]).click();
    await expect.poll(shownChat).toBe(ids[1]);
    await page.evaluate(() => localStorage.removeItem('preferences:beta-automations-enabled'));

    // Closed from its header, the sidebar comes back from the content pane's "Open sidebar".
    await sidebar().hover();
    await sidebar().getByRole('button', { name: 'Close sidebar' }).click();
    await sidebar().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await sidebar().waitFor();
  });

  it('opens a workspace of the narrow list by a tap, not by the end of a scroll', async () => {
    await page.setViewportSize({ width: 520, height: 760 });
    const pane = page.locator('[data-agents-page][data-mobile-view]');
    await pane.waitFor();
    // The narrow layout shows one view at a time. If it starts on something other than the list,
    // "All projects" leads back to it.
    if (!(await pane.locator('[data-agents-sidebar]').count())) await pane.getByRole('button', { name: 'All projects' }).click();
    const target = pane.locator(`[data-chat-entry="${ids[4]}"]`);
    await target.waitFor();
    // Sends the start and the end of one touch, with `moved` as the vertical distance between
    // them: 40 stands for the end of a scroll and 0 for a tap. On touchend the finger is in
    // changedTouches, since it no longer rests on the screen.
    const touch = (moved: number) =>
      target.evaluate((el, dy) => {
        const box = el.getBoundingClientRect();
        const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: box.x + 20, clientY: y });
        el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(box.y + 10)], changedTouches: [at(box.y + 10)], bubbles: true, cancelable: true }));
        el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at(box.y + 10 + dy)], bubbles: true, cancelable: true }));
      }, moved);
    await touch(40);
    // Gives a wrongly opened chat time to appear before the count.
    await page.waitForTimeout(300);
    expect(await pane.locator('[data-mobile-chat-mode] [data-chat-view]').count()).toBe(0);
    await touch(0);
    await pane.locator(`[data-mobile-chat-mode] [data-chat-view="${ids[4]}"]`).waitFor();
    // Back to the wide layout for the next test, after waiting for the narrow view to be gone.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-mobile-view]').waitFor({ state: 'detached' });
    // The narrow layout closed the wide one's sidebar.
    await page.evaluate(() => localStorage.setItem('main:agents-sidebar-open', 'true'));
  });

  it('refuses a workspace another window shows, whatever path selected it there, until that window moves on', async () => {
    const held = ids[2];
    // "main" selects it by the keyboard: search, arrow, Enter.
    await reloadWindow(app, page);
    const search = sidebar().locator('[data-sidebar-search]');
    // The full name matches a single workspace, ids[2], so one arrow press is enough to focus it.
    await search.fill('Workspace 102');
    await search.press('ArrowDown');
    await search.press('Enter');
    await expect.poll(shownChat).toBe(held);
    await page.waitForTimeout(400);
    await search.fill('');
    await expect.poll(() => search.inputValue()).toBe('');

    // Each window keeps its settings under its own prefix. This one has to be written before the
    // window is opened, so that window-2 starts with the project chosen and its list filled.
    await page.evaluate((project) => localStorage.setItem('window-2:agents:selected-project', JSON.stringify(project)), project);
    expect(await page.evaluate(() => (window as any).desktopApi.newWindow({}))).toEqual({ blocked: false });
    // Two windows exist at this point, so the one whose page is not ours is the new one.
    const second = app.app.context.windowManager.getAll().find((w) => w.page !== page)!;
    const other = await waitForBridge(second);
    const otherRow = other.locator(`[data-agents-sidebar] [data-chat-entry="${held}"]`);
    await otherRow.click();
    await other.locator('[data-sonner-toast]').filter({ hasText: 'This workspace is already open in another window' }).waitFor();
    // The refused click must leave window-2 without a chat, not just show the message.
    expect(await other.locator('[data-chat-view]').count()).toBe(0);

    // "main" moves on by a click: the chat it left is released, and window-2 may open it.
    await toTop();
    await row(ids[3]).click();
    await expect.poll(shownChat).toBe(ids[3]);
    // The very click that was refused before now succeeds, so the only thing that changed is what
    // "main" shows.
    await otherRow.click();
    await other.locator(`[data-chat-view="${held}"]`).waitFor();
    second.close();
    // Waits until the second window is really gone, so the app is back to one window when the file
    // ends.
    await expect.poll(() => app.app.context.windowManager.count()).toBe(1);
  });
});
