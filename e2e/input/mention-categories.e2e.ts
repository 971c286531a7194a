// The "@" menu with a project skill: the root view offers the categories, a category leads to
// its list, and a chosen skill travels as the token the main process reads.
import { describe, expect, it } from 'vitest';
import { parseMentions } from '../../src/main/chats/mentions';
import { composerWorld, editorOf, openNewChat, storedUserMessages, textOfMessage } from './support';

const world = composerWorld({
  'README.md': '# Demo',
  '.claude/skills/review-code/SKILL.md': '---\nname: review-code\ndescription: Review the staged changes\n---\nReview carefully.',
});
const labels = () => world.page.locator('[data-file-mention-popover] [data-mention-label]').allTextContents();

describe('mention categories', () => {
  it('a skill chosen through its category is sent as a skill token', async () => {
    const chat = await openNewChat(world, 'Skills');
    world.model.script({ blocks: [{ type: 'text', text: 'Reviewed.' }] });
    await editorOf(world.page).click();
    await world.page.keyboard.type('please @');
    await expect.poll(labels).toEqual(['Files & Folders', 'Skills']);
    await world.page.keyboard.press('ArrowDown');
    await world.page.keyboard.press('Enter');
    await expect.poll(labels).toEqual(['review-code']);
    expect(await world.page.locator('[data-file-mention-popover]').textContent()).toContain('Skills');
    await world.page.keyboard.press('Enter');
    await expect.poll(() => editorOf(world.page).locator('[data-mention-type="skill"]').count()).toBe(1);
    await world.page.keyboard.type('now');
    await world.page.keyboard.press('Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    const sent = textOfMessage((await storedUserMessages(world.page, chat.id))[0]);
    expect(sent).toBe('please @[skill:review-code] now');
    expect(parseMentions(sent).skillMentions).toEqual(['review-code']);
  }, 90_000);
});
