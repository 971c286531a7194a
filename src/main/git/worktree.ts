import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { adjectives, animals } from 'unique-names-generator';
import { recordCreatedBranch } from './created-branches';
import { gitErrorText, runGit } from './git-run';
import { getDefaultBranch, getGitEnv } from './git-utils';
import { checkGitLfsAvailable } from './shell-env';
import { executeWorktreeSetup, type WorktreeSetupResult } from './worktree-config';

export const MAX_RETRIES = 10;
const WORKTREE_ADD_TIMEOUT_MS = 120_000;
const WORKTREE_REMOVE_TIMEOUT_MS = 60_000;
const LOCAL_TIMEOUT_MS = 30_000;

// prettier-ignore
export const landscapes = [
  'brook', 'creek', 'delta', 'fjord', 'lagoon', 'marsh', 'pond', 'rapids', 'reef', 'river', 'shoal', 'spring', 'strait', 'stream', 'tide',
  'bay', 'bluff', 'butte', 'cliff', 'crag', 'crest', 'dune', 'hill', 'knoll', 'mesa', 'peak', 'ridge', 'summit', 'tor',
  'basin', 'canyon', 'cave', 'cove', 'dale', 'dell', 'glade', 'glen', 'gorge', 'grotto', 'gulch', 'hollow', 'ravine', 'vale', 'valley',
  'field', 'heath', 'moor', 'plain', 'prairie', 'savanna', 'steppe', 'tundra', 'copse', 'forest', 'grove', 'jungle', 'meadow', 'orchard',
  'thicket', 'woods', 'arch', 'boulder', 'cairn', 'crater', 'ledge', 'quarry', 'shelf', 'spire', 'atoll', 'beach', 'harbor', 'inlet', 'isle',
  'shore', 'aurora', 'breeze', 'cloud', 'dawn', 'dusk', 'ember', 'frost', 'glacier', 'haze', 'horizon', 'mist', 'shadow', 'snow', 'storm',
  'sunset', 'twilight', 'wind', 'cascade', 'clearing', 'crossing', 'falls', 'oasis', 'passage', 'plateau', 'terrace', 'trail', 'woodland',
  'anchor', 'beacon', 'canopy', 'drift', 'echo', 'fern', 'haven', 'mirage', 'nectar', 'orbit', 'pebble', 'quartz', 'ripple', 'solstice',
  'stone', 'timber', 'vertex', 'zenith',
];

export interface WorktreeCreateResult {
  success: boolean;
  worktreePath?: string;
  branch?: string;
  baseBranch?: string;
  error?: string;
}

export interface WorktreeRemoveResult {
  success: boolean;
  error?: string;
}

function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)];
}

/** The folder under ~/.vantrel/worktrees that holds a project's worktrees. */
export function getWorktreesRoot(): string {
  return path.join(os.homedir(), '.vantrel', 'worktrees');
}

export function sanitizeProjectName(name: string): string {
  const cleaned = name
    .toLowerCase()
    .replace(/[\s_]+/g, '-')
    .replace(/[^a-z0-9.-]/g, '')
    .replace(/-{2,}/g, '-')
    .replace(/^[.-]+|-+$/g, '')
    .slice(0, 50);
  // Never "." or "..": the name is one folder inside the worktrees folder.
  return cleaned || 'project';
}

/** The folder of a project's worktrees; the name must be one folder name, so the folder stays inside the root. */
export function projectWorktreesFolder(projectFolderName: string, root: string = getWorktreesRoot()): string {
  const folder = path.resolve(root, projectFolderName);
  if (/[/\\]/.test(projectFolderName) || path.dirname(folder) !== path.resolve(root)) {
    throw new Error(`Invalid project folder name: ${projectFolderName}`);
  }
  return folder;
}

export function generateLandscapeName(): string {
  return `${pick(adjectives)}-${pick(landscapes)}`.toLowerCase();
}

export function generateBranchName(): string {
  return `${pick(adjectives)}-${pick(animals)}`.toLowerCase() + '-' + randomBytes(3).toString('hex');
}

/** A landscape folder name not yet taken in the project folder, with a numeric or time suffix when needed. */
export function generateWorktreeFolderName(projectFolderPath: string, generate: () => string = generateLandscapeName): string {
  const taken = (name: string) => fs.existsSync(path.join(projectFolderPath, name));
  for (let i = 0; i < MAX_RETRIES; i++) {
    const name = generate();
    if (!taken(name)) return name;
  }
  const base = generate();
  for (let n = 2; n <= 999; n++) if (!taken(`${base}-${n}`)) return `${base}-${n}`;
  return `${base}-${Date.now().toString(36)}`;
}

function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export async function repoUsesLfs(repoPath: string): Promise<boolean> {
  try {
    if ((await fsp.stat(path.join(repoPath, '.git', 'lfs'))).isDirectory()) return true;
  } catch (err) {
    if (!isNotFound(err)) console.log(`[git] Could not check .git/lfs directory: ${(err as Error).message}`);
  }
  for (const file of [path.join(repoPath, '.gitattributes'), path.join(repoPath, '.git', 'info', 'attributes'), path.join(repoPath, '.lfsconfig')]) {
    try {
      const text = await fsp.readFile(file, 'utf8');
      if (text.includes('filter=lfs') || text.includes('[lfs]')) return true;
    } catch (err) {
      if (!isNotFound(err)) console.log(`[git] Could not read ${file}: ${(err as Error).message}`);
    }
  }
  try {
    const { stdout } = await runGit(repoPath, ['ls-files'], { timeoutMs: LOCAL_TIMEOUT_MS });
    const paths = stdout.split('\n').filter((l) => l.trim() !== '').slice(0, 20);
    if (paths.length) {
      const attrs = await runGit(repoPath, ['check-attr', 'filter', '--', ...paths], { timeoutMs: LOCAL_TIMEOUT_MS });
      if (attrs.stdout.includes('filter: lfs')) return true;
    }
  } catch {
    /* no answer */
  }
  return false;
}

const LOCK_MESSAGE =
  "Failed to create worktree: The git repository is locked by another process. This usually happens when another git operation is in progress, or a previous operation crashed. Please wait for the other operation to complete, or manually remove the lock file (e.g., .git/config.lock or .git/index.lock) if you're sure no git operations are running.";
const LFS_MESSAGE =
  "Failed to create worktree: This repository uses Git LFS, but git-lfs was not found or failed. Please install git-lfs (e.g., 'brew install git-lfs') and run 'git lfs install'.";

function classifyCreateFailure(message: string, usesLfs: boolean): Error {
  const text = message.toLowerCase();
  if (text.includes('could not lock') || text.includes('unable to lock') || (text.includes('.lock') && text.includes('file exists'))) {
    console.error(`Git lock file error during worktree creation: ${message}`);
    return new Error(LOCK_MESSAGE);
  }
  if (
    text.includes('git-lfs') ||
    text.includes('filter-process') ||
    text.includes('smudge filter') ||
    (text.includes('lfs') && text.includes('not')) ||
    (text.includes('lfs') && usesLfs)
  ) {
    console.error(`Git LFS error during worktree creation: ${message}`);
    return new Error(LFS_MESSAGE);
  }
  console.error(`Failed to create worktree: ${message}`);
  return new Error(`Failed to create worktree: ${message}`);
}

async function resolveStartPoint(repoPath: string, startPoint: string): Promise<string> {
  const candidates = [`${startPoint}^{commit}`, `${startPoint.replace(/^origin\//, '')}^{commit}`, startPoint];
  let lastError: unknown = null;
  for (const candidate of candidates) {
    try {
      const { stdout } = await runGit(repoPath, ['rev-parse', '--verify', '--end-of-options', candidate], { timeoutMs: LOCAL_TIMEOUT_MS });
      return stdout.trim();
    } catch (err) {
      lastError = err;
    }
  }
  const said = gitErrorText(lastError).trim().split('\n')[0];
  throw new Error(`the start point "${startPoint.replace(/^origin\//, '')}" is no branch or commit of this repository (${said})`);
}

/** Adds a worktree on a new branch that starts at the start point's commit. */
export async function createWorktree(repoPath: string, branch: string, worktreePath: string, startPoint = 'origin/main'): Promise<void> {
  const usesLfs = await repoUsesLfs(repoPath);
  try {
    // Names from outside never reach git where it would read them as options.
    if (startPoint.startsWith('-')) throw new Error(`Invalid start point: ${startPoint}`);
    if (branch.startsWith('-')) throw new Error(`Invalid branch name: ${branch}`);
    await fsp.mkdir(path.dirname(worktreePath), { recursive: true });
    const env = await getGitEnv();
    if (usesLfs && !(await checkGitLfsAvailable(env))) throw new Error('git-lfs is not available');
    const commit = await resolveStartPoint(repoPath, startPoint);
    await runGit(repoPath, ['-C', repoPath, 'worktree', 'add', worktreePath, '-b', branch, commit], { env, timeoutMs: WORKTREE_ADD_TIMEOUT_MS });
    await recordCreatedBranch(repoPath, branch);
  } catch (err) {
    throw classifyCreateFailure((err as Error)?.message ?? String(err), usesLfs);
  }
}

export interface CreateWorktreeOptions {
  onSetupComplete?: (result: WorktreeSetupResult) => void;
}

/** What a project folder allows: a worktree per chat, or why not. */
export type WorktreeSupport = { kind: 'worktree' } | { kind: 'not-git' | 'bare' | 'no-commits'; reason: string };

export const NOT_GIT_REASON = 'This folder is not a git repository, so a chat cannot have a worktree and branch of its own: chats work in the project folder.';
export const NO_COMMITS_REASON = 'This repository has no commits yet, and a worktree starts from a commit. Make a first commit to start chats in worktrees.';
export const bareRepositoryMessage = (folder: string) =>
  `${folder} is a bare git repository: it has no working files for an agent to work on. Add a clone of it (a folder with checked-out files) as the project instead.`;
export const gitFolderMessage = (folder: string) => `${folder} is inside a repository's git folder, not its working files. Add the repository's own folder as the project instead.`;

function notARepository(err: unknown): boolean {
  return /not a git repository/i.test(gitErrorText(err));
}

/** Whether chats of the project folder can get worktrees; a git failure other than "not a repository" is thrown. */
export async function checkWorktreeSupport(projectPath: string): Promise<WorktreeSupport> {
  if (!fs.existsSync(projectPath)) throw new Error(`The project folder ${projectPath} does not exist`);
  let answer: string[];
  try {
    const { stdout } = await runGit(projectPath, ['rev-parse', '--is-bare-repository', '--is-inside-work-tree'], { timeoutMs: LOCAL_TIMEOUT_MS });
    answer = stdout.trim().split('\n');
  } catch (err) {
    if (notARepository(err)) return { kind: 'not-git', reason: NOT_GIT_REASON };
    throw err;
  }
  if (answer[0] === 'true') return { kind: 'bare', reason: bareRepositoryMessage(projectPath) };
  if (answer[1] !== 'true') return { kind: 'bare', reason: gitFolderMessage(projectPath) };
  // An unborn HEAD beside other branches (after "git checkout --orphan") still has commits to start from.
  const head = await runGit(projectPath, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'], { okExitCodes: [1], timeoutMs: LOCAL_TIMEOUT_MS });
  if (head.exitCode === 0) return { kind: 'worktree' };
  const refs = await runGit(projectPath, ['for-each-ref', '--count=1', '--format=%(refname)', 'refs/heads/', 'refs/remotes/'], { timeoutMs: LOCAL_TIMEOUT_MS });
  return refs.stdout.trim() ? { kind: 'worktree' } : { kind: 'no-commits', reason: NO_COMMITS_REASON };
}

/** Refuses a folder no chat can work in: a bare repository or git's own folder. */
export async function assertWorkableFolder(folder: string): Promise<void> {
  // A folder git cannot look at (gone, unreadable) is left to the work that follows to report.
  const support = await checkWorktreeSupport(folder).catch(() => null);
  if (support?.kind === 'bare') throw new Error(support.reason);
}

/**
 * The remote branch to start from; a repository without that remote branch (one never pushed, or
 * with no origin at all) starts from its local branch unless the remote one was asked for.
 */
async function remoteOrLocalStart(projectPath: string, baseBranch: string, remoteAsked: boolean): Promise<string> {
  const remote = `origin/${baseBranch}`;
  if (remoteAsked) return remote;
  const found = await runGit(projectPath, ['rev-parse', '--verify', '--quiet', '--end-of-options', `refs/remotes/${remote}`], { okExitCodes: [1], timeoutMs: 30_000 }).catch(() => null);
  return found && found.exitCode === 0 ? remote : baseBranch;
}

/** Makes a chat's worktree and branch and starts the setup commands without waiting for them. */
export async function createWorktreeForChat(
  projectPath: string,
  projectFolderName: string,
  chatId: string,
  selectedBaseBranch?: string,
  branchType?: 'local' | 'remote',
  options: CreateWorktreeOptions = {},
): Promise<WorktreeCreateResult> {
  try {
    const support = await checkWorktreeSupport(projectPath);
    // A plain folder has only itself to work in; a bare or empty repository has no commit to start from.
    if (support.kind === 'not-git') return { success: true, worktreePath: projectPath };
    if (support.kind !== 'worktree') return { success: false, error: support.reason };
    const baseBranch = selectedBaseBranch ? selectedBaseBranch : await getDefaultBranch(projectPath);
    const branch = generateBranchName();
    const projectFolder = projectWorktreesFolder(projectFolderName);
    const worktreePath = path.join(projectFolder, generateWorktreeFolderName(projectFolder));
    const startPoint = branchType === 'local' ? baseBranch : await remoteOrLocalStart(projectPath, baseBranch, branchType === 'remote');
    await createWorktree(projectPath, branch, worktreePath, startPoint);
    const report = (result: WorktreeSetupResult) => {
      try {
        options.onSetupComplete?.(result);
      } catch (err) {
        console.error('[worktree] Setup completion handler failed:', err);
      }
    };
    void executeWorktreeSetup(worktreePath, projectPath).then(
      (result) => {
        report(result);
        if (result.success) console.log(`[worktree] Setup completed successfully for ${chatId}`);
        else console.log(`[worktree] Setup completed with errors: ${result.errors.join(', ')}`);
      },
      (err: unknown) => {
        const message = (err as Error)?.message ?? String(err);
        report({ success: false, commandsRun: 0, output: [`[error] ${message}`], errors: [message] });
        console.log(`[worktree] Setup failed: ${message}`);
      },
    );
    return { success: true, worktreePath, branch, baseBranch };
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'Unknown error' };
  }
}

/** The project's folder under the worktrees root goes with its last worktree (rmdir refuses a folder that holds anything). */
async function removeEmptyProjectFolder(worktreePath: string): Promise<void> {
  const parent = path.dirname(path.resolve(worktreePath));
  if (path.dirname(parent) !== getWorktreesRoot()) return;
  // Not empty, or gone already: it stays as it is.
  await fsp.rmdir(parent).catch(() => undefined);
}

/** Force-removes a worktree folder; its branch stays; the project's folder under the worktrees root goes once empty. */
export async function removeWorktree(repoPath: string, worktreePath: string): Promise<WorktreeRemoveResult> {
  try {
    const env = await getGitEnv();
    await runGit(repoPath, ['-C', repoPath, 'worktree', 'remove', worktreePath, '--force'], { env, timeoutMs: WORKTREE_REMOVE_TIMEOUT_MS });
    await removeEmptyProjectFolder(worktreePath);
    return { success: true };
  } catch (err) {
    const message = (err as Error)?.message || 'Unknown error';
    console.error(`Failed to remove worktree: ${message}`);
    return { success: false, error: message };
  }
}
