/*
 * Pins the token arithmetic behind the context ring: which message's metadata is read, how input
 * is derived for each agent, and how the sum becomes a percentage of the window. Plain message
 * objects are enough, since both functions under test are pure.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../foundation/chat-types';
import { contextUsage, messageTokenData } from './context-indicator';

const user = (id: string): UiMessage => ({ id, role: 'user', parts: [] });
const assistant = (id: string, metadata?: Record<string, unknown>): UiMessage => ({ id, role: 'assistant', parts: [], metadata });

describe('messageTokenData', () => {
  // Claude: 10 + 1000 + 200 = 1210. Codex: 900 - 100 = 800, and 50 - 100 is raised to 0.
  it.each([
    ['claude adds the cached input', 'claude-code', { inputTokens: 10, cacheReadInputTokens: 1000, cacheCreationInputTokens: 200, outputTokens: 5 }, 1210, 5],
    ['codex takes the total less the output', 'codex', { inputTokens: 10, totalTokens: 900, outputTokens: 100 }, 800, 100],
    ['codex never goes below zero', 'codex', { totalTokens: 50, outputTokens: 100 }, 0, 100],
    ['codex without a total takes the input', 'codex', { inputTokens: 70, outputTokens: 3 }, 70, 3],
  ] as const)('%s', (_name, provider, metadata, input, output) => {
    const data = messageTokenData([user('u'), assistant('a', metadata)], provider);
    expect(data).toMatchObject({ totalInputTokens: input, totalOutputTokens: output, messageCount: 2 });
  });

  it('reads the last assistant message that reports usage, skipping later ones without it', () => {
    // The last message has metadata but no usage figure, so the backward search goes on to a2. The
    // count still covers all six messages.
    const messages = [user('u1'), assistant('a1', { inputTokens: 5, outputTokens: 1 }), user('u2'), assistant('a2', { inputTokens: 40, outputTokens: 2, totalCostUsd: 0.5, modelContextWindow: 1000 }), user('u3'), assistant('a3', { sessionId: 's' })];
    expect(messageTokenData(messages, 'claude-code')).toEqual({ totalInputTokens: 40, totalOutputTokens: 2, totalCostUsd: 0.5, messageCount: 6, contextWindow: 1000 });
    expect(messageTokenData([user('u')], 'claude-code')).toEqual({ totalInputTokens: 0, totalOutputTokens: 0, totalCostUsd: 0, messageCount: 1, contextWindow: undefined });
  });

  it('measures against the reported window, else the default, and never past full', () => {
    // (500 + 250) / 1000 is 75%. Without a reported window, 20,000 is measured against 200,000,
    // giving 10%. 5000 of 1000 would be 500% and is capped.
    expect(contextUsage({ totalInputTokens: 500, totalOutputTokens: 250, totalCostUsd: 0, messageCount: 2, contextWindow: 1000 }).percent).toBe(75);
    expect(contextUsage({ totalInputTokens: 20_000, totalOutputTokens: 0, totalCostUsd: 0, messageCount: 2 }).percent).toBe(10);
    expect(contextUsage({ totalInputTokens: 5000, totalOutputTokens: 0, totalCostUsd: 0, messageCount: 2, contextWindow: 1000 }).percent).toBe(100);
  });
});
