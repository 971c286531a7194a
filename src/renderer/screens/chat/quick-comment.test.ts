/*
 * Checks the three pure helpers behind the quick reply: the message text with its leading token,
 * the short source label, and the placement of the input. No component is rendered; selections,
 * rectangles and a viewport size are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { base64ToUtf8 } from '../../foundation/mention-tokens';
import { quickCommentLabel, quickCommentMessage, quickCommentPosition } from './quick-comment';
import type { SelectionSource } from './selection-popover';

/**
 * Holds the characters that delimit a token (colon and both brackets), line breaks and a non-ASCII
 * letter, so both the stripping of the preview and the UTF-8 encoding are put to use.
 */
const selected = 'if (a[0]: b) {\n  return "ü";\n}';

describe('quick-comment replies', () => {
  it.each([
    [{ type: 'diff', filePath: 'src/app.ts', lineNumber: 12, lineType: 'new' }, /^@\[diff:src\/app\.ts:12:([^:\]]*):([^\]]+)\] why\?$/],
    [{ type: 'diff', filePath: 'src/app.ts' }, /^@\[diff:src\/app\.ts:0:([^:\]]*):([^\]]+)\] why\?$/],
    [{ type: 'tool-edit', filePath: '/w/lib/x.ts' }, /^@\[diff:\/w\/lib\/x\.ts:0:([^:\]]*):([^\]]+)\] why\?$/],
    [{ type: 'assistant-message', messageId: 'm1' }, /^@\[quote:([^:\]]*):([^\]]+)\] why\?$/],
    [{ type: 'plan', planPath: '/p/plan.md' }, /^@\[quote:([^:\]]*):([^\]]+)\] why\?$/],
  ] as [SelectionSource, RegExp][])('a %j selection leads the comment with its token', (source, shape) => {
    // Group 1 is the preview and group 2 the encoded text; a source without a line number shows 0
    // in the token.
    const match = shape.exec(quickCommentMessage('why?', selected, source));
    expect(match).not.toBeNull();
    // The preview is the raw first 50 characters without the separators; the whole text rides along.
    expect(match![1]).toBe(selected.slice(0, 50).replace(/[:[\]]/g, ''));
    expect(base64ToUtf8(match![2])).toBe(selected);
  });

  it.each([
    [{ type: 'diff', filePath: 'src/deep/app.ts', lineNumber: 7 }, 'app.ts:7'],
    [{ type: 'diff', filePath: 'src/deep/app.ts' }, 'app.ts'],
    [{ type: 'tool-edit', filePath: '/w/x.ts' }, 'x.ts'],
    [{ type: 'assistant-message', messageId: 'm' }, 'from chat'],
  ] as [SelectionSource, string][])('%j is labelled %s', (source, label) => {
    expect(quickCommentLabel(source)).toBe(label);
  });

  it.each([
    // Room below: 4 under the selection; little room: 94 above its top.
    [{ left: 400, top: 200, width: 100, bottom: 220 }, { left: 290, top: 224, below: true }],
    [{ left: 400, top: 640, width: 100, bottom: 660 }, { left: 290, top: 546, below: false }],
    // The centre keeps 176 from either edge.
    [{ left: 0, top: 200, width: 10, bottom: 220 }, { left: 16, top: 224, below: true }],
    [{ left: 990, top: 200, width: 10, bottom: 220 }, { left: 664, top: 224, below: true }],
  ])('a selection at %j puts the input at %j', (rect, at) => {
    // With a height of 740, a bottom of 220 leaves 520, more than the 98 needed, so top is 224. A
    // bottom of 660 leaves 80, so top is 640 - 90 - 4 = 546. At the right edge the centre 995 is
    // held to 824, giving left 664.
    expect(quickCommentPosition(rect, { width: 1000, height: 740 })).toEqual(at);
  });
});
