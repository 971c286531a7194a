// The composer's chips row: image items (with the gallery of the loaded ones, a spinner while
// loading and a failed box), file chips and pasted-text chips, each removable.
import { FileCode, FileJson, FileText, History, TextSelect, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconSpinner } from '../../kit/icons';
import type { ComposerAttachments, ImageAttachment } from './attachments';
import { AgentImageItem, type GalleryImage } from '../messages';

/**
 * The kinds are also the keys of FILE_ICONS, so a new kind needs an icon there.
 */
export type FileIconKind = 'code' | 'data' | 'text';

/**
 * Entries are lower case and have no point, because getFileIcon lowers the extension before the
 * lookup. Endings in neither set, such as md, get the text icon.
 */
const CODE_EXTENSIONS = new Set('js ts jsx tsx py rb go rs java kt swift c cpp h hpp cs php'.split(' '));
const DATA_EXTENSIONS = new Set('json yaml yml xml'.split(' '));

/** The icon kind of a file chip, by the text after the name's last point (a name without one is taken whole). */
export function getFileIcon(filename: string): FileIconKind {
  // Without a point lastIndexOf gives -1 and the slice starts at 0: Makefile becomes makefile and
  // falls to text, while a file named just go would count as code.
  const extension = filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
  if (CODE_EXTENSIONS.has(extension)) return 'code';
  if (DATA_EXTENSIONS.has(extension)) return 'data';
  return 'text';
}

const FILE_ICONS = { code: FileCode, data: FileJson, text: FileText } as const;

import { formatBytes } from '../../kit/ui';

/**
 * The shared byte formatter under a local name; 1536 reads as 1.5 KB.
 */
export const formatFileSize = formatBytes;

/** The title of a pasted-text chip: the first line of the preview, at most 20 characters and "...". */
export function pastedTitle(preview: string, kind: 'pasted' | 'chatHistory' = 'pasted'): string {
  const trimmed = preview.trim();
  // A chat history keeps its whole text and has a fallback for a blank one. For a paste, trimming
  // first means that leading blank lines cannot become the title.
  const title = kind === 'chatHistory' ? trimmed || 'Previous Chat' : trimmed.split('\n')[0].trim() || trimmed;
  // Exactly 20 characters stay as they are; 21 or more become 20 and three dots, 23 in all.
  return title.length > 20 ? `${title.slice(0, 20)}...` : title;
}

/** What a pasted-text or chat-history chip shows: its kind, icon, title and subtitle. */
export function pastedChip(entry: { preview: string; kind?: 'pasted' | 'chatHistory' }, iconClass = 'h-4 w-4') {
  // An entry without a kind counts as pasted, here and in pastedTitle's default.
  const history = entry.kind === 'chatHistory';
  return {
    kind: entry.kind ?? 'pasted',
    icon: history ? <History className={iconClass} /> : <TextSelect className={iconClass} />,
    title: pastedTitle(entry.preview, entry.kind),
    subtitle: history ? 'Past chat' : 'Pasted Text',
  };
}

/**
 * The group class is what reveals the remove button on hover, and overflow-visible lets that
 * button hang over the corner. The kind only marks the element through its data attribute.
 */
export function Chip({ icon, title, subtitle, hover, onRemove, kind }: { icon: ReactNode; title: string; subtitle?: string; hover?: string; onRemove(): void; kind: string }) {
  return (
    <div data-attachment-chip={kind} className="group relative flex h-10 min-w-[120px] max-w-[200px] items-center overflow-visible rounded-md border border-border bg-background">
      <div className="flex h-full w-8 shrink-0 items-center justify-center border-r border-border text-muted-foreground">{icon}</div>
      <div className="min-w-0 px-2" title={hover}>
        <div className="truncate text-xs text-foreground">{title}</div>
        {subtitle && <div className="truncate text-[10px] text-muted-foreground">{subtitle}</div>}
      </div>
      <RemoveButton onRemove={onRemove} />
    </div>
  );
}

/**
 * Hidden by opacity alone, so it remains clickable and focusable, and it needs a parent with the
 * group class to appear.
 */
function RemoveButton({ onRemove }: { onRemove(): void }) {
  return (
    <button
      type="button"
      aria-label="Remove"
      onClick={(e) => {
        // Keeps the click from also reaching a handler on an element around the chip.
        e.stopPropagation();
        onRemove();
      }}
      className="absolute -right-1.5 -top-1.5 flex h-4 w-4 items-center justify-center rounded-full bg-foreground text-background opacity-0 transition-opacity duration-150 group-hover:opacity-100"
    >
      <X className="h-2.5 w-2.5" />
    </button>
  );
}

/** The images a chip's gallery browses: the loaded ones, those with an address. */
export function galleryOf(images: readonly ImageAttachment[]): GalleryImage[] {
  // Loading and address-less images are left out, so positions here can differ from those in the
  // composer's list.
  return images.filter((i) => i.url && !i.isLoading).map((i) => ({ id: i.id, filename: i.filename, url: i.url }));
}

export function AttachmentChips({ attachments }: { attachments: ComposerAttachments }) {
  const { images, files, pastedTexts, inFlight } = attachments;
  // An addition in flight is enough to show the row, since its spinner may be the only thing there
  // yet.
  if (!images.length && !files.length && !pastedTexts.length && !inFlight) return null;
  // Built once and shared by every image, each finding its place by id. If the first of two images
  // is still loading, the second has index 0; the loading one is not found, and its -1 is raised
  // to 0.
  const gallery = galleryOf(images);
  return (
    <div data-attachment-chips className="flex flex-wrap items-center gap-2">
      {images.map((image) => (
        <div key={image.id} data-attachment-chip="image" data-loading={image.isLoading || undefined} title={image.filename}>
          <AgentImageItem
            id={image.id}
            filename={image.filename}
            url={image.url}
            isLoading={image.isLoading}
            onRemove={() => attachments.removeImage(image.id)}
            allImages={gallery}
            imageIndex={Math.max(0, gallery.findIndex((g) => g.id === image.id))}
          />
        </div>
      ))}
      {files.map((file) => {
        // The kind picks the icon and also marks it in the data attribute. A size that is not a
        // finite number leaves the chip without a subtitle.
        const kind = getFileIcon(file.filename);
        const Icon = FILE_ICONS[kind];
        return (
          <Chip
            key={file.id}
            kind="file"
            icon={file.isLoading ? <IconSpinner className="h-3.5 w-3.5" /> : <Icon data-file-icon={kind} className="h-4 w-4" />}
            title={file.filename}
            hover={file.filename}
            subtitle={Number.isFinite(file.size) ? formatFileSize(file.size) : undefined}
            onRemove={() => attachments.removeFile(file.id)}
          />
        );
      })}
      {pastedTexts.map((entry) => (
        <Chip key={entry.id} {...pastedChip(entry)} onRemove={() => attachments.removePastedText(entry.id)} />
      ))}
      {inFlight > 0 && (
        <div data-attachments-in-flight={inFlight} className="flex h-10 items-center gap-1.5 px-2 text-xs text-muted-foreground">
          <IconSpinner className="h-3 w-3" />
        </div>
      )}
    </div>
  );
}
