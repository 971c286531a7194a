// Rollback checkpoints: the working folder (untracked files included, ignored ones excluded) and
// the staged state, stored as a commit under refs/checkpoints/<id> without touching HEAD, the
// branch, the index or the files; and their application back onto the folder.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gitProcessEnv, runGit } from '../git/git-run';

export const APPLY_RETRIES = 3;
export const APPLY_RETRY_DELAY_MS = 200;
export const CHECKPOINT_REF_PREFIX = 'refs/checkpoints/';
const CHECKPOINT_EMAIL = 'checkpoint@checkpoint.invalid';

export interface ApplyResult {
  success: boolean;
  checkpointFound?: boolean;
  error?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : 'Unknown error');

/** Agent message ids become ref names, so only plain id characters are accepted. */
export function isCheckpointId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9A-Za-z][0-9A-Za-z_-]{0,199}$/.test(id);
}

export function checkpointRef(id: string): string {
  return `${CHECKPOINT_REF_PREFIX}${id}`;
}

/** The environment for git children, without inherited repository overrides of a calling hook. */
function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = gitProcessEnv();
  for (const name of ['GIT_INDEX_FILE', 'GIT_DIR', 'GIT_WORK_TREE', 'GIT_OBJECT_DIRECTORY']) delete env[name];
  return { ...env, ...extra };
}

async function git(cwd: string, args: string[], extra?: Record<string, string>): Promise<string> {
  const { stdout } = await runGit(cwd, args, { env: childEnv(extra) });
  return stdout.trim();
}

/**
 * Stores a checkpoint of `cwd` under refs/checkpoints/<sdkMessageUuid>; never raises.
 * The ref's commit has the working-folder tree as its tree and one parent commit whose tree is
 * the staged state, so both stay reachable from the ref and survive `git gc --prune=now`.
 */
export async function createRollbackStash(cwd: string, sdkMessageUuid: string): Promise<void> {
  let tmp: string | null = null;
  try {
    if (!isCheckpointId(sdkMessageUuid)) throw new Error(`not a usable checkpoint id: ${JSON.stringify(sdkMessageUuid)}`);
    const indexTree = await git(cwd, ['write-tree']);
    if (!indexTree) return;

    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'checkpoint-index-'));
    const tempIndex = path.join(tmp, 'index');
    // Starting from a copy of the real index lets git reuse its file stat data instead of hashing
    // every file again; `add -A` then makes the copy match the folder exactly.
    const realIndex = path.resolve(cwd, await git(cwd, ['rev-parse', '--git-path', 'index']));
    await fs.copyFile(realIndex, tempIndex).catch(() => undefined);
    await git(cwd, ['add', '-A'], { GIT_INDEX_FILE: tempIndex });
    const worktreeTree = await git(cwd, ['write-tree'], { GIT_INDEX_FILE: tempIndex });
    if (!worktreeTree) return;

    const identity = ['-c', 'user.name=Checkpoint', '-c', `user.email=${CHECKPOINT_EMAIL}`];
    const message = JSON.stringify({ sdkMessageUuid, indexTree, worktreeTree });
    const indexCommit = await git(cwd, [...identity, 'commit-tree', indexTree, '-m', 'index']);
    if (!indexCommit) return;
    const commit = await git(cwd, [...identity, 'commit-tree', worktreeTree, '-p', indexCommit, '-m', message]);
    if (!commit) return;
    await git(cwd, ['update-ref', checkpointRef(sdkMessageUuid), commit]);
  } catch (err) {
    console.error('[claude] Failed to create rollback checkpoint:', messageOf(err));
  } finally {
    if (tmp) await fs.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The two trees named in a checkpoint's commit message, or nothing for both. */
export function parseCheckpointTrees(message: string): { indexTree?: string; worktreeTree?: string } {
  const text = (message ?? '').trim();
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const { indexTree, worktreeTree } = parsed as Record<string, unknown>;
      if (typeof indexTree === 'string' && indexTree && typeof worktreeTree === 'string' && worktreeTree) return { indexTree, worktreeTree };
    }
  } catch {
    // not a checkpoint message
  }
  return {};
}

/** Puts the folder's files and index back to the checkpoint of `sdkMessageUuid`; never raises. */
export async function applyRollbackStash(worktreePath: string, sdkMessageUuid: string): Promise<ApplyResult> {
  let commit: string;
  try {
    if (!isCheckpointId(sdkMessageUuid)) throw new Error('not a checkpoint id');
    commit = await git(worktreePath, ['rev-parse', '--verify', '--quiet', `${checkpointRef(sdkMessageUuid)}^{commit}`]);
    if (!commit) throw new Error('no commit');
  } catch {
    console.warn(`[claude] Rollback checkpoint not found for sdkMessageUuid=${sdkMessageUuid}`);
    return { success: true, checkpointFound: false };
  }

  let lastError: unknown;
  try {
    const { indexTree, worktreeTree } = parseCheckpointTrees(await git(worktreePath, ['show', '-s', '--format=%B', commit]));
    if (!indexTree || !worktreeTree) {
      console.error(`[claude] Checkpoint ${sdkMessageUuid} has no tree metadata`);
      return { success: false, error: 'Checkpoint missing tree metadata' };
    }
    for (let attempt = 1; attempt <= APPLY_RETRIES; attempt++) {
      try {
        await git(worktreePath, ['read-tree', worktreeTree]);
        await git(worktreePath, ['checkout-index', '-a', '-f']);
        await git(worktreePath, ['clean', '-fd']);
        await git(worktreePath, ['read-tree', indexTree]);
        return { success: true, checkpointFound: true };
      } catch (err) {
        lastError = err;
        if (attempt < APPLY_RETRIES) await sleep(APPLY_RETRY_DELAY_MS);
      }
    }
  } catch (err) {
    lastError = err;
  }
  console.error('[claude] Failed to apply rollback checkpoint:', messageOf(lastError));
  return { success: false, error: messageOf(lastError) };
}
