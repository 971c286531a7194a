// The changes card's pure rules: how a file diff is named and classed, how the selection follows
// the list, and whether the card commits or commits and pushes.
import { getSyncActionKind } from '../../features/changes';

export interface WidgetFileDiff {
  key: string;
  oldPath: string;
  newPath: string;
  isNewFile?: boolean;
  isDeletedFile?: boolean;
}

export type WidgetFileStatus = 'added' | 'deleted' | 'renamed' | 'modified';

const present = (p: string | undefined): p is string => Boolean(p) && p !== '/dev/null';

/** The path a file is listed, selected and committed under. */
export function displayPath(f: Pick<WidgetFileDiff, 'oldPath' | 'newPath'>): string {
  if (present(f.newPath)) return f.newPath;
  if (present(f.oldPath)) return f.oldPath;
  return f.newPath || f.oldPath || '';
}

export function getFileName(p: string): string {
  const name = p.slice(p.lastIndexOf('/') + 1);
  return name || p;
}

export function getFileDir(p: string): string {
  const parts = p.split('/');
  return parts.length > 1 ? parts.slice(0, -1).join('/') : '';
}

export function getFileStatus(f: WidgetFileDiff): WidgetFileStatus {
  if (f.isNewFile) return 'added';
  if (f.isDeletedFile) return 'deleted';
  if (present(f.oldPath) && present(f.newPath) && f.oldPath !== f.newPath) return 'renamed';
  return 'modified';
}

export interface SelectionState {
  selected: ReadonlySet<string>;
  /** The card has selected since its list was last empty. */
  touched: boolean;
  previous: readonly string[];
}

export const EMPTY_SELECTION: SelectionState = { selected: new Set(), touched: false, previous: [] };

/** The selection after a new list arrives: all at first, newcomers selected, unchecked files kept unchecked. */
export function syncSelection(state: SelectionState, paths: readonly string[]): SelectionState {
  if (paths.length === 0) return { selected: new Set(), touched: false, previous: [] };
  if (!state.touched) return { selected: new Set(paths), touched: true, previous: paths };
  const before = new Set(state.previous);
  const selected = new Set(state.selected);
  for (const p of paths) if (!before.has(p)) selected.add(p);
  return { selected, touched: true, previous: paths };
}

export function selectedInList(selected: ReadonlySet<string>, paths: readonly string[]): string[] {
  return paths.filter((p) => selected.has(p));
}

export type AllCheckState = boolean | 'indeterminate';

export function allCheckState(selected: ReadonlySet<string>, paths: readonly string[]): AllCheckState {
  const n = selectedInList(selected, paths).length;
  if (paths.length > 0 && n === paths.length) return true;
  return n > 0 ? 'indeterminate' : false;
}

/** A click on the all-files checkbox: none when all were selected, else all. */
export function toggleAll(selected: ReadonlySet<string>, paths: readonly string[]): Set<string> {
  return allCheckState(selected, paths) === true ? new Set() : new Set(paths);
}

export interface CommitModeInput {
  worktreePath?: string | null;
  canCommitAndPush: boolean;
  isSyncStatusLoading: boolean;
  hasUpstream: boolean;
  pullCount: number;
  pushCount: number;
}

/** Commit and push unless the branch is behind its upstream or the sync state is unknown. */
export function isCommitAndPushMode(i: CommitModeInput): boolean {
  if (!i.worktreePath || !i.canCommitAndPush || i.isSyncStatusLoading) return false;
  const kind = getSyncActionKind(i.hasUpstream, i.pullCount, i.pushCount, false);
  return kind !== 'pull';
}

const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

export function commitButtonLabel(push: boolean, committing: boolean, count: number): string {
  if (committing) return push ? 'Committing & pushing...' : 'Committing...';
  const base = push ? 'Commit & Push' : 'Commit';
  return count > 0 ? `${base} ${files(count)}` : base;
}

export function selectionText(selectedCount: number, listed: number): string {
  return `${selectedCount} of ${listed} ${listed === 1 ? 'file' : 'files'} selected`;
}

export function expandTooltip(mode: string, hotkey?: string): string {
  const text = mode === 'side-peek' ? 'Open in sidebar' : mode === 'center-peek' ? 'Open in dialog' : 'Open fullscreen';
  return hotkey ? `${text} ${hotkey}` : text;
}
