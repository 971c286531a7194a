// The "@" menu with a project skill: the root view offers the categories, a category leads to
// its list, and a chosen skill travels as the token the main process reads.
import { describe, expect, it } from 'vitest';
import { parseMentions } from '../../src/main/chats/mentions';
import { composerWorld, editorOf, openNewChat, storedUserMessages, textOfMessage } from './support';

/**
 * Walks through the menu by keyboard and watches the details panel that follows the selected row.
 * The skill test goes from the category to the chip and on to the stored message, while the folder
 * test stays in the menu and measures where the panel stands. The repository holds one skill and
 * one nested folder, just enough for each of the two lists.
 */
const world = composerWorld({
  'README.md': '# Demo',
  'docs/guides/intro.md': '# Intro',
  '.claude/skills/review-code/SKILL.md': '---\nname: review-code\ndescription: Review the staged changes\n---\nReview carefully.',
});
/**
 * Labels in the order shown, whichever view the menu is in, so one helper serves the categories
 * and their lists.
 */
const labels = () => world.page.locator('[data-file-mention-popover] [data-mention-label]').allTextContents();

describe('mention categories', () => {
  it('a skill chosen through its category is sent as a skill token', async () => {
    const chat = await openNewChat(world, 'Skills');
    world.model.script({ blocks: [{ type: 'text', text: 'Reviewed.' }] });
    await editorOf(world.page).click();
    await world.page.keyboard.type('please @');
    await expect.poll(labels).toEqual(['Files & Folders', 'Skills']);
    // Files & Folders is selected first; one step down reaches Skills.
    await world.page.keyboard.press('ArrowDown');
    await world.page.keyboard.press('Enter');
    // The first Enter only enters the category. The menu stays open, and no chip is inserted yet.
    await expect.poll(labels).toEqual(['review-code']);
    // The selected row's details stand beside the menu while it stays selected.
    const tip = world.page.locator('[data-mention-tooltip="skill:review-code"]');
    await expect.poll(() => tip.textContent()).toContain('Review the staged changes');
    expect(await tip.textContent()).toContain('review-code/SKILL.md');
    expect(await world.page.locator('[data-file-mention-popover]').textContent()).toContain('Skills');
    await world.page.keyboard.press('Enter');
    await expect.poll(() => editorOf(world.page).locator('[data-mention-type="skill"]').count()).toBe(1);
    await world.page.keyboard.type('now');
    await world.page.keyboard.press('Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    const sent = textOfMessage((await storedUserMessages(world.page, chat.id))[0]);
    // The space before "now" was not typed: it comes with the chip, as it does for files.
    expect(sent).toBe('please @[skill:review-code] now');
    expect(parseMentions(sent).skillMentions).toEqual(['review-code']);
  }, 90_000);

  it('a selected folder shows its path as a tree beside the menu, and only while selected', async () => {
    await openNewChat(world, 'Folders');
    await editorOf(world.page).click();
    await world.page.keyboard.type('see @guides');
    const row = world.page.locator('[data-file-mention-popover] [data-mention-option="folder:local:docs/guides"]');
    await row.waitFor();
    // The panel belongs to the selected row, so the selection is settled before the panel is read.
    await expect.poll(() => row.getAttribute('aria-selected')).toBe('true');
    const tree = world.page.locator('[data-mention-tooltip="folder:local:docs/guides"] [data-folder-tree] > div');
    // One element for each part of the path: docs/guides gives "docs" and "guides".
    await expect.poll(() => tree.allTextContents()).toEqual(['docs', 'guides']);
    // Both boxes are measured while the panel is shown. It may stand on either side of the row, so
    // the check below accepts left or right.
    const [rowBox, tipBox] = [await row.boundingBox(), await world.page.locator('[data-mention-tooltip="folder:local:docs/guides"]').boundingBox()];
    // Beside the row, not over it, and inside the window's 16 px margin.
    expect(tipBox!.x + tipBox!.width <= rowBox!.x || tipBox!.x >= rowBox!.x + rowBox!.width).toBe(true);
    expect(tipBox!.x).toBeGreaterThanOrEqual(16);
    const count = await world.page.locator('[data-file-mention-popover] [data-mention-row]').count();
    // With a single row the arrow would wrap back to the same folder and the panel would rightly
    // stay.
    if (count > 1) {
      await world.page.keyboard.press('ArrowDown');
      await expect.poll(() => tree.count()).toBe(0);
    }
    await world.page.keyboard.press('Escape');
  }, 90_000);
});
