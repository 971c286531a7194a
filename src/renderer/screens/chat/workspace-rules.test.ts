/*
 * Checks two independent sets of chat rules as plain functions, without rendering: the order and
 * the attachment summary of queued messages, and when a presented plan still waits for approval.
 */
import { describe, expect, it } from 'vitest';
import { createQueueItem } from '../../foundation/chat-stores';
import { queueAttachmentSummary, reorderedIds } from './queue-card';
import { hasUnapprovedPlan } from './plan-state';

describe('the queue card', () => {
  // The dragged id takes the target's position: moved down it lands after the target, moved up
  // before it. Null stands for no move, given when both ids are equal or the dragged one is
  // unknown.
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
    // The same image twice still counts as 2; a single pasted text is named without a number.
    expect(queueAttachmentSummary(createQueueItem('q', '', [img, img], undefined, undefined, undefined, [pasted]))).toBe('2 images, pasted text');
    expect(queueAttachmentSummary(createQueueItem('q', 'hi'))).toBe('');
  });
});

describe('plan approval', () => {
  const answer = (parts: object[]) => ({ id: 'a', role: 'assistant', parts });
  // A plan waits in plan mode once the assistant's call has an output or was refused. A call still
  // at its input, agent mode, or the same part in a user message gives false.
  it.each([
    [[answer([{ type: 'tool-ExitPlanMode', output: { plan: 'p' } }])], 'plan', true],
    [[answer([{ type: 'tool-ExitPlanMode', state: 'input-available' }])], 'plan', false],
    // Refused by the plan-mode run while streaming: the plan was presented.
    [[answer([{ type: 'tool-ExitPlanMode', state: 'output-error', errorText: 'presented' }])], 'plan', true],
    [[answer([{ type: 'tool-ExitPlanMode', output: {} }])], 'agent', false],
    [[{ id: 'u', role: 'user', parts: [{ type: 'tool-ExitPlanMode', output: {} }] }], 'plan', false],
  ] as const)('%j in %s mode waits for approval: %s', (messages, mode, waiting) => {
    expect(hasUnapprovedPlan(messages as never, mode)).toBe(waiting);
  });
});
