// Big answers in the conversation: a code block of 10,000 lines draws only the lines in view and
// still copies and searches whole; raw HTML loses no text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openConversationPage, type ConversationPage } from './support/page';

let p: ConversationPage;
beforeAll(async () => {
  p = await openConversationPage();
}, 60_000);
afterAll(async () => {
  await p?.close();
});
// The page is shared by the tests in this file, so each one starts from an empty conversation. The
// error list is emptied in place because the page listeners push into that same array; assigning a
// new one would cut the test off from them.
beforeEach(async () => {
  p.errors.length = 0;
  await p.page.evaluate(() => window.__qv.load([]));
});

const user = (id: string, text: string) => ({ id, role: 'user', parts: [{ type: 'text', text }] });
const assistant = (id: string, parts: unknown[]) => ({ id, role: 'assistant', parts });
const load = (messages: unknown[]) => p.page.evaluate((m) => window.__qv.load(m), messages);
const msg = (id: string) => p.page.locator(`[data-assistant-message-id="${id}"]`);
/**
 * Counts descendants at every depth. It gives -1 when the selector matches nothing, so a missing
 * element can be told from an empty one, which gives 0.
 */
const nodesUnder = (selector: string) => p.page.evaluate((sel) => document.querySelector(sel)?.querySelectorAll('*').length ?? -1, selector);

describe('text that is not markdown', () => {
  it('a line of block HTML shows as text and keeps what follows it', async () => {
    // The blank lines matter: in markdown an HTML block opened by such a tag runs to the next
    // blank line. "the line after the tag" therefore belongs to the div's block, while "inside
    // details" is a paragraph of its own between two tags.
    const text = 'Before.\n\n<div class="note">\nthe line after the tag\n</div>\n\n<details><summary>More</summary>\n\ninside details\n\n</details>\n\nAfter.';
    await load([user('u', 'hi'), assistant('a', [{ type: 'text', text }])]);
    const shown = await msg('a').locator('[data-slot="markdown"]').innerText();
    for (const piece of ['Before.', '<div class="note">', 'the line after the tag', '</div>', '<summary>More</summary>', 'inside details', 'After.']) expect(shown).toContain(piece);
    expect(await msg('a').locator('[data-slot="markdown"] details, [data-slot="markdown"] .note').count()).toBe(0);
  });
});

describe('long blocks draw the lines in view', () => {
  const lines = Array.from({ length: 10_000 }, (_, i) => `const value${i} = ${i}; // line ${i}`);
  const code = lines.join('\n');

  it('a 10,000-line code block: few nodes, copy gives all of it, search marks a line never drawn', async () => {
    await load([user('u', 'hi'), assistant('a', [{ type: 'text', text: `Here it is.\n\n\`\`\`ts\n${code}\n\`\`\`\n\nDone.` }])]);
    const block = msg('a').locator('[data-slot="code-block"]');
    await block.locator('[data-code-line="1"]').waitFor();
    // One element per line would already give 10,000 nodes, so the limit of 3000 fails as soon as
    // the whole block is drawn.
    expect(await nodesUnder('[data-assistant-message-id="a"] [data-slot="code-block"]')).toBeLessThan(3000);
    expect(await msg('a').getByText('Done.').count()).toBe(1);
    // Scrolled to its end, the box draws the last line.
    await block.locator('[data-slot="code-block-lines"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await block.locator('[data-code-line="10000"]').waitFor();
    await block.locator('button').first().click();
    // The expected text ends without a newline, although the fence has one before its closing
    // marks.
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await p.page.evaluate(() => window.__qv.openSearch('value9876 '));
    // The count and the highlight ranges may settle after openSearch returns, hence the polling.
    await expect.poll(() => p.page.evaluate(() => window.__qv.searchCount())).toEqual({ current: 1, total: 1 });
    await expect.poll(() => p.page.evaluate(() => window.__qv.highlights().current)).toEqual(['value9876 ']);
  });
});
