// Splitting of git's unified diff text into one record per file; pure, shared by the main process and the window.

export interface ParsedFileDiff {
  key: string;
  oldPath: string;
  newPath: string;
  diffText: string;
  isBinary: boolean;
  additions: number;
  deletions: number;
  isValid: boolean;
  fileLang: string | null;
  isNewFile: boolean;
  isDeletedFile: boolean;
}

export const LANG_MAP: Record<string, string> = {
  ts: 'typescript',
  tsx: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  css: 'css',
  scss: 'scss',
  less: 'less',
  json: 'json',
  md: 'markdown',
  mdx: 'markdown',
  html: 'html',
  htm: 'html',
  xml: 'xml',
  svg: 'xml',
  yaml: 'yaml',
  yml: 'yaml',
  py: 'python',
  rb: 'ruby',
  rs: 'rust',
  go: 'go',
  java: 'java',
  kt: 'kotlin',
  swift: 'swift',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  sql: 'sql',
  graphql: 'graphql',
  gql: 'graphql',
  vue: 'vue',
  svelte: 'svelte',
};

const HUNK_HEADER = /^@@ -\d+(,\d+)? \+\d+(,\d+)? @@/;

export function getFileLang(filePath: string): string | null {
  if (!filePath || filePath === '/dev/null') return null;
  const dot = filePath.lastIndexOf('.');
  const ext = (dot >= 0 ? filePath.slice(dot + 1) : filePath).toLowerCase();
  if (Object.hasOwn(LANG_MAP, ext)) return LANG_MAP[ext];
  return ext || null;
}

export function validateDiffHunk(block: string): { valid: boolean; reason?: string } {
  if (!block.trim()) return { valid: false, reason: 'empty diff' };
  const lines = block.split('\n');
  const minus = lines.findIndex((l) => l.startsWith('--- '));
  const plus = lines.findIndex((l) => l.startsWith('+++ '));
  if (minus < 0 || plus < 0) return { valid: false, reason: 'missing header lines' };
  if (plus <= minus) return { valid: false, reason: 'header order wrong' };
  if (['new mode', 'old mode', 'rename from', 'rename to', 'Binary files'].some((marker) => block.includes(marker))) return { valid: true };
  for (let i = plus + 1; i < lines.length; i++) if (HUNK_HEADER.test(lines[i])) return { valid: true };
  return { valid: false, reason: 'no hunk headers found' };
}

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/** Reads a path that git wrote in double quotes (C escapes, octal bytes of UTF-8); any other text is returned as it is. */
export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const bytes: number[] = [];
  const body = text.slice(1, -1);
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch !== '\\') {
      bytes.push(...new TextEncoder().encode(ch));
      continue;
    }
    const next = body[i + 1] ?? '';
    if (/[0-7]/.test(next)) {
      const octal = body.slice(i + 1, i + 4).match(/^[0-7]{1,3}/)![0];
      bytes.push(parseInt(octal, 8) & 0xff);
      i += octal.length;
    } else {
      bytes.push(ESCAPES[next] ?? next.charCodeAt(0));
      i += 1;
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** The two paths of a "diff --git" line's rest, quoted or not, prefixes kept. */
function splitDiffGitPaths(rest: string): [string, string] {
  if (rest.startsWith('"')) {
    const end = closingQuote(rest, 0);
    if (end > 0) return [unquoteGitPath(rest.slice(0, end + 1)), unquoteGitPath(rest.slice(end + 2))];
  }
  if (rest.endsWith('"')) {
    const open = rest.lastIndexOf(' "');
    if (open >= 0) return [rest.slice(0, open), unquoteGitPath(rest.slice(open + 1))];
  }
  // Unquoted: the division is the last " b/" that leaves a path behind it.
  const split = rest.lastIndexOf(' b/');
  if (!rest.startsWith('a/') || split < 2 || split + 3 >= rest.length) return ['', ''];
  return [rest.slice(0, split), rest.slice(split + 1)];
}

function closingQuote(text: string, open: number): number {
  for (let i = open + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** The path of a "--- " or "+++ " line: quotes read, the given prefix taken off, "/dev/null" kept. */
function headerPath(line: string, prefix: string): string {
  const raw = line.slice(4).trim();
  const path = unquoteGitPath(raw);
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

function keepBlock(text: string): boolean {
  return (
    text.length > 0 &&
    (text.startsWith('diff --git ') ||
      text.startsWith('--- ') ||
      text.startsWith('+++ ') ||
      text.startsWith('Binary files ') ||
      text.includes('\n+++ ') ||
      text.includes('\nBinary files '))
  );
}

function parseBlock(diffText: string, position: number): ParsedFileDiff {
  let oldPath = '';
  let newPath = '';
  let isBinary = false;
  let createdMode = false;
  let deletedMode = false;
  let additions = 0;
  let deletions = 0;
  // Headers come only before the first hunk; after it a removed "-- x" or an added "++ x" is content.
  let inHunks = false;
  for (const line of diffText.split('\n')) {
    if (inHunks || line.startsWith('@@')) {
      inHunks = true;
      if (line.startsWith('+')) additions++;
      else if (line.startsWith('-')) deletions++;
    } else if (line.startsWith('diff --git ')) {
      const [a, b] = splitDiffGitPaths(line.slice('diff --git '.length));
      if (!oldPath && a.startsWith('a/')) oldPath = a.slice(2);
      if (!newPath && b.startsWith('b/')) newPath = b.slice(2);
    } else if (line.startsWith('Binary files ') && line.endsWith(' differ')) {
      isBinary = true;
      // A binary file has no "--- "/"+++ " lines: an added or deleted one is told by /dev/null here.
      const paths = line.slice('Binary files '.length, -' differ'.length);
      if (paths.startsWith('/dev/null and ')) {
        oldPath = '/dev/null';
        newPath = headerPath('    ' + paths.slice('/dev/null and '.length), 'b/');
      } else if (paths.endsWith(' and /dev/null')) {
        oldPath = headerPath('    ' + paths.slice(0, -' and /dev/null'.length), 'a/');
        newPath = '/dev/null';
      }
    } else if (line.startsWith('new file mode ')) {
      createdMode = true;
    } else if (line.startsWith('deleted file mode ')) {
      deletedMode = true;
    } else if (line.startsWith('--- ')) {
      oldPath = headerPath(line, 'a/');
    } else if (line.startsWith('+++ ')) {
      newPath = headerPath(line, 'b/');
    }
  }
  // Without content lines (an empty or binary file) only the mode line tells an added or deleted file.
  if (createdMode && !deletedMode) oldPath = '/dev/null';
  if (deletedMode && !createdMode) newPath = '/dev/null';
  const isNewFile = oldPath === '/dev/null';
  const isDeletedFile = newPath === '/dev/null';
  const langPath = isNewFile ? newPath : isDeletedFile ? oldPath : newPath || oldPath;
  return {
    key: oldPath || newPath ? `${oldPath}->${newPath}` : `file-${position}`,
    oldPath,
    newPath,
    diffText,
    isBinary,
    additions,
    deletions,
    isValid: isBinary ? true : validateDiffHunk(diffText).valid,
    fileLang: getFileLang(langPath),
    isNewFile,
    isDeletedFile,
  };
}

/** Splits a unified diff into one record per file, in diff order. */
export function splitUnifiedDiffByFile(diff: string): ParsedFileDiff[] {
  if (!diff.trim()) return [];
  const files: ParsedFileDiff[] = [];
  let current: string[] = [];
  const close = () => {
    // Only line ends go at the end: a last context line of a single space is part of the hunk.
    const text = current.join('\n').replace(/^\s+/, '').replace(/\n+$/, '');
    current = [];
    if (keepBlock(text)) files.push(parseBlock(text, files.length));
  };
  for (const line of diff.replace(/\r\n/g, '\n').split('\n')) {
    if (line.startsWith('diff --git ') && current.length) close();
    current.push(line);
  }
  close();
  return files;
}

