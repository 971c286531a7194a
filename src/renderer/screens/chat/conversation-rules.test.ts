/*
 * Checks the chat screen's rules as plain functions: which answer a rollback returns to, how a
 * sent message splits back into composer text and contexts, how history, questions, plans and
 * chips are read, and where the popover sits. Messages are small hand-made objects, and nothing is
 * mounted or sent. Several inputs are text with embedded tokens; the app's own encoders build many
 * of these and the readers take them apart, which keeps both sides in step. Tables of cases carry
 * the edges, with single tests for results that need a closer look.
 */
import { formatMentionToken } from '../../foundation/mention-tokens';
import { describe, expect, it } from 'vitest';
import { formatAnswersAsText, questionsOf, toggleChoice, withTypedAnswer } from './agent-user-question';
import { chipTitle, extractTextMentions, isPlanFile } from './context-chips';
import { findRollbackTarget, rollbackOutcome } from './conversation-actions';
import { currentPlanPathOf, planTitle } from './plan-sidebar';
import { formatHistoryForContext, restoreFromMessage } from './rollback-restore';
import { popoverPosition } from './selection-popover';
import { utf8ToBase64 } from '../../foundation/send-actions';
import { contextTokens } from '../../foundation/text-contexts';

const user = (id: string, text: string) => ({ id, role: 'user' as const, parts: [{ type: 'text', text }] });
/**
 * Without a uuid the metadata is an empty object, which the row for an answer without a uuid
 * relies on; parts default to one short text.
 */
const answer = (id: string, uuid?: string, parts: object[] = [{ type: 'text', text: 'ok' }]) => ({ id, role: 'assistant' as const, metadata: uuid ? { sdkMessageUuid: uuid } : {}, parts });

describe('rollback target', () => {
  const talk = [user('u1', 'a'), answer('a1', 'x1'), user('u2', 'b'), answer('a2', 'x2'), user('u3', 'c')];
  it.each([
    ['the first message', talk, 0, null],
    ['the second message', talk, 2, 'x1'],
    ['the third message', talk, 4, 'x2'],
    ['an answer without a uuid', [user('u1', 'a'), answer('a1'), user('u2', 'b')], 2, null],
    ['a compaction after the target', [user('u1', 'a'), answer('a1', 'x1'), user('u2', 'b'), answer('a2', 'x2', [{ type: 'tool-Compact' }]), user('u3', 'c')], 2, null],
    ['a compaction before the target', [user('u1', 'a'), answer('a1', 'x1', [{ type: 'tool-Compact' }]), user('u2', 'b'), answer('a2', 'x2'), user('u3', 'c')], 4, 'x2'],
  ] as const)('%s', (_name, messages, index, target) => {
    expect(findRollbackTarget(messages as never, index)).toBe(target);
  });

  it('the conversation a rollback keeps is shown in its current form, as when it is loaded', () => {
    const kept = [
      { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'list files' }] },
      { id: 'a1', role: 'assistant', metadata: { sdkMessageUuid: 'x1', shouldResume: true }, parts: [{ type: 'tool-invocation', toolName: 'Bash', toolInvocationId: 'b1', args: { command: 'ls' } }, { type: 'tool-Read', state: 'result', result: 'text' }] },
    ];
    // The normalised parts gain the current fields beside the ones they had: args also appears as
    // input, toolInvocationId as toolCallId and result as output, while the generic type and the
    // old state are replaced.
    expect(rollbackOutcome({ success: true, messages: kept }, 's')).toEqual({
      messages: [
        kept[0],
        {
          ...kept[1],
          parts: [
            { type: 'tool-Bash', toolName: 'Bash', toolInvocationId: 'b1', toolCallId: 'b1', args: { command: 'ls' }, input: { command: 'ls' } },
            { type: 'tool-Read', state: 'output-available', result: 'text', output: 'text' },
          ],
        },
      ],
    });
    expect(rollbackOutcome({ success: false, error: 'Message not found' }, 's')).toEqual({ error: 'Message not found' });
  });
});

describe('a rolled-back message back in the composer', () => {
  it('two quotes and "fix this": the text without the tokens, both quotes with their full texts', () => {
    // The tokens carry the full text as base64 of its UTF-8 bytes; the check mark lies outside
    // Latin-1, so a plain btoa would throw on it.
    const text = `@[quote:first:${utf8ToBase64('first quoted text')}] @[quote:second:${utf8ToBase64('zweiter Text ✓')}] fix this`;
    const restored = restoreFromMessage({ parts: [{ type: 'text', text }] });
    expect(restored.text).toBe('fix this');
    expect(restored.quotes.map((q) => q.text)).toEqual(['first quoted text', 'zweiter Text ✓']);
    // The token holds no id, so the restored quote gets a new one, which can be checked by its
    // pattern alone.
    expect(restored.quotes[0].id).toMatch(/^tc_\d+_[0-9a-z]{7}$/);
  });

  // The code %%% is not valid base64, so the preview stands in for the lost text. In the last row
  // the line ends are trimmed and three blank lines shrink to one.
  it.each([
    ['a damaged quote gives its preview', '@[quote:the preview:%%%] go', 'go', { quotes: ['the preview'] }],
    ['a code selection keeps path and line', `@[diff:src/a.ts:12:pre:${utf8ToBase64('const a = 1;')}] look`, 'look', { diffs: ['src/a.ts:12:const a = 1;'] }],
    ['a pasted text without "|" is dropped and not restored', '@[pasted:10:preview] hi', 'hi', { pasted: [] }],
    ['a pasted text with size and path', '@[pasted:42:some text|/tmp/p/pasted_1.txt] hi', 'hi', { pasted: ['pasted_1.txt:42'] }],
    ['a chat history token stays', '@[chatHistory:9:Old|/tmp/h.txt] go on', '@[chatHistory:9:Old|/tmp/h.txt] go on', {}],
    ['file tokens stay; lines are tidied', '  @[file:local:src/a.ts]  \n\n\n\n next  ', '@[file:local:src/a.ts]\n\nnext', {}],
  ] as const)('%s', (_name, text, expected, lists: { quotes?: readonly string[]; diffs?: readonly string[]; pasted?: readonly string[] }) => {
    const restored = restoreFromMessage({ parts: [{ type: 'text', text }] });
    expect(restored.text).toBe(expected);
    // A list is compared when the row names it, so an empty one demands that nothing was restored,
    // while a missing one is not checked.
    if (lists.quotes) expect(restored.quotes.map((q) => q.text)).toEqual(lists.quotes);
    if (lists.diffs) expect(restored.diffs.map((d) => `${d.filePath}:${d.lineNumber}:${d.text}`)).toEqual(lists.diffs);
    if (lists.pasted) expect(restored.pasted.map((p) => `${p.filename}:${p.size}`)).toEqual(lists.pasted);
  });

  it('images come back from their data parts', () => {
    const restored = restoreFromMessage({ parts: [{ type: 'data-image', data: { base64Data: 'AAA', mediaType: 'image/png' } }, { type: 'data-image', data: {} }] });
    expect(restored.images).toHaveLength(1);
    expect(restored.images[0]).toMatchObject({ filename: 'image', url: 'data:image/png;base64,AAA', isLoading: false });
  });

  it('the tokens a composer sends read back as the same contexts', () => {
    // The quote contains a colon and square brackets, the characters that mark up a token, so they
    // would upset the reading if they were written out raw.
    const tokens = contextTokens({
      quotes: [{ id: 'q', text: 'a: [b]', preview: 'a: [b]', sourceMessageId: '', createdAt: 0 }],
      diffs: [{ id: 'd', text: 'x', preview: 'x', filePath: 'f.ts', lineNumber: 3, createdAt: 0 }],
      pasted: [],
    });
    const restored = restoreFromMessage({ parts: [{ type: 'text', text: `${tokens.join(' ')} hello` }] });
    expect(restored).toMatchObject({ text: 'hello', quotes: [{ text: 'a: [b]' }], diffs: [{ filePath: 'f.ts', lineNumber: 3, text: 'x' }] });
  });
});

describe('hand-off history', () => {
  it('one paragraph per message with text or tool calls, cut to the last 50000 characters', () => {
    expect(formatHistoryForContext([user('u', 'hi'), answer('a'), { id: 't', role: 'assistant', parts: [{ type: 'tool-Bash' }] }] as never)).toBe(
      '# Previous Chat History\n\n**User:** hi\n\n**Assistant:** ok\n\n**Assistant:** [Tool call: Bash]',
    );
    // The message alone exceeds 50000 characters, so the body is cut and the heading changes; the
    // length shows that the heading is added on top of the 50000 rather than counted in them.
    const long = formatHistoryForContext([user('u', 'x'.repeat(60_000))] as never);
    const head = '# Previous Chat History (truncated)\n\n[...earlier messages omitted...]\n\n';
    expect(long.startsWith(head)).toBe(true);
    expect(long.length).toBe(50_000 + head.length);
  });
});

describe('agent questions', () => {
  // Two entries are malformed on purpose, a bare string among the options and one among the
  // questions; both must drop out without taking their neighbours along.
  const questions = questionsOf({ subChatId: 's', parentChatId: 'c', toolUseId: 't', questions: [{ question: 'A?', options: [{ label: 'x' }] }, { question: 'B?', multiSelect: true, options: [{ label: 'y' }, 'bad'] }, 'bad'] });
  it('reads well-formed questions only', () => {
    expect(questions.map((q) => [q.question, q.multiSelect, q.options.map((o) => o.label)])).toEqual([
      ['A?', false, ['x']],
      ['B?', true, ['y']],
    ]);
  });
  // With multi, choosing a label again removes it and a new one goes to the end, in order of
  // choosing; without it the new label replaces the old.
  it.each([
    [[], 'B', true, ['B']],
    [['B'], 'A', true, ['B', 'A']],
    [['B', 'A'], 'B', true, ['A']],
    [['B'], 'A', false, ['A']],
  ] as const)('choosing from %j the label %s (multi %s) gives %j', (current, label, multi, next) => {
    expect(toggleChoice(current, label, multi)).toEqual(next);
  });
  it('typed text answers the last question as "Other"', () => {
    // The last question is B?, so A? stays unanswered here; an answer already chosen is kept and
    // the typed text follows it after a comma.
    expect(withTypedAnswer(questions, {}, 'z')).toEqual({ 'B?': 'Other: z' });
    expect(withTypedAnswer(questions, { 'B?': 'y' }, 'z')).toEqual({ 'B?': 'y, Other: z' });
    expect(formatAnswersAsText({ 'A?': 'x', 'B?': 'y, Other: z' })).toBe('A?: x\nB?: y, Other: z');
  });
});

describe('plan panel and chips', () => {
  it.each([
    ['/repo/docs/Feature-PLAN.md', true],
    ['/repo/plan.txt', false],
    ['/home/u/.claude-sessions/abc/plans/steps.txt', true],
    ['/repo/readme.md', false],
  ] as const)('%s is a plan file: %s', (file, expected) => {
    expect(isPlanFile(file)).toBe(expected);
  });
  it('the current plan is the last plan file written; edits choose nothing', () => {
    const write = (file: string) => ({ type: 'tool-Write', input: { file_path: file } });
    // The source file written after the first plan is passed over, and the later edit of
    // one-plan.md does not bring it back, which leaves two-plan.md.
    const messages = [answer('a1', undefined, [write('/r/one-plan.md'), write('/r/src/x.ts')]), answer('a2', undefined, [write('/r/two-plan.md'), { type: 'tool-Edit', input: { file_path: '/r/one-plan.md' } }])];
    expect(currentPlanPathOf(messages as never)).toBe('/r/two-plan.md');
    expect(currentPlanPathOf([])).toBeNull();
  });
  // A title needs a level-one heading, which may follow other lines; otherwise the fixed word Plan
  // is used.
  it.each([
    ['# Add a cache\n\nsteps', 'Add a cache'],
    ['## Only level two', 'Plan'],
    ['', 'Plan'],
    ['intro\n#  Spaced title  \n', 'Spaced title'],
  ])('%j is titled %j', (text, title) => {
    expect(planTitle(text)).toBe(title);
  });
  it.each([
    ['abc', 'abc'],
    ['first line\nsecond', 'first line...'],
    ['a'.repeat(25), `${'a'.repeat(20)}...`],
  ])('chip title of %j is %j', (preview, title) => {
    expect(chipTitle(preview)).toBe(title);
  });
  // Worked for the last row: the selection's centre is 1190 + 5 = 1195, held to 1200 - 68 = 1132,
  // and taking off half of the 160 width gives 1052. The top is 200 - 32 = 168; at top 10 that
  // would be negative, so the first row goes 4 below the bottom instead, 30 + 4 = 34.
  it.each([
    ['10 px from the top: below the selection', { left: 300, top: 10, width: 100, bottom: 30 }, { left: 300, top: 34, above: false }],
    ['far left: the centre stays at 68', { left: 0, top: 200, width: 10, bottom: 220 }, { left: 18, top: 168, above: true }, false],
    ['with "Reply" the popover is 160 wide about the centre', { left: 0, top: 200, width: 10, bottom: 220 }, { left: -12, top: 168, above: true }, true],
    ['far right: the centre stays 68 from the edge', { left: 1190, top: 200, width: 10, bottom: 220 }, { left: 1052, top: 168, above: true }, true],
  ] as const)('%s', (_name, rect, expected, withReply = false) => {
    expect(popoverPosition(rect, 1200, withReply)).toEqual(expected);
  });
});

describe('the contexts of a sent message', () => {
  const quote = formatMentionToken({ kind: 'quote', preview: 'the key', text: 'the key is the path' });
  // The path contains a colon, which also separates a token's fields, so this shows that the path
  // survives the round trip.
  const diff = formatMentionToken({ kind: 'diff', filePath: 'src/a:b.ts', lineNumber: 7, preview: 'x', text: 'const x = 1;' });
  const file = '@[file:local:src/app.ts]';
  it.each([
    [`${quote} ${diff} why?`, 'why?', [{ type: 'quote', text: 'the key is the path' }, { type: 'diff', filePath: 'src/a:b.ts', lineNumber: 7, text: 'const x = 1;' }]],
    [`${quote} `, '', [{ type: 'quote', preview: 'the key' }]],
    [`see ${file} now`, `see ${file} now`, []],
    ['plain @[not a token] text', 'plain @[not a token] text', []],
  ])('%s leaves %j with its contexts taken out', (text, cleaned, mentions) => {
    const out = extractTextMentions(text);
    expect(out.cleanedText).toBe(cleaned);
    // Just the listed fields are compared, but the two arrays must have the same length, so an
    // extra mention fails the row.
    expect(out.mentions).toEqual(mentions.map((m) => expect.objectContaining(m)));
  });
});
