// An image thumbnail with its full-window gallery, copy and save.
import { ChevronLeft, ChevronRight, Copy, Download, ImageOff, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { IconSpinner } from '../../../kit/icons';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from './context-menu';
import { safeImageUrl } from './markdown-safety';

/**
 * The id serves as the React key of the gallery's dots, so it must be unique within one list.
 */
export interface GalleryImage {
  id: string;
  filename: string;
  url: string;
}

export interface AgentImageItemProps {
  id: string;
  filename: string;
  url: string;
  isLoading?: boolean;
  onRemove?: () => void;
  /**
   * The set the gallery pages through, with imageIndex as this image's place in it. Without a list
   * the gallery holds this image alone, and the index should stay at its default of 0.
   */
  allImages?: GalleryImage[];
  imageIndex?: number;
}

const EXT_BY_TYPE: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

/** The bytes to save and a file name whose extension matches them. */
export function imageFileFor(url: string, filename: string): { base64Data: string; filename: string } | null {
  // Only base64 data URLs of an image type match; any other address gives null, which tells
  // saveImage to convert the image first. The s flag lets the data contain line breaks.
  const m = /^data:(image\/[\w.+-]+);base64,(.*)$/s.exec(url);
  if (!m) return null;
  // Types outside the table use their subtype up to the first non-word character, so
  // "image/svg+xml" gives "svg".
  const ext = EXT_BY_TYPE[m[1]] ?? m[1].slice(6).replace(/\W.*$/, '');
  // Folders are dropped for both kinds of slash, and the old extension gives way to the one from
  // the type: "pics/cat.jpeg" holding PNG data becomes "cat.png". A name that is empty, or only an
  // extension such as ".png", falls back to "image".
  const base = (filename || 'image').split(/[\\/]/).pop() || 'image';
  const stem = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  return { base64Data: m[2], filename: `${stem || 'image'}.${ext}` };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Needed because the image is later drawn on a canvas: a cross-origin picture loaded without
    // CORS taints it, and toBlob then throws. It has to be set before src, which starts the
    // request.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Failed to load image'));
    img.src = url;
  });
}

/**
 * Re-encodes whatever the browser can decode as PNG by drawing it on a canvas. An animated picture
 * comes out as a single still frame.
 */
async function toPng(url: string): Promise<Blob> {
  const img = await loadImage(url);
  const canvas = document.createElement('canvas');
  // The natural size keeps the picture's full resolution, whatever size it has on screen.
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d')?.drawImage(img, 0, 0);
  // toBlob reports failure by passing null, for example for a canvas with no area, so that is
  // turned into an error for the callers to catch.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('Failed to create blob');
  return blob;
}

/**
 * The picture is converted to PNG whatever its format, since that is the image type browsers
 * commonly accept for clipboard writes. Failures are logged and not rethrown, which lets the menu
 * item ignore the promise.
 */
async function copyImage(url: string): Promise<void> {
  try {
    const png = await toPng(url);
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  } catch (error) {
    console.error('[AgentImageItem] Failed to copy image:', error);
  }
}

interface SaveApi {
  saveFile?: (args: { base64Data: string; filename: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<unknown>;
}

/**
 * A data URL is saved with its original bytes and type. Any other address is loaded, converted to
 * PNG and turned into a data URL, so that imageFileFor can read it on a second pass and name it
 * with a png extension.
 */
async function saveImage(url: string, filename: string): Promise<void> {
  const api = (globalThis as { desktopApi?: SaveApi }).desktopApi;
  // Where the desktop bridge offers no saveFile, the menu item does nothing.
  if (typeof api?.saveFile !== 'function') return;
  try {
    let file = imageFileFor(url, filename);
    if (!file) {
      const png = await toPng(url);
      const data = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(png);
      });
      file = imageFileFor(data, filename);
    }
    if (!file) return;
    await api.saveFile({
      base64Data: file.base64Data,
      filename: file.filename,
      filters: [
        { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  } catch (error) {
    console.error('[AgentImageItem] Failed to save image:', error);
  }
}

/**
 * AgentImageItem mounts this only while it is open, so the index starts afresh from the clicked
 * image each time; a later change of start has no effect on a gallery already showing.
 */
function Gallery({ images, start, onClose }: { images: GalleryImage[]; start: number; onClose: () => void }) {
  const [index, setIndex] = useState(start);
  // While the context menu is open a click on the backdrop does not close the gallery, so
  // dismissing the menu leaves the picture up.
  const [menuOpen, setMenuOpen] = useState(false);
  // An index beyond the list falls back to the first image; with an empty list there is no current
  // image and nothing is drawn.
  const current = images[index] ?? images[0];
  const many = images.length > 1;
  // Wraps at both ends. Adding the length keeps the sum from going negative: with 3 images,
  // stepping back from 0 gives (0 - 1 + 3) % 3 = 2, and stepping on from 2 gives 0.
  const go = (delta: number) => setIndex((i) => (i + delta + images.length) % images.length);
  // There is no dependency list, so the listener is replaced after every render and sees the
  // current onClose and image count. Adding an empty list would freeze the values of the first
  // render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // Keeps this Escape from the handlers that would run after this one, so a single press
        // closes the gallery and not also something beneath it.
        e.stopImmediatePropagation();
        onClose();
      } else if (many && e.key === 'ArrowLeft') go(-1);
      else if (many && e.key === 'ArrowRight') go(1);
    };
    // Listening in the capture phase lets the gallery act before handlers deeper in the page. The
    // removal must pass the same flag, or the listener would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });
  // The address is checked again here because the gallery's entries come from allImages, not from
  // the thumbnail's own checked address.
  const src = current ? safeImageUrl(current.url) : '';
  if (!current || !src) return null;
  // Drawn into the body so that no ancestor's clipping or stacking confines the overlay. React
  // still bubbles events through the component tree, and the image and controls stop their clicks
  // from reaching the backdrop, which closes the gallery.
  return createPortal(
    <div role="dialog" aria-modal="true" data-slot="image-gallery" className="fixed inset-0 z-50 flex items-center justify-center bg-black/90" onClick={() => !menuOpen && onClose()}>
      <button type="button" aria-label="Close fullscreen (Esc)" onClick={onClose} className="absolute right-4 top-4 rounded-full bg-white/10 p-2 text-white">
        <X className="h-4 w-4" />
      </button>
      {many && (
        <button type="button" aria-label="Previous image (←)" onClick={(e) => (e.stopPropagation(), go(-1))} className="absolute left-4 rounded-full bg-white/10 p-2 text-white">
          <ChevronLeft className="h-5 w-5" />
        </button>
      )}
      <ContextMenu onOpenChange={setMenuOpen}>
        <ContextMenuTrigger asChild>
          <img src={src} alt={current.filename} onClick={(e) => e.stopPropagation()} className="max-h-[85vh] max-w-[90vw] object-contain" />
        </ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem onSelect={() => void copyImage(src)}>
            <Copy /> Copy Image
          </ContextMenuItem>
          <ContextMenuItem onSelect={() => void saveImage(src, current.filename)}>
            <Download /> Save Image
          </ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
      {many && (
        <button type="button" aria-label="Next image (→)" onClick={(e) => (e.stopPropagation(), go(1))} className="absolute right-4 rounded-full bg-white/10 p-2 text-white">
          <ChevronRight className="h-5 w-5" />
        </button>
      )}
      {many && (
        <div className="absolute bottom-6 flex flex-col items-center gap-2" onClick={(e) => e.stopPropagation()}>
          <div className="flex gap-2">
            {images.map((img, i) => (
              <button key={img.id} type="button" aria-label={`Go to image ${i + 1}`} onClick={() => setIndex(i)} className={i === index ? 'h-2 w-2 scale-125 rounded-full bg-white' : 'h-2 w-2 rounded-full bg-white/40'} />
            ))}
          </div>
          <span className="text-xs text-white/80" data-slot="gallery-counter">{`${index + 1} / ${images.length}`}</span>
        </div>
      )}
    </div>,
    document.body,
  );
}

/**
 * Shows one of three bodies, tested in this order: a spinner while loading, a broken-image icon
 * after a failure or refusal, else the thumbnail. Only the thumbnail opens the gallery, so the
 * first two cannot lead to it.
 */
export function AgentImageItem({ id, filename, url, isLoading = false, onRemove, allImages, imageIndex = 0 }: AgentImageItemProps) {
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const src = safeImageUrl(url);
  const images = allImages ?? [{ id, filename, url }];
  const box = 'relative h-11 w-11 overflow-hidden rounded-md border border-border';
  let body;
  if (isLoading) body = <div className={`${box} flex items-center justify-center bg-muted`}><IconSpinner className="h-4 w-4" /></div>;
  // An address the safe-URL rule refuses never loads: it shows as failed, not as loading.
  else if (failed || !src) body = <div className={`${box} flex items-center justify-center bg-muted`} title="Failed to load image"><ImageOff className="h-4 w-4 text-muted-foreground" /></div>;
  else
    body = (
      <img
        src={src}
        alt={filename}
        className={`${box} cursor-pointer object-cover`}
        onClick={() => setOpen(true)}
        onError={() => {
          console.warn('[AgentImageItem] Failed to load image:', filename, url);
          // Swaps the thumbnail for the failure icon, which also takes away the click that opens
          // the gallery.
          setFailed(true);
        }}
      />
    );
  return (
    <div className="group/image relative" data-slot="image-item" data-image-id={id}>
      {body}
      {onRemove && (
        <button type="button" aria-label="Remove image" onClick={(e) => (e.stopPropagation(), onRemove())} className="absolute -right-1.5 -top-1.5 flex h-4 w-4 items-center justify-center rounded-full bg-foreground text-background opacity-0 transition-opacity duration-150 group-hover/image:opacity-100">
          <X className="h-2.5 w-2.5" />
        </button>
      )}
      {open && <Gallery images={images} start={imageIndex} onClose={() => setOpen(false)} />}
    </div>
  );
}
