// The small popover over text selected in the active chat (its answers, edit views, plan and
// diff): "Add to context" puts the selection above the prompt as a context chip; "Reply", for
// code, opens the quick-comment input.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { selectionSourceOf } from '../../features/input';

export interface SelectionSource {
  type: 'assistant-message' | 'diff' | 'tool-edit' | 'plan' | 'file-viewer';
  messageId?: string;
  filePath?: string;
  lineNumber?: number;
  lineType?: 'new' | 'old';
  planPath?: string;
}

/**
 * Viewport pixels, as getBoundingClientRect gives them when the selection is read; the popover can
 * use them directly because it is positioned fixed.
 */
export interface SelectionRect {
  left: number;
  top: number;
  width: number;
  bottom: number;
}

interface Tracked {
  text: string;
  source: SelectionSource;
  rect: SelectionRect;
}

const NOMINAL_WIDTH = 120;
const MARGIN = 8;

/** The popover's left and top, in viewport pixels. */
export function popoverPosition(rect: Tracked['rect'], viewportWidth: number, withReply: boolean): { left: number; top: number; above: boolean } {
  // Half the nominal width plus the margin is 68, so the centre is held between 68 and the
  // viewport width less 68. A selection at left 10 and 40 wide has its centre at 30, which is
  // moved to 68.
  const half = NOMINAL_WIDTH / 2 + MARGIN;
  const centre = Math.min(Math.max(rect.left + rect.width / 2, half), viewportWidth - half);
  // Placed above, the popover starts 32 px over the selection, so a top of 37 still leaves 5 px
  // free. With a top of 36 or less it goes 4 px under the bottom edge instead.
  const above = rect.top > 36;
  // The shift to the left is larger when the second button widens the popover: a centre of 350
  // gives left 270 with Reply and 300 without.
  return { left: centre - (withReply ? 80 : 50), top: above ? rect.top - 32 : rect.bottom + 4, above };
}

/** The selection inside the container, with its source, or null. */
function readSelection(container: HTMLElement): Tracked | null {
  const selection = window.getSelection();
  // A bare caret counts as no selection, and getRangeAt(0) would throw if there were no range.
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const text = selection.toString().trim();
  if (!text) return null;
  const range = selection.getRangeAt(0);
  // A triple click ends the range at the start of the next block, so the start decides the source.
  const node = range.startContainer;
  // A selection usually starts in a text node, while the source lookup is given an element, so the
  // parent stands in for it.
  const element = node instanceof Element ? node : node.parentElement;
  if (!element || !container.contains(element)) return null;
  const source = selectionSourceOf(element);
  if (!source) return null;
  const box = range.getBoundingClientRect();
  return { text, source, rect: { left: box.left, top: box.top, width: box.width, bottom: box.bottom } };
}

/** The source offers a reply: code in a diff or an edit view. */
export const offersReply = (source: SelectionSource) => source.type === 'diff' || source.type === 'tool-edit';

export interface TextSelectionPopoverProps {
  /** The element whose selections count (the whole chat view). */
  containerRef: RefObject<HTMLElement | null>;
  onAddToContext(text: string, source: SelectionSource): void;
  onQuickComment?(text: string, source: SelectionSource, rect: SelectionRect): void;
  onFocusInput?(): void;
}

export function TextSelectionPopover({ containerRef, onAddToContext, onQuickComment, onFocusInput }: TextSelectionPopoverProps) {
  const [tracked, setTracked] = useState<Tracked | null>(null);
  const popover = useRef<HTMLDivElement>(null);
  // A ref, so that the document listeners see the current value without a render or a new
  // subscription. It is true from a press outside the popover until the release.
  const buttonDown = useRef(false);

  useEffect(() => {
    const refresh = () => {
      const container = containerRef.current;
      setTracked(!buttonDown.current && container ? readSelection(container) : null);
    };
    const onDown = (e: MouseEvent) => {
      // A press on the popover must not clear the state: its buttons would be unmounted before
      // their click arrives.
      if (popover.current?.contains(e.target as Node)) return;
      buttonDown.current = true;
      setTracked(null);
    };
    const onUp = (e: MouseEvent) => {
      if (popover.current?.contains(e.target as Node)) return;
      buttonDown.current = false;
      // A click on selected text may collapse the selection just after mouseup, so it is read a
      // frame later.
      requestAnimationFrame(refresh);
    };
    const onSelectionChange = () => {
      // Covers selections changed by keyboard or by code; during a drag the release does the
      // reading, so the popover doesn't follow the pointer.
      if (!buttonDown.current) refresh();
    };
    // Capturing lets these run even if a component stops the event's propagation. The removal has
    // to pass the same flag, or the listener stays.
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('mouseup', onUp, true);
    document.addEventListener('selectionchange', onSelectionChange);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('mouseup', onUp, true);
      document.removeEventListener('selectionchange', onSelectionChange);
    };
  }, [containerRef]);

  if (!tracked || tracked.source.type === 'file-viewer') return null;
  const withReply = Boolean(onQuickComment) && offersReply(tracked.source);
  const { left, top, above } = popoverPosition(tracked.rect, window.innerWidth, withReply);
  return createPortal(
    <div
      ref={popover}
      data-selection-popover
      className="fixed flex items-center rounded-md border border-border bg-popover p-0.5 text-xs text-popover-foreground shadow-md animate-in fade-in-0 zoom-in-95 duration-100"
      style={{ left, top, zIndex: 100000, transformOrigin: above ? 'bottom center' : 'top center' }}
    >
      <button
        type="button"
        className="rounded px-2 py-1 hover:bg-foreground/10"
        onClick={() => {
          onAddToContext(tracked.text, tracked.source);
          window.getSelection()?.removeAllRanges();
          setTracked(null);
          requestAnimationFrame(() => onFocusInput?.());
        }}
      >
        Add to context
      </button>
      {withReply && (
        <>
          <span className="mx-0.5 h-4 w-px bg-border" aria-hidden />
          <button
            type="button"
            className="rounded px-2 py-1 hover:bg-foreground/10"
            onClick={() => {
              // The browser's selection is left in place here, so no selectionchange would hide
              // the popover; the state is cleared by hand.
              onQuickComment?.(tracked.text, tracked.source, tracked.rect);
              setTracked(null);
            }}
          >
            Reply
          </button>
        </>
      )}
    </div>,
    document.body,
  );
}
