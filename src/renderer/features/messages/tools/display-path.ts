// Shortening of file paths for display and a positional count of changed lines.

const SANDBOX_PREFIXES = ['/project/sandbox/repo/', '/project/sandbox/', '/project/', '/workspace/'];
const ANCHOR_SEGMENTS = new Set(['apps', 'packages', 'src', 'lib', 'components']);
const WORKTREE_RE = /\.vantrel\/worktrees\/[^/]+\/[^/]+\/(.+)$/;
const SESSIONS_RE = /claude-sessions\/[^/]+\/(.+)$/;

function lastSegment(path: string): string {
  const seg = path.slice(path.lastIndexOf('/') + 1);
  return seg || path;
}

/** True when `filePath` is `root` itself or lies below it (segment boundaries, not a text prefix). */
export function isUnderRoot(filePath: string, root: string): boolean {
  if (!root) return false;
  const base = root.endsWith('/') ? root.slice(0, -1) : root;
  return filePath === base || filePath.startsWith(base + '/');
}

/** The path to show for a file, relative to the project when it lies inside it. */
export function getDisplayPath(filePath: string | null | undefined, projectPath?: string | null): string {
  if (!filePath) return '';
  if (projectPath && isUnderRoot(filePath, projectPath)) {
    const base = projectPath.endsWith('/') ? projectPath.slice(0, -1) : projectPath;
    const rest = filePath.slice(base.length).replace(/^\//, '');
    return rest || lastSegment(filePath);
  }
  for (const prefix of SANDBOX_PREFIXES) if (filePath.startsWith(prefix)) return filePath.slice(prefix.length);
  const worktree = WORKTREE_RE.exec(filePath);
  if (worktree) return worktree[1];
  const sessions = SESSIONS_RE.exec(filePath);
  if (sessions) return sessions[1];
  if (filePath.startsWith('/')) {
    const segments = filePath.split('/');
    const anchor = segments.findIndex((s) => ANCHOR_SEGMENTS.has(s));
    if (anchor >= 0) return segments.slice(anchor).join('/');
    if (segments.length > 3) return segments.slice(-3).join('/');
  }
  return filePath;
}

export interface DiffStats {
  addedLines: number;
  removedLines: number;
}

/** A text longer than `n` becomes its first n-3 characters and "...". */
export function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n - 3) + '...' : text;
}

/** The part after the last "/", empty for a missing path. */
export function fileNameOf(path: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  return path.slice(path.lastIndexOf("/") + 1);
}
