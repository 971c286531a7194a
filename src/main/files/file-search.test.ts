/*
 * Checks the project file search end to end through the files caller, and calls the scanner and
 * the heap selection directly where order matters. A test writes a tree into a fresh project,
 * searches, and compares the returned paths. The listing cache and the scan counter belong to the
 * searched module and outlive a single call, so the cache tests drive the clock by hand and
 * compare counter differences instead of totals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertProject } from '../git/testing';
import { cachedProjectPaths, MAX_DEPTH, scanCount, scanDirectory, selectBest } from './file-search';
import { makeFilesCaller, setUpFilesTest, writeTree, type FilesTest } from './testing';

let t: FilesTest;
const caller = makeFilesCaller();
/**
 * Keeps the order of the entries, so comparing its result checks the ranking as well as the
 * membership.
 */
const paths = (entries: Array<{ path: string }>) => entries.map((e) => e.path);

beforeEach(() => {
  t = setUpFilesTest();
  // Refused or unreadable folders are reported with console.warn, which several cases here provoke
  // on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also puts back Date.now, which the cache tests replace; a frozen clock would otherwise leak
  // into later tests.
  vi.restoreAllMocks();
  t.close();
});

describe('files.search ranking', () => {
  it('orders exact, prefix (shorter first), contains, then path-only matches', async () => {
    writeTree(t.project, { 'app/notes.txt': '', 'myapp.txt': '', 'application.txt': '', 'app.txt': '', 'other.md': '' });
    const result = await caller.search({ projectPath: t.project, query: 'app' });
    // The folder equals the query; "app.txt" (7 characters) beats "application.txt" (15) among the
    // prefixes; "myapp.txt" only contains it; "notes.txt" matches through its path alone;
    // "other.md" drops out.
    expect(paths(result)).toEqual(['app', 'app.txt', 'application.txt', 'myapp.txt', 'app/notes.txt']);
    expect(result[0]).toEqual({ id: 'folder:local:app', label: 'app', path: 'app', repository: 'local', type: 'folder' });
    expect(result[4]).toMatchObject({ id: 'file:local:app/notes.txt', label: 'notes.txt', type: 'file' });
  });

  it('compares without case and sorts an empty query by name only', async () => {
    writeTree(t.project, { 'b/alpha.ts': '', 'a/zeta.ts': '', 'a/Beta.ts': '', 'readme.md': '' });
    expect(paths(await caller.search({ projectPath: t.project, query: 'README.MD' }))).toEqual(['readme.md']);
    const files = await caller.search({ projectPath: t.project, query: '', typeFilter: 'file', limit: 5000 });
    // Order follows the name, not the path, or "a/Beta.ts" would lead. The collator also puts
    // "alpha" before "Beta", where comparing character codes would put the capital first.
    expect(paths(files)).toEqual(['b/alpha.ts', 'a/Beta.ts', 'readme.md', 'a/zeta.ts']);
    expect(paths(await caller.search({ projectPath: t.project, typeFilter: 'folder' }))).toEqual(['a', 'b']);
  });

  it('cuts at a fractional limit and refuses limits outside 1..5000', async () => {
    writeTree(t.project, { 'a.txt': '', 'b.txt': '', 'c.txt': '' });
    // The limit is rounded down, so 2.5 keeps two of the three files.
    expect(await caller.search({ projectPath: t.project, limit: 2.5 })).toHaveLength(2);
    // The search itself would answer limit 0 with an empty list and lower 6000 to 5000, so these
    // rejections must happen before it runs.
    await expect(caller.search({ projectPath: t.project, limit: 0 })).rejects.toThrow();
    await expect(caller.search({ projectPath: t.project, limit: 6000 })).rejects.toThrow();
  });
});

describe('selectBest', () => {
  it('gives the first items of a full sort, ties kept in their order', () => {
    // A fixed seed makes the same sequence on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // 3000 items share 50 possible keys, 0 to 49, which forces many ties.
    const items = Array.from({ length: 3000 }, (_, index) => ({ key: Math.floor(random() * 50), index }));
    // The index settles equal keys, so the heap, which does not keep order by itself, must still
    // match the full sort exactly.
    const compare = (a: (typeof items)[0], b: (typeof items)[0]) => a.key - b.key || a.index - b.index;
    const sorted = [...items].sort(compare);
    // Limits up to 2999 go through the heap, while 3000 and 5000 take the plain sort. That sort
    // works in place, hence a new copy for each call.
    for (const max of [1, 2, 50, 2999, 3000, 5000]) expect(selectBest([...items], max, compare)).toEqual(sorted.slice(0, max));
    expect(selectBest([...items], 0, compare)).toEqual([]);
  });
});

describe('files.search listing', () => {
  it('leaves out ignored folders at any depth, hidden folders, noise files and ignored extensions', async () => {
    // "lib.SO" tests that extensions are lower-cased, "yarn.lock" the exception to the ignored
    // ".lock", and "src/build" that a folder is dropped below the top level too.
    writeTree(t.project, {
      'node_modules/x.js': '',
      'src/build/gen.js': '',
      'src/out/o.js': '',
      'src/main.ts': '',
      '.git/config': '',
      '.hidden/y': '',
      '.github/workflows/ci.yml': '',
      '.vscode/settings.json': '',
      '.env': '',
      'yarn.lock': '',
      'Cargo.lock': '',
      'a.log': '',
      'lib.SO': '',
      '.DS_Store': '',
      'noext': '',
    });
    const all = paths(await caller.search({ projectPath: t.project, limit: 5000 }));
    // Both sides are sorted because only membership counts here, not rank.
    expect(all.sort()).toEqual(
      ['.env', '.github', '.github/workflows', '.github/workflows/ci.yml', '.vscode', '.vscode/settings.json', 'noext', 'src', 'src/main.ts', 'yarn.lock'].sort(),
    );
  });

  it('lists each folder right after its parent entry and before the next sibling, however the reads finish', async () => {
    // A deep first folder and many shallow ones: reads of the later siblings finish first.
    const tree: Record<string, string> = {};
    for (let i = 0; i < 6; i++) tree[path.join('a', ...Array.from({ length: 6 }, (_, d) => `n${d}`), `f${i}.ts`)] = '';
    for (let i = 0; i < 40; i++) tree[path.join(`b${i}`, 'c', `g${i}.ts`)] = '';
    tree['top.ts'] = '';
    writeTree(t.project, tree);
    // A synchronous, one-by-one walk serves as the reference order. It needs no ignore rules,
    // since no name in this tree is ignored.
    const walk = (dir: string, prefix: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
        const rel = prefix ? `${prefix}/${d.name}` : d.name;
        return d.isDirectory() ? [rel, ...walk(path.join(dir, d.name), rel)] : [rel];
      });
    expect(paths(await scanDirectory(t.project, t.project, 0))).toEqual(walk(t.project, ''));
  });

  it('lists entries of up to 16 components and enters folders of up to 15', async () => {
    // Makes 17 nested folders, d0 to d16. The project is depth 0, so d14 is read at depth 15, the
    // last allowed; d15 is listed from there but not entered, and d16 never appears.
    const deep = Array.from({ length: MAX_DEPTH + 2 }, (_, i) => `d${i}`);
    writeTree(t.project, { [path.join(...deep, 'f.txt')]: '', [path.join(...deep.slice(0, MAX_DEPTH), 'g.txt')]: '' });
    const all = paths(await caller.search({ projectPath: t.project, limit: 5000 }));
    expect(all).toContain(deep.slice(0, MAX_DEPTH).join('/') + '/g.txt');
    expect(all).toContain(deep.slice(0, MAX_DEPTH + 1).join('/'));
    expect(all).not.toContain(deep.slice(0, MAX_DEPTH + 2).join('/'));
    expect(Math.max(...all.map((p) => p.split('/').length))).toBe(MAX_DEPTH + 1);
  });

  it('neither lists nor follows links, also links to folders inside the project', async () => {
    writeTree(t.project, { 'src/a.ts': '' });
    fs.symlinkSync(path.join(t.project, 'src'), path.join(t.project, 'src-link'));
    // Following this link would scan the whole file system.
    fs.symlinkSync('/', path.join(t.project, 'evil'));
    fs.symlinkSync(path.join(t.project, 'src/a.ts'), path.join(t.project, 'a-link.ts'));
    expect(paths(await caller.search({ projectPath: t.project, limit: 5000 })).sort()).toEqual(['src', 'src/a.ts']);
  });

  it('answers an empty list for an empty, missing, unregistered, non-folder or linked-outside path', async () => {
    writeTree(t.project, { 'f.txt': '' });
    const outside = path.join(t.root, 'outside');
    writeTree(outside, { 'secret.txt': '' });
    fs.symlinkSync(outside, path.join(t.project, 'evil'));
    // These stop at different points: the empty path before any check, the file only at the
    // directory test, and "evil" because its resolved target lies outside.
    for (const projectPath of ['', path.join(t.project, 'missing'), outside, path.join(t.project, 'f.txt'), path.join(t.project, 'evil')]) {
      expect(await caller.search({ projectPath })).toEqual([]);
    }
  });
});

describe('files.search cache', () => {
  it('scans once within 5 s, again after, and after clearCache', async () => {
    writeTree(t.project, { 'a.txt': '' });
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // The counter is shared by the whole module, so only its growth from here on is meaningful.
    const before = scanCount;
    await caller.search({ projectPath: t.project });
    writeTree(t.project, { 'b.txt': '' });
    now += 3000;
    // At 3000 ms the listing is still under the 5000 ms lifetime, so "b.txt" is not seen yet.
    expect(paths(await caller.search({ projectPath: t.project }))).toEqual(['a.txt']);
    expect(scanCount - before).toBe(1);
    now += 3000;
    // Now 6000 ms after the first scan: the cache hit in between did not extend the lifetime.
    expect(paths(await caller.search({ projectPath: t.project }))).toEqual(['a.txt', 'b.txt']);
    expect(scanCount - before).toBe(2);
    writeTree(t.project, { 'c.txt': '' });
    // The clock stands still from here, so only the clearing can make "c.txt" appear.
    expect(await caller.clearCache({ projectPath: t.project })).toEqual({ success: true });
    expect(paths(await caller.search({ projectPath: t.project }))).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(scanCount - before).toBe(3);
  });

  it('evicts the earliest scanned of 20 projects for a twenty-first', async () => {
    let now = 2_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const projects = [t.project];
    // With the project from the setup this gives 21 folders, indexes 0 to 20.
    for (let i = 1; i <= 20; i++) {
      const dir = path.join(t.root, `p${i}`);
      fs.mkdirSync(dir);
      insertProject(dir, `p${i}`);
      projects.push(dir);
    }
    for (const p of projects.slice(0, 20)) {
      // Distinct scan times make the earliest one unambiguous: project 0 is scanned at 2,000,010
      // and is the one to go.
      now += 10;
      await caller.search({ projectPath: p });
    }
    expect(cachedProjectPaths()).toHaveLength(20);
    now += 10;
    await caller.search({ projectPath: projects[20] });
    expect(cachedProjectPaths()).toHaveLength(20);
    expect(cachedProjectPaths()).not.toContain(projects[0]);
    expect(cachedProjectPaths()).toContain(projects[20]);
  });
});
