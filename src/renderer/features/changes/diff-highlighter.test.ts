/*
 * Checks how a highlighter tree is cut into lines, and how the shared adapter behaves around the
 * real highlighter. The first group feeds small hand-built trees to processAST and reads back line
 * numbers, text and token positions. The second group awaits getDiffHighlighter, so its tests work
 * on one adapter and one ignore list. The test that fills that list therefore empties it again
 * before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDiffHighlighter, processAST, type HastNode } from './diff-highlighter';

const text = (value: string): HastNode => ({ type: 'text', value });
const root = (...children: HastNode[]): HastNode => ({ type: 'root', children });
/**
 * Reduces the result to the last line number and, per line, its number, its text and the [start,
 * end] of each token. Ends are inclusive: "a\n" is [0, 1], and the empty piece after a final
 * newline is [0, -1].
 */
const lineTexts = (ast: HastNode) => {
  const { syntaxFileObject, syntaxFileLineNumber } = processAST(ast);
  return { last: syntaxFileLineNumber, lines: Object.values(syntaxFileObject).map((l) => [l.lineNumber, l.value, l.nodeList.map(({ node }) => [node.startIndex, node.endIndex])]) };
};

describe('per-line tokens of a highlighter tree', () => {
  it.each([
    ['a text split at its newline', root(text('a\nb')), { last: 2, lines: [[1, 'a\n', [[0, 1]]], [2, 'b', [[0, 0]]]] }],
    ['a text ending in a newline', root(text('ab\n')), { last: 2, lines: [[1, 'ab\n', [[0, 2]]], [2, '', [[0, -1]]]] }],
    ['two texts on one line', root({ type: 'element', children: [text('const')] }, text(' x')), { last: 1, lines: [[1, 'const x', [[0, 4], [5, 6]]]] }],
  ])('%s', (_label, ast, expected) => expect(lineTexts(ast)).toEqual(expected));

  it('keeps the split node whole with its pieces as children, and names the wrapper of each text', () => {
    const span: HastNode = { type: 'element', children: [text('x\ny')] };
    const { syntaxFileObject } = processAST(root(span, { type: 'element', children: [] }));
    // processAST writes into the tree it is given, so the pieces are found on the very node built
    // above.
    const split = span.children![0];
    expect(split).toMatchObject({ value: 'x\ny', lineNumber: 2, children: [{ value: 'x\n', lineNumber: 1 }, { value: 'y', lineNumber: 2 }] });
    expect(span.lineNumber).toBe(2);
    expect(syntaxFileObject[1].nodeList[0].wrapper).toBe(span);
  });
});

describe('the diff highlighter adapter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is built once and shared', async () => {
    const first = getDiffHighlighter();
    expect(getDiffHighlighter()).toBe(first);
    const adapter = await first;
    expect(adapter.type).toBe('class');
    expect(adapter.getHighlighterEngine()?.getLoadedThemes()).toEqual(expect.arrayContaining(['github-dark', 'github-light', 'vitesse-dark', 'vitesse-light', 'min-dark', 'min-light', 'vesper']));
  });

  it('highlights with colours as --diff-view- variables, plain text without a language, and skips ignored files', async () => {
    const adapter = await getDiffHighlighter();
    const ast = adapter.getAST('const a = 1;\n', 'a.ts', 'typescript', 'dark');
    expect(JSON.stringify(ast)).toContain('--diff-view-dark');
    expect(processAST(ast!).syntaxFileObject[1].value).toBe('const a = 1;\n');
    expect(adapter.getAST('plain words', 'notes.txt')).toBeDefined();

    // The setter replaces the array's contents in place, so a reference taken earlier sees the new
    // entries.
    const list = adapter.ignoreSyntaxHighlightList;
    adapter.setIgnoreSyntaxHighlightList(['package-lock.json', /\.min\.js$/]);
    expect(adapter.ignoreSyntaxHighlightList).toBe(list);
    // A string entry must equal the whole file name, while a pattern may match any part of it.
    expect(adapter.getAST('{}', 'package-lock.json', 'json')).toBeUndefined();
    expect(adapter.getAST('x', 'vendor/app.min.js', 'javascript')).toBeUndefined();
    expect(adapter.getAST('x', 'app.js', 'javascript')).toBeDefined();
    adapter.setIgnoreSyntaxHighlightList([]);
    expect(list).toEqual([]);
  });

  it('answers nothing for a language it lacks and logs one line', async () => {
    const adapter = await getDiffHighlighter();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The highlighter throws for a language that is not loaded; getAST catches that, logs it and
    // returns undefined.
    expect(adapter.getAST('fun main() {}', 'Main.kt', 'kotlin', 'dark')).toBeUndefined();
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Diff highlighter error:']);
    expect(adapter.hasRegisteredCurrentLang('kotlin')).toBe(false);
    expect(adapter.hasRegisteredCurrentLang('typescript')).toBe(true);
  });
});
