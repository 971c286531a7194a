// A text part of an assistant message: its markdown, the "Response" label of a folded message,
// and the search marks of its occurrences.
import { memo, useDeferredValue, useEffect, useId, useRef } from 'react';
import { MemoizedMarkdown } from './markdown';
import { clearTextHighlights, useSearchHighlight, useSearchQuery, watchTextHighlights } from './search-highlight';

export interface MemoizedTextPartProps {
  text: string;
  messageId: string;
  partIndex: number;
  isFinalText: boolean;
  visibleStepsCount: number;
  isStreaming?: boolean;
}

type InnerProps = Omit<MemoizedTextPartProps, 'isStreaming'> & { streaming: boolean; full: boolean };

const TextPartInner = memo(function TextPartInner({ text, messageId, partIndex, isFinalText, visibleStepsCount, streaming, full }: InnerProps) {
  return (
    <div data-message-id={messageId} data-part-index={partIndex} data-part-type="text">
      {isFinalText && visibleStepsCount > 0 && (
        <div className="mb-2 mt-1 border-t border-border pt-2">
          <span className="text-[10px] font-medium uppercase tracking-wide text-muted-foreground">Response</span>
        </div>
      )}
      <MemoizedMarkdown content={text} id={`${messageId}-${partIndex}`} size="sm" streaming={streaming} full={full} />
    </div>
  );
});

function MemoizedTextPartView({ text, messageId, partIndex, isFinalText, visibleStepsCount, isStreaming = false }: MemoizedTextPartProps) {
  const outer = useRef<HTMLDivElement>(null);
  const key = useId();
  const query = useSearchQuery();
  const ranges = useSearchHighlight(messageId, partIndex, 'text');
  const current = ranges.find((r) => r.isCurrent);
  const currentIndex = current ? current.indexInPart : null;

  useEffect(() => {
    const el = outer.current;
    if (!el || !query.trim() || isStreaming || ranges.length === 0) {
      clearTextHighlights(key);
      return;
    }
    return watchTextHighlights(key, el, query, currentIndex);
  }, [key, query, currentIndex, isStreaming, text, ranges.length]);

  // The markdown of a growing text is drawn in a render React can interrupt, so a burst of
  // deltas never holds a frame.
  const shownText = useDeferredValue(text);
  if (!text.trim()) return null;
  return (
    <div ref={outer} data-slot="text-part">
      {/* A part with search matches draws all of its text, so every match can be marked. */}
      <TextPartInner text={shownText} messageId={messageId} partIndex={partIndex} isFinalText={isFinalText} visibleStepsCount={visibleStepsCount} streaming={isStreaming} full={ranges.length > 0} />
    </div>
  );
}

/** Redrawn for a change of text, ids, fold, streaming flag or search matches. */
export const MemoizedTextPart = memo(MemoizedTextPartView);
