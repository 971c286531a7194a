/*
 * Checks the markdown views in two ways: by rendering whole components to static markup and
 * reading the visible text back, and by calling the block functions directly and comparing their
 * results. The rendered cases cover raw HTML, definitions used across blocks and refused images.
 * The direct ones cover fence reading, incremental splitting and the keys that blocks keep. Two
 * small helpers carry the rendered cases, one producing markup and the other reducing it to what a
 * reader would see.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { parseIntoBlocks, readFence, splitBlocks, withDefinitions } from './markdown-blocks';
import { ChatMarkdownRenderer, MemoizedMarkdown } from './markdown';

const html = (content: string) => renderToStaticMarkup(createElement(ChatMarkdownRenderer, { content }));
/**
 * The order matters. Breaks become newlines before the tags go, and tags go before entities are
 * decoded, or escaped tags meant as text would be stripped too. The ampersand comes last, so
 * "&amp;lt;" ends as "&lt;" and is not decoded twice.
 */
const text = (markup: string) => markup.replace(/<br\/?>/g, '\n').replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

describe('raw HTML in markdown', () => {
  it.each([
    ['a block tag and the lines after it', '<div>\nhidden text after div\n\nEnd.', ['<div>', 'hidden text after div', 'End.']],
    ['details with a summary', '<details><summary>More</summary>\nbody line\n</details>\n\nAfter.', ['<details><summary>More</summary>', 'body line', '</details>', 'After.']],
    ['an inline tag inside a sentence', 'press <kbd>Ctrl</kbd> now', ['press <kbd>Ctrl</kbd> now']],
    ['a script is text, never markup', '<script>alert(1)</script>\n\nok', ['<script>alert(1)</script>', 'ok']],
  ])('%s shows as text and loses nothing', (_name, source, expected) => {
    const markup = html(source);
    // The renderer's own container is the one element of these names.
    expect(markup.match(/<div[\s>]/g)).toHaveLength(1);
    // Escaped tags begin with an entity instead of a bare angle bracket, so this matches only if a
    // real element was produced.
    expect(markup).not.toMatch(/<(details|summary|kbd|script)[\s>]/);
    const shown = text(markup);
    for (const piece of expected) expect(shown).toContain(piece);
  });
});

describe('fenced code blocks', () => {
  // The rows pin the closing rule: a fence ends only on its own character, repeated at least as
  // often as in the opening line. Three backticks inside a fence of four are therefore content,
  // and tildes do not close a backtick fence. Only the first word after the fence is the language.
  it.each([
    ['```ts\nconst a = 1;\n```', { language: 'ts', code: 'const a = 1;', closed: true }],
    ['```ts\nconst a = 1;\nconst b', { language: 'ts', code: 'const a = 1;\nconst b', closed: false }],
    ['```\n', { language: undefined, code: '', closed: false }],
    ['~~~~ py extra\nx\n~~~~', { language: 'py', code: 'x', closed: true }],
    ['````md\n```\ninner\n```\n````', { language: 'md', code: '```\ninner\n```', closed: true }],
    ['```js\nx\n~~~', { language: 'js', code: 'x\n~~~', closed: false }],
  ])('%j reads as %j', (block, expected) => expect(readFence(block)).toEqual(expected));

  it('ignores what is not a fence', () => {
    expect(readFence('``inline`` code')).toBeNull();
    expect(readFence('para')).toBeNull();
  });
});

describe('splitting a megabyte answer', () => {
  it('agrees block for block with a whole split while it grows, code blocks of thousands of lines included', () => {
    // One fence of 3000 lines, so many of the growing prefixes end in the middle of an unclosed
    // code block.
    const code = '```ts\n' + Array.from({ length: 3000 }, (_, i) => `const v${i} = ${i};`).join('\n') + '\n```';
    const full = [...Array.from({ length: 200 }, (_, i) => `## Part ${i}\n\nText **${i}**.\n\n- a\n- b`), code, '| a | b |\n|---|---|\n| 1 | 2 |', 'The end.'].join('\n\n');
    let prev = null;
    // Each prefix is 997 characters longer than the last, so cuts fall at arbitrary points within
    // words, lists and fences. Passing the previous result back in is what exercises the path that
    // re-reads only the last block.
    for (let end = 1; end < full.length; end += 997) prev = splitBlocks(full.slice(0, end), prev);
    // The loop stops short of the full length, so the last step is made here.
    prev = splitBlocks(full, prev);
    // The reference is a split without a previous result, which reads the whole text at once.
    expect(prev.contents).toEqual(splitBlocks(full).contents);
    expect(prev.contents.filter((c) => c.startsWith('```'))).toEqual([code]);
    expect(parseIntoBlocks(full).at(-1)?.content).toBe('The end.');
  });
});

describe('definitions used across blocks', () => {
  // The answer view, as opposed to the html helper, which renders the other component; the cases
  // below run through both because each must resolve definitions.
  const answer = (content: string) => renderToStaticMarkup(createElement(MemoizedMarkdown, { content, id: 'm' }));
  it.each([
    ['a footnote', 'Text[^1].\n\n[^1]: the note', ['Text', 'the note'], ['[^1]']],
    ['a footnote of two lines', 'Said[^a].\n\nMore.\n\n[^a]: first line\n    second line', ['Said', 'first line', 'second line', 'More.'], ['[^a]']],
    ['a reference-style link', 'See [docs][1].\n\n[1]: https://example.com', ['See docs.'], ['[docs]', '[1]']],
    ['a shortcut reference, labels in any case', 'Read [The Guide].\n\n[the guide]: https://example.com/g', ['Read The Guide.'], ['[The Guide]']],
  ])('%s keeps its text, in answers and in thinking and plans', (_name, source, shown, hidden) => {
    // The hidden pieces are the raw reference marks: if one is still visible, the reference was
    // not matched to its definition.
    for (const markup of [answer(source), html(source)]) {
      const t = text(markup);
      for (const piece of shown) expect(t).toContain(piece);
      for (const piece of hidden) expect(t).not.toContain(piece);
    }
    if (source.includes('https://')) expect(answer(source)).toMatch(/href="https:\/\/example\.com/);
  });

  // The fence mentions the label but must stay literal, and the last block already holds the
  // definition, so nothing is appended anywhere. Comparing whole blocks covers the keys as well,
  // and a changed key would make React remount the block.
  it('leaves a fence and a block that uses nothing as they are, key and all', () => {
    const blocks = parseIntoBlocks('```md\nuse [x][1]\n```\n\nPlain.\n\n[1]: https://example.com');
    expect(withDefinitions(blocks)).toEqual(blocks);
  });
});

describe('images', () => {
  it('an image whose address is refused keeps its alt text; one without alt text leaves nothing', () => {
    const refused = html('Before ![the build graph](https://tracker.example.com/pixel.png) after.');
    expect(refused).not.toContain('<img');
    expect(text(refused)).toContain('Before the build graph after.');
    // With no alt text to fall back on, a refused address must leave no visible text at all.
    expect(text(html('![](javascript:alert(1))'))).toBe('');
  });
});
