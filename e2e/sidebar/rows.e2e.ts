// Rows of both sidebars as a user meets them: unsent new-workspace drafts in the workspace list,
// names that type themselves out, and the pin and split entries of the sub-chat rows.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';

/**
 * The tests share one app, one window and one workspace and run in file order, so pins, splits and
 * names left by one test are what the next one starts from. Several tests therefore end by undoing
 * what they did.
 */
let app: InProcessApp;
let page: Page;
let repo: string;
let project: { id: string; name: string; path: string };
let chatId: string;

const sidebar = () => page.locator('[data-agents-sidebar]');
const titles = () => sidebar().locator('[data-section-title]').allTextContents();
/**
 * The row attribute holds the key the draft has in localStorage, so one id finds the row here and
 * the stored entry through storedDrafts.
 */
const draftRow = (id: string) => sidebar().locator(`[data-draft-entry="${id}"]`);
/**
 * Reads the storage itself, so a deleted draft can be told from a row that is merely not drawn. A
 * missing entry counts as no drafts.
 */
const storedDrafts = () => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')));

const LONG = 'Refactor the session store so that reconnects keep th'; // 53 characters
const EXACT = 'Add a retry to the release upload, at most 3 tries'; // 50 characters

beforeAll(async () => {
  app = await startSignedIn();
  page = await app.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-onboarding-page="billing-method"]');
  repo = initRepo(makeTempDir('qv-rows-'));
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  chatId = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Session store', useWorktree: false })).id;
  // One clock reading serves every draft, which makes the ages exact: 3 minutes is expected as
  // "3m" and 60 minutes as "1h". The drafts keep ageing while the setup runs, so a slow step added
  // before the checks can change a label.
  const now = Date.now();
  // With repository fields the row is expected to show the repository, "quorvel-app"; the second
  // draft has none and must fall back to its project name. Both point at the same real project.
  const withRepo = { id: project.id, name: project.name, path: project.path, gitOwner: 'octo', gitRepo: 'quorvel-app', gitProvider: 'github' };
  const drafts = {
    'draft-1-aaaaaaa': { text: LONG, updatedAt: now - 3 * 60_000, project: withRepo },
    'draft-2-bbbbbbb': { text: EXACT, updatedAt: now - 60 * 60_000, project: { id: project.id, name: 'Plain project', path: project.path } },
    // A sub-chat draft of the composer is not a new-workspace draft.
    [`${chatId}:sub`]: { text: 'not listed', updatedAt: now },
  };
  // The drafts have to be in storage before the layout is shown, and the onboarding keys take the
  // window past the billing page it waits on above.
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project, 'agent-drafts-global': drafts });
  await draftRow('draft-1-aaaaaaa').waitFor();
  // Errors thrown in the page are only printed, to help read a failing run; they do not fail a
  // test by themselves.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
}, 90_000);

afterAll(async () => {
  // A setup that failed early leaves app or repo unset, hence the two guards. The app is closed
  // first so that it no longer works in the folder being removed.
  await app?.close();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

describe('drafts in the workspace list', () => {
  it('lists drafts newest first above the workspaces, hides them while searching, opens one and deletes one', async () => {
    expect(await titles()).toEqual(['Drafts', 'Workspaces']);
    // evaluateAll returns the rows in document order, so this compares what the user sees from top
    // to bottom: 3 minutes old before 60 minutes old.
    const order = await sidebar().locator('[data-draft-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-draft-entry')));
    expect(order).toEqual(['draft-1-aaaaaaa', 'draft-2-bbbbbbb']);
    // 53 characters: the first 50 and "..."; exactly 50: all of them.
    expect(await draftRow('draft-1-aaaaaaa').locator('[data-draft-text]').textContent()).toBe(`${LONG.slice(0, 50)}...`);
    expect(await draftRow('draft-2-bbbbbbb').locator('[data-draft-text]').textContent()).toBe(EXACT);
    expect(await draftRow('draft-1-aaaaaaa').innerText()).toMatch(/Draft • quorvel-app\s*3m/);
    expect(await draftRow('draft-2-bbbbbbb').innerText()).toMatch(/Draft • Plain project\s*1h/);
    await shootBothLooks(page, 'sidebar-drafts');

    // Any search text, a blank too, hides the section; the search never filters drafts.
    const search = sidebar().locator('[data-sidebar-search]');
    await search.fill(' ');
    // The section reacts after the input event, so the titles are polled instead of read once.
    await expect.poll(titles).toEqual(['Workspaces']);
    await search.fill('');
    await expect.poll(titles).toEqual(['Drafts', 'Workspaces']);

    // Choosing a draft opens the new workspace form with its text.
    await sidebar().locator(`[data-chat-entry="${chatId}"]`).click();
    await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
    await draftRow('draft-2-bbbbbbb').click();
    const form = page.locator('[data-new-chat-form]');
    await form.waitFor();
    await expect.poll(() => form.locator('[data-prompt-editor]').innerText()).toContain(EXACT);
    expect(await page.locator('[data-chat-view]').count()).toBe(0);

    // The hover delete removes the other draft without opening it.
    await draftRow('draft-1-aaaaaaa').hover();
    await draftRow('draft-1-aaaaaaa').getByRole('button', { name: 'Delete draft' }).click();
    await draftRow('draft-1-aaaaaaa').waitFor({ state: 'detached' });
    // The row going away is not enough: the entry must also have left localStorage, or the draft
    // would come back after a reload.
    expect(await storedDrafts()).not.toContain('draft-1-aaaaaaa');
    // The form still holds the text of the second draft, which shows that the click on the delete
    // button did not also count as a click on the row.
    await expect.poll(() => form.locator('[data-prompt-editor]').innerText()).toContain(EXACT);

    // The "New Workspace" tooltip names both keys, as this platform writes them.
    await sidebar().locator('[data-new-workspace]').hover();
    const tip = page.locator('[data-tooltip-command="new-workspace"]').last();
    // The pattern is anchored at both ends, so extra text in the tooltip fails it; the \s* parts
    // allow for line breaks between the label and the key caps.
    await expect.poll(() => tip.innerText()).toMatch(/^Start a new workspace\s*Ctrl\+N\s*or\s*C$/);
  });
});

describe('the sub-chat rows', () => {
  const pane = () => page.locator('[data-sub-chats-sidebar]');
  const entry = (id: string) => pane().locator(`[data-sub-chat-entry="${id}"]`);
  // Ids in document order, pinned section included, so a position in this array is a position on
  // screen.
  const rowIds = () => pane().locator('[data-sub-chat-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-entry')));
  const splitRows = () => pane().locator('[data-sub-chat-entry][data-split-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-entry')));
  const paneTitles = () => pane().locator('h3').allTextContents();
  // The name must match exactly: Playwright otherwise looks for a case-insensitive substring, and
  // "Pin chat" would also match "Unpin chat".
  const choose = async (id: string, item: string) => {
    await entry(id).click({ button: 'right' });
    await page.locator(`[data-sub-chat-menu="${id}"]`).getByRole('menuitem', { name: item, exact: true }).click();
  };
  let made: string[] = [];

  beforeAll(async () => {
    made = [];
    for (const name of ['Parser', 'Lexer', 'Docs']) {
      made.push(rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId, name })).id);
      // The short pause keeps two sub-chats from being created in the same millisecond, so that
      // their creation order is not left to chance.
      await new Promise((r) => setTimeout(r, 5));
    }
    // A draft left in the prompt of one sub-chat.
    await page.evaluate(
      ({ key }) => {
        const all = JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}');
        all[key] = { text: 'check the lexer tables', updatedAt: Date.now() };
        localStorage.setItem('agent-drafts-global', JSON.stringify(all));
        localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('sidebar'));
      },
      { key: `${chatId}:${made[1]}` },
    );
    // A page gets no storage event for its own writes, so the draft and the sidebar mode set above
    // are picked up by loading the window again.
    await reloadWindow(app, page);
    await sidebar().locator(`[data-chat-entry="${chatId}"]`).click();
    // Index 3 is the fourth row: the three made here and the one the workspace already had.
    await pane().locator('[data-sub-chat-entry]').nth(3).waitFor();
  }, 60_000);

  it('pins and unpins, opens rows in a split, removes one pane and separates the rest, and shows a draft', async () => {
    const [parser, lexer, docs] = made;
    expect(await entry(lexer).innerText()).toContain('Draft: check the lexer tables');

    await choose(parser, 'Pin chat');
    await expect.poll(paneTitles).toEqual(['Pinned Chats', 'Recent chats']);
    expect((await rowIds())[0]).toBe(parser);

    // The active sub-chat and two others side by side: the three rows stand together, framed.
    await entry(docs).click();
    await choose(lexer, 'Open in split');
    await expect.poll(() => page.locator('[data-split-pane]').count()).toBe(2);
    await choose(parser, 'Open in split');
    await expect.poll(() => page.locator('[data-split-pane]').count()).toBe(3);
    const ids = await rowIds();
    const split = await splitRows();
    // Compared as sets because Parser is pinned and stands in the other section, so the document
    // order of the rows differs from the order of the panes.
    expect(new Set(split)).toEqual(new Set([docs, lexer, parser]));
    // The unpinned split rows are one block, in pane order.
    const unpinnedSplit = ids.filter((id) => split.includes(id!) && id !== parser);
    expect(unpinnedSplit).toEqual([docs, lexer]);
    expect(ids.indexOf(lexer) - ids.indexOf(docs)).toBe(1);
    // The menu of a split row offers removing it and separating; not opening it again.
    await entry(lexer).click({ button: 'right' });
    const menu = page.locator(`[data-sub-chat-menu="${lexer}"]`);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(expect.arrayContaining(['Pin chat', 'Remove from split', 'Separate chats']));
    expect(await menu.getByRole('menuitem', { name: 'Open in split' }).count()).toBe(0);
    // The menu is closed before the screenshots and before choose opens it again on the same row.
    await page.keyboard.press('Escape');
    await shootBothLooks(page, 'sidebar-sub-chat-split');

    // Three panes less Lexer leave Docs and Parser. Separating from either of them ends the whole
    // split, so the count goes from 2 to 0 and not to 1.
    await choose(lexer, 'Remove from split');
    await expect.poll(() => page.locator('[data-split-pane]').count()).toBe(2);
    await expect.poll(splitRows).not.toContain(lexer);
    await choose(docs, 'Separate chats');
    await expect.poll(splitRows).toEqual([]);
    await expect.poll(() => page.locator('[data-split-pane]').count()).toBe(0);

    await choose(parser, 'Unpin chat');
    await expect.poll(paneTitles).toEqual(['Chats']);
  });

  it('reorders pinned rows by dragging and opens one dragged far to the right in a split pane', async () => {
    const [parser, lexer, docs] = made;
    // The split opens beside the active sub-chat.
    await entry(lexer).click();
    await choose(parser, 'Pin chat');
    await choose(docs, 'Pin chat');
    const pinnedIds = () => pane().locator('[data-sub-chat-entry][data-pinned]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-entry')));
    // Newly pinned rows go to the end, so the order of pinning, Parser then Docs, is the starting
    // order for the drag.
    await expect.poll(pinnedIds).toEqual([parser, docs]);
    // Presses 40 px inside the row at half its height and moves in eight equal steps, the last of
    // which lands exactly on `to`. The steps give the page a run of move events, as a real drag
    // does, instead of one jump.
    const drag = async (id: string, to: { x: number; y: number }) => {
      const box = (await entry(id).boundingBox())!;
      const from = { x: box.x + 40, y: box.y + box.height / 2 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + ((to.x - from.x) * step) / 8, from.y + ((to.y - from.y) * step) / 8);
      await page.mouse.up();
      return from;
    };
    const target = (await entry(parser).boundingBox())!;
    await drag(docs, { x: target.x + 40, y: target.y + target.height / 2 });
    await expect.poll(pinnedIds).toEqual([docs, parser]);

    // 80 px to the right stays put; 150 px right and 20 px down, over no row, opens a split.
    const at = (await entry(parser).boundingBox())!;
    await drag(parser, { x: at.x + 40 + 80, y: at.y + at.height / 2 });
    // Nothing is expected to happen here, and a poll for 0 panes would pass at once, so the test
    // waits a moment before it counts.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-split-pane]').count()).toBe(0);
    // The press point is at.x + 40, so adding 150 to it makes the net movement 150 px to the
    // right.
    await drag(parser, { x: at.x + 40 + 150, y: at.y + at.height / 2 + 20 });
    await expect.poll(() => page.locator('[data-split-pane]').count()).toBe(2);
    // Parser comes first because its row is in the pinned section above Lexer's.
    await expect.poll(() => pane().locator('[data-sub-chat-entry][data-split-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-entry')))).toEqual([parser, lexer]);
    // Puts the list back to unpinned and unsplit for the tests that follow.
    await choose(parser, 'Separate chats');
    await choose(parser, 'Unpin chat');
    await choose(docs, 'Unpin chat');
  });

  /** Lengths of a row's shown name, each with its time, while `act` runs and `ms` after. */
  // Records each change of a row's name while `act` runs, until the name reads `until`, then `ms` more.
  async function watchName(id: string, act: () => Promise<void>, until: string, ms: number): Promise<Array<[number, number]>> {
    // The observer has to be in place before `act` runs, or the first characters would be missed.
    // It watches one element, so the result holds only while the row keeps that name element.
    await page.evaluate((id) => {
      const el = document.querySelector(`[data-sub-chat-entry="${id}"] [data-sub-chat-name]`)!;
      const seen: Array<[number, number]> = [];
      // The array hangs on window because the second evaluate below is a separate call and could
      // not reach a local variable. Each watch puts a new, empty array there.
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // Text can change by editing a text node or by replacing it, so both kinds of mutation are
      // observed. Changes made within one task arrive together and count as one entry.
      new MutationObserver(() => seen.push([performance.now(), (el.textContent ?? '').length])).observe(el, { subtree: true, childList: true, characterData: true });
    }, id);
    await act();
    await expect.poll(() => entry(id).locator('[data-sub-chat-name]').textContent(), { timeout: 20_000 }).toBe(until);
    // The extra time catches changes that come after the final name, such as a second animation.
    await page.waitForTimeout(ms);
    return page.evaluate(() => (window as unknown as { __seen: Array<[number, number]> }).__seen);
  }

  it('shows the whole name of a truncated row beside it after a second, and none for a name that fits', async () => {
    const [parser] = made;
    // Gives the label's text while it is displayed and false while it is not, so one poll covers
    // both visibility and content.
    const labelShown = () => page.locator('[data-sub-chat-name-label]').evaluate((el) => (el as HTMLElement).style.display === 'block' && el.textContent);
    const long = 'A sub-chat name far too long for the narrow pane of chats to show whole';
    rpcData(await callFromPage(page, 'mutation', 'chats.renameSubChat', { id: parser, name: long }));
    const longWorkspace = 'Session store with a name too long for the workspace list to show';
    rpcData(await callFromPage(page, 'mutation', 'chats.rename', { id: chatId, name: longWorkspace }));
    await reloadWindow(app, page);
    // The workspace list has the same label.
    const workspaceLabel = () => page.locator('[data-name-label]').evaluate((el) => (el as HTMLElement).style.display === 'block' && el.textContent);
    await sidebar().locator(`[data-chat-entry="${chatId}"]`).hover();
    await expect.poll(workspaceLabel).toBe(longWorkspace);
    await sidebar().locator(`[data-chat-entry="${chatId}"]`).click();
    await entry(parser).waitFor();
    await entry(parser).hover();
    // At 600 ms the label must still be hidden, which proves the delay; the poll after it then
    // waits for the name.
    await page.waitForTimeout(600);
    expect(await labelShown()).toBe(false);
    await expect.poll(labelShown).toBe(long);
    const row = (await entry(parser).boundingBox())!;
    const box = (await page.locator('[data-sub-chat-name-label]').boundingBox())!;
    // The label starts 8 px past the right edge of the row, and its middle is within 2 px of the
    // row's middle.
    expect(Math.round(box.x - (row.x + row.width))).toBe(8);
    expect(Math.abs(box.y + box.height / 2 - (row.y + row.height / 2))).toBeLessThan(2);
    await page.mouse.move(700, 400);
    await expect.poll(labelShown).toBe(false);

    const short = (await rowIds()).find((id) => id !== parser)!;
    await entry(short).hover();
    // 1300 ms is longer than the one-second delay, so a label that was going to appear would be
    // visible by now.
    await page.waitForTimeout(1300);
    expect(await labelShown()).toBe(false);
  });

  it('moves through the rows with the arrow keys, opening each while the focus stays on the row', async () => {
    const ids = await rowIds();
    await entry(ids[0]!).click();
    // Opening a sub-chat can move the focus into its prompt, so the row is focused explicitly
    // before the arrow key is sent.
    await entry(ids[0]!).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => pane().locator('[data-sub-chat-entry][data-active]').getAttribute('data-sub-chat-entry')).toBe(ids[1]);
    // Gives the newly opened conversation time to take the focus; the row must still have it
    // afterwards.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-sub-chat-entry'))).toBe(ids[1]);
    // ArrowUp on the first row changes nothing.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(200);
    expect(await pane().locator('[data-sub-chat-entry][data-active]').getAttribute('data-sub-chat-entry')).toBe(ids[0]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-sub-chat-entry'))).toBe(ids[0]);
  });

  it('types out the first new name of a sub-chat made here, once; a later name shows at once', async () => {
    const before = new Set(await rowIds());
    await pane().locator('[data-new-sub-chat]').click();
    await expect.poll(async () => (await rowIds()).length).toBe(before.size + 1);
    // The new id is the one missing from the set taken before the click, so this does not depend
    // on where the row is inserted.
    const fresh = (await rowIds()).find((id) => !before.has(id))!;
    const name = entry(fresh).locator('[data-sub-chat-name]');
    expect(await name.textContent()).toBe('New Chat');
    expect(await name.locator('[data-typewriter]').getAttribute('data-typewriter')).toBe('waiting');

    // A sub-chat still named "New Chat" takes no click on its title; its first message names it.
    const title = page.locator('[data-conversation]:visible [data-sub-chat-title]');
    await title.click();
    // The title is a DIV for reading and an INPUT while it is edited; the tag name is how these
    // tests tell the two apart.
    expect(await title.evaluate((el) => el.tagName)).toBe('DIV');
    const generated = 'Generated name of 20';
    const send = async () => {
      await page.locator('[data-conversation]:visible [data-prompt-editor]').click();
      await page.keyboard.type(generated);
      await page.keyboard.press('Enter');
    };
    const typed = await watchName(fresh, send, generated, 200);
    const lengths = typed.map(([, n]) => n);
    // Starting at 1, rising by 1 and ending at 20 leaves exactly the lengths 1 to 20, so the full
    // name never flashes up before the typing starts.
    expect(lengths[0]).toBe(1);
    expect(lengths.at(-1)).toBe(20);
    // One character at a time, never backwards.
    expect(lengths.every((n, i) => i === 0 || n === lengths[i - 1] + 1)).toBe(true);
    // Twenty characters have 19 gaps of 30 ms, or 570 ms; 20 ms of tolerance makes the lower limit
    // 550 ms. There is no upper limit, so a slow machine does not fail here.
    expect(typed.at(-1)![0] - typed[0][0]).toBeGreaterThanOrEqual(19 * 30 - 20);
    expect(await name.textContent()).toBe(generated);

    // The send asks for a Claude Code sign-in first (none is set up here); that dialog is dismissed.
    const dialog = page.locator('[data-canvas-dialog]');
    if (await dialog.count()) {
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
    }
    // A named sub-chat is renamed in place by a click on its title; that name shows at once.
    const rename = (text: string) => async () => {
      await title.click();
      await title.fill(text);
      await title.press('Enter');
    };
    const later = await watchName(fresh, rename('Lexer tables'), 'Lexer tables', 300);
    // One entry of length 12 means the name changed in a single step.
    expect(later.map(([, n]) => n)).toEqual(['Lexer tables'.length]);
  });

  it('renames in place from the title: trimmed, blanks or Escape leave it, a press outside saves after 100 ms', async () => {
    const title = page.locator('[data-conversation]:visible [data-sub-chat-title]');
    const id = await page.locator('[data-conversation]:visible').getAttribute('data-conversation');
    // Asks the main process and not the page, so a title that only looks renamed does not pass.
    const stored = async () => rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats.find((s: { id: string }) => s.id === id).name;
    const start = await stored();
    expect(await title.textContent()).toBe(start);
    const edit = async () => {
      await title.click();
      // Waits until the input has the focus and the caret is at the end of the text, so that
      // typing does not start before the field is ready.
      await expect.poll(() => title.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).selectionEnd === (el as HTMLInputElement).value.length)).toBe(true);
    };
    // Each of these ends editing with the name unchanged and nothing stored.
    for (const [typed, key] of [['   ', 'Enter'], [`  ${start}  `, 'Enter'], ['Thrown away', 'Escape']] as const) {
      await edit();
      await title.fill(typed);
      await title.press(key);
      await expect.poll(() => title.evaluate((el) => el.tagName)).toBe('DIV');
      expect(await title.textContent()).toBe(start);
    }
    expect(await stored()).toBe(start);

    // Blanks around a new name are dropped.
    await edit();
    await shootBothLooks(page, 'chat-title-editing');
    await title.fill('  Token spans  ');
    await title.press('Enter');
    await expect.poll(stored).toBe('Token spans');
    expect(await title.textContent()).toBe('Token spans');

    // A press outside at once is ignored; one after 100 ms saves.
    await title.click();
    // The event is dispatched by script, so it runs the page's handlers without moving the focus
    // as a real press would. It must come within 100 ms of the click, so no waiting step may go
    // between them.
    await page.locator('[data-chat-scroll]:visible').dispatchEvent('mousedown');
    expect(await title.evaluate((el) => el.tagName)).toBe('INPUT');
    await title.fill('Spans and tokens');
    await page.waitForTimeout(150);
    // This is a real click in the bottom left corner of the 1280 by 800 window, well away from the
    // title, and 150 ms after editing began.
    await page.mouse.click(5, 790);
    await expect.poll(stored).toBe('Spans and tokens');
    expect(await title.evaluate((el) => el.tagName)).toBe('DIV');
  });
});
