import { StringDecoder } from 'node:string_decoder';
import { runGit, runGitGroup } from './git-run';
import { getDefaultBranch, refExistsLocally } from './git-utils';
import { MAX_UNREADABLE, unreadableFileOf } from './unreadable-files';
import { diffUntrackedFiles, noteDiff, OUTPUT_SETTINGS_COMMANDS, unreadableNote, type OutputSettingsSource } from './untracked-diff';
import { captureWorktreeSnapshot, type WorktreeSnapshot } from './worktree-snapshot';

const DIFF_TIMEOUT_MS = 120_000;

export const EXCLUDED_PATHSPECS = [':!*.lock', ':!*-lock.*', ':!package-lock.json', ':!pnpm-lock.yaml', ':!yarn.lock'];

export interface WorktreeDiffResult {
  success: boolean;
  diff?: string;
  error?: string;
}

export interface WorktreeDiffOptions {
  onlyUncommitted?: boolean;
  /**
   * Called at most once, while git still writes, with the tracked diff's first file part as soon as
   * the next part begins: the first file of the answer, when the answer holds uncommitted changes.
   */
  onFirstFile?: (text: string) => void;
}

/** Lock files of package managers, which never count as a chat's changes. */
export function isExcludedFromDiff(filePath: string): boolean {
  return (
    filePath.endsWith('.lock') ||
    filePath.includes('-lock.') ||
    filePath.endsWith('package-lock.json') ||
    filePath.endsWith('pnpm-lock.yaml') ||
    filePath.endsWith('yarn.lock')
  );
}

interface StatusSummary {
  changed: boolean;
  untracked: string[];
}

/** Parses `git status --porcelain -z`: whether anything changed, and the untracked paths in order. */
export function parsePorcelainStatus(text: string): StatusSummary {
  const fields = text.split('\0');
  const untracked: string[] = [];
  let changed = false;
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i];
    if (entry.length < 4) continue;
    const code = entry.slice(0, 2);
    changed = true;
    if (code === '??') untracked.push(entry.slice(3));
    else if (code[0] === 'R' || code[0] === 'C') i++;
  }
  return { changed, untracked };
}

const PART_START = '\ndiff --git ';

/** Follows output in pieces and hands `found` the text before the second "diff --git" line, once. */
function firstPartWatcher(found: (text: string) => void): (chunk: Buffer) => void {
  const decoder = new StringDecoder('utf8');
  let text = '';
  let done = false;
  return (chunk) => {
    if (done) return;
    const from = Math.max(1, text.length - PART_START.length);
    text += decoder.write(chunk);
    const next = text.indexOf(PART_START, from);
    if (next < 0) return;
    done = true;
    found(text.slice(0, next));
    text = '';
  };
}

const STATUS_ARGS = ['--no-optional-locks', 'status', '--porcelain', '-z', '-uall'];
const TRACKED_DIFF_ARGS = ['diff', 'HEAD', '--no-color', '--', ...EXCLUDED_PATHSPECS];
const LIST_ARGS = [
  ['ls-files', '-s', '-z'],
  ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory'],
];

interface TrackedListing {
  paths: string[];
  ignored: Set<string>;
}

/**
 * The tracked paths and the ignored entries of a worktree, for a snapshot; null when the worktree
 * holds submodules, whose own changes no status of the worktree's files shows.
 */
async function listForSnapshot(staged: Promise<{ stdout: string }>, ignored: Promise<{ stdout: string }>): Promise<TrackedListing | null> {
  const [stagedList, ignoredList] = await Promise.all([staged, ignored]);
  const paths: string[] = [];
  for (const entry of stagedList.stdout.split('\0')) {
    if (!entry) continue;
    if (entry.startsWith('160000 ')) return null;
    paths.push(entry.slice(entry.indexOf('\t') + 1));
  }
  return { paths, ignored: new Set(ignoredList.stdout.split('\0').filter(Boolean)) };
}

/**
 * The tracked diff after a failure on files git cannot read (a named pipe in a tracked file's
 * place, a file without read permission): the diff of the other files, and a note part for each
 * of those. Raises the failure when it was another one.
 */
async function trackedDiffWithoutUnreadable(worktreePath: string, failure: unknown): Promise<string> {
  const unreadable: Array<{ filePath: string; reason: string }> = [];
  let err = failure;
  for (;;) {
    const found = unreadableFileOf(worktreePath, err);
    if (!found || unreadable.length >= MAX_UNREADABLE || unreadable.some((u) => u.filePath === found.filePath)) throw err;
    unreadable.push(found);
    try {
      const excluded = unreadable.map((u) => `:(top,exclude,literal)${u.filePath}`);
      const { stdout } = await runGit(worktreePath, [...TRACKED_DIFF_ARGS, ...excluded], { timeoutMs: DIFF_TIMEOUT_MS, literalPathspecs: false, env: { ...process.env, GIT_LITERAL_PATHSPECS: '0' } });
      console.warn(`[worktree-diff] Left out what git cannot read: ${unreadable.map((u) => `${u.filePath} (${u.reason})`).join(', ')}`);
      return [stdout, ...unreadable.map((u) => noteDiff(u.filePath, unreadableNote(u.reason), false))].filter((part) => part.length > 0).join('\n');
    } catch (next) {
      err = next;
    }
  }
}

function message(err: unknown): string {
  return (err as Error)?.message || 'Unknown error';
}

export interface WorktreeDiffWithSnapshot {
  result: WorktreeDiffResult;
  /** The state of the files the answer was computed from; null when it cannot vouch for the answer. */
  snapshot: WorktreeSnapshot | null;
}

/**
 * The diff of a worktree plus, on request, a snapshot of its files' status taken around the
 * computation, so that an unchanged worktree can be recognised later without running git.
 */
export async function computeWorktreeDiff(
  worktreePath: string,
  baseBranch?: string | null,
  options: WorktreeDiffOptions & { withSnapshot?: boolean } = {},
): Promise<WorktreeDiffWithSnapshot> {
  const startedAt = Date.now();
  // Everything the answer may need starts at once, from one process start: the tracked diff (used
  // only when the status shows changes), the status, the settings for new-file diffs and, for a
  // snapshot, the listings. Its pathspecs are patterns of its own, so it may read them as such.
  const commands = [TRACKED_DIFF_ARGS, STATUS_ARGS, ...OUTPUT_SETTINGS_COMMANDS, ...(options.withSnapshot ? LIST_ARGS : [])];
  const [trackedRun, statusRun, configRun, shortRun, stagedRun, ignoredRun] = runGitGroup(worktreePath, commands, {
    timeoutMs: DIFF_TIMEOUT_MS,
    firstLiteralPathspecs: false,
    onFirstStdout: options.onFirstFile && firstPartWatcher(options.onFirstFile),
  });
  const tracked = trackedRun.then(
    ({ stdout }) => ({ ok: true as const, text: stdout }),
    (err: unknown) => ({ ok: false as const, err }),
  );
  const settings: OutputSettingsSource = { config: configRun.then((r) => r.stdout, () => null), shortHead: shortRun.then((r) => r.stdout, () => null) };
  const trackedList = options.withSnapshot ? listForSnapshot(stagedRun, ignoredRun).catch(() => null) : Promise.resolve(null);
  let status: StatusSummary;
  try {
    status = parsePorcelainStatus((await statusRun).stdout);
  } catch (err) {
    await Promise.all([tracked, trackedList, settings.config, settings.shortHead]);
    return { result: { success: false, error: message(err) }, snapshot: null };
  }
  try {
    if (status.changed) {
      const [trackedOutcome, untrackedDiffs] = await Promise.all([
        tracked,
        diffUntrackedFiles(
          worktreePath,
          status.untracked.filter((p) => !isExcludedFromDiff(p)),
          settings,
        ),
      ]);
      const trackedText = trackedOutcome.ok ? trackedOutcome.text : await trackedDiffWithoutUnreadable(worktreePath, trackedOutcome.err);
      const diff = [trackedText, untrackedDiffs.join('\n')].filter((part) => part.length > 0).join('\n');
      return { result: { success: true, diff }, snapshot: await snapshotFor(worktreePath, startedAt, trackedList, status.untracked) };
    }
    await tracked;
    if (options.onlyUncommitted) {
      return { result: { success: true, diff: '' }, snapshot: await snapshotFor(worktreePath, startedAt, trackedList, status.untracked) };
    }
    const target = baseBranch || (await getDefaultBranch(worktreePath));
    const baseRef = (await refExistsLocally(worktreePath, `origin/${target}`)) ? `origin/${target}` : target;
    if (baseRef.startsWith('-')) return { result: { success: true, diff: '' }, snapshot: null };
    try {
      const { stdout } = await runGit(worktreePath, ['diff', `${baseRef}...HEAD`, '--no-color', '--', ...EXCLUDED_PATHSPECS], {
        timeoutMs: DIFF_TIMEOUT_MS,
        literalPathspecs: false,
      });
      return { result: { success: true, diff: stdout }, snapshot: null };
    } catch {
      return { result: { success: true, diff: '' }, snapshot: null };
    }
  } catch (err) {
    await trackedList;
    return { result: { success: false, error: message(err) }, snapshot: null };
  }
}

async function snapshotFor(
  worktreePath: string,
  startedAt: number,
  trackedList: Promise<TrackedListing | null>,
  untracked: string[],
): Promise<WorktreeSnapshot | null> {
  const listing = await trackedList;
  if (!listing) return null;
  return captureWorktreeSnapshot(worktreePath, [...listing.paths, ...untracked], startedAt, listing.ignored);
}

/**
 * The unified diff that stands for a chat's changes: uncommitted changes (untracked files
 * included) while there are any, else what the branch committed since it left its base.
 */
export async function getWorktreeDiff(worktreePath: string, baseBranch?: string | null, options: WorktreeDiffOptions = {}): Promise<WorktreeDiffResult> {
  return (await computeWorktreeDiff(worktreePath, baseBranch, options)).result;
}
