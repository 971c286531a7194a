// Drops on the composer: images become attachments, other files and folders mention chips (by their
// path in the project, else their full path, which the desktop bridge looks up), and small text files
// travel with their content, read in the page.
import type { ComposerAttachments } from './attachments';
import { pathMentionId } from './mention-options';
import type { PromptEditorHandle } from './prompt-editor';

export const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);
export const MAX_FILE_SIZE_FOR_CONTENT = 100 * 1024;
export const TEXT_FILE_EXTENSIONS = new Set(
  (
    '.ts .tsx .js .jsx .mjs .cjs .py .rb .go .rs .java .kt .swift .c .cpp .h .hpp .cs .php .lua .r .m .mm .scala .clj .ex .exs .hs .elm .erl .fs .fsx .ml .v .vhdl .zig ' +
    '.json .yaml .yml .toml .xml .ini .env .conf .cfg .properties .plist .html .htm .css .scss .sass .less .vue .svelte .astro .md .mdx .rst .txt .text .svg ' +
    '.sh .bash .zsh .fish .ps1 .bat .cmd .sql .graphql .gql .prisma .dockerfile .makefile .gitignore .gitattributes .editorconfig .eslintrc .prettierrc'
  ).split(' '),
);

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** Non-image attachments a message can carry: text files up to the size whose content is read. */
export function splitFileAttachments<T extends { filename: string; size: number }>(files: readonly T[], textExtensions: ReadonlySet<string>, maxBytes: number): { readable: T[]; refused: T[] } {
  const readable: T[] = [];
  const refused: T[] = [];
  for (const f of files) (textExtensions.has(extensionOf(f.filename)) && f.size <= maxBytes ? readable : refused).push(f);
  return { readable, refused };
}

/** A dropped file's path on disk as the desktop bridge tells it; empty where it cannot. */
async function pathOnDisk(file: File): Promise<string> {
  const bridge = (globalThis as { desktopFiles?: { getFilePath?: (f: File) => Promise<string> } }).desktopFiles;
  try {
    return (await bridge?.getFilePath?.(file)) || '';
  } catch (err) {
    console.warn('[handleDrop] Could not look up the path of', file.name, err);
    return '';
  }
}

/** The chip of a dropped file or folder: its path inside the project, else its full path, else its bare name. */
export function droppedMention(type: 'file' | 'folder', name: string, diskPath: string, projectPath?: string | null): { id: string; path: string; repository: 'local' | 'external' } {
  const root = projectPath?.replace(/\/+$/, '');
  if (diskPath && root && diskPath.startsWith(`${root}/`)) {
    const relative = diskPath.slice(root.length + 1);
    return { id: pathMentionId(type, 'local', relative), path: relative, repository: 'local' };
  }
  const shown = diskPath || name;
  return { id: pathMentionId(type, 'external', shown), path: shown, repository: 'external' };
}

interface DropContext {
  editor: PromptEditorHandle | null;
  projectPath?: string | null;
  attachments: ComposerAttachments;
  /** Contents of dropped text files by mention id, sent with the message. */
  fileContents: Map<string, string>;
}

export async function handleDrop(data: DataTransfer, ctx: DropContext): Promise<void> {
  const files = [...data.files];
  if (files.length === 0) {
    // Not a file: the dropped text goes in as plain text.
    const text = data.getData('text/plain');
    if (text) ctx.editor?.insertText(text);
    return;
  }
  const entries = [...data.items].map((item) => (item.kind === 'file' ? item.webkitGetAsEntry?.() : null));
  const images: File[] = [];
  const others: Array<{ file: File; folder: boolean }> = [];
  files.forEach((file, i) => {
    const folder = Boolean(entries[i]?.isDirectory);
    if (!folder && IMAGE_EXTENSIONS.has(extensionOf(file.name))) images.push(file);
    else others.push({ file, folder });
  });
  if (images.length) void ctx.attachments.addAttachments(images);
  for (const { file, folder } of others) {
    const type = folder ? 'folder' : 'file';
    const { id, path, repository } = droppedMention(type, file.name, await pathOnDisk(file), ctx.projectPath);
    ctx.editor?.insertMention({ id, label: file.name, path, repository, type });
    if (folder || !TEXT_FILE_EXTENSIONS.has(extensionOf(file.name)) || file.size > MAX_FILE_SIZE_FOR_CONTENT) continue;
    try {
      ctx.fileContents.set(id, await file.text());
    } catch (err) {
      console.error('[ChatInputArea] Failed to read dropped file:', err);
    }
  }
  requestAnimationFrame(() => requestAnimationFrame(() => ctx.editor?.focus()));
}
