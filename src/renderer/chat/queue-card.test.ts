/*
 * Pins down the id order after one queued item is dragged onto another, and the short text that
 * sums up an item's attachments.
 */
import { describe, expect, it } from 'vitest';
import { createQueueItem } from '../foundation/chat-stores';
import { queueAttachmentSummary, reorderedIds } from './queue-card';

describe('the queue card', () => {
  // The dragged id takes the target's place: `a` onto `c` ends up last, `c` onto `a` first. Null
  // stands for no move, for equal ids or an unknown one.
  it.each([
    ['a', 'c', ['b', 'c', 'a']],
    ['c', 'a', ['c', 'a', 'b']],
    ['b', 'c', ['a', 'c', 'b']],
    ['b', 'b', null],
    ['x', 'a', null],
  ] as const)('dragging %s onto %s gives %j', (dragged, target, result) => {
    expect(reorderedIds(['a', 'b', 'c'], dragged, target)).toEqual(result);
  });

  it('sums up attachments in their order, counting only those present', () => {
    const img = { id: 'i', url: 'u', mediaType: 'image/png' };
    const pasted = { id: 'p', filePath: '/p', size: 3, preview: 'abc', kind: 'pasted' as const };
    expect(queueAttachmentSummary(createQueueItem('q', '', [img, img], undefined, undefined, undefined, [pasted]))).toBe('2 images, pasted text');
    expect(queueAttachmentSummary(createQueueItem('q', 'hi'))).toBe('');
  });
});
