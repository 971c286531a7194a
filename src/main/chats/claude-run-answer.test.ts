/*
 * Checks how text chunks become the parts of an answer, by feeding them to a fresh `TurnAnswer`
 * and reading its snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { ChatStreamChunk } from '../../shared/chats/stream-chunks';
import { TurnAnswer } from './claude-run-answer';

function gather(chunks: Array<Record<string, unknown>>) {
  const answer = new TurnAnswer();
  for (const chunk of chunks) answer.apply(chunk as unknown as ChatStreamChunk, () => undefined);
  // A snapshot is null when nothing was gathered; that counts as no parts.
  return answer.snapshot()?.parts ?? [];
}
const block = (text: string) => [
  { type: 'text-start', id: 't' },
  { type: 'text-delta', id: 't', delta: text },
  { type: 'text-end', id: 't' },
];

describe('the text blocks of an answer', () => {
  it('carries a block of white space alone into the next block', () => {
    expect(gather([...block('  \n '), ...block('Hello')])).toEqual([{ type: 'text', text: '  \n Hello' }]);
  });

  it('keeps blocks with text apart and stores nothing for white space at the end', () => {
    // The last block stays open text, and the snapshot leaves out open text that is blank.
    expect(gather([...block('One.'), ...block('Two.'), ...block(' \n')])).toEqual([
      { type: 'text', text: 'One.' },
      { type: 'text', text: 'Two.' },
    ]);
  });
});
