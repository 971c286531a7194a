// A pluggable highlighter for diff renderers over the window's shared syntax highlighter: a tree of
// the highlighted text, and that tree cut into per-line tokens. It is built once per window, at
// start-up, which also loads the shared highlighter and every diff theme ahead of the first diff.
import type { HighlighterCore, ThemeRegistrationAny } from 'shiki/core';
import { getHighlighter } from '../syntax';
import { DIFF_SYNTAX_THEMES, getDiffSyntaxTheme } from './diff-highlight';

/** A node of the highlighter's tree, as far as the line walk reads and writes it. */
export interface HastNode {
  type: string;
  value?: string;
  children?: HastNode[];
  lineNumber?: number;
  startIndex?: number;
  endIndex?: number;
  [key: string]: unknown;
}

export interface LineEntry {
  value: string;
  lineNumber: number;
  valueLength: number;
  nodeList: { node: HastNode; wrapper?: HastNode }[];
}

export interface SyntaxLines {
  syntaxFileObject: Record<number, LineEntry>;
  syntaxFileLineNumber: number;
}

export interface DiffHighlighter {
  name: string;
  type: 'class';
  readonly maxLineToIgnoreSyntax: number;
  setMaxLineToIgnoreSyntax(limit: number): void;
  readonly ignoreSyntaxHighlightList: (string | RegExp)[];
  setIgnoreSyntaxHighlightList(list: (string | RegExp)[]): void;
  getAST(raw: string, fileName?: string, lang?: string, theme?: string): HastNode | undefined;
  processAST(ast: HastNode): SyntaxLines;
  hasRegisteredCurrentLang(lang: string): boolean;
  getHighlighterEngine(): HighlighterCore | null;
}

const THEME_LOADERS: Record<string, () => Promise<{ default: unknown }>> = {
  'github-dark': () => import('@shikijs/themes/github-dark'),
  'github-light': () => import('@shikijs/themes/github-light'),
  'vitesse-dark': () => import('@shikijs/themes/vitesse-dark'),
  'vitesse-light': () => import('@shikijs/themes/vitesse-light'),
  'min-dark': () => import('@shikijs/themes/min-dark'),
  'min-light': () => import('@shikijs/themes/min-light'),
  vesper: () => import('@shikijs/themes/vesper'),
};

// One copy per window. Nothing changes the theme id yet, so diffs tokenised here use its syntax theme.
const currentThemeId = 'vantrel-dark';
let maxLineToIgnoreSyntax = 100_000;
const ignoreSyntaxHighlightList: (string | RegExp)[] = [];
let engine: HighlighterCore | null = null;
let adapterPromise: Promise<DiffHighlighter> | null = null;

function ignored(fileName: string): boolean {
  return ignoreSyntaxHighlightList.some((item) => (typeof item === 'string' ? item === fileName : item.test(fileName)));
}

/** Cuts a highlighter tree into lines of text nodes, splitting text nodes at their newlines. */
export function processAST(ast: HastNode): SyntaxLines {
  const lines: Record<number, LineEntry> = {};
  let line = 1;
  const place = (node: HastNode, text: string, wrapper: HastNode | undefined) => {
    const entry = lines[line];
    if (!entry) {
      node.startIndex = 0;
      node.endIndex = text.length - 1;
      lines[line] = { value: text, lineNumber: line, valueLength: text.length, nodeList: [{ node, wrapper }] };
    } else {
      node.startIndex = entry.valueLength;
      node.endIndex = entry.valueLength + text.length - 1;
      entry.value += text;
      entry.valueLength += text.length;
      entry.nodeList.push({ node, wrapper });
    }
    node.lineNumber = line;
  };
  const walk = (nodes: HastNode[], wrapper: HastNode | undefined) => {
    for (const node of nodes) {
      if (node.type === 'text' && typeof node.value === 'string') {
        if (!node.value.includes('\n')) {
          place(node, node.value, wrapper);
          continue;
        }
        const pieces = node.value.split('\n').map((piece, i, all) => (i < all.length - 1 ? piece + '\n' : piece));
        node.children ??= [];
        pieces.forEach((piece, i) => {
          if (i > 0) line++;
          const made: HastNode = { type: 'text', value: piece };
          place(made, piece, wrapper);
          node.children!.push(made);
        });
        node.lineNumber = line;
      } else if (Array.isArray(node.children)) {
        walk(node.children, node);
        node.lineNumber = line;
      }
    }
  };
  walk(ast.children ?? [], undefined);
  return { syntaxFileObject: lines, syntaxFileLineNumber: line };
}

export async function createCustomDiffHighlighter(): Promise<DiffHighlighter> {
  const highlighter = await getHighlighter();
  for (const theme of DIFF_SYNTAX_THEMES) {
    if (highlighter.getLoadedThemes().includes(theme)) continue;
    try {
      await highlighter.loadTheme((await THEME_LOADERS[theme]()).default as ThemeRegistrationAny);
    } catch {
      // a theme that will not load leaves its diffs in the default colours
    }
  }
  engine = highlighter;
  return {
    name: 'quorvel-diff-highlighter',
    type: 'class',
    get maxLineToIgnoreSyntax() {
      return maxLineToIgnoreSyntax;
    },
    setMaxLineToIgnoreSyntax(limit) {
      maxLineToIgnoreSyntax = limit;
    },
    get ignoreSyntaxHighlightList() {
      return ignoreSyntaxHighlightList;
    },
    setIgnoreSyntaxHighlightList(list) {
      ignoreSyntaxHighlightList.splice(0, ignoreSyntaxHighlightList.length, ...list);
    },
    getAST(raw, fileName, lang, theme) {
      if (fileName && ignored(fileName)) return undefined;
      const syntaxTheme = getDiffSyntaxTheme(currentThemeId, theme === 'dark');
      try {
        return highlighter.codeToHast(raw, {
          lang: lang || 'plaintext',
          themes: { dark: syntaxTheme, light: syntaxTheme },
          defaultColor: false,
          cssVariablePrefix: '--diff-view-',
          mergeWhitespaces: false,
        }) as unknown as HastNode;
      } catch (error) {
        console.error('Diff highlighter error:', error);
        return undefined;
      }
    },
    processAST,
    hasRegisteredCurrentLang: (lang) => highlighter.getLoadedLanguages().includes(lang),
    getHighlighterEngine: () => engine,
  };
}

/** The window's one adapter; later calls share the first call's promise, failed or not. */
export function getDiffHighlighter(): Promise<DiffHighlighter> {
  adapterPromise ??= createCustomDiffHighlighter();
  return adapterPromise;
}

/** Starts building the adapter in the background; a failure is only warned about. */
export function preloadDiffHighlighter(): void {
  getDiffHighlighter().catch((error: unknown) => console.warn('[preloadDiffHighlighter] Failed to preload:', error));
}
