/*
 * Runs one scripted agent turn through the main-process harness, keeps the stream chunks it
 * produced, and replays them into the conversation page to count what each chunk draws again. The
 * order in the setup matters: the reply is scripted before the turn starts, and the turn is
 * finished before the browser opens. The test then loads two earlier turns, sends a message to
 * open a stream, pushes the recorded chunks one by one and closes the stream. Each pushed chunk
 * yields one snapshot of render counts, so snapshot i belongs to chunk i.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatStreamChunk } from '../../src/shared/chats/stream-chunks';
import { addChat, customConfig, startHarness, startTurn, type Harness } from '../../src/main/chats/claude-run.testing';
import { openConversationPage, type ConversationPage } from './support/page';

let h: Harness;
let p: ConversationPage;
let chunks: ChatStreamChunk[];

/**
 * Paragraph numbers start at 1 and item numbers at 0, so the last entry, index 199, reads
 * "Paragraph 200" and "item199". The bold and code marks give every paragraph inline markdown to
 * draw.
 */
const paragraphs = Array.from({ length: 200 }, (_, i) => `Paragraph ${i + 1} says **something** about \`item${i}\` and goes on a little.`);

/**
 * The ids a1 and a2 are what the render check looks for, so renaming them here would make that
 * check pass without testing anything.
 */
const earlier = [
  { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'first question' }] },
  {
    id: 'a1',
    role: 'assistant',
    parts: [
      { type: 'tool-Read', toolCallId: 'r1', state: 'output-available', input: { file_path: '/p/src/a.ts' }, output: {} },
      { type: 'text', text: 'Earlier answer\n\n```ts\nconst x = 1;\n```' },
    ],
  },
  { id: 'u2', role: 'user', parts: [{ type: 'text', text: 'second question' }] },
  { id: 'a2', role: 'assistant', parts: [{ type: 'text', text: 'Second answer.' }] },
];

beforeAll(async () => {
  h = await startHarness();
  const c = addChat(h, 'proj', [{ id: 'first', role: 'user', parts: [{ type: 'text', text: 'go' }] }]);
  h.model.script({ blocks: [{ type: 'text', text: paragraphs.join('\n\n'), deltas: 400 }] });
  const turn = await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'go', cwd: c.dir, customConfig: customConfig(h) });
  chunks = await turn.done;
  p = await openConversationPage();
}, 120_000);

afterAll(async () => {
  await p?.close();
  await h?.close();
});

describe('a long reply streamed from the agent', () => {
  it('re-renders per chunk only the last message item and the block being written; earlier turns never', async () => {
    // Guards the test itself: with a handful of large deltas the per-chunk limits below would
    // prove little.
    expect(chunks.filter((c) => c.type === 'text-delta').length).toBeGreaterThan(100);
    await p.page.evaluate((m) => window.__qv.load(m as never), earlier);
    await p.page.evaluate(() => window.__qv.send('go'));
    // The second argument makes push clear the counts before each chunk and copy them after the
    // chunk is drawn.
    const snapshots: Array<Record<string, number>> = await p.page.evaluate((c) => window.__qv.push(c as never, true), chunks);
    await p.page.evaluate(() => window.__qv.end());

    let itemRenders = 0;
    for (const [i, snap] of snapshots.entries()) {
      const items = Object.keys(snap).filter((k) => k.startsWith('message-item|'));
      const blocks = Object.entries(snap).filter(([k]) => k.startsWith('markdown-block|'));
      // nothing of the earlier turns draws again
      expect(Object.keys(snap).some((k) => /\|(a1|a2)(-|$)/.test(k))).toBe(false);
      // Zero is allowed, since a chunk need not change anything visible. The sum checked after the
      // loop makes sure that the item did redraw for many chunks.
      expect(items.length).toBeLessThanOrEqual(1);
      itemRenders += items.length;
      // the block being written, plus at most the one a chunk finished on its way into the next
      expect(blocks.length).toBeLessThanOrEqual(2);
      // a chunk that redrew the item redrew the block it grew
      if (chunks[i].type === 'text-delta') expect(blocks.length).toBeGreaterThanOrEqual(1);
      // A block that redraws does so once per chunk; a second render for the same chunk fails
      // here.
      for (const [, n] of blocks) expect(n).toBe(1);
    }
    expect(itemRenders).toBeGreaterThan(100);
    const drawn = await p.page.locator('[data-slot="assistant-message"]').last().locator('p').allTextContents();
    expect(drawn).toHaveLength(200);
    // The drawn text has lost its markdown marks, so the source is stripped of ** and backticks
    // before comparing: "Paragraph 200 says something about item199 and goes on a little."
    expect(drawn[199]).toBe(paragraphs[199].replace(/\*\*|`/g, ''));
    expect(p.errors).toEqual([]);
  });
});

/**
 * A global declaration holds for the whole TypeScript program, so other test files can use these
 * window fields without declaring them again.
 */
declare global {
  interface Window {
    __qv: any;
    __opened: string[];
    __p?: number;
  }
}
