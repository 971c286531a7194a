// The file viewer's state: each chat's open file, the window-wide display mode, panel width and
// editor switches, and the recently opened files that the go-to-file dialog lists first.
import { atom, type PrimitiveAtom } from 'jotai';
import { appStore } from '../../foundation/app-store';
import { sharedValue } from '../../foundation/view-state';

export type FileViewerMode = 'side-peek' | 'center-peek' | 'full-page';

const openFiles = new Map<string, PrimitiveAtom<string | null>>();
export function fileViewerOpenAtomFamily(chatId: string): PrimitiveAtom<string | null> {
  let a = openFiles.get(chatId);
  if (!a) openFiles.set(chatId, (a = atom<string | null>(null)));
  return a;
}

export const fileViewerDisplayModeAtom = sharedValue<FileViewerMode>('file-viewer:display-mode', 'side-peek');
export const fileViewerSidebarWidthAtom = sharedValue('file-viewer:sidebar-width', 480);
export const fileViewerWordWrapAtom = sharedValue('file-viewer:word-wrap', false);
export const fileViewerMinimapAtom = sharedValue('file-viewer:minimap', false);
export const fileViewerLineNumbersAtom = sharedValue('file-viewer:line-numbers', true);

export const MAX_RECENT_FILES = 50;
export const recentlyOpenedFilesAtom = sharedValue<string[]>('file-viewer:recent-files', []);

/** The list with `path` first, without repeats, at most `MAX_RECENT_FILES` long. */
export function withRecentFile(list: readonly string[], path: string): string[] {
  return [path, ...list.filter((p) => p !== path)].slice(0, MAX_RECENT_FILES);
}

/** Opens a file in a chat's viewer and puts it first among the recent files. */
export function openFileInViewer(chatId: string, path: string): void {
  appStore.set(fileViewerOpenAtomFamily(chatId), path);
  const current = appStore.get(recentlyOpenedFilesAtom);
  appStore.set(recentlyOpenedFilesAtom, withRecentFile(Array.isArray(current) ? current : [], path));
}

export type FileViewerType = 'image' | 'unsupported' | 'markdown' | 'code';
export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.ico', '.bmp'];
export const UNSUPPORTED_EXTENSIONS = ['.pdf', '.exe', '.dll', '.so', '.dylib', '.bin', '.dat', '.zip', '.tar', '.gz', '.7z', '.rar'];

export function getFileViewerType(path: string): FileViewerType {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot >= 0 ? lower.slice(dot) : '';
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (UNSUPPORTED_EXTENSIONS.includes(ext)) return 'unsupported';
  if (['.md', '.mdx', '.markdown'].includes(ext)) return 'markdown';
  return 'code';
}

export function absoluteFilePath(filePath: string, projectPath: string): string {
  return filePath.startsWith('/') ? filePath : `${projectPath}/${filePath}`;
}

/** The path relative to the project, or the absolute path unchanged when it lies outside. */
export function relativeToProject(filePath: string, projectPath: string): string {
  if (!filePath.startsWith('/')) return filePath;
  if (filePath === projectPath) return '';
  const prefix = projectPath.endsWith('/') ? projectPath : `${projectPath}/`;
  return filePath.startsWith(prefix) ? filePath.slice(prefix.length) : filePath;
}

export function getErrorMessage(kind: string | null): string {
  return ({ 'not-found': 'File not found', 'too-large': 'File is too large to display (max 2 MB)', binary: 'Cannot display binary file' } as Record<string, string>)[kind ?? ''] ?? 'Failed to load file';
}
