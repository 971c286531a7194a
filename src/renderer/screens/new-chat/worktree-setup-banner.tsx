// The note shown in the worktree mode while the project has no worktree setup file: it leads to the
// project's settings, or starts a chat that writes the file.
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { loadingSubChatsAtom } from '../../foundation/queue-processor';
import { rpc } from '../../foundation/rpc-client';
import { AIPenIcon } from '../../kit/icons';
import { Button } from '../../kit/ui';

export const BANNER_DISMISSED_KEY = 'worktree-banner-dismissed';

/** Whether the note was dismissed; a storage that cannot be read counts as not dismissed. */
function readDismissed(): boolean {
  try {
    return localStorage.getItem(BANNER_DISMISSED_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * True once the project's setup configuration has been read and there is none. The file may appear
 * while the form is open, written by hand or by an agent, so the configuration is asked for afresh
 * at each mount and project change, when the window regains focus, and when a run in this window
 * ends; an answer cached before is never shown.
 */
export function useWorktreeBanner(projectId: string | null, worktreeMode: boolean): boolean {
  // Read once per form.
  const [dismissed] = useState(readDismissed);
  const wanted = Boolean(projectId) && worktreeMode && !dismissed;
  const config = rpc.worktreeConfig.get.useQuery({ projectId: projectId ?? '' }, { enabled: wanted, retry: false, staleTime: 0, refetchOnWindowFocus: true });
  const refetch = useRef(config.refetch);
  refetch.current = config.refetch;
  const store = useStore();

  useEffect(() => {
    if (!wanted) return;
    const again = () => void refetch.current();
    // A run has ended when one of the sub-chats under way leaves the set.
    let running = new Set(store.get(loadingSubChatsAtom).keys());
    const stopWatching = store.sub(loadingSubChatsAtom, () => {
      const now = new Set(store.get(loadingSubChatsAtom).keys());
      const ended = [...running].some((id) => !now.has(id));
      running = now;
      if (ended) again();
    });
    return stopWatching;
  }, [wanted, store]);

  return wanted && config.isFetchedAfterMount && config.isSuccess && !config.data?.config;
}

export function WorktreeSetupBanner({ busy, onSettings, onFillWithAi }: { busy: boolean; onSettings(): void; onFillWithAi(): void }) {
  return (
    <div data-worktree-banner className="absolute bottom-4 right-4 z-20 w-[300px] rounded-lg border border-border bg-popover p-3 text-popover-foreground shadow-lg">
      <p className="text-xs leading-relaxed text-muted-foreground">Configure a worktree setup script to install dependencies or copy environment variables.</p>
      <div className="mt-2 flex justify-end gap-1.5">
        <Button variant="ghost" size="sm" className="h-7 px-2 text-xs" onClick={onSettings}>
          Settings
        </Button>
        <Button variant="outline" size="sm" className="h-7 gap-1 px-2 text-xs" disabled={busy} onClick={onFillWithAi}>
          <AIPenIcon className="size-3.5" />
          Fill with AI
        </Button>
      </div>
    </div>
  );
}
