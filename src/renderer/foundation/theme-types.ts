/** One TextMate rule for highlighted code. */
export interface TokenRule {
  name?: string;
  scope: string | string[];
  settings: { foreground?: string; background?: string; fontStyle?: string };
}

/** A colour theme in the vocabulary of VS Code colour themes. */
export interface FullTheme {
  id: string;
  name: string;
  type: 'dark' | 'light';
  source: 'builtin' | 'imported';
  colors: Record<string, string>;
  tokenColors?: TokenRule[];
  semanticHighlighting?: boolean;
  semanticTokenColors?: Record<string, string | { foreground?: string; fontStyle?: string }>;
  path?: string;
}
