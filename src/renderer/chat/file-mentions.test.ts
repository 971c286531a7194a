/*
 * Checks how a sent message is split into text runs and mention chips. Each table row sends a
 * message through `fileMentionPieces`, and `labels` flattens the result to short strings, so the
 * expected pieces can be written in reading order. Some rows build their token with
 * `formatMentionToken`, which ties the split to the format that the foundation module writes.
 */
import { describe, expect, it } from 'vitest';
import { formatMentionToken } from '../foundation/mention-tokens';
import { fileMentionPieces, ultrathinkRuns } from './file-mentions';

/**
 * An option without a type shows as `context`, which is how the pasted and diff rows come out.
 */
const labels = (text: string) => fileMentionPieces(text).map((p) => ('option' in p ? `[${p.option.type ?? 'context'}:${p.option.label}]` : p.text));

describe('sent message pieces', () => {
  // Rejected tokens yield one unbroken text run, and an empty message yields no pieces.
  it.each([
    ['check @[file:local:src/app.ts] please', ['check ', '[file:app.ts]', ' please']],
    ['@[folder:local:src/components]', ['[folder:components]']],
    [`open ${formatMentionToken({ kind: 'file', source: 'local', path: 'app/[id]/page.tsx' })}`, ['open ', '[file:page.tsx]']],
    ['use @[tool:mcp__github__create_issue] and @[skill:review]', ['use ', '[tool:Create Issue]', ' and ', '[skill:review]']],
    [`${formatMentionToken({ kind: 'pasted', size: 6000, preview: 'line 0 ...', filePath: '/tmp/p.txt' })} go`, ['[context:line 0 ...]', ' go']],
    [`${formatMentionToken({ kind: 'diff', filePath: 'src/a.ts', lineNumber: 42, preview: 'x', text: 'x' })}`, ['[context:a.ts:42]']],
    ['not a token @[nope:thing] and @[file:only]', ['not a token @[nope:thing] and @[file:only]']],
    ['', []],
  ])('%s', (text, expected) => {
    expect(labels(text)).toEqual(expected);
  });

  it('cuts out every ultrathink, in any letter case and inside words', () => {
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
