/** The main process's report of a chat's worktree that could not be created or set up. */
export interface WorktreeFailure {
  kind: 'create-failed' | 'setup-failed';
  message?: string;
  projectId?: string;
}

/** A worktree failure as a toast's title and one-line description (none when empty). */
export function worktreeFailureToast(payload: WorktreeFailure): { title: string; description?: string } {
  const title = payload.kind === 'create-failed' ? 'Worktree creation failed' : 'Worktree setup failed';
  const description = (payload.message ?? '').replace(/\s+/g, ' ').trim();
  return description ? { title, description } : { title };
}
