// The note shown in the worktree mode while the project has no worktree setup file: it leads to the
// project's settings, or starts a chat that writes the file.
import { useState } from 'react';
import { rpc } from '../foundation/rpc-client';
import { AIPenIcon } from '../icons';
import { Button } from '../ui';

export const BANNER_DISMISSED_KEY = 'worktree-banner-dismissed';

/** Whether the note was dismissed; a storage that cannot be read counts as not dismissed. */
function readDismissed(): boolean {
  try {
    return localStorage.getItem(BANNER_DISMISSED_KEY) === 'true';
  } catch {
    return false;
  }
}

/** True once the project's setup configuration has been read and there is none. */
export function useWorktreeBanner(projectId: string | null, worktreeMode: boolean): boolean {
  // Read once per form.
  const [dismissed] = useState(readDismissed);
  const wanted = Boolean(projectId) && worktreeMode && !dismissed;
  const config = rpc.worktreeConfig.get.useQuery({ projectId: projectId ?? '' }, { enabled: wanted, retry: false });
  return wanted && config.isSuccess && !config.data?.config;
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
