import { afterEach, describe, expect, it, vi } from 'vitest';
import { pruneRecord, safeSetItem } from './view-state';

describe('stored view state', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps only the entries of chats and folders that still exist', () => {
    expect(pruneRecord({ a: [1], gone: [2], b: [3] }, new Set(['a', 'b']))).toEqual({ a: [1], b: [3] });
  });

  it('reports a full storage instead of throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    expect(safeSetItem('overview:widgetOrder', '{}')).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
