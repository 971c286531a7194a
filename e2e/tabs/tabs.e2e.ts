// Sub-chat tabs in the real window: keys and clicks create, reorder, close, reopen and split
// tabs; the state survives a restart and bad stored values; every shortcut reaches its command;
// rebinding changes the tooltip; two windows claim and release chats as the selection moves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { ALL_SHORTCUT_ACTIONS, getResolvedHotkey } from '../../src/renderer/foundation/shortcuts';
import { callFromPage, waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, restart, rpcData, seedWindowState, shootBothLooks } from '../frame/support';

/**
 * These variables are shared by the whole suite, and the tests run in order on what the earlier
 * ones left behind. The restart in the first test replaces app and page; the helpers below read
 * page at call time, so they follow the new window.
 */
let app: InProcessApp;
let page: Page;
let project: { id: string; name: string; path: string };
let chatIds: string[];
let chatId: string;
/**
 * Console text of the pages passed to open. The shortcut tests look here for the "[Hotkey] id"
 * lines and empty the array in place, because the listeners keep pushing to this same array.
 */
const logs: string[] = [];

const seedWindow = (p: Page, windowId: string, extra: Record<string, unknown> = {}) => seedWindowState(p, windowId, project, extra);

async function open(p: Page) {
  // The listener goes on before the waits, so messages logged while the chat draws are kept.
  // Calling open again on the same page adds another listener and repeats lines in logs; the
  // checks only ask whether some line matches, so repeats do no harm.
  p.on('console', (m) => logs.push(m.text()));
  await p.waitForSelector(`[data-chat-view="${chatId}"]`);
  await p.locator(`[data-chat-view="${chatId}"] [data-conversation]`).first().waitFor();
}

/**
 * Ids in the order the tabs stand in the DOM. evaluateAll does not wait and gives an empty list
 * when no tab is drawn, so callers poll after an action that changes the tabs.
 */
const tabIds = () => page.locator('[data-sub-chat-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-tab')!));
/**
 * Unlike tabIds this waits for a match, and it throws if two tabs are marked active at once,
 * because a locator read on a single element is strict.
 */
const activeTab = () => page.locator('[data-sub-chat-tab][data-active]').getAttribute('data-sub-chat-tab');
/**
 * The callback runs inside the page and cannot see this module's variables, so type and chatId
 * travel as its argument. A missing key reads as null. For type "open" the key is
 * main:agent-open-sub-chats- followed by the chat id.
 */
const stored = (type: string) => page.evaluate(({ type, chatId }) => JSON.parse(localStorage.getItem(`main:agent-${type}-sub-chats-${chatId}`) ?? 'null'), { type, chatId });
/**
 * Drops the focus so that the next key press goes to the window's shortcuts and not into a text
 * field such as the prompt.
 */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

/** Playwright's name of a hotkey string's combination. */
function pressName(hotkey: string): string {
  const names: Record<string, string> = { cmd: 'Meta', ctrl: 'Control', opt: 'Alt', shift: 'Shift', '[': 'BracketLeft', ']': 'BracketRight', '\\': 'Backslash', ',': 'Comma', '/': 'Slash', esc: 'Escape', enter: 'Enter', tab: 'Tab' };
  const parts = hotkey.split('+');
  // The last part is the key and the parts before it are modifiers: "cmd+opt+p" leaves "p" as the
  // key and gives Meta+Alt+KeyP, while "cmd+[" gives Meta+BracketLeft.
  const main = parts.pop()!;
  const mods = parts.map((p) => names[p]);
  // A question mark has no key of its own; it is typed as Shift with the slash key, so Shift is
  // added even though the hotkey string does not name it.
  if (main === '?') return [...mods, 'Shift', 'Slash'].join('+');
  return [...mods, names[main] ?? (main.length === 1 ? `Key${main.toUpperCase()}` : main)].join('+');
}

async function dragBy(from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The path is cut into twelve equal moves, because a drag is recognised from movement while the
  // button is down. From x 100 to x 220 the pointer stops at 110, 120 and so on, and the twelfth
  // move lands exactly on 220.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12);
  // The page gets time to act on the last move before the button is released, so the drop uses the
  // final position.
  await page.waitForTimeout(100);
  await page.mouse.up();
}
const centre = async (selector: string) => {
  // boundingBox gives viewport coordinates, the same ones page.mouse takes. It is null for an
  // element that is not visible, so the selector must match something drawn.
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

// Project and chats are created through the bridge, not by clicking. The window state is then
// written to local storage and the window reloaded, so that it starts up with the first listed
// chat selected.
beforeAll(async () => {
  app = await startSignedIn();
  page = await app.page();
  await page.waitForSelector('[data-onboarding-page="billing-method"]');
  const repo = initRepo(makeTempDir('qv-tabs-'));
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  for (let i = 1; i <= 3; i++) {
    rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: `Chat ${i}`, useWorktree: false }));
    // The pause keeps the creation times of the three chats apart, so their order in the list is
    // definite. The ownership test counts on chatIds[0] being the newest chat.
    await new Promise((r) => setTimeout(r, 15));
  }
  chatIds = rpcData(await callFromPage(page, 'query', 'chats.list', {})).map((c: { id: string }) => c.id);
  chatId = chatIds[0];
  await seedWindow(page, 'main', { 'agents:selected-chat-id': chatId });
  await reloadWindow(app, page);
  await open(page);
}, 120_000);

afterAll(async () => {
  // app is still undefined when the start itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

describe('sub-chat tabs', () => {
  it('creates, reorders by drag, closes and reopens from history, splits and resizes; all of it survives a restart', async () => {
    // A new chat starts with exactly one sub-chat, which the counts below build on.
    expect(await tabIds()).toHaveLength(1);
    await blur();
    await page.keyboard.press('Meta+KeyT');
    await expect.poll(async () => (await tabIds()).length).toBe(2);
    await page.getByRole('button', { name: 'New sub-chat' }).click();
    await expect.poll(async () => (await tabIds()).length).toBe(3);
    // Tabs are appended, so a is the original one, b came from the key and c from the button. The
    // rest of this test tracks these three ids through each reorder, close and split.
    const [a, b, c] = await tabIds();
    expect(await activeTab()).toBe(c);
    await page.locator(`[data-sub-chat-tab="${a}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin chat' }).click();
    await page.locator(`[data-sub-chat-tab="${a}"][data-pinned]`).waitFor();
    await page.locator(`[data-sub-chat-tab="${b}"]`).click({ button: 'right' });
    await page.locator('[data-sub-chat-menu]').waitFor();
    await shootBothLooks(page, 'tabs-menu');
    await page.keyboard.press('Escape');
    await page.locator(`[data-sub-chat-tab="${a}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Unpin chat' }).click();
    await page.locator(`[data-sub-chat-tab="${a}"]:not([data-pinned])`).waitFor();
    await page.locator('[data-sub-chat-menu]').waitFor({ state: 'detached' });
    // While the menu is open the body ignores the pointer. Locator clicks wait for a reachable
    // target, but the raw mouse calls of the drag below do not, so the test has to wait for this
    // itself.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).pointerEvents)).not.toBe('none');

    // Drag the third tab onto the first.
    await dragBy(await centre(`[data-sub-chat-tab="${c}"]`), await centre(`[data-sub-chat-tab="${a}"]`));
    // Dropping c on a puts it in front: [a, b, c] becomes [c, a, b]. The stored list is read once
    // without polling, so it has to be written by the time the new order shows.
    await expect.poll(tabIds).toEqual([c, a, b]);
    expect(await stored('open')).toEqual([c, a, b]);

    // Close the middle tab with its button, then reopen it from the history ("/").
    await page.locator(`[data-sub-chat-tab="${a}"]`).hover();
    await page.locator(`[data-close-tab="${a}"]`).click();
    await expect.poll(tabIds).toEqual([c, b]);
    await blur();
    await page.keyboard.press('Slash');
    await page.locator('[data-history-popover]').waitFor();
    await page.locator(`[data-history-entry="${a}"]`).click();
    // A reopened tab goes to the end and becomes active; it does not return to its old place: [c,
    // a, b] lost a, became [c, b], and is now [c, b, a].
    await expect.poll(tabIds).toEqual([c, b, a]);
    expect(await activeTab()).toBe(a);
    await page.keyboard.press('Escape');

    // Double-click renames in place; blanks around the name are dropped.
    await page.locator(`[data-sub-chat-tab="${a}"]`).dblclick();
    await page.locator('[data-inline-edit]').fill('  Parser work ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`[data-sub-chat-tab="${a}"]`).textContent()).toBe('Parser work');
    // The tab text alone could be a local change. This asks the backend through the bridge, so it
    // passes only once the trimmed name has been saved there.
    await expect.poll(async () => rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats.find((s: { id: string }) => s.id === a)?.name).toBe('Parser work');
    // A name that fits shows whole; a long one is cut under a fade that clears under the pointer.
    const name = page.locator(`[data-sub-chat-tab="${a}"] [data-tab-name]`);
    // The style is computed afresh on each call, which lets the same helper be read once and
    // polled later while the hover state changes.
    const mask = () => name.evaluate((el) => getComputedStyle(el).maskImage);
    expect(await name.getAttribute('data-truncated')).toBeNull();
    await page.locator(`[data-sub-chat-tab="${a}"]`).dblclick();
    await page.locator('[data-inline-edit]').fill('Parser work across the tokenizer and the grammar');
    await page.keyboard.press('Enter');
    await expect.poll(() => name.getAttribute('data-truncated')).toBe('');
    // The double-click left the pointer over a, where the fade is cleared. Moving to b first makes
    // the fade visible, so that the return to a shows a real change.
    await page.locator(`[data-sub-chat-tab="${b}"]`).hover();
    expect(await mask()).toContain('linear-gradient');
    await page.locator(`[data-sub-chat-tab="${a}"]`).hover();
    await expect.poll(mask).toBe('none');
    // In a narrow window the sub-chats are reached through a switcher. The size is set back
    // further down, before the split is dragged, because those drags work with the measured width
    // of the chat.
    await page.setViewportSize({ width: 520, height: 760 });
    await page.locator('[data-sub-chat-switcher]').click();
    await page.locator(`[data-switcher-entry="${b}"]`).waitFor();
    await shootBothLooks(page, 'tabs-narrow');
    // Part of an id finds its sub-chat; Enter chooses it.
    await page.keyboard.type(b.slice(0, 8));
    // Exactly one entry must remain, or Enter could choose a different sub-chat than b.
    await expect.poll(() => page.locator('[data-switcher-entry]').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.locator('[data-switcher-entry]').first().waitFor({ state: 'detached' });
    // Choosing a sub-chat must not change which chat is selected, so the stored selection is
    // expected to be the same as before.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'))).toBe(chatId);
    await page.setViewportSize({ width: 1400, height: 813 });
    await expect.poll(activeTab).toBe(b);

    // Drag a tab onto the right edge: two panes side by side.
    await page.locator(`[data-sub-chat-tab="${c}"]`).click();
    // c was clicked just before, so it is the active tab and fills the left pane; b, dropped at
    // the right, gets the other one.
    const content = (await page.locator(`[data-chat-view="${chatId}"]`).boundingBox())!;
    const from = await centre(`[data-sub-chat-tab="${b}"]`);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // A short move down and away from the tab starts the drag. Waiting for the right zone proves
    // that the drag was recognised before the pointer goes on to the edge.
    await page.mouse.move(from.x + 20, from.y + 40, { steps: 4 });
    await page.locator('[data-split-zone="right"]').waitFor();
    await page.mouse.move(content.x + content.width - 30, content.y + content.height / 2, { steps: 10 });
    await page.mouse.up();
    await page.locator('[data-split-container="2"]').waitFor();
    await expect.poll(() => page.locator('[data-split-pane]').evaluateAll((els) => els.map((e) => e.getAttribute('data-split-pane')))).toEqual([c, b]);
    // In a split the single tab strip is gone and each pane has its own bar, so tabs are found by
    // data-pane-tab until the split ends.
    expect(await page.locator('[data-sub-chat-tab]').count()).toBe(0);

    // Resize by dragging the separator to the left.
    const sep = (await page.locator('[data-split-separator="1"]').boundingBox())!;
    // The pointer takes the separator at its middle, 200 pixels below its top, and goes left at
    // the same height. A first ratio under 0.45 shows that the left pane is now clearly narrower
    // than half.
    await dragBy({ x: sep.x + sep.width / 2, y: sep.y + 200 }, { x: sep.x - 150, y: sep.y + 200 });
    await expect.poll(async () => ((await stored('splitRatios')) as number[])[0]).toBeLessThan(0.45);
    const ratios = (await stored('splitRatios')) as number[];
    // The stored ratios are shares of the whole, so whatever one pane loses the other must gain.
    expect(ratios[0] + ratios[1]).toBeCloseTo(1);
    await shootBothLooks(page, 'tabs-split');

    // Switching the left pane's tab keeps the pane's width.
    const share = async (id: string) => {
      const boxes = await page.locator('[data-split-pane]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-split-pane'), e.getBoundingClientRect().width] as const));
      // The width is divided by the sum of the pane widths, which leaves the separator out: panes
      // of 300 and 700 pixels give 0.3 for the first. An id without a pane gives 0, so a poll goes
      // on until the pane appears.
      return (boxes.find(([p]) => p === id)?.[1] ?? 0) / boxes.reduce((n, [, w]) => n + w, 0);
    };
    await page.locator(`[data-pane-tab="${a}"]`).click();
    await page.locator(`[data-split-pane="${a}"]`).waitFor();
    // A precision of 1 accepts a difference below 0.05, enough for the pixels lost to layout.
    await expect.poll(() => share(a)).toBeCloseTo(ratios[0], 1);
    await page.locator(`[data-pane-tab="${c}"]`).click();
    await page.locator(`[data-split-pane="${c}"]`).waitFor();
    await expect.poll(() => share(c)).toBeCloseTo(ratios[0], 1);

    await app.close();
    // Both variables must be replaced here, because the old page belongs to the closed app. The
    // ids in chatId, a, b and c stay valid, since the restarted app still has the same chats.
    app = await restart(app);
    page = await app.page();
    await open(page);
    await page.locator('[data-split-container="2"]').waitFor();
    expect(await page.locator('[data-split-pane]').evaluateAll((els) => els.map((e) => e.getAttribute('data-split-pane')))).toEqual([c, b]);
    expect(await stored('open')).toEqual([c, b, a]);
    const after = (await stored('splitRatios')) as number[];
    // The stored ratio has to match within 0.005, while the drawn widths below get the looser
    // 0.05.
    expect(after[0]).toBeCloseTo(ratios[0], 2);
    const left = (await page.locator(`[data-split-pane="${c}"]`).boundingBox())!;
    const right = (await page.locator(`[data-split-pane="${b}"]`).boundingBox())!;
    expect(left.width / (left.width + right.width)).toBeCloseTo(ratios[0], 1);

    // The only tab of the right pane dragged onto the left pane's bar ends the split.
    await page.dragAndDrop(`[data-pane-tab="${b}"]`, '[data-pane-tab-bar="0"]');
    await page.locator('[data-split-container]').waitFor({ state: 'detached' });
    // The dragged tab went with its pane; the drop zones go too and leave the chat's edges to clicks.
    await expect.poll(() => page.locator('[data-split-zone]').count()).toBe(0);
    // Ending the split brings back the single strip with all three tabs in the order they had
    // before.
    expect(await tabIds()).toEqual([c, b, a]);

    // "Open in split" from the menu, then "Separate chats": an ended split stays ended after a reload.
    await page.locator(`[data-sub-chat-tab="${c}"]`).click();
    await page.locator(`[data-sub-chat-tab="${a}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Open in split' }).click();
    await page.locator('[data-split-container="2"]').waitFor();
    await page.locator(`[data-pane-tab="${a}"]`).click({ button: 'right' });
    // With two panes the menu does not offer to remove one. The same check after the third pane
    // opens expects the entry to be there.
    expect(await page.getByRole('menuitem', { name: 'Remove from split' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('[data-sub-chat-menu]').waitFor({ state: 'detached' });

    // A third pane from the left pane's other tab: the two panes that stay keep their conversations.
    const panes = () => page.locator('[data-split-pane]').evaluateAll((els) => els.map((e) => e.getAttribute('data-split-pane')));
    await expect.poll(panes).toEqual([c, a]);
    // A property is set on the conversation elements themselves. Elements that were thrown away
    // and drawn again would lack it, so finding it after the third pane opens proves that the same
    // DOM nodes stayed in place.
    await page.evaluate(() => document.querySelectorAll('[data-split-pane] [data-conversation]').forEach((el) => Object.assign(el, { __kept: true })));
    await page.locator(`[data-pane-tab="${b}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Open in split' }).click();
    await page.locator('[data-split-container="3"]').waitFor();
    expect(await panes()).toEqual([c, a, b]);
    const kept = (id: string) => page.locator(`[data-split-pane="${id}"] [data-conversation="${id}"]`).evaluate((el) => Boolean((el as unknown as { __kept?: boolean }).__kept));
    expect(await kept(c)).toBe(true);
    expect(await kept(a)).toBe(true);
    const widths = await page.locator('[data-split-pane]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // Opening a third pane shares the width out evenly; each pane may be off by less than 0.05 of
    // the total.
    for (const w of widths) expect(w / widths.reduce((x, y) => x + y, 0)).toBeCloseTo(1 / 3, 1);
    await page.locator(`[data-pane-tab="${a}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove from split' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-sub-chat-menu]').waitFor({ state: 'detached' });

    // The first pane's only tab joins the last pane; that pane, squeezed narrow, keeps its active tab in view.
    await page.dragAndDrop(`[data-pane-tab="${c}"]`, '[data-pane-tab-bar="2"]');
    // The panes were [c, a, b]. With its only tab gone the first one disappears, and c now sits
    // beside b in the last pane.
    await expect.poll(panes).toEqual([a, b]);
    const sep2 = (await page.locator('[data-split-separator="1"]').boundingBox())!;
    await dragBy({ x: sep2.x + sep2.width / 2, y: sep2.y + 200 }, { x: content.x + content.width - 20, y: sep2.y + 200 });
    const inView = (id: string) =>
      page.locator(`[data-pane-tab="${id}"]`).evaluate((tab) => {
        const strip = tab.parentElement!.getBoundingClientRect();
        const box = tab.getBoundingClientRect();
        // The width limit makes sure the strip really was squeezed, since in a wide strip the tab
        // would be in view anyway. One pixel on either side allows for fractional positions.
        return strip.width < 260 && box.left >= strip.left - 1 && box.right <= strip.right + 1;
      });
    // Both tabs of the squeezed pane are activated in turn, so the strip has to bring each of them
    // into view.
    await page.locator(`[data-pane-tab="${c}"]`).click();
    await expect.poll(() => inView(c)).toBe(true);
    await page.locator(`[data-pane-tab="${b}"]`).click();
    await expect.poll(() => inView(b)).toBe(true);
    await page.locator(`[data-pane-tab="${a}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Separate chats' }).click();
    await page.locator('[data-split-container]').waitFor({ state: 'detached' });
    await reloadWindow(app, page);
    await open(page);
    // An absence cannot be polled for. The pause gives a split that is wrongly restored late the
    // time to appear before the count is taken.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-split-container]').count()).toBe(0);
    expect(await tabIds()).toEqual([c, b, a]);
  }, 180_000);

  it('survives stored tab and split values of the wrong type', async () => {
    // Each value is valid JSON, so parsing succeeds and only the type is wrong: an object and a
    // number where ids belong, null for the pins, a pane with a numeric id and no tab list, and a
    // string for the ratios.
    await page.evaluate((chatId) => {
      localStorage.setItem(`main:agent-open-sub-chats-${chatId}`, '{"not":"a list"}');
      localStorage.setItem(`main:agent-active-sub-chats-${chatId}`, '42');
      localStorage.setItem(`main:agent-pinned-sub-chats-${chatId}`, 'null');
      localStorage.setItem(`main:agent-splitPanes-sub-chats-${chatId}`, '[{"activeId":7}]');
      localStorage.setItem(`main:agent-splitRatios-sub-chats-${chatId}`, '"wide"');
    }, chatId);
    await reloadWindow(app, page);
    await open(page);
    // With no usable list of open tabs, all three sub-chats are shown again, one of them is
    // active, and no split is drawn.
    await expect.poll(async () => (await tabIds()).length).toBe(3);
    expect(await activeTab()).toBeTruthy();
    expect(await page.locator('[data-split-container]').count()).toBe(0);
  });

  it('copies a sub-chat as Markdown from its tab menu', async () => {
    // Reading the clipboard from a page needs a permission, which has to be granted before
    // readText is called below.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const [first] = await tabIds();
    await page.locator(`[data-sub-chat-tab="${first}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Export chat' }).hover();
    await shootBothLooks(page, 'tabs-export-menu');
    await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    // The copy finishes some time after the click, so the clipboard is read only once the message
    // has appeared.
    await page.getByText(/Copied/).first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`**Project:** ${project.name}`);
  });
});

describe('shortcuts', () => {
  // Rows pressed on their own below (archive and undo, the PR key that has no default, the stop key
  // that needs a run), and rows carried out outside the table (the quick-switch controller, the
  // hold-to-talk key; the restore key, which acts only on an archived chat, has its own test).
  const elsewhere = new Set(['undo-archive', 'archive-workspace', 'create-pr', 'stop-generation', 'quick-switch-workspaces', 'quick-switch-agents', 'voice-input', 'restore-workspace']);
  // Rows that leave the chat go last; each is checked by what it changes too.
  const last = ['new-workspace', 'open-kanban', 'open-settings', 'show-shortcuts'];
  // indexOf gives -1 for a row that is not in last, so those rows compare as equal, keep their
  // table order and come first. The listed rows follow with 0 to 3, which puts new-workspace ahead
  // of show-shortcuts.
  const rows = ALL_SHORTCUT_ACTIONS.filter((r) => !elsewhere.has(r.id)).sort((x, y) => last.indexOf(x.id) - last.indexOf(y.id));
  // The space after the id matters: without it a line for new-agent-split would also count as
  // new-agent.
  const reached = (id: string) => logs.some((l) => l.startsWith(`[Hotkey] ${id} `));
  // The selection is read when the window loads, so it is written to storage as JSON and the
  // window reloaded. This brings the chat back whatever view the window was in.
  const showChat = async () => {
    await page.evaluate((id) => localStorage.setItem('main:agents:selected-chat-id', JSON.stringify(id)), chatId);
    await reloadWindow(app, page);
    await open(page);
  };

  it('every shortcut of the table reaches its command', async () => {
    // Resolving against empty bindings gives the default key of each row, independent of what is
    // stored.
    const none = { version: 1 as const, bindings: {} };
    let stops = 0;
    for (const row of rows) {
      // The row before may have led away from the chat, and many commands need it on screen, so it
      // is selected again first.
      if (!(await page.locator(`[data-chat-view="${chatId}"]`).count())) {
        await page.evaluate((id) => localStorage.setItem('main:agents:selected-chat-id', JSON.stringify(id)), chatId);
        await reloadWindow(app, page);
        await open(page);
      }
      await page.keyboard.press('Escape');
      // What the last row opened has finished closing (and handing its focus back) before the focus is dropped.
      await expect.poll(() => page.locator('[role="dialog"], [role="menu"], [data-model-menu], [data-file-search-dialog]').count(), { timeout: 5_000 }).toBe(0);
      await blur();
      // At this point logs still holds what the Escape above produced. The count must be taken
      // before the array is cleared, or a stop command set off by that Escape would go unnoticed.
      if (reached('stop-generation')) stops++;
      logs.length = 0;
      const hotkey = getResolvedHotkey(row.id, none)!;
      await page.keyboard.press(pressName(hotkey));
      // Console messages reach the test with a delay, hence the poll. The message names the row
      // and its key, as a failure inside the loop would not otherwise tell which row it was.
      await expect.poll(() => logs.some((l) => l.startsWith(`[Hotkey] ${row.id} `)), { message: `${row.id} on ${hotkey}`, timeout: 5_000 }).toBe(true);
      // The log line only proves that the command was reached. These waits also check its visible
      // effect, and they let it finish, so that a late change of focus does not disturb the next
      // row.
      if (row.id === 'show-shortcuts') await page.locator('[data-settings-content="keyboard"]').waitFor();
      if (row.id === 'open-settings') await page.locator('[data-settings-content="preferences"]').waitFor();
      if (row.id === 'new-agent-split') {
        await page.locator('[data-split-container]').waitFor();
        // The new pane's prompt takes the focus once its conversation is drawn; the next row's blur comes after.
        await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[data-prompt-editor]')))).toBe(true);
      }
      if (row.id === 'focus-input') await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[data-conversation]')))).toBe(true);
      if (row.id === 'search-workspaces') await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-sidebar-search'))).toBe(true);
      if (row.id === 'switch-model') await page.locator('[data-model-option]').first().waitFor();
      if (row.id === 'file-search') await page.locator('[data-file-search-dialog]').waitFor();
      if (row.id === 'toggle-details') await page.locator('[data-details-sidebar]').waitFor();
    }
    // Escape was pressed before every row: with no run going it never reached the stop command.
    expect(stops).toBe(0);

    // The archive key archives the shown workspace; undo brings it back, but never from a text field.
    await showChat();
    // The key is pressed with no field focused, and the logs are emptied so that only this press
    // can satisfy the check.
    await blur();
    logs.length = 0;
    await page.keyboard.press('Meta+KeyE');
    await expect.poll(() => reached('archive-workspace')).toBe(true);
    await page.locator(`[data-chat-view="${chatId}"]`).waitFor({ state: 'detached' });
    await page.locator('[data-sidebar-search]').click();
    await page.keyboard.press('Meta+KeyZ');
    // The search field has the focus, so nothing should happen; the pause gives a wrong undo time
    // to show up in the logs.
    await page.waitForTimeout(300);
    expect(reached('undo-archive')).toBe(false);
    await blur();
    await page.keyboard.press('Meta+KeyZ');
    await expect.poll(() => reached('undo-archive')).toBe(true);
    // Undo must also put the chat back on screen, which open waits for.
    await open(page);

    // A row without a default key acts once bound.
    await page.evaluate(() => localStorage.setItem('preferences:custom-hotkeys', JSON.stringify({ version: 1, bindings: { 'create-pr': 'cmd+opt+p' } })));
    // The binding was written straight to storage, so the reload inside showChat is what makes the
    // window use it.
    await showChat();
    await blur();
    logs.length = 0;
    await page.keyboard.press('Meta+Alt+KeyP');
    await expect.poll(() => reached('create-pr')).toBe(true);
    // The rebinding test expects this key to be absent after a refused recording, so nothing may
    // be left here.
    await page.evaluate(() => localStorage.removeItem('preferences:custom-hotkeys'));

    // Away from macOS, Alt+Ctrl+W closes the tab as well (Chromium keeps Ctrl+W for itself).
    await page.evaluate((id) => localStorage.setItem('main:agents:selected-chat-id', JSON.stringify(id)), chatId);
    await reloadWindow(app, page);
    await open(page);
    // The earlier rows opened and closed tabs, so the test compares with the present count and not
    // with a fixed number.
    const count = (await tabIds()).length;
    await blur();
    await page.keyboard.press('Alt+Control+KeyW');
    await expect.poll(async () => (await tabIds()).length).toBe(count - 1);

    // The bare C key starts a new workspace too, but not while typing.
    await page.evaluate((id) => localStorage.setItem('main:agents:selected-chat-id', JSON.stringify(id)), chatId);
    await reloadWindow(app, page);
    await open(page);
    // The click puts the focus into the prompt, where C is plain text. After the blur the same key
    // has to leave the chat.
    await page.locator(`[data-chat-view="${chatId}"] [data-conversation] [data-prompt-editor]`).first().click();
    logs.length = 0;
    await page.keyboard.press('KeyC');
    await page.waitForTimeout(200);
    expect(logs.some((l) => l.startsWith('[Hotkey] new-workspace'))).toBe(false);
    await blur();
    await page.keyboard.press('KeyC');
    await page.locator(`[data-chat-view]`).waitFor({ state: 'detached' });
  }, 180_000);

  it('rebinding in the Keyboard tab refuses a taken key, changes the key and the tooltip, and resets', async () => {
    await page.evaluate((id) => localStorage.setItem('main:agents:selected-chat-id', JSON.stringify(id)), chatId);
    await reloadWindow(app, page);
    await open(page);
    await page.keyboard.press('Escape');
    await blur();
    await page.keyboard.press('Shift+Slash');
    await page.locator('[data-keyboard-tab]').waitFor();
    await page.locator('[data-shortcut-row="new-agent"]').click();

    // Taken: Command+K belongs to "Search workspaces".
    await page.locator('[data-recorder]').click();
    await page.keyboard.down('Meta');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Meta');
    await expect.poll(() => page.locator('[data-conflict-message]').textContent()).toBe('"Search workspaces" already uses this shortcut');
    // A refused combination must not be saved. The key has never been written since it was removed
    // in the test before, so it still reads as null.
    expect(await page.evaluate(() => localStorage.getItem('preferences:custom-hotkeys'))).toBeNull();

    // Control+Tab while recording is recorded (and refused: the quick switch has it), not taken for a switch.
    await page.locator('[data-recorder]').click();
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    // The quick switch would open on this combination outside a recording, so the test looks for
    // it while Control is still held.
    await page.waitForTimeout(150);
    expect(await page.locator('[data-quick-switch]').count()).toBe(0);
    await page.keyboard.up('Control');
    await expect.poll(() => page.locator('[data-conflict-message]').textContent()).toBe('"Quick switch workspaces" already uses this shortcut');
    expect(await page.locator('[data-keyboard-tab]').count()).toBe(1);

    // Escape cancels a recording and leaves the settings open.
    await page.locator('[data-recorder]').click();
    // Escape may be pressed only once the recorder is listening. Before that it would act on the
    // settings, and the test would check the wrong thing.
    await page.locator('[data-recorder][data-recording]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-recorder]:not([data-recording])').waitFor();
    expect(await page.locator('[data-keyboard-tab]').count()).toBe(1);

    await page.locator('[data-recorder]').click();
    await page.keyboard.down('Meta');
    await page.keyboard.down('Alt');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Meta');
    // The recorder stores the combination in the notation of the shortcut table, modifiers first
    // and in lower case, under the id of the row.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('preferences:custom-hotkeys') ?? '{}').bindings?.['new-agent'])).toBe('cmd+opt+arrowdown');
    await shootBothLooks(page, 'tabs-keyboard');
    await page.keyboard.press('Escape');
    await page.locator('[data-keyboard-tab]').waitFor({ state: 'detached' });

    const before = (await tabIds()).length;
    await blur();
    await page.keyboard.press('Meta+KeyT');
    // The old key must now do nothing, and that needs a pause before counting. The new key right
    // after it adds the one tab, which shows that the command itself still works.
    await page.waitForTimeout(300);
    expect((await tabIds()).length).toBe(before);
    await page.keyboard.press('Meta+Alt+ArrowDown');
    await expect.poll(async () => (await tabIds()).length).toBe(before + 1);
    await page.locator('[data-new-sub-chat]').hover();
    // The tooltip shows the keys as they are labelled away from macOS: the stored
    // cmd+opt+arrowdown reads Ctrl+Alt+Down.
    await expect.poll(() => page.locator('[data-tooltip-line="new-agent"] [data-hotkey]').last().getAttribute('data-hotkey')).toBe('Ctrl+Alt+Down');
    await shootBothLooks(page, 'tabs-rebound-tooltip');

    // "Reset all to defaults" brings Command+T back.
    await blur();
    await page.keyboard.press('Shift+Slash');
    await page.locator('[data-reset-all]').click();
    // The reset keeps the stored object and empties its bindings, so the check looks for an empty
    // object and not for a missing key.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('preferences:custom-hotkeys') ?? '{}').bindings)).toEqual({});
    await page.keyboard.press('Escape');
    await blur();
    await page.keyboard.press('Meta+KeyT');
    // The total is two above before: one tab came from the rebound key and one from the restored
    // default.
    await expect.poll(async () => (await tabIds()).length).toBe(before + 2);
  }, 120_000);

  it('rebinding the sidebar keys moves the archive key, its menu label and the settings tooltip', async () => {
    await page.evaluate(() => localStorage.setItem('preferences:custom-hotkeys', JSON.stringify({ version: 1, bindings: { 'archive-workspace': 'cmd+opt+e', 'open-settings': 'cmd+opt+,' } })));
    await showChat();
    // Searching inside the sidebar keeps the hover on its own Settings button and off any other
    // control with that name.
    const sidebar = page.locator('[data-agents-sidebar]');
    await sidebar.getByRole('button', { name: 'Settings' }).hover();
    await expect.poll(() => page.locator('[data-tooltip-command="open-settings"] [data-hotkey]').last().getAttribute('data-hotkey')).toBe('Ctrl+Alt+,');
    await sidebar.locator(`[data-chat-entry="${chatId}"]`).click({ button: 'right' });
    await expect.poll(() => page.getByRole('menuitem', { name: /Archive workspace/ }).innerText()).toContain('Ctrl+Alt+E');
    await page.keyboard.press('Escape');
    await blur();
    logs.length = 0;
    await page.keyboard.press('Meta+KeyE');
    // The default archive key was moved, so it must be dead; the chat has to stay until the new
    // combination is pressed.
    await page.waitForTimeout(300);
    expect(reached('archive-workspace')).toBe(false);
    await page.keyboard.press('Meta+Alt+KeyE');
    await page.locator(`[data-chat-view="${chatId}"]`).waitFor({ state: 'detached' });
    // The next workspace takes the focus into its prompt first.
    await page.waitForTimeout(400);
    // The undo key does nothing in a text field, so the focus has to be dropped after the prompt
    // of the next workspace has taken it, not before.
    await blur();
    await page.keyboard.press('Meta+KeyZ');
    await open(page);
    // The ownership test uses default keys, so the bindings are removed again. open has already
    // confirmed that the archived chat is back.
    await page.evaluate(() => localStorage.removeItem('preferences:custom-hotkeys'));
  }, 60_000);
});

describe('chat ownership', () => {
  it('follows the selection by keyboard: a second window is refused the chat until the first moves away', async () => {
    // Calls a desktopApi method by its name in the given window. evaluate passes one argument
    // only, so the name and the argument list go in together as an object.
    const bridgeCall = (p: Page, member: string, ...args: unknown[]) => p.evaluate(({ member, args }) => (window as any).desktopApi[member](...args), { member, args });
    // Control stays down around a single Tab and is released at once: a quick tap that moves to
    // another workspace. The window is a parameter because both windows are driven this way.
    const tap = async (p: Page) => {
      await p.keyboard.down('Control');
      await p.keyboard.press('Tab');
      await p.keyboard.up('Control');
    };
    const first = chatIds[0];
    await page.evaluate((id) => localStorage.setItem('main:agents:selected-chat-id', JSON.stringify(id)), first);
    await reloadWindow(app, page);
    await open(page);
    // Windows share local storage and keep their state under their own prefix, so the first window
    // can prepare the second one before it opens. No chat is seeded, so window-2 starts with
    // nothing selected.
    await seedWindow(page, 'window-2');
    expect(await bridgeCall(page, 'newWindow', {})).toEqual({ blocked: false });
    const second = await waitForBridge(app.app.context.windowManager.getAll()[1]);
    await second.waitForSelector('[data-agents-layout]');
    // The prefix must match the window that is asked about; the same key under another prefix
    // holds the selection of a different window.
    const selected = (p: Page, w: string) => p.evaluate((w) => JSON.parse(localStorage.getItem(`${w}:agents:selected-chat-id`) ?? 'null'), w);

    // Nothing selected: a tap goes to the newest chat, which the first window holds (once the window has its chats).
    await second.locator(`[data-chat-entry="${first}"]`).waitFor();
    await tap(second);
    await second.getByText('This workspace is already open in another window').waitFor();
    // A refused chat must not stay selected in the window that asked for it.
    await expect.poll(() => selected(second, 'window-2')).toBe(null);

    // The first window moves on by keyboard; it releases the chat, the second may take it.
    await blur();
    await tap(page);
    await expect.poll(() => selected(page, 'main')).not.toBe(first);
    // The new selection shows in storage first. The pause leaves time for the claim on the old
    // chat to be given up before the second window asks for it.
    await page.waitForTimeout(300);
    await tap(second);
    await expect.poll(() => selected(second, 'window-2')).toBe(first);
    await second.waitForSelector(`[data-chat-view="${first}"]`);
    // Asking from the first window shows that the claim really moved: the answer is a refusal that
    // names window-2 as the owner.
    expect(await bridgeCall(page, 'claimChat', first)).toEqual({ ok: false, ownerStableId: 'window-2' });

    // "Open in new window" on the window's own chat moves the chat to the new window.
    await second.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The blur helper works on the first window only, so the second one is blurred by hand above
    // before it gets the key.
    await second.keyboard.press('Meta+KeyT');
    await expect.poll(() => second.locator('[data-sub-chat-tab]').count()).toBeGreaterThan(1);
    // The new window's start gate wants a project of its own.
    await seedWindow(second, 'window-3');
    const tab = second.locator('[data-sub-chat-tab]').first();
    // The id is read before the menu opens, because the third window must show this very sub-chat
    // as its active tab.
    const subChatId = await tab.getAttribute('data-sub-chat-tab');
    await tab.click({ button: 'right' });
    await second.getByRole('menuitem', { name: 'Open in new window' }).click();
    await expect.poll(() => app.app.context.windowManager.count()).toBe(3);
    const third = await waitForBridge(app.app.context.windowManager.getAll()[2]);
    await third.waitForSelector(`[data-chat-view="${first}"] [data-sub-chat-tab="${subChatId}"][data-active]`);
    // The window that gave the chat away must drop its selection too, or it would go on pointing
    // at a chat it no longer owns.
    await expect.poll(() => selected(second, 'window-2')).toBe(null);
    const answer = await bridgeCall(second, 'claimChat', first);
    expect(answer.ok).toBe(false);
    // A refusal with an owner other than window-2 shows that the claim left the second window and
    // was not simply released.
    expect(answer.ownerStableId).not.toBe('window-2');
  }, 120_000);
});
