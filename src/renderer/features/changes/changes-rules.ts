// Pure rules of the changes views: the file list, its filters and ticks, commit messages, ages and
// the diff header's primary git action.

export type ChangedFileStatus = 'added' | 'deleted' | 'renamed' | 'copied' | 'untracked' | 'modified' | 'conflicted';
export interface ChangedFile {
  path: string;
  oldPath?: string;
  status: ChangedFileStatus | string;
  additions: number;
  deletions: number;
}
export type FileCategory = 'against-base' | 'committed' | 'staged' | 'unstaged';
export interface ListEntry {
  file: ChangedFile;
  category: 'staged' | 'unstaged';
}
export interface StatusLists {
  staged: ChangedFile[];
  unstaged: ChangedFile[];
  untracked: ChangedFile[];
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Staged rows, then unstaged and untracked ones, sorted by path (stable, so a staged row comes before its unstaged twin). */
export function buildFileList(status: StatusLists): ListEntry[] {
  const rows: ListEntry[] = [
    ...status.staged.map((file) => ({ file, category: 'staged' as const })),
    ...status.unstaged.map((file) => ({ file, category: 'unstaged' as const })),
    ...status.untracked.map((file) => ({ file, category: 'unstaged' as const })),
  ];
  return rows.sort((a, b) => collator.compare(a.file.path, b.file.path) || (a.file.path < b.file.path ? -1 : a.file.path > b.file.path ? 1 : 0));
}

export const isNewFile = (file: Pick<ChangedFile, 'status'>) => file.status === 'untracked' || file.status === 'added';

/** Whether one path names the other, whole path segments only ("app" never names "app-2/x"). */
export function pathsMatch(rowPath: string, otherPath: string): boolean {
  const a = rowPath.replace(/\\/g, '/');
  const b = otherPath.replace(/\\/g, '/');
  if (!a || !b) return false;
  if (a === b) return true;
  return a.endsWith('/' + b) || b.endsWith('/' + a);
}

type DiffPaths = { oldPath: string; newPath: string };
const shownPath = (f: DiffPaths) => (f.newPath && f.newPath !== '/dev/null' ? f.newPath : f.oldPath);

/** The diff files a path filter lets through: every file when it names no real path. */
export function narrowToPaths<T extends DiffPaths>(files: T[], filter: readonly string[] | null): T[] {
  const wanted = (filter ?? []).filter((p) => p && p !== '/dev/null');
  if (wanted.length === 0) return files;
  return files.filter((f) => wanted.some((p) => pathsMatch(shownPath(f), p)));
}

/**
 * The diff sidebar's selected path and file filter once the open state, the selection, the diff or the
 * layout changed: closed clears both; open without a selection takes the first file; the filter is the
 * chosen path alone, or every file (null) when `showAll` or there is none.
 */
export function syncDiffSelection(open: boolean, selected: string | null, files: readonly DiffPaths[] | null | undefined, showAll: boolean): { selected: string | null; filter: string[] | null } {
  if (!open) return { selected: null, filter: null };
  const first = selected ? null : files?.[0] ? (files[0].newPath === '/dev/null' ? files[0].oldPath : files[0].newPath) : null;
  const next = selected ?? (first && first !== '/dev/null' ? first : null);
  const path = selected ?? first;
  return { selected: next, filter: showAll || !path ? null : [path] };
}

/** A file's path for selection: the new path, or the old one for a deletion; null when neither names a file. */
export function selectablePath(f: DiffPaths): string | null {
  const path = f.newPath && f.newPath !== '/dev/null' ? f.newPath : f.oldPath;
  return path && path !== '/dev/null' ? path : null;
}

/**
 * Where the selection goes once the file `key` has become viewed: the first file after it that is not
 * viewed, else the first such file from the start up to it; null when it is not among `files` or none is left.
 */
export function nextUnviewedPath<T extends DiffPaths & { key: string }>(files: readonly T[], key: string, viewed: (f: T) => boolean): string | null {
  const at = files.findIndex((f) => f.key === key);
  if (at < 0) return null;
  const order = [...files.slice(at + 1), ...files.slice(0, at)];
  const next = order.find((f) => !viewed(f));
  return next ? selectablePath(next) : null;
}

/** The index of the file a focus request names: an equal new or old path first, else a match on folder boundaries; -1 for none. */
export function requestedFileIndex(files: readonly DiffPaths[], requested: string): number {
  const exact = files.findIndex((f) => f.newPath === requested || f.oldPath === requested);
  return exact >= 0 ? exact : files.findIndex((f) => pathsMatch(f.newPath || f.oldPath, requested));
}

/** Whether a file path lies inside a folder (or is the folder), on folder boundaries. */
export function isInsideFolder(filePath: string, folder: string): boolean {
  const root = folder.replace(/\/+$/, '');
  return filePath === root || filePath.startsWith(root + '/');
}

export function filterFiles(rows: ListEntry[], text: string, subChatPaths: string[] | null): ListEntry[] {
  let out = rows;
  if (subChatPaths) out = out.filter((row) => subChatPaths.some((p) => pathsMatch(row.file.path, p)));
  if (text.trim()) {
    const needle = text.toLowerCase();
    out = out.filter((row) => row.file.path.toLowerCase().includes(needle));
  }
  return out;
}

/** The next tick state when a new list arrives. */
export function nextTicks(
  state: { ticked: Set<string>; initialized: boolean; previous: Set<string> },
  paths: string[],
): { ticked: Set<string>; initialized: boolean; previous: Set<string> } {
  const listed = new Set(paths);
  if (!state.initialized && paths.length > 0) return { ticked: new Set(paths), initialized: true, previous: listed };
  const ticked = new Set(state.ticked);
  for (const p of paths) if (!state.previous.has(p)) ticked.add(p);
  return { ticked, initialized: state.initialized, previous: listed };
}

/** The paths a commit of the given rows takes: each row's path and, for a rename, its old path. */
export function commitPaths(rows: ListEntry[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const { file } of rows) {
    for (const p of [file.path, file.status === 'renamed' ? file.oldPath : undefined]) {
      if (p && !seen.has(p)) {
        seen.add(p);
        out.push(p);
      }
    }
  }
  return out;
}

export function buildCommitMessage(summary: string, description: string): string {
  const s = summary.trim();
  const d = description.trim();
  if (!s) return d;
  return d ? `${s}\n\n${d}` : s;
}

/** "just now", "<m>m ago", "<h>h ago", "<d>d ago". */
export function formatTimeSince(time: Date | number, now = Date.now()): string {
  const seconds = Math.floor((now - new Date(time).getTime()) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Like `formatTimeSince`, but a week or more shows the date. */
export function formatRelativeDate(time: Date | number | string, now = Date.now()): string {
  const date = new Date(time);
  const seconds = Math.floor((now - date.getTime()) / 1000);
  if (seconds >= 7 * 24 * 3600) return date.toLocaleDateString();
  return formatTimeSince(date, now);
}

export type SyncKind = 'loading' | 'publish' | 'pull' | 'push' | 'none';
export function getSyncActionKind(hasUpstream: boolean, pullCount: number, pushCount: number, loading: boolean): SyncKind {
  if (loading) return 'loading';
  if (!hasUpstream) return 'publish';
  if (pullCount > 0) return 'pull';
  if (pushCount > 0) return 'push';
  return 'none';
}

export interface PrimaryActionInput {
  hasUpstream: boolean;
  pullCount: number;
  pushCount: number;
  isSyncStatusLoading: boolean;
  pr: { number: number } | null;
  aheadOfDefault: number;
  currentBranch: string;
  defaultBranch: string | null;
  canCreatePr: boolean;
  hasFetched: boolean;
  displayTime: string;
}
export type PrimaryKind = 'loading' | 'publish' | 'pull' | 'push' | 'open-pr' | 'create-pr' | 'fetch';
export interface PrimaryAction {
  kind: PrimaryKind;
  label: string;
  pendingLabel: string;
  badge?: string;
  tooltip: string;
  style: 'default' | 'ghost';
}

const plural = (n: number) => (n === 1 ? '' : 's');

export function getPrimaryAction(input: PrimaryActionInput): PrimaryAction {
  const sync = getSyncActionKind(input.hasUpstream, input.pullCount, input.pushCount, input.isSyncStatusLoading);
  const base = input.defaultBranch ?? 'main';
  const onDefault = input.defaultBranch !== null && input.currentBranch === input.defaultBranch;
  if (sync === 'loading') return { kind: 'loading', label: '', pendingLabel: '', tooltip: 'Loading sync status...', style: 'ghost' };
  if (sync === 'publish') return { kind: 'publish', label: 'Publish', pendingLabel: 'Publishing...', tooltip: 'Publish branch to remote', style: 'default' };
  if (sync === 'pull')
    return { kind: 'pull', label: 'Pull', pendingLabel: 'Pulling...', badge: `↓${input.pullCount}`, tooltip: `Pull ${input.pullCount} commit${plural(input.pullCount)} from remote`, style: 'default' };
  if (sync === 'push')
    return { kind: 'push', label: 'Push', pendingLabel: 'Pushing...', badge: `↑${input.pushCount}`, tooltip: `Push ${input.pushCount} commit${plural(input.pushCount)} to remote`, style: 'default' };
  if (input.pr) return { kind: 'open-pr', label: 'Open PR', pendingLabel: '', tooltip: `Open Pull Request #${input.pr.number}`, style: 'ghost' };
  if (input.aheadOfDefault > 0 && !onDefault && input.canCreatePr)
    return {
      kind: 'create-pr',
      label: 'Create PR',
      pendingLabel: 'Creating...',
      badge: `↑${input.aheadOfDefault}`,
      tooltip: `Create Pull Request (${input.aheadOfDefault} commit${plural(input.aheadOfDefault)} ahead of ${base})`,
      style: 'default',
    };
  return { kind: 'fetch', label: 'Fetch', pendingLabel: 'Fetching...', tooltip: input.hasFetched ? `Last fetched ${input.displayTime}` : 'Check for updates', style: 'ghost' };
}

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err));

/** The GitHub address of a project's stored owner and repository; null for another host or none stored. */
export function storedRepoUrl(project: { gitProvider?: string | null; gitOwner?: string | null; gitRepo?: string | null } | null | undefined): string | null {
  if (!project?.gitOwner || !project.gitRepo || (project.gitProvider && project.gitProvider !== 'github')) return null;
  return `https://github.com/${encodeURIComponent(project.gitOwner)}/${encodeURIComponent(project.gitRepo)}`;
}
