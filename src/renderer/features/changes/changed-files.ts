// The files a sub-chat's agent changed, worked out from its edit and write tool calls without
// asking git: per file the content before its first change against the content after its last,
// counted by the one rule every view uses.
import type { UiMessage } from '../../foundation/chat-types';
import type { ChangedFile } from '../messages';
import { changedFileCounts } from '../../../shared/chats/edit-counts';

const SANDBOX_PREFIXES = ['/workspace/', '/project/sandbox/', '/project/'];
const ROOT_FOLDERS = new Set(['apps', 'packages', 'src', 'lib', 'components']);
const WORKTREE = /(?:^|\/)\.vantrel\/worktrees\/[^/]+\/[^/]+\/(.+)$/;

/** The path shown for a changed file: inside the project, a sandbox, a worktree, or from its source root on. */
export function changedFileDisplayPath(filePath: string, projectPath?: string | null): string {
  if (!filePath) return '';
  if (projectPath) {
    const base = projectPath.replace(/\/+$/, '');
    if (base && filePath.startsWith(`${base}/`)) return filePath.slice(base.length + 1).replace(/^\/+/, '');
  }
  for (const prefix of SANDBOX_PREFIXES) if (filePath.startsWith(prefix)) return filePath.slice(prefix.length);
  const inTree = WORKTREE.exec(filePath);
  if (inTree) return inTree[1];
  if (filePath.startsWith('/')) {
    const segments = filePath.split('/');
    const at = segments.findIndex((s) => ROOT_FOLDERS.has(s));
    if (at > 0) return segments.slice(at).join('/');
  }
  return filePath;
}

/** The changed files of a conversation, in order of first change; files back to their original are left out. */
export function computeChangedFiles(messages: readonly UiMessage[], projectPath?: string | null): ChangedFile[] {
  return changedFileCounts(messages).map((f) => ({ ...f, displayPath: changedFileDisplayPath(f.filePath, projectPath) }));
}
