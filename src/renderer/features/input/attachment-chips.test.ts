/*
 * Checks that the icon follows the text after the last point in any letter case, with text as the
 * fallback, and that sizes change unit with one decimal.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, getFileIcon } from './attachment-chips';

describe('file chips', () => {
  it.each([
    ['Makefile', 'text'],
    ['DATA.JSON', 'data'],
    ['config.yml', 'data'],
    ['view.tsx', 'code'],
    ['main.CPP', 'code'],
    ['notes.md', 'text'],
    ['archive.tar.gz', 'text'],
    ['.ts', 'code'],
  ])('%s shows the %s icon', (name, kind) => {
    expect(getFileIcon(name)).toBe(kind);
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [3 * 1024 * 1024, '3.0 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
