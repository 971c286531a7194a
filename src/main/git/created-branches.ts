import { runGit } from './git-run';

// Kept in the repository's own configuration beside the branch, so deleting the branch drops the mark too.
const MARK = 'quorvelcreated';
const TIMEOUT_MS = 30_000;

/** Marks a branch as made by this application (a chat's branch); failures are only logged. */
export async function recordCreatedBranch(repoPath: string, branch: string): Promise<void> {
  try {
    await runGit(repoPath, ['config', `branch.${branch}.${MARK}`, 'true'], { timeoutMs: TIMEOUT_MS });
  } catch (err) {
    console.warn(`[worktree] Could not record branch ${branch} as created by the app:`, (err as Error).message);
  }
}

/** The branches this application made in the repository (shared by all its worktrees). */
export async function listCreatedBranches(repoPath: string): Promise<Set<string>> {
  try {
    const { stdout } = await runGit(repoPath, ['config', '--get-regexp', `^branch\\..*\\.${MARK}$`], { timeoutMs: TIMEOUT_MS, okExitCodes: [1] });
    const names = new Set<string>();
    for (const line of stdout.split('\n')) {
      const key = line.split(' ')[0];
      if (!key?.startsWith('branch.') || !key.endsWith(`.${MARK}`)) continue;
      names.add(key.slice('branch.'.length, -MARK.length - 1));
    }
    return names;
  } catch {
    return new Set();
  }
}
