/*
 * Checks that cloudModelFor passes three known ids through and turns unknown, inherited, empty or
 * missing ones into opus.
 */
import { describe, expect, it, vi } from 'vitest';

// Sets up storage and location before the chat view is imported below, so its modules find these
// globals as they load. Like the DOM, getItem gives null for a missing key.
vi.hoisted(() => {
  const memory = () => {
    const data = new Map<string, string>();
    return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, String(v)), removeItem: (k: string) => void data.delete(k), key: () => null, length: 0 };
  };
  Object.assign(globalThis, { localStorage: memory(), sessionStorage: memory(), location: new URL('https://app.test/#windowId=main') });
});

const { cloudModelFor } = await import('../chat/cloud-chat-view');

describe('the model a cloud sub-chat asks for', () => {
  it.each([
    ['sonnet', 'sonnet'],
    ['haiku', 'haiku'],
    ['opus', 'opus'],
    // Ids the table does not know, also ones an object carries by inheritance, fall back to opus.
    ['gpt-5.3-codex', 'opus'],
    ['toString', 'opus'],
    ['', 'opus'],
    [undefined, 'opus'],
  ])('%s sends %s', (choice, sent) => expect(cloudModelFor(choice)).toBe(sent));
});
