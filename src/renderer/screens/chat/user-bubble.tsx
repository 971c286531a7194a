// The user's message in its bubble: at most 100 px high, the whole text in a dialog, the chat
// search's marks inside it and its current match scrolled into view.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AgentImageItem, type GalleryImage } from '../../features/messages';
import { imageSource, type UserBubbleProps } from '../../features/messages';
import { clearTextHighlights, highlightTextInDom, useSearchHighlight, useSearchQuery } from '../../features/messages';
import { cn } from '../../kit/ui';
import { RenderFileMentions } from './file-mentions';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '../../kit/ui';

const overflowListeners = new WeakMap<Element, (overflows: boolean) => void>();
let overflowSizes: ResizeObserver | null = null;
/**
 * One observer for every measured element: its callback comes after layout, so the reads of all the
 * elements a conversation mounts share that layout instead of forcing one each (nor lay out a turn
 * that is off screen and skipped).
 */
function observeOverflow(el: HTMLElement, listener: (overflows: boolean) => void): () => void {
  overflowSizes ??= new ResizeObserver((entries) => {
    const results = entries.map((e) => [e.target, e.target.scrollHeight > e.target.clientHeight + 1] as const);
    for (const [target, overflows] of results) overflowListeners.get(target)?.(overflows);
  });
  overflowListeners.set(el, listener);
  overflowSizes.observe(el);
  return () => {
    overflowSizes?.unobserve(el);
    overflowListeners.delete(el);
  };
}

/**
 * Whether the element's content is taller than its box, measured after the layout that follows a
 * change of the content and on resize.
 */
export function useOverflowDetection(ref: React.RefObject<HTMLElement | null>, deps: readonly unknown[]): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Observed anew, the element is reported once after its next layout.
    return observeOverflow(el, setOverflows);
    // The caller names what changes the content.
  }, deps);
  return overflows;
}

export const AgentUserMessageBubble = memo(function AgentUserMessageBubble({ messageId, textContent, imageParts }: UserBubbleProps) {
  const bubble = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const query = useSearchQuery();
  const ranges = useSearchHighlight(messageId, 0, 'text');
  const current = ranges.find((r) => r.isCurrent);
  const currentIndex = current ? current.indexInPart : null;
  const overflows = useOverflowDetection(bubble, [textContent]);
  const key = `user:${messageId}`;

  useEffect(() => {
    const el = bubble.current;
    if (!el) return;
    if (!query || ranges.length === 0) return clearTextHighlights(key);
    const range = highlightTextInDom(key, el, query, currentIndex);
    if (range) {
      const frame = requestAnimationFrame(() => {
        const box = range.getBoundingClientRect();
        const outer = el.getBoundingClientRect();
        el.scrollTo({ top: el.scrollTop + box.top - outer.top - el.clientHeight / 2 + box.height / 2, behavior: 'smooth' });
      });
      return () => cancelAnimationFrame(frame);
    }
    el.scrollTop = 0;
  }, [key, query, currentIndex, ranges.length, textContent]);
  useEffect(() => () => clearTextHighlights(key), [key]);

  if (!textContent.trim()) return imageParts.length > 0 ? <BubbleImages messageId={messageId} imageParts={imageParts} /> : null;
  const scrolls = currentIndex !== null;
  return (
    <div className="flex justify-end pt-2">
      <div
        ref={bubble}
        data-user-bubble
        data-message-id={messageId}
        data-part-index={0}
        data-part-type="text"
        onClick={overflows && !scrolls ? () => setOpen(true) : undefined}
        className={cn(
          'relative max-h-[100px] max-w-[85%] whitespace-pre-wrap break-words rounded-xl bg-muted px-3 py-2 text-sm text-foreground',
          scrolls ? 'overflow-y-auto' : 'overflow-hidden',
          overflows && !scrolls && 'cursor-pointer',
        )}
      >
        <RenderFileMentions text={textContent} />
        {overflows && !scrolls && <div data-bubble-fade className="pointer-events-none absolute inset-x-0 bottom-0 h-10 rounded-b-xl bg-gradient-to-t from-muted to-transparent" />}
      </div>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent className="max-h-[80vh] max-w-2xl overflow-y-auto">
          <DialogHeader>
            <DialogTitle>Full message</DialogTitle>
          </DialogHeader>
          <div className="whitespace-pre-wrap break-words text-sm text-foreground">
            <RenderFileMentions text={textContent} />
          </div>
        </DialogContent>
      </Dialog>
    </div>
  );
});

/** The images of a message that has nothing else, each opening the viewer over all of them. */
function BubbleImages({ messageId, imageParts }: Pick<UserBubbleProps, 'messageId' | 'imageParts'>) {
  const images = imageParts.map((p, n) => {
    const data = p.data as { filename?: string; url?: string; base64Data?: string; mediaType?: string } | undefined;
    return { id: `${messageId}-img-${n}`, filename: data?.filename || 'image', url: imageSource(data), viewable: !!(data?.url || data?.base64Data) };
  });
  const gallery: GalleryImage[] = images.filter((i) => i.viewable).map(({ id, filename, url }) => ({ id, filename, url }));
  return (
    <div data-user-images={messageId} className="flex flex-wrap justify-end gap-1.5 pt-2">
      {images.map((image) => (
        <AgentImageItem key={image.id} id={image.id} filename={image.filename} url={image.url} allImages={gallery} imageIndex={Math.max(0, gallery.findIndex((g) => g.id === image.id))} />
      ))}
    </div>
  );
}
