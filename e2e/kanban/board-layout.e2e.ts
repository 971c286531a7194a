// The board as a user first meets it: columns that use the pane's width and scroll sideways only
// when it is too narrow, and card dialogs that hand keyboard focus back to their card.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { rpcData, reloadWindow, shootBothLooks } from '../frame/support';
import { startOnStandIn, type StandInApp } from '../new-chat/support';

let s: StandInApp;
let page: Page;
let chat: { id: string };
let tree: { id: string };

/**
 * A locator is resolved again on each use, so this lookup by chat id keeps working after a reload,
 * a rename or a re-render of the card.
 */
const card = (id: string) => page.locator(`[data-kanban-card="${id}"]`);
/**
 * Falls back to the tag name of the focused element, so a failed poll reports where the focus
 * went, such as BODY, instead of just undefined.
 */
const focusedCard = () => page.evaluate(() => document.activeElement?.getAttribute('data-kanban-card') ?? document.activeElement?.tagName);

beforeAll(async () => {
  s = await startOnStandIn('kanban-layout');
  page = s.page;
  chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: s.project.id, name: 'Parser fix', useWorktree: false }));
  tree = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: s.project.id, name: 'Tree work', useWorktree: true }));
  // The chats were created by direct calls rather than through the board, so the window is
  // reloaded to start from a list that holds both.
  await reloadWindow(s.app, page);
  await card(chat.id).waitFor();
}, 60_000);

afterAll(async () => {
  await s?.close();
});

describe('the board layout', () => {
  // At 1280 px the pane has 1280 - 224 = 1056 px and four 240 px columns need 960, so they fit. At
  // 760 px it has 536 px, less than the 560 px that four 140 px columns need, so the board must
  // scroll.
  it.each([
    // pane width after the 224 px sidebar: room for four full columns, and not even for four narrow ones
    { viewport: 1280, width: 240, scrolls: false },
    { viewport: 760, width: 140, scrolls: true },
  ])('at a $viewport px window the columns are $width px wide', async ({ viewport, width, scrolls }) => {
    await page.setViewportSize({ width: viewport, height: 720 });
    // Polled because the layout follows the resize with a delay; comparing with four entries also
    // pins the number of columns.
    await expect.poll(() => page.locator('[data-kanban-column]').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))).toEqual([width, width, width, width]);
    const board = await page.locator('[data-kanban-board]').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(board.scroll > board.client).toBe(scrolls);
    await shootBothLooks(page, `kanban-${viewport}`);
  });

  it('renames from the card menu by keyboard and gives focus back to the card, also on Escape', async () => {
    // The layout cases end at 760 px, so the wide window is set again here.
    await page.setViewportSize({ width: 1280, height: 720 });
    // The card needs the focus first, because Shift+F10 opens the menu of the focused element.
    // Waiting for the input keeps the keys that follow from being typed before the dialog is
    // there.
    const menuRename = async () => {
      await card(chat.id).focus();
      await page.keyboard.press('Shift+F10');
      // The export entry opens a submenu, and says so.
      expect(await page.locator('[data-kanban-menu]').getByRole('menuitem', { name: 'Export workspace' }).locator('[data-submenu-arrow]').count()).toBe(1);
      await page.locator('[data-kanban-menu]').getByText('Rename workspace').click();
      await page.locator('[data-kanban-rename] input').waitFor();
    };
    await menuRename();
    await page.keyboard.press('Escape');
    await expect.poll(focusedCard).toBe(chat.id);

    await menuRename();
    // Selects the old name, so that typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Parser rewrite');
    await page.keyboard.press('Enter');
    await expect.poll(() => card(chat.id).innerText()).toContain('Parser rewrite');
    await expect.poll(focusedCard).toBe(chat.id);
  });

  it('keeps the archive question whole while it closes, and gives focus back to the card on Cancel', async () => {
    await card(tree.id).hover();
    await card(tree.id).getByRole('button', { name: 'Archive workspace' }).click();
    const dialog = page.locator('[data-kanban-archive]');
    await dialog.getByText('Delete the worktree').waitFor();
    const before = await dialog.innerText();
    // Read the dialog on the frame after Cancel, while it fades out.
    const closing = await page.evaluate(async () => {
      // The click and the read share one page call, since a separate round trip could arrive after
      // the fade has ended. The element is looked up before the click and held through it.
      const el = document.querySelector('[data-kanban-archive]')!;
      [...el.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
      await new Promise((r) => requestAnimationFrame(r));
      return (el as HTMLElement).innerText;
    });
    expect(closing).toBe(before);
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(focusedCard).toBe(tree.id);
  });
});
