/*
 * Checks how "@[...]" tokens in a sent message are read and shown. Three paths are covered:
 * `fileMentionPieces` cuts the text into inline pieces, `parseMentionToken` reads a bare token
 * body, and `extractTextMentions` feeds the context cards. The cards are rendered to a static
 * string, so their visible words can be compared without a DOM. Some inputs come from
 * `formatMentionToken` and `utf8ToBase64`, which ties reader and writer together, while
 * hand-written ones pin the looser forms.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { formatMentionToken, parseMentionToken, utf8ToBase64 } from '../../foundation/mention-tokens';
import { TextMentionBlock, cardTitle, extractTextMentions } from './context-chips';
import { fileMentionPieces, ultrathinkRuns } from './file-mentions';

/**
 * Flattens each piece to one string so a whole message compares as a plain list. Text stays bare
 * while a token kept as typed gets the "literal:" prefix, so the two can't be mixed up; an option
 * without a type prints as "context".
 */
const labels = (text: string) =>
  fileMentionPieces(text).map((p) => ('literal' in p ? `literal:${p.literal}` : 'option' in p ? `[${p.option.type ?? 'context'}:${p.option.label}]` : 'context' in p ? `[${p.context.kind}:${p.context.title}|${p.context.subtitle}]` : p.text));

describe('sent message pieces', () => {
  it.each([
    ['check @[file:local:src/app.ts] please', ['check ', '[file:app.ts]', ' please']],
    ['@[folder:local:src/components]', ['[folder:components]']],
    [`open ${formatMentionToken({ kind: 'file', source: 'local', path: 'app/[id]/page.tsx' })}`, ['open ', '[file:page.tsx]']],
    ['use @[tool:mcp__github__create_issue] and @[skill:review]', ['use ', '[tool:Create Issue]', ' and ', '[skill:review]']],
    [`${formatMentionToken({ kind: 'pasted', size: 6000, preview: 'line 0 ...', filePath: '/tmp/p.txt' })} go`, ['[context:line 0 ...]', ' go']],
    [`${formatMentionToken({ kind: 'diff', filePath: 'src/a.ts', lineNumber: 42, preview: 'x', text: 'x' })}`, ['[diff:a.ts|Line 42]']],
    ['@[diff:src/a.ts:0:let x]', ['[diff:a.ts|Code selection]']],
    [`see @[quote:a very long first line of the quote:${utf8ToBase64('a very long first line of the quote')}]`, ['see ', '[quote:a very long first li...|Selected Text]']],
    ['@[diff:src/a.ts:3]', ['literal:@[diff:src/a.ts:3]']],
    ['@[nope:ultrathink] go', ['literal:@[nope:ultrathink]', ' go']],
    ['not a token @[nope:thing] and @[file:only]', ['not a token ', 'literal:@[nope:thing]', ' and ', 'literal:@[file:only]']],
    ['', []],
  ])('%s', (text, expected) => {
    expect(labels(text)).toEqual(expected);
  });

  it('cuts out every ultrathink, in any letter case and inside words', () => {
    // The runs joined together give back the input with its letter case, and the "ing" after the
    // second match becomes a plain run of its own.
    expect(ultrathinkRuns('please UltraThink, then ultrathinking')).toEqual([
      { text: 'please ', chroma: false },
      { text: 'UltraThink', chroma: true },
      { text: ', then ', chroma: false },
      { text: 'ultrathink', chroma: true },
      { text: 'ing', chroma: false },
    ]);
    expect(ultrathinkRuns('plain')).toEqual([{ text: 'plain', chroma: false }]);
  });
});

describe('mention ids outside the writers\' own form', () => {
  // The bodies here are what stands between "@[" and "]". A pasted or chat history body reads as
  // size, colon, preview, bar, path. Shortening touches the preview alone: 60 letters are
  // previewed by 50 and "...", while `text` keeps all 60.
  it.each([
    ['quote without a body is a bare text', 'quote:just this', { kind: 'quote', preview: 'just this', text: 'just this' }],
    ['a long bare quote is previewed by its first 50 characters', `quote:${'q'.repeat(60)}`, { kind: 'quote', preview: `${'q'.repeat(50)}...`, text: 'q'.repeat(60) }],
    ['a quote body that is no base64 falls back to the preview', 'quote:hello:not base64!', { kind: 'quote', preview: 'hello', text: 'hello' }],
    ['a diff without a body has its preview as full text', 'diff:src/a.ts:42:let x', { kind: 'diff', filePath: 'src/a.ts', lineNumber: 42, preview: 'let x', text: 'let x' }],
    ['a diff line counts its leading digits', 'diff:src/a.ts:12abc:p', { kind: 'diff', filePath: 'src/a.ts', lineNumber: 12, preview: 'p', text: 'p' }],
    ['a pasted size that is no number reads as 0', 'pasted:lots:hello|/tmp/p.txt', { kind: 'pasted', size: 0, preview: 'hello', filePath: '/tmp/p.txt' }],
    ['an empty pasted size reads as 0', 'chatHistory::|/tmp/h.md', { kind: 'chatHistory', size: 0, preview: '', filePath: '/tmp/h.md' }],
  ])('%s', (_name, body, expected) => {
    expect(parseMentionToken(body)).toEqual(expected);
  });
  // A diff with a line but no preview, a pasted body without the bar, and one without the colon
  // after its size are refused with null instead of being filled with defaults.
  it.each(['diff:src/a.ts:3', 'pasted:12:no bar', 'pasted:12|/tmp/p.txt'])('%s stays literal', (body) => {
    expect(parseMentionToken(body)).toBeNull();
  });
});

describe('context cards of a sent message', () => {
  // Renders the single mention of a text and turns each run of tags into one bar, so
  // "<b>a</b><i>c</i>" becomes "|a|c|". Class names and nesting can change without breaking these
  // cases; the words and their order can't.
  const card = (text: string) => {
    const { mentions } = extractTextMentions(text);
    expect(mentions).toHaveLength(1);
    return renderToStaticMarkup(createElement(TextMentionBlock, { mention: mentions[0] })).replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');
  };
  // 1536 bytes are 1.5 times 1024, hence "1.5 KB". The 25-character chat name stays whole and
  // still gets "...", unlike the inline quote title, which is cut.
  it.each([
    ['pasted text with its size', `${formatMentionToken({ kind: 'pasted', size: 1536, preview: 'hello world', filePath: '/tmp/p.txt' })} go`, '|hello world|Pasted Text · 1.5 KB|'],
    ['pasted size that is no number', '@[pasted:x:hello|/tmp/p.txt]', '|hello|Pasted Text · 0 B|'],
    ['chat history without a name', '@[chatHistory:10:|/tmp/h.md]', '|Previous Chat|Past chat|'],
    ['chat history with a long name', '@[chatHistory:10:A conversation of 25 char|/tmp/h.md]', '|A conversation of 25 char...|Past chat|'],
    ['code selection without a line', '@[diff:src/a.ts:0:x]', '|a.ts|Code selection|'],
    ['code selection on line 42', '@[diff:src/a.ts:42:x]', '|a.ts|Line 42|'],
    ['quote of exactly 20 characters', `@[quote:${'x'.repeat(20)}:${utf8ToBase64('x'.repeat(20))}]`, `|${'x'.repeat(20)}...|Selected Text|`],
  ])('%s', (_name, text, expected) => {
    expect(card(text)).toBe(expected);
  });
  it('titles get "..." from 20 characters on', () => {
    expect(cardTitle('x'.repeat(19))).toBe('x'.repeat(19));
    expect(cardTitle('x'.repeat(20))).toBe(`${'x'.repeat(20)}...`);
  });
});
