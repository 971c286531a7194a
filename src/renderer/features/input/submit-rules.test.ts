/*
 * Puts each composer state through both the Enter rule and the button rule and compares the two
 * actions side by side. The rows show where they part: Enter stops the run first, and a quote
 * alone counts as input for Enter but not for the button.
 */
import { describe, expect, it } from 'vitest';
import { clickAction, submitAction, type ComposerState } from './submit-rules';

/**
 * Starts from an empty composer, so each row names only what differs.
 */
const state = (s: Partial<ComposerState>): ComposerState => ({ hasText: false, images: 0, files: 0, contexts: 0, queueLength: 0, ...s });

describe('Enter and the send button', () => {
  it.each([
    ['empty with two queued', state({ queueLength: 2, firstQueueItemId: 'q1' }), { kind: 'send-queued', itemId: 'q1', stopFirst: true }, { kind: 'send-queued', itemId: 'q1', stopFirst: false }],
    ['only a quote with a queue', state({ contexts: 1, queueLength: 1, firstQueueItemId: 'q1' }), { kind: 'send' }, { kind: 'send-queued', itemId: 'q1', stopFirst: false }],
    ['only a file with a queue', state({ files: 1, queueLength: 1, firstQueueItemId: 'q1' }), { kind: 'send' }, { kind: 'send' }],
    ['text with a queue', state({ hasText: true, queueLength: 1, firstQueueItemId: 'q1' }), { kind: 'send' }, { kind: 'send' }],
    ['empty without a queue', state({}), { kind: 'send' }, { kind: 'send' }],
  ])('%s', (_case, s, onEnter, onClick) => {
    expect(submitAction(s)).toEqual(onEnter);
    expect(clickAction(s)).toEqual(onClick);
  });
});
