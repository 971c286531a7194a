/*
 * Runs the real highlighter and checks its HTML output, its theme fallback and the bounds of its
 * cache, with only console.warn replaced. Snippets are cached under theme, language and code, and
 * that cache is read back through highlightCacheInfo. The small map test at the end shows the same
 * eviction rule with two entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { highlightCacheInfo, highlightCode, resolveHighlighterTheme } from './highlighter';
import { LruMap } from './lru';

afterEach(() => vi.restoreAllMocks());

describe('highlighter', () => {
  it('colours known languages, renders others as plain text, and keeps only the code element content', async () => {
    const ts = await highlightCode('const a = 1;', 'typescript', 'github-dark');
    expect(ts).toContain('<span');
    expect(ts).not.toContain('<pre');
    expect(ts).toContain('const');
    const kt = await highlightCode('fun main() {}', 'kotlin', 'github-dark');
    // The source must appear unbroken, so no markup may split its tokens.
    expect(kt).toContain('fun main() {}');
  });

  it('picks themes by id and warns for unknown ones only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveHighlighterTheme('vantrel-dark')).toBe('github-dark');
    expect(resolveHighlighterTheme('vesper-dark')).toBe('vesper');
    await highlightCode('x', 'json', 'dark-plus');
    // Must come before the unknown theme is used, because the spy gathers calls throughout the
    // test.
    expect(warn).not.toHaveBeenCalled();
    expect(resolveHighlighterTheme('dark-plus')).toBe('github-dark');
    await highlightCode('x', 'json', 'no-such-theme');
    expect(warn).toHaveBeenCalledWith('Theme no-such-theme not found, falling back to github-dark');
    await highlightCode('let y = 2', 'javascript', 'cursor-dark');
    expect(resolveHighlighterTheme('cursor-dark')).toBe('cursor-dark');
  });

  it('keeps 500 snippets, dropping the least recently used', async () => {
    // Awaiting each call fixes the order of use, leaving v0 oldest and v1 next.
    for (let i = 0; i < 500; i++) await highlightCode(`v${i}`, 'json', 'github-light');
    await highlightCode('v0', 'json', 'github-light'); // read: v0 is now the most recent
    // One entry over the limit: v1 goes, since reading v0 again moved it to the back of the queue.
    await highlightCode('v-new', 'json', 'github-light');
    const info = highlightCacheInfo();
    expect(info.size).toBe(500);
    expect(info.has('github-light:json:v0')).toBe(true);
    expect(info.has('github-light:json:v1')).toBe(false);
  }, 60_000);

  it('LruMap bounds and orders', () => {
    const m = new LruMap<string, number>(2);
    m.set('a', 1);
    m.set('b', 2);
    // Reading a leaves b as the oldest, so adding c drops b.
    m.get('a');
    m.set('c', 3);
    expect([m.has('a'), m.has('b'), m.has('c')]).toEqual([true, false, true]);
  });
});
