/*
 * Pins down that the prefix scan keeps a key only when the whole prefix stands at its start, and
 * files each value under whatever follows it.
 */
import { describe, expect, it } from 'vitest';
import { storedWithPrefix } from './window-storage';

/**
 * Object.keys fixes the index order, and key() past the end gives null as the browser's Storage
 * does.
 */
function storage(entries: Record<string, string>): Pick<Storage, 'length' | 'key' | 'getItem'> {
  const keys = Object.keys(entries);
  return { length: keys.length, key: (i) => keys[i] ?? null, getItem: (k) => (k in entries ? entries[k] : null) };
}

describe('storedWithPrefix', () => {
  it("takes this window's entries of one kind by the rest of their key, and nothing else", () => {
    const found = storedWithPrefix(
      'main:open-',
      storage({ 'main:open-a': '["1"]', 'main:open-': 'bare', 'w2:open-a': 'other window', 'x:main:open-b': 'not at the start', 'main:pins-a': 'other kind' }),
    );
    expect(Object.fromEntries(found)).toEqual({ a: '["1"]', '': 'bare' });
  });
});
