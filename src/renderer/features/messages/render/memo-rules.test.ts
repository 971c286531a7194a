/*
 * Pins down when the memo comparisons let an assistant message or list skip a redraw. Small
 * builders make two sets of props that differ in one respect, and the tests compare them; true
 * means the old drawing is kept, false means React renders again. The rules for a running message
 * are looser than those for an ended one, so the defaults describe a run in progress and the ended
 * cases override them.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../../foundation/chat-types';
import { areMemoizedAssistantMessagesEqual, areMessagePropsEqual, getTrackedPartTextLength, type AssistantMessageItemProps } from './message-compare';

const props = (message: UiMessage, extra: Partial<AssistantMessageItemProps> = {}): AssistantMessageItemProps => ({
  message,
  isLastMessage: true,
  isStreaming: true,
  status: 'streaming',
  subChatId: 's',
  chatId: 'c',
  ...extra,
});
/**
 * The id and role are fixed, so two messages built here can differ only in parts and metadata.
 */
const msg = (parts: UiMessage['parts'], metadata?: UiMessage['metadata']): UiMessage => ({ id: 'm1', role: 'assistant', parts, metadata });
const read = (state: string, input: unknown = { file_path: 'a' }, output?: unknown) => ({ type: 'tool-Read', toolCallId: 't', state, input, output });

describe('assistant item comparison', () => {
  // Each row holds a name, the props before, the props after and the expected equality. While
  // streaming, text is judged by length: "ab" to "xy" stays 2 and counts as equal, "ab" to "abc"
  // goes from 2 to 3 and redraws.
  it.each([
    ['text grew', msg([{ type: 'text', text: 'ab' }]), msg([{ type: 'text', text: 'abc' }]), false],
    ['same length text', msg([{ type: 'text', text: 'ab' }]), msg([{ type: 'text', text: 'xy' }]), true],
    ['a part added', msg([{ type: 'text', text: 'a' }]), msg([{ type: 'text', text: 'a' }, read('input-streaming')]), false],
    ['state moved', msg([read('input-available')]), msg([read('output-available')]), false],
    ['output only', msg([read('input-available')]), msg([read('input-available', { file_path: 'a' }, { content: 'x' })]), true],
    ['last input grew', msg([read('input-streaming', { file_path: 'a' })]), msg([read('input-streaming', { file_path: 'ab' })]), false],
    ['metadata only', msg([{ type: 'text', text: 'a' }]), msg([{ type: 'text', text: 'a' }], { inputTokens: 3 }), true],
  ])('%s', (_name, a, b, equal) => {
    expect(areMessagePropsEqual(props(a), props(b))).toBe(equal);
  });

  it.each([
    ['the interrupted mark of a stopped run', undefined, { interrupted: true }, false],
    ['usage that lands after the status', { sessionId: 's' }, { sessionId: 's', inputTokens: 3 }, false],
    ['the same metadata in a new object', { inputTokens: 3 }, { inputTokens: 3 }, true],
  ])('once the run has ended, metadata redraws: %s', (_name, before, after, equal) => {
    // Both flags replace the streaming defaults; with those defaults, the metadata-only row above
    // expects no redraw.
    const ended = { isStreaming: false, status: 'ready' as const };
    const parts = [{ type: 'text', text: 'a' }];
    expect(areMessagePropsEqual(props(msg(parts, before), ended), props(msg(parts, after), ended))).toBe(equal);
  });

  it('repeating a comparison gives the same answer (no shared state), and any input flag change redraws', () => {
    const a = props(msg([{ type: 'text', text: 'ab' }]));
    const b = props(msg([{ type: 'text', text: 'abc' }]));
    // Asking twice catches a comparison that remembers the longer text from the first call and
    // then answers true.
    expect([areMessagePropsEqual(a, b), areMessagePropsEqual(a, b)]).toEqual([false, false]);
    expect(areMessagePropsEqual(a, { ...a, status: 'ready' })).toBe(false);
    expect(areMessagePropsEqual(a, { ...a, message: { ...a.message!, id: 'm2' } })).toBe(false);
  });

  it('tracks text lengths of text, reasoning and thinking parts only', () => {
    expect(getTrackedPartTextLength({ type: 'reasoning', text: 'abc' })).toBe(3);
    // The thinking text is read from input, so the result is 2 for "ab" and not 4 for the outer
    // "abcd".
    expect(getTrackedPartTextLength({ type: 'tool-Thinking', input: { text: 'ab' }, text: 'abcd' })).toBe(2);
    expect(getTrackedPartTextLength({ type: 'text' })).toBe(0);
    // An untracked part gives -1, which keeps it distinct from a tracked part that has no text yet
    // and gives 0.
    expect(getTrackedPartTextLength({ type: 'tool-Bash' })).toBe(-1);
  });
});

describe('assistant list comparison', () => {
  it('an equal new id list does not redraw; another order or chat does', () => {
    const base = { assistantMsgIds: ['a', 'b'], subChatId: 's', isMobile: false };
    // The fresh array has the same ids in the same order, so a comparison by reference would fail
    // here.
    expect(areMemoizedAssistantMessagesEqual(base, { ...base, assistantMsgIds: ['a', 'b'] })).toBe(true);
    expect(areMemoizedAssistantMessagesEqual(base, { ...base, assistantMsgIds: ['b', 'a'] })).toBe(false);
    expect(areMemoizedAssistantMessagesEqual(base, { ...base, chatId: 'c' })).toBe(false);
  });
});
