// Drops on the composer: images become attachments, other files and folders mention chips (by
// their path inside the project, else their absolute path, from the shell), and small text files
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

/** Where a dropped file lies on disk, from the desktop shell; empty when it cannot tell. */
async function diskPathOf(file: File): Promise<string> {
  const files = (window as { desktopFiles?: { getFilePath?: (f: File) => Promise<string> } }).desktopFiles;
  try {
    return (await files?.getFilePath?.(file)) || '';
  } catch (err) {
    console.warn('[ChatInputArea] No path for a dropped file:', err);
    return '';
  }
}

/** The mention of a dropped file: relative inside the project folder, else absolute, else by name. */
export function droppedFileMention(name: string, diskPath: string, projectPath?: string | null): { repository: 'local' | 'external'; path: string } {
  if (diskPath && projectPath) {
    const base = projectPath.replace(/[/\\]+$/, '');
    const next = diskPath.charAt(base.length);
    if (base && diskPath.startsWith(base) && (next === '/' || next === '\\')) return { repository: 'local', path: diskPath.slice(base.length).replace(/^[/\\]+/, '') };
  }
  return { repository: 'external', path: diskPath || name };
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
    const { repository, path } = droppedFileMention(file.name, await diskPathOf(file), ctx.projectPath);
    const type = folder ? 'folder' : 'file';
    const id = pathMentionId(type, repository, path);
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
