/*
 * Exercises the tree as it is used: a flat listing is built into nodes, flattened to the visible
 * rows, and those rows are given to the key handler. One listing serves the ordering, flattening
 * and key tests, so a change to it shifts their expected rows. Renaming and parent lookup are
 * checked on bare path strings.
 */
import { describe, expect, it } from 'vitest';
import { buildFileTree, flattenVisible, mapRenamedPath, parentPath, treeKey } from './file-tree';

/**
 * Names no folders: docs, src and src/lib exist only because files lie below them.
 */
const listing = ['src/b.ts', 'src/A.ts', 'README.md', 'src/lib/z.ts', 'docs/guide.md', 'a.txt'].map((path) => ({ path, type: 'file' }));

describe('the file tree', () => {
  it('puts folders first and orders names by the locale, not by case', () => {
    // An entry that is not a file adds no node.
    const tree = buildFileTree([...listing, { path: 'skipped', type: 'folder' }]);
    expect(tree.map((n) => n.name)).toEqual(['docs', 'src', 'a.txt', 'README.md']);
    expect(tree[1].children!.map((n) => n.name)).toEqual(['lib', 'A.ts', 'b.ts']);
    // Digits compare as characters, so file10 comes before file9.
    const names = ['cherry.txt', 'file9', 'Banana.txt', 'file10', 'apple.txt'].map((path) => ({ path, type: 'file' }));
    expect(buildFileTree(names).map((n) => n.name)).toEqual(['apple.txt', 'Banana.txt', 'cherry.txt', 'file10', 'file9']);
  });

  it('shows the children of expanded folders only', () => {
    const rows = flattenVisible(buildFileTree(listing), new Set(['src']));
    expect(rows.map((r) => `${r.depth}:${r.node.path}`)).toEqual(['0:docs', '0:src', '1:src/lib', '1:src/A.ts', '1:src/b.ts', '0:a.txt', '0:README.md']);
  });

  it('moves through the rows with the keys', () => {
    const tree = buildFileTree(listing);
    const expanded = new Set(['src']);
    const rows = flattenVisible(tree, expanded);
    expect(treeKey('ArrowDown', rows, null, expanded)).toEqual({ focus: 'docs' });
    // The ends do not wrap: README.md is the last row and stays focused.
    expect(treeKey('ArrowDown', rows, 'README.md', expanded)).toEqual({ focus: 'README.md' });
    expect(treeKey('ArrowUp', rows, 'docs', expanded)).toEqual({ focus: 'docs' });
    // Right opens a closed folder first, and on an open one steps to its first child.
    expect(treeKey('ArrowRight', rows, 'docs', expanded)).toEqual({ expand: ['docs'] });
    expect(treeKey('ArrowRight', rows, 'src', expanded)).toEqual({ focus: 'src/lib' });
    expect(treeKey('ArrowLeft', rows, 'src', expanded)).toEqual({ collapse: 'src' });
    expect(treeKey('ArrowLeft', rows, 'src/b.ts', expanded)).toEqual({ focus: 'src' });
    expect(treeKey('Enter', rows, 'src/b.ts', expanded)).toEqual({ open: 'src/b.ts' });
    // The star reaches src/lib too, although it is still closed.
    expect(treeKey('*', rows, 'src', expanded)).toEqual({ expand: ['src', 'src/lib'] });
    expect(treeKey('x', rows, 'src', expanded)).toBeNull();
  });

  it('maps renamed paths and their descendants', () => {
    expect(mapRenamedPath('src/lib/z.ts', 'src/lib', 'core')).toBe('src/core/z.ts');
    expect(mapRenamedPath('src', 'src', 'source')).toBe('source');
    // Sharing the first letters is not enough; src-old is not below src.
    expect(mapRenamedPath('src-old', 'src', 'x')).toBe('src-old');
    expect(parentPath('/top')).toBeNull();
  });
});
