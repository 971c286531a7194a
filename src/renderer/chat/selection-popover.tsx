// The small popover over text selected in the active conversation or its plan: "Add to context"
// puts the selection above the prompt as a context chip.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';

/**
 * `readSelection` produces only the `assistant-message` and `plan` forms, each with its own id or
 * path field.
 */
export interface SelectionSource {
  type: 'assistant-message' | 'diff' | 'tool-edit' | 'plan' | 'file-viewer';
  messageId?: string;
  filePath?: string;
  lineNumber?: number;
  lineType?: 'new' | 'old';
  planPath?: string;
}

/**
 * A snapshot taken when the selection was read. `rect` is in viewport pixels, which suits the
 * popover's fixed positioning.
 */
interface Tracked {
  text: string;
  source: SelectionSource;
  rect: { left: number; top: number; width: number; bottom: number };
}

/**
 * An assumed width, used for clamping only; the rendered popover is not measured.
 */
const NOMINAL_WIDTH = 120;
const MARGIN = 8;

/** The popover's left and top, in viewport pixels. */
export function popoverPosition(rect: Tracked['rect'], viewportWidth: number, withReply: boolean): { left: number; top: number; above: boolean } {
  // `half` is 60 + 8 = 68, so the centre stays at least 68 pixels from either side. A selection at
  // left 0 with width 40 has its middle at 20, is moved to 68, and gives a left of 18 without
  // reply.
  const half = NOMINAL_WIDTH / 2 + MARGIN;
  const centre = Math.min(Math.max(rect.left + rect.width / 2, half), viewportWidth - half);
  // A top of 100 places the popover above, at 68. A top of 20 with a bottom of 40 leaves too
  // little room, so it goes below, at 44.
  const above = rect.top > 36;
  return { left: centre - (withReply ? 80 : 50), top: above ? rect.top - 32 : rect.bottom + 4, above };
}

/** The selection inside the container, with its source, or null. */
function readSelection(container: HTMLElement): Tracked | null {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const text = selection.toString();
  // A selection of whitespace alone counts as none, but other text is passed on untrimmed.
  if (!text.trim()) return null;
  const range = selection.getRangeAt(0);
  // A triple click ends the range at the start of the next block, so the start decides the source.
  const node = range.startContainer;
  // Ranges usually start in a text node, which has no `closest`, so the search begins at its
  // parent.
  const element = node instanceof Element ? node : node.parentElement;
  if (!element || !container.contains(element)) return null;
  const message = element.closest<HTMLElement>('[data-assistant-message-id]');
  const plan = element.closest<HTMLElement>('[data-plan-path]');
  let source: SelectionSource;
  // The message is tested first, so a plan shown inside a message is reported as that message.
  // Text under neither marker gives no popover.
  if (message) source = { type: 'assistant-message', messageId: message.dataset.assistantMessageId };
  else if (plan?.dataset.planPath) source = { type: 'plan', planPath: plan.dataset.planPath };
  else return null;
  const box = range.getBoundingClientRect();
  return { text, source, rect: { left: box.left, top: box.top, width: box.width, bottom: box.bottom } };
}

export function TextSelectionPopover({ containerRef, onAddToContext, onFocusInput }: { containerRef: RefObject<HTMLElement | null>; onAddToContext(text: string, source: SelectionSource): void; onFocusInput?(): void }) {
  const [tracked, setTracked] = useState<Tracked | null>(null);
  const popover = useRef<HTMLDivElement>(null);
  // A ref, so the listeners read the current value without being attached again. While it is true
  // the popover stays hidden.
  const buttonDown = useRef(false);

  useEffect(() => {
    const refresh = () => {
      const container = containerRef.current;
      setTracked(!buttonDown.current && container ? readSelection(container) : null);
    };
    const onDown = (e: MouseEvent) => {
      // A press on the popover itself must not clear `tracked`, or the button would be unmounted
      // before its click arrived.
      if (popover.current?.contains(e.target as Node)) return;
      buttonDown.current = true;
      setTracked(null);
    };
    const onUp = (e: MouseEvent) => {
      if (popover.current?.contains(e.target as Node)) return;
      buttonDown.current = false;
      // Waits one frame because a plain click on selected text may drop the selection only after
      // mouseup has been handled.
      requestAnimationFrame(refresh);
    };
    // Picks up changes made without the mouse, such as by keyboard. During a drag it stays quiet,
    // and mouseup does the reading.
    const onSelectionChange = () => {
      if (!buttonDown.current) refresh();
    };
    // The capture phase lets these run before handlers deeper in the page, so a `stopPropagation`
    // there does not hide the press. Removal must pass the same flag to match.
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
  const { left, top, above } = popoverPosition(tracked.rect, window.innerWidth, false);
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
          // Text and source come from the snapshot, so clearing the live selection afterwards does
          // not affect what was handed over.
          onAddToContext(tracked.text, tracked.source);
          window.getSelection()?.removeAllRanges();
          setTracked(null);
          requestAnimationFrame(() => onFocusInput?.());
        }}
      >
        Add to context
      </button>
    </div>,
    document.body,
  );
}
