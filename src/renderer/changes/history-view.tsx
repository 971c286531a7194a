// The "History" tab: the worktree's latest commits with their tags, ages and actions.
import { ArrowUp, Copy, ExternalLink, MoreHorizontal } from 'lucide-react';
import { memo, useEffect } from 'react';
import { toast } from 'sonner';
import { rpc, rpcClient } from '../foundation/rpc-client';
import { cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../ui';
import { formatRelativeDate } from './changes-rules';
import { usePRStatus } from './git-listeners';

export interface CommitRecord {
  hash: string;
  shortHash: string;
  message: string;
  author?: string;
  date?: string | Date;
  tags?: string[];
}

/**
 * Prefers the desktop bridge's clipboard and falls back to the browser's. A rejected write
 * resolves to undefined, so a caller cannot tell success from failure.
 */
export const copyText = (text: string) => {
  const api = (globalThis as { desktopApi?: { clipboardWrite?: (t: string) => Promise<void> } }).desktopApi;
  return (api?.clipboardWrite ? api.clipboardWrite(text) : navigator.clipboard.writeText(text)).catch(() => undefined);
};

/**
 * One commit row with its actions menu. Click or Enter selects the commit; the menu button stops
 * its click from bubbling, or opening the menu would select the row as well.
 */
export const HistoryCommitItem = memo(function HistoryCommitItem({ commit, isSelected, unpushed, onSelect, repoUrl }: { commit: CommitRecord; isSelected: boolean; unpushed: boolean; onSelect: () => void; repoUrl: string | null }) {
  const openOnRemote = () => {
    // The repository address is looked up separately from the commits and may still be null when
    // the menu is used.
    if (!repoUrl) return void toast.error('Could not determine remote repository');
    // One trailing slash is removed from the address, so bases with and without it both give a
    // single slash before "commit".
    void rpcClient.external.openExternal.mutate(`${repoUrl.replace(/\/$/, '')}/commit/${commit.hash}`);
  };
  return (
    <DropdownMenu>
      <div
        role="button"
        tabIndex={0}
        data-commit-row={commit.hash}
        data-selected={isSelected || undefined}
        onClick={onSelect}
        onKeyDown={(e) => e.key === 'Enter' && onSelect()}
        className={cn('flex cursor-pointer flex-col gap-0.5 border-b border-border/50 px-3 py-2 text-xs hover:bg-foreground/5', isSelected && 'bg-foreground/10')}
      >
        <div className="flex min-w-0 items-center gap-1.5">
          <span className="min-w-0 truncate font-medium text-foreground">{commit.message}</span>
          {(commit.tags ?? []).map((tag) => (
            <span key={tag} className="shrink-0 rounded bg-blue-500/15 px-1 text-[10px] text-blue-500">
              {tag}
            </span>
          ))}
        </div>
        <div className="flex items-center gap-1.5 text-muted-foreground">
          <span className="font-mono">{commit.shortHash}</span>
          {unpushed && (
            <span title="Not pushed" data-unpushed className="inline-flex items-center text-amber-500">
              <ArrowUp className="h-3 w-3" />
            </span>
          )}
          <span className="truncate">{commit.author}</span>
          {commit.date && <span className="ml-auto shrink-0">{formatRelativeDate(commit.date)}</span>}
          <DropdownMenuTrigger aria-label="Commit actions" onClick={(e) => e.stopPropagation()} className="rounded px-1 hover:bg-foreground/10">
            <MoreHorizontal className="h-3.5 w-3.5" />
          </DropdownMenuTrigger>
        </div>
      </div>
      <DropdownMenuContent>
        <DropdownMenuItem onSelect={() => void copyText(commit.hash)}>
          <Copy className="h-3.5 w-3.5" /> Copy Commit Hash
        </DropdownMenuItem>
        <DropdownMenuItem disabled={unpushed} onSelect={openOnRemote}>
          <ExternalLink className="h-3.5 w-3.5" /> Open on Remote
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
});

export interface HistoryViewProps {
  worktreePath: string;
  /**
   * When empty, the view asks the parent to select the newest listed commit.
   */
  selectedCommitHash?: string | null;
  selectedFilePath?: string | null;
  onCommitSelect?: (commit: CommitRecord | null) => void;
  onFileSelect?: (file: { path: string; status: string }, commitHash: string) => void;
  /**
   * How many commits at the top of the list are not pushed. With 2, rows 0 and 1 carry the arrow
   * and have "Open on Remote" disabled.
   */
  pushCount?: number;
}

/**
 * Selection belongs to the parent: this view reports a choice through the callbacks and shows it
 * once the props come back changed.
 */
export const HistoryView = memo(function HistoryView({ worktreePath, selectedCommitHash, selectedFilePath, onCommitSelect, onFileSelect, pushCount = 0 }: HistoryViewProps) {
  // Loads at most 50 commits. Returning to the window refetches once the result is older than 30
  // seconds, which picks up commits made elsewhere.
  const history = rpc.changes.getHistory.useQuery({ worktreePath, limit: 50 }, { staleTime: 30_000, refetchOnWindowFocus: true, retry: false });
  // Until data arrives each render makes a new empty array, so the selection effect runs again;
  // its length check then makes it do nothing.
  const commits = (history.data ?? []) as CommitRecord[];
  // The remote of this worktree's own repository, not of the project picked in the window.
  const { repoUrl } = usePRStatus(worktreePath, true, 60_000);
  // Null also when the selected hash is not among the loaded commits. The file query then stays
  // off, and the hash is left as the parent set it.
  const selected = commits.find((c) => c.hash === selectedCommitHash) ?? null;
  // `enabled` holds the request back until a commit is selected, so the fallback hash is never
  // sent.
  const files = rpc.changes.getCommitFiles.useQuery({ worktreePath, commitHash: selected?.hash ?? '' }, { enabled: Boolean(selected), staleTime: 60_000, retry: false });

  // Selects the first commit when the parent has no selection. The parent must pass the hash back,
  // or the next change to the list selects again.
  useEffect(() => {
    if (!selectedCommitHash && commits.length > 0) onCommitSelect?.(commits[0]);
  }, [selectedCommitHash, commits, onCommitSelect]);
  // Does the same for the first file of the selected commit, but leaves a file already chosen
  // alone. Passing `selected.hash` keeps the file paired with the commit it was listed for.
  useEffect(() => {
    const list = files.data as { path: string; status: string }[] | undefined;
    if (selected && !selectedFilePath && list && list.length > 0) onFileSelect?.(list[0], selected.hash);
  }, [files.data, selected, selectedFilePath, onFileSelect]);

  if (commits.length === 0) return <div className="flex flex-1 items-center justify-center p-4 text-xs text-muted-foreground">{history.isLoading ? 'Loading history...' : 'No commits yet'}</div>;
  return (
    <div data-history-list className="min-h-0 flex-1 overflow-y-auto">
      {commits.map((commit, i) => (
        <HistoryCommitItem key={commit.hash} commit={commit} isSelected={commit.hash === selectedCommitHash} unpushed={i < pushCount} repoUrl={repoUrl} onSelect={() => onCommitSelect?.(commit)} />
      ))}
    </div>
  );
});
