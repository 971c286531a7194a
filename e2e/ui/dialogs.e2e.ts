/*
 * Opens the gallery's dialogs and checks their size, position, focus handling and the callbacks
 * they report. One page serves all the tests without a reload, so the dialog log keeps growing and
 * the window size stays as last set. Tests that need exact log entries therefore note the log's
 * length first and compare only what was added. `openDialog` and `closedBy` wait for the dialog to
 * appear and to leave the document, so that steps do not overlap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openGallery, type GallerySession } from '../support/gallery';

let g: GallerySession;
beforeAll(async () => {
  g = await openGallery({ viewport: { width: 500, height: 700 } });
});
afterAll(async () => {
  await g?.close();
});
afterEach(async () => {
  // leave no dialog open for the next case, whatever happened in this one
  for (let i = 0; i < 3 && (await g.page.locator('[role=dialog],[role=alertdialog]').count()) > 0; i++) {
    // One press closes at most the top dialog, so the loop tries up to three times, pausing for
    // the closing animation. The limit keeps a dialog that refuses to close from hanging the hook.
    await g.page.keyboard.press('Escape');
    await g.page.waitForTimeout(250);
  }
});

const log = () => g.page.getByTestId('dialog-log').innerText();
async function openDialog(kind: string, testId: string) {
  await g.page.getByTestId(`open-${kind}`).click();
  const dialog = g.page.getByTestId(testId);
  await dialog.waitFor();
  await g.page.waitForTimeout(250); // opening animation
  return dialog;
}
/**
 * Waits for the element to be removed, not just for the action to finish, because a dialog that is
 * still animating out would get in the way of the next click.
 */
async function closedBy(action: () => Promise<void>, testId: string) {
  await action();
  await g.page.getByTestId(testId).waitFor({ state: 'detached' });
}

describe('dialog widths', () => {
  // Each row gives the dialog, the window width, the expected width and the test id. A dialog
  // keeps 32 px of the window free: the canvas one is 420 px wide at 500, but 440 - 32 = 408 at
  // 440. The last two rows ask for a narrower width of their own.
  it.each([
    ['general', 500, 468, 'general-dialog'],
    ['canvas', 500, 420, 'canvas-dialog'],
    ['alert', 500, 420, 'alert-dialog'],
    ['canvas', 440, 408, 'canvas-dialog'],
    ['alert', 440, 408, 'alert-dialog'],
    ['general-400', 500, 400, 'general-dialog'],
    ['alert-340', 500, 340, 'alert-dialog'],
  ] as const)('%s in a %i px window is %i px wide and centred', async (kind, windowWidth, width, testId) => {
    await g.page.setViewportSize({ width: windowWidth, height: 700 });
    const dialog = await openDialog(kind, testId);
    const box = (await dialog.boundingBox())!;
    expect(Math.round(box.width)).toBe(width);
    expect(Math.round(box.x + box.width / 2)).toBe(windowWidth / 2);
    expect(await dialog.evaluate((el) => getComputedStyle(el).zIndex)).toBe('50');
    await closedBy(() => g.page.keyboard.press('Escape'), testId);
  });

  it('limits a tall general dialog to the window height less 32 px', async () => {
    await g.page.setViewportSize({ width: 500, height: 700 });
    const dialog = await openDialog('general-tall', 'general-dialog');
    expect(Math.round((await dialog.boundingBox())!.height)).toBe(700 - 32);
    await closedBy(() => g.page.keyboard.press('Escape'), 'general-dialog');
  });
});

describe('closing and focus', () => {
  it('Escape reports the closed state once and hands focus back to the trigger', async () => {
    const before = await log();
    const dialog = await openDialog('general', 'general-dialog');
    // Focus goes into the dialog's input on opening, not to the dialog box or its close button.
    expect(await g.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('general-dialog-input');
    expect(await dialog.getAttribute('role')).toBe('dialog');
    await g.page.keyboard.press('Tab');
    await g.page.keyboard.press('Tab');
    await g.page.keyboard.press('Tab');
    await g.page.keyboard.press('Tab');
    // focus stays trapped inside the dialog
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await closedBy(() => g.page.keyboard.press('Escape'), 'general-dialog');
    // Only the new part of the log is compared, and exactly, so a second closing report would fail
    // the test.
    expect((await log()).slice(before.length).trim()).toBe('general:true general:false');
    expect(await g.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('open-general');
  });

  it('general and canvas dialogs carry the dialog marker; their close button closes them through the callback', async () => {
    for (const [kind, testId] of [['general', 'general-dialog'], ['canvas', 'canvas-dialog']]) {
      const before = await log();
      const dialog = await openDialog(kind, testId);
      expect(await dialog.getAttribute('data-canvas-dialog')).toBe('');
      await closedBy(() => dialog.getByRole('button', { name: 'Close' }).click(), testId);
      expect((await log()).slice(before.length).trim()).toBe(`${kind}:true ${kind}:false`);
    }
  });

  it('a confirmation dialog has no close button and closes through cancel or its action', async () => {
    let dialog = await openDialog('alert', 'alert-dialog');
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    await closedBy(() => g.page.getByTestId('alert-cancel').click(), 'alert-dialog');
    // This looks at the whole log since the page loaded, so it holds only while no earlier test
    // has used the action button.
    expect(await log()).not.toContain('action');
    dialog = await openDialog('alert', 'alert-dialog');
    await closedBy(() => g.page.getByTestId('alert-action').click(), 'alert-dialog');
    // The pattern is tied to the end of the log: the action runs first, then the closed state is
    // reported.
    expect(await log()).toMatch(/action alert:false$/);
  });
});
