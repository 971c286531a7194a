/*
 * Checks the viewer's pure helpers: viewer type by extension, project-relative paths and the
 * recent-files list, without touching the store.
 */
import { describe, expect, it } from 'vitest';
import { getFileViewerType, relativeToProject, withRecentFile } from './viewer-state';

describe('file viewer rules', () => {
  it.each([
    ['logo.SVG', 'image'],
    ['notes.markdown', 'markdown'],
    ['README.MD', 'markdown'],
    ['app.tar.gz', 'unsupported'],
    ['Dockerfile', 'code'],
    ['a.b/Makefile', 'code'],
  ])('%s opens in the %s viewer', (p, kind) => expect(getFileViewerType(p)).toBe(kind));

  it('relates paths to the project', () => {
    expect(relativeToProject('/p/src/a.ts', '/p')).toBe('src/a.ts');
    expect(relativeToProject('/p/src/a.ts', '/p/')).toBe('src/a.ts');
    expect(relativeToProject('/other/a.ts', '/p')).toBe('/other/a.ts');
    expect(relativeToProject('src/a.ts', '/p')).toBe('src/a.ts');
  });

  it('keeps at most 50 recent files, newest first, each once', () => {
    let list: string[] = [];
    // Sixty inserts leave `/f59` down to `/f10`, so `/f30` is still listed when it is added again:
    // it moves to the front, and the length stays 50 because its old entry is filtered out.
    for (let i = 0; i < 60; i++) list = withRecentFile(list, `/f${i}`);
    list = withRecentFile(list, '/f30');
    expect(list).toHaveLength(50);
    expect(list.slice(0, 3)).toEqual(['/f30', '/f59', '/f58']);
    expect(list.filter((p) => p === '/f30')).toHaveLength(1);
  });
});
