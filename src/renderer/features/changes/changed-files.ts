// The files a sub-chat's agent changed, worked out from its edit and write tool calls without
// asking git: per file the content before its first change against the content after its last.
import type { UiMessage } from '../../foundation/chat-types';
import type { ChangedFile } from '../messages';
import { countLines } from '../messages';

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

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The changed files of a conversation, in order of first change; files back to their original are left out. */
export function computeChangedFiles(messages: readonly UiMessage[], projectPath?: string | null): ChangedFile[] {
  const files = new Map<string, { original: string | undefined; current: string }>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const part of message.parts ?? []) {
      if (part.type !== 'tool-Edit' && part.type !== 'tool-Write') continue;
      const input = (part.input ?? {}) as Record<string, unknown>;
      const filePath = text(input.file_path);
      if (!filePath || filePath.includes('claude-sessions') || filePath.includes('Application Support')) continue;
      const current = text(input.new_string) ?? text(input.content) ?? '';
      const known = files.get(filePath);
      if (known) known.current = current;
      else files.set(filePath, { original: part.type === 'tool-Edit' ? (text(input.old_string) ?? '') : undefined, current });
    }
  }
  const out: ChangedFile[] = [];
  for (const [filePath, { original = '', current }] of files) {
    if (original === current) continue;
    out.push({ filePath, displayPath: changedFileDisplayPath(filePath, projectPath), additions: countLines(current), deletions: original ? countLines(original) : 0 });
  }
  return out;
}
