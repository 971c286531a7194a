// A split pane that is not the active one still belongs to the user: while its answer streams
// it can be scrolled up and stays where it was put, instead of being pulled to the end.
import { describe, expect, it } from 'vitest';
import { screenshotPath } from '../support/app';
import { composerWorld, editorOf, openNewChat } from '../input/support';

const world = composerWorld({ 'README.md': '# Demo' });

describe('an inactive split pane', () => {
  it('scrolls up while its answer streams and is not pulled back to the end', async () => {
    const { page } = world;
    const chat = await openNewChat(world, 'Split scroll');
    await editorOf(page).click();
    await page.keyboard.press('Meta+Shift+KeyT');
    await page.locator('[data-split-container="2"]').waitFor({ timeout: 15_000 });
    const paneA = page.locator(`[data-split-pane="${chat.subChatId}"]`);
    const scrollA = paneA.locator('[data-chat-scroll]');

    const lines = Array.from({ length: 600 }, (_, i) => `Line ${i} of the answer.`).join('\n\n');
    world.model.script({ blocks: [{ type: 'text', text: lines, deltas: 600 }], deltaDelayMs: 30 });
    await paneA.locator('[data-prompt-editor]').click();
    await page.keyboard.type('stream here');
    await page.keyboard.press('Enter');
    await expect.poll(() => scrollA.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 30_000 }).toBeGreaterThan(800);

    // The other pane becomes the active one; this one keeps streaming.
    const other = page.locator('[data-split-pane]').nth(1);
    await other.locator('[data-prompt-editor]').click();
    await expect.poll(() => paneA.locator('[data-conversation]').getAttribute('data-status')).toMatch(/streaming|submitted/);
    const box = (await scrollA.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Turns of the wheel, as a hand gives them, until the pane stands at its top.
    await expect.poll(async () => {
      await page.mouse.wheel(0, -400);
      return scrollA.evaluate((el) => el.scrollTop);
    }, { timeout: 15_000 }).toBeLessThan(50);
    const heightThen = await scrollA.evaluate((el) => el.scrollHeight);
    await expect.poll(() => scrollA.evaluate((el) => el.scrollHeight), { timeout: 30_000 }).toBeGreaterThan(heightThen + 200);
    expect(await scrollA.evaluate((el) => el.scrollTop)).toBeLessThan(50);
    await page.screenshot({ path: screenshotPath('workspace-split-pane-scroll.png') });
    await page.locator(`[data-split-pane="${chat.subChatId}"] [data-conversation][data-status="ready"]`).waitFor({ timeout: 60_000 });
  }, 120_000);
});
