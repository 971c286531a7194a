// Pure rules of the workspace info widget.

/**
 * The header's pull-request poll: every 30 s while the window shows. The interval keeps running
 * while the window is hidden (the cache skips its fetches then), so the poll goes on when it shows again.
 */
export const PR_POLL = { refetchInterval: 30_000, refetchIntervalInBackground: false } as const;

export interface PrCheck {
  name: string;
  status: string;
  url?: string;
}

export interface PrComment {
  author: string;
  body: string;
  createdAt: string;
  path?: string;
  line?: number | null;
  diffHunk?: string;
}

/** A short relative time: "just now", "5m ago", "3h ago", "2d ago", "1mo ago". */
export function timeAgo(date: string, now = Date.now()): string {
  const s = Math.floor((now - new Date(date).getTime()) / 1000);
  if (!(s >= 60)) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d}d ago`;
  return `${Math.floor(d / 30)}mo ago`;
}

export function checkStatusLabel(status: string): string | null {
  return ({ success: 'Passed', failure: 'Failed', skipped: 'Skipped', cancelled: 'Cancelled' } as Record<string, string>)[status] ?? null;
}

export function checksSummary(checks: readonly PrCheck[]): { passed: number; failed: number; total: number } {
  return { passed: checks.filter((c) => c.status === 'success').length, failed: checks.filter((c) => c.status === 'failure').length, total: checks.length };
}

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A repository shown without the GitHub web host's address and without ".git". */
export function repositoryName(repository: string | undefined | null): string | null {
  if (!repository) return null;
  return repository.replace(/^https?:\/\/[^/]+\//, '').replace(/\.git$/, '');
}

export function repositoryUrl(repository: string): string {
  return repository.startsWith('http') ? repository : `https://github.com/${repository}`;
}

/** All comments as one text for the clipboard. */
export function commentsAsText(comments: readonly PrComment[]): string {
  return comments
    .map((c) => {
      let block = `${c.author} (${new Date(c.createdAt).toLocaleString()})`;
      if (c.path) block += `\n${c.path}${c.line != null ? `:${c.line}` : ''}`;
      return `${block}\n${c.body}`;
    })
    .join('\n\n---\n\n');
}

export const folderName = (p: string) => p.slice(p.lastIndexOf('/') + 1) || 'Unknown';
export const isAppWorktree = (p: string | null | undefined) => Boolean(p && p.includes('.vantrel/worktrees'));
