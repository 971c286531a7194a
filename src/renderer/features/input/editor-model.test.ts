/*
 * Checks the prompt editor's pure logic on plain data, without drawing an editor. Message text
 * goes in and segments come out, scan pieces go in and a trigger hit comes out, and snapshots go
 * onto an ordinary array that the caller owns. Most cases sit in tables whose first or second
 * column names the rule. The relevance cases reduce sorted rows to their labels, and the model
 * cases load their module inside the test and chain its results, passing a list of shown models on
 * to the resolvers.
 */
import { describe, expect, it } from 'vitest';
import { findTrigger, pushSnapshot, segmentsFromText, UNDO_LIMIT, type ScanPiece, type Snapshot } from './editor-model';
import { sortFilesByRelevance, toolLabel } from './mention-options';

describe('content built from text', () => {
  it.each([
    ['@[quote:hi:aGk=] rest', 'quote tokens stay text'],
    ['@[pasted:12:abc|/tmp/x.txt]', 'pasted tokens stay text'],
    ['@[file:local] x', 'a file id with two fields stays text'],
    ['@[nope:1] <b>bold</b>', 'unknown prefixes and markup stay text'],
  ])('%s: %s', (text) => {
    const segments = segmentsFromText(text);
    // One segment is expected, not several: an unresolved token goes back through the same text
    // merge as its surroundings, so "@[file:local]" and " x" join into a single run.
    expect(segments).toEqual([{ text }]);
  });

  it('labels tools by their tool name in words', () => {
    expect(toolLabel('mcp__github__create_issue')).toBe('Create Issue');
    expect(toolLabel('github')).toBe('github');
    // With no second double underscore there is no server part to drop, so both underscores turn
    // into spaces and the label keeps two of them.
    expect(toolLabel('mcp__solo')).toBe('Mcp  Solo');
  });
});

describe('triggers before the caret', () => {
  const t = (...pieces: ScanPiece[]) => findTrigger(pieces);
  it.each<[string, ScanPiece[], { kind: string; query: string } | null]>([
    ['@ after a space', [{ text: 'see @abc' }], { kind: '@', query: 'abc' }],
    ['@ at the start', [{ text: '@' }], { kind: '@', query: '' }],
    ['@ inside a word', [{ text: 'me@abc' }], null],
    ['two spaces after @', [{ text: 'x @a  b' }], null],
    ['a newline after @', [{ text: 'x @a\nb' }], null],
    ['only the last @ of a run', [{ text: ' @a b@c' }], null],
    ['@ after a chip is not after white space', [{ token: '@[skill:x]' }, { text: '@a' }], null],
    ['@ after a chip and a space', [{ token: '@[skill:x]' }, { text: ' @a' }], { kind: '@', query: 'a' }],
    ['/ at the start', [{ text: '/rev' }], { kind: '/', query: 'rev' }],
    ['/ after a newline', [{ text: 'hi\n/co' }], { kind: '/', query: 'co' }],
    ['/ ended by a space', [{ text: '/review ' }], null],
    ['/ after a space', [{ text: 'a /b' }], null],
    ['@ wins over /', [{ text: '/x @y' }], { kind: '@', query: 'y' }],
    ['@ on an earlier line ends at a line break', [{ text: 'contact @john' }, { lineBreak: true }, { text: 'thanks' }], null],
    ['@ at the start of a new line', [{ text: 'hi' }, { lineBreak: true }, { text: '@fo' }], { kind: '@', query: 'fo' }],
    ['/ at the start of a new line', [{ text: 'hello' }, { lineBreak: true }, { text: '/pl' }], { kind: '/', query: 'pl' }],
    ['/ on the line after a plain @word', [{ text: 'thanks @bob' }, { lineBreak: true }, { text: '/rev' }], { kind: '/', query: 'rev' }],
    ['/ after a plain @word and a newline in one run', [{ text: 'thanks @bob\n/rev' }], { kind: '/', query: 'rev' }],
  ])('%s', (_name, pieces, want) => {
    // Only kind and query are compared here. The position fields of a hit are left out, and the
    // next test covers start.
    const hit = t(...pieces);
    expect(hit ? { kind: hit.kind, query: hit.query } : null).toEqual(want);
  });

  it('counts line breaks nothing in the token offset', () => {
    // The token "@[skill:x]" is 10 characters long and the line break adds 0, so the "@" stands at
    // 10.
    expect(t({ token: '@[skill:x]' }, { lineBreak: true }, { text: '@a' })?.start).toBe(10);
    // "ab" gives 2 and the break 0, so the slash stands at 2 although the scan sees a newline
    // before it.
    expect(t({ text: 'ab' }, { lineBreak: true }, { text: '/c' })?.start).toBe(2);
  });
});

describe('undo snapshots', () => {
  it('skips unchanged content and keeps at most the limit', () => {
    const stack: Snapshot[] = [];
    expect(pushSnapshot(stack, { segments: [{ text: 'a' }], caret: 1 })).toBe(true);
    // The caret is no part of the comparison. The push is refused, but the top snapshot takes over
    // the new caret.
    expect(pushSnapshot(stack, { segments: [{ text: 'a' }], caret: 0 })).toBe(false);
    // With the first "a" this makes 106 different snapshots for a limit of 100, so the oldest six
    // are shifted out and n5 to n104 remain.
    for (let i = 0; i < UNDO_LIMIT + 5; i++) pushSnapshot(stack, { segments: [{ text: `n${i}` }], caret: 0 });
    expect(stack).toHaveLength(UNDO_LIMIT);
    expect(stack[stack.length - 1].segments).toEqual([{ text: `n${UNDO_LIMIT + 4}` }]);
  });
});

describe('relevance order', () => {
  const rows = (...labels: string[]) => labels.map((label) => ({ label }));
  // The search text goes in untrimmed, because a trailing space changes the result: "button" puts
  // button.tsx first, "button " puts button-group.tsx first. An empty search keeps the given
  // order.
  const order = (search: string, ...labels: string[]) => sortFilesByRelevance(rows(...labels), search).map((r) => r.label);
  it.each([
    ['button', ['button-group.tsx', 'button.tsx'], ['button.tsx', 'button-group.tsx']],
    ['button ', ['button.tsx', 'button-group.tsx'], ['button-group.tsx', 'button.tsx']],
    ['env', ['.env', 'environment.ts', 'my-env.ts'], ['environment.ts', '.env', 'my-env.ts']],
    ['app page', ['page.tsx', 'app-page.tsx', 'app.tsx'], ['app-page.tsx', 'app.tsx', 'page.tsx']],
    ['', ['b', 'a'], ['b', 'a']],
  ])('%j', (search, labels, want) => {
    expect(order(search, ...labels)).toEqual(want);
  });
});

describe('model choice', () => {
  it('falls back from hidden, unknown and unaccepted choices', async () => {
    const { shownCodexModels, resolveCodexModel, resolveThinking, triggerLabel, resolveClaudeModel } = await import('./model-choice');
    const withKey = shownCodexModels([], true);
    expect(withKey.some((m) => m.id === 'gpt-5.3-codex')).toBe(false);
    // A choice missing from the shown list resolves to the list's first entry.
    expect(resolveCodexModel(withKey, 'gpt-5.3-codex').id).toBe(withKey[0].id);
    const mini = shownCodexModels([], false).find((m) => m.id === 'gpt-5.4-mini')!;
    expect(resolveThinking(mini, 'xhigh')).toBe('high');
    expect(resolveThinking(mini, 'low')).toBe('low');
    // The fallback is not the nearest lower level: with low and medium on offer, xhigh gives low.
    expect(resolveThinking({ id: 'x', name: 'X', thinkings: ['low', 'medium'] }, 'xhigh')).toBe('low');
    expect(resolveClaudeModel('gone').id).toBe('opus');
    expect(triggerLabel({ provider: 'claude-code', codexModel: mini, customModel: true, claudeModel: null })).toBe('Custom Model');
    // The custom model flag counts for the claude-code provider; under codex the same flag is
    // ignored and the model's own name shows.
    expect(triggerLabel({ provider: 'codex', codexModel: mini, customModel: true, claudeModel: null })).toBe('GPT-5.4 mini');
  });
});
