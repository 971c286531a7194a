// Discarding the changes of a submodule: git's checkout and restore leave a submodule's own working
// tree as it is, so the submodule is brought back to the commit the index records, or the discard
// says why it cannot be.
import fs from 'node:fs';
import path from 'node:path';
import { createGit, withLockRetry } from './git-factory';

interface SubmoduleState {
  /** The checked-out commit differs from the recorded one. */
  commitChanged: boolean;
  /** Tracked files of the submodule are changed. */
  trackedChanged: boolean;
  /** The submodule holds files it does not track. */
  untracked: boolean;
}

/** The submodule state of the path from `git status --porcelain=v2`; null when the path is no changed submodule. */
async function submoduleState(worktreePath: string, filePath: string): Promise<SubmoduleState | null> {
  const out = await createGit(worktreePath).raw(['status', '--porcelain=v2', '-z', '--ignore-submodules=none', '--', filePath]);
  for (const entry of out.split('\0')) {
    // "1 XY S<c><m><u> …" for an ordinary entry, "2 …" for a rename; the submodule field is the third.
    if (!/^[12] /.test(entry)) continue;
    const sub = entry.split(' ')[2] ?? '';
    if (!sub.startsWith('S')) return null;
    return { commitChanged: sub[1] === 'C', trackedChanged: sub[2] === 'M', untracked: sub[3] === 'U' };
  }
  return null;
}

/**
 * After the superproject's own discard of `filePath`: when it is a submodule, its working tree goes
 * back to the commit the index records (local edits and a moved HEAD alike; commits made in it stay
 * in its history). Raises when something is left that a discard does not remove: files the
 * submodule does not track.
 */
export async function discardSubmoduleChanges(worktreePath: string, filePath: string): Promise<void> {
  // Only a folder with a git folder of its own can be a checked-out submodule; other paths cost no git run.
  if (!fs.existsSync(path.join(worktreePath, filePath, '.git'))) return;
  const before = await submoduleState(worktreePath, filePath);
  if (!before) return;
  if (before.commitChanged || before.trackedChanged) {
    const git = createGit(worktreePath);
    // No fetch: the recorded commit is one the submodule had; a missing one fails with git's words.
    await withLockRetry(worktreePath, () => git.raw(['submodule', 'update', '--no-fetch', '--checkout', '--force', '--', filePath]));
  }
  const after = await submoduleState(worktreePath, filePath);
  if (!after) return;
  if (after.commitChanged || after.trackedChanged) throw new Error(`Could not discard the changes of submodule ${filePath}: it still differs from the recorded commit`);
  if (after.untracked) {
    const done = before.commitChanged || before.trackedChanged ? 'Its tracked files were restored, but it' : 'It';
    throw new Error(`Cannot discard all changes of submodule ${filePath}. ${done} holds new files that it does not track; delete them in the submodule itself.`);
  }
}
