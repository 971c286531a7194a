// The "History" tab: the worktree's latest commits with their tags, ages and actions.
import { ArrowUp, Copy, ExternalLink, MoreHorizontal } from 'lucide-react';
import { memo, useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { copyText as copyToClipboard } from '../open-in';
import { getCachedChat } from '../../foundation/chat-cache';
import { storedRepoUrl } from './changes-rules';
import { rpc, rpcClient } from '../../foundation/rpc-client';
import { ContextMenu as MenuPrimitive } from 'radix-ui';
import { cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, overlayAnimation, overlayFrame, overlayItem } from '../../kit/ui';
import { formatRelativeDate } from './changes-rules';
import { usePRStatus } from './git-listeners';

/**
 * The full `hash` is the identity: it keys the rows, asks for the files and goes into the remote
 * link, while `shortHash` is just shown. Without a date the row drops the separator too, and
 * absent tags count as an empty list.
 */
export interface CommitRecord {
  hash: string;
  shortHash: string;
  message: string;
  author?: string;
  date?: string | Date;
  tags?: string[];
}

/**
 * Goes through the desktop bridge's clipboard when it has one, else the browser's. A rejected
 * write is turned into `undefined`, so a caller needs no catch but cannot tell failure from
 * success; `copyCommitHash` needs that answer for its toast and uses the imported helper instead.
 */
export const copyText = (text: string) => {
  const api = (globalThis as { desktopApi?: { clipboardWrite?: (t: string) => Promise<void> } }).desktopApi;
  return (api?.clipboardWrite ? api.clipboardWrite(text) : navigator.clipboard.writeText(text)).catch(() => undefined);
};

/** Copies a commit's full hash and says so. */
export const copyCommitHash = (hash: string) => void copyToClipboard(hash).then((ok) => (ok ? toast.success('Copied SHA to clipboard') : toast.error('Failed to copy')));

/**
 * Radix items read the context of the menu they sit in, so a context-menu item cannot stand in a
 * dropdown. The component is therefore passed in, and one list of entries serves both menus.
 */
type MenuItemPart = typeof MenuPrimitive.Item | typeof DropdownMenuItem;
/** The entries of a commit's menu, for its context menu and its button menu alike. */
function CommitMenuItems({ Item, className, unpushed, onCopy, onOpen }: { Item: MenuItemPart; className?: string; unpushed: boolean; onCopy: () => void; onOpen: () => void }) {
  return (
    <>
      <Item className={className} onSelect={onCopy}>
        <Copy className="h-3.5 w-3.5" /> Copy SHA
      </Item>
      <Item className={className} disabled={unpushed} onSelect={onOpen}>
        <ExternalLink className="h-3.5 w-3.5" /> Open on Remote
      </Item>
    </>
  );
}

/**
 * The whole row is the trigger of the context menu, and the button inside it opens a dropdown with
 * the same entries. That button stops its click from bubbling, otherwise opening the menu would
 * also select the commit.
 */
export const HistoryCommitItem = memo(function HistoryCommitItem({ commit, isSelected, unpushed, onSelect, repoUrl }: { commit: CommitRecord; isSelected: boolean; unpushed: boolean; onSelect: () => void; repoUrl: string | null }) {
  const openOnRemote = () => {
    // An unknown remote does not disable the menu entry, which depends on `unpushed` alone, so the
    // missing address is reported here on the click.
    if (!repoUrl) return void toast.error('Could not determine remote repository');
    // One trailing slash is cut so the path does not get two: a base ending in `acme/app/` and the
    // hash `9f3c2ab` give `acme/app/commit/9f3c2ab`.
    void rpcClient.external.openExternal.mutate(`${repoUrl.replace(/\/$/, '')}/commit/${encodeURIComponent(commit.hash)}`);
  };
  const menu = { unpushed, onCopy: () => copyCommitHash(commit.hash), onOpen: openOnRemote };
  return (
    <MenuPrimitive.Root>
      <DropdownMenu>
        <MenuPrimitive.Trigger asChild>
          <div
            role="button"
            tabIndex={0}
            data-commit-row={commit.hash}
            data-selected={isSelected || undefined}
            onClick={onSelect}
            onKeyDown={(e) => e.key === 'Enter' && onSelect()}
            className={cn('flex cursor-pointer items-center gap-1.5 border-b border-border/50 px-3 py-2 text-xs hover:bg-foreground/5', isSelected && 'bg-foreground/10')}
          >
            <div className="flex min-w-0 flex-1 flex-col gap-0.5">
              <div className="flex min-w-0 items-center gap-1.5">
                <span className="min-w-0 truncate font-medium text-foreground">{commit.message}</span>
                {(commit.tags ?? []).map((tag) => (
                  <span key={tag} data-tag={tag} className="shrink-0 rounded bg-blue-500/15 px-1 text-[10px] text-blue-500">
                    {tag}
                  </span>
                ))}
              </div>
              <div data-commit-meta className="flex min-w-0 items-center gap-1 text-muted-foreground">
                <span className="shrink-0 font-mono">{commit.shortHash}</span>
                <span className="shrink-0">·</span>
                <span className="min-w-0 truncate">{commit.author}</span>
                {commit.date && (
                  <>
                    <span className="shrink-0">·</span>
                    <span className="shrink-0">{formatRelativeDate(commit.date)}</span>
                  </>
                )}
              </div>
            </div>
            {unpushed && (
              <span title="Not pushed" data-unpushed className="inline-flex shrink-0 items-center rounded bg-amber-500/15 px-1 py-0.5 text-amber-500">
                <ArrowUp className="h-3 w-3" />
              </span>
            )}
            <DropdownMenuTrigger aria-label="Commit actions" onClick={(e) => e.stopPropagation()} className="shrink-0 rounded px-1 text-muted-foreground hover:bg-foreground/10">
              <MoreHorizontal className="h-3.5 w-3.5" />
            </DropdownMenuTrigger>
          </div>
        </MenuPrimitive.Trigger>
        <DropdownMenuContent>
          <CommitMenuItems Item={DropdownMenuItem} {...menu} />
        </DropdownMenuContent>
      </DropdownMenu>
      <MenuPrimitive.Portal>
        <MenuPrimitive.Content data-commit-menu className={cn(overlayFrame, overlayAnimation, 'min-w-[180px] p-1')}>
          <CommitMenuItems Item={MenuPrimitive.Item} className={cn(overlayItem, 'gap-2 text-xs data-[disabled]:pointer-events-none data-[disabled]:opacity-50')} {...menu} />
        </MenuPrimitive.Content>
      </MenuPrimitive.Portal>
    </MenuPrimitive.Root>
  );
});

/** Whether a full hash names the chosen commit, which a badge of the conversation may give in its short form. */
export const isSameCommit = (hash: string, chosen: string | null | undefined) => Boolean(chosen) && (hash === chosen || (chosen!.length >= 7 && hash.startsWith(chosen!)));

/**
 * The selection belongs to the parent: a click is reported through `onCommitSelect`, and the row
 * is highlighted once the parent passes the hash back in.
 */
export interface HistoryViewProps {
  worktreePath: string;
  selectedCommitHash?: string | null;
  selectedFilePath?: string | null;
  onCommitSelect?: (commit: CommitRecord | null) => void;
  onFileSelect?: (file: { path: string; status: string }, commitHash: string) => void;
  /**
   * Counted from the top of the list: with 2, rows 0 and 1 carry the unpushed badge and cannot be
   * opened on the remote. This relies on the newest commits coming first.
   */
  pushCount?: number;
  /** The chat whose project's stored GitHub repository names the remote. */
  chatId?: string;
}

export const HistoryView = memo(function HistoryView({ worktreePath, selectedCommitHash, selectedFilePath, onCommitSelect, onFileSelect, pushCount = 0, chatId }: HistoryViewProps) {
  const history = rpc.changes.getHistory.useQuery({ worktreePath, limit: 50 }, { enabled: Boolean(worktreePath), staleTime: 30_000, retry: false });
  const commits = (history.data ?? []) as CommitRecord[];
  // The remote of this worktree's own repository, not of the project picked in the window: the
  // project's stored GitHub repository first, else what gh says of the folder.
  const { repoUrl: ghRepoUrl } = usePRStatus(worktreePath, true, 60_000);
  const repoUrl = (chatId ? storedRepoUrl(getCachedChat(chatId)?.project) : null) ?? ghRepoUrl;
  // Searched in the loaded commits, so a chosen hash that is not among them gives null: no row is
  // highlighted and no files are asked for. The object comes from the same array as the rows,
  // which is why they can compare it by identity.
  const selected = commits.find((c) => isSameCommit(c.hash, selectedCommitHash)) ?? null;
  const files = rpc.changes.getCommitFiles.useQuery({ worktreePath, commitHash: selected?.hash ?? '' }, { enabled: Boolean(selected), staleTime: 60_000, retry: false });
  const registered = rpc.changes.isWorktreeRegistered.useQuery({ worktreePath }, { enabled: Boolean(worktreePath), retry: false });
  // Back in the window, the history and the chosen commit's files are asked again, fresh or not.
  const refetch = useRef({ history: history.refetch, files: files.refetch, hasCommit: false });
  // Renewed on each render, so the focus listener reaches the current queries although an earlier
  // render registered it.
  refetch.current = { history: history.refetch, files: files.refetch, hasCommit: Boolean(selected) };
  useEffect(() => {
    if (!worktreePath) return;
    const onFocus = () => {
      void refetch.current.history();
      // A manual refetch ignores `enabled`, so without this check a return to the window would ask
      // for the files of an empty hash.
      if (refetch.current.hasCommit) void refetch.current.files();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [worktreePath, selectedCommitHash]);

  // With nothing chosen, the first commit is proposed to the parent, also after the parent clears
  // the selection. This stops once a hash comes back; a hash that is not in the list is left
  // alone.
  useEffect(() => {
    if (!selectedCommitHash && commits.length > 0) onCommitSelect?.(commits[0]);
  }, [selectedCommitHash, commits, onCommitSelect]);
  // The first file is proposed in the same way while no path is chosen. The full hash goes along,
  // even when the parent named the commit by its short form.
  useEffect(() => {
    const list = files.data as { path: string; status: string }[] | undefined;
    if (selected && !selectedFilePath && list && list.length > 0) onFileSelect?.(list[0], selected.hash);
  }, [files.data, selected, selectedFilePath, onFileSelect]);

  // This return has to stay below the hooks, which React expects in the same order on each render,
  // including the one where the list goes from empty to filled.
  if (commits.length === 0) return <div className="flex flex-1 items-center justify-center p-4 text-xs text-muted-foreground">{history.isLoading ? 'Loading...' : 'No commits yet'}</div>;
  return (
    // Contained like the changes list: a long history scrolls here instead of growing the stacked
    // panel (sized to its content) over the chosen commit's files below it.
    <div data-history-list className="min-h-0 flex-1 overflow-y-auto" style={{ contain: 'strict' }}>
      {registered.data === false && <div data-unregistered className="border-b border-border px-3 py-2 text-xs text-amber-500">Worktree not registered. Cannot load commit files.</div>}
      {commits.map((commit, i) => (
        <HistoryCommitItem key={commit.hash} commit={commit} isSelected={commit === selected} unpushed={i < pushCount} repoUrl={repoUrl} onSelect={() => onCommitSelect?.(commit)} />
      ))}
    </div>
  );
});
