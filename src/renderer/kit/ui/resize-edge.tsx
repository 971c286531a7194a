/*
 * Holds the shared behaviour of resizable panel edges: size clamping, the pointer state machine,
 * the hint and its placement. A press on the strip or handle starts listeners on the document, and
 * the release decides between a click, which may close, and a drag, which writes the size.
 * Hovering runs on a separate path: a delayed timer shows the hint, and the anchor recorded on
 * entry feeds the position hook. Refs mirror much of the state so that listeners outliving a
 * render still read current values.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../style';
import { Kbd } from './kbd';

/**
 * Pixels of travel, in either direction, that turn a press into a drag: 2 is still a click, 3 is a
 * drag.
 */
export const DRAG_THRESHOLD = 3;
export const HINT_DELAY_MS = 300;
export const HINT_GAP = 8;

/**
 * NaN and infinite values fall back to the minimum. With bounds 150 and 500, 900 gives 500 and NaN
 * gives 150. The minimum is applied last, so it wins if the bounds cross.
 */
export function clampSize(value: number, min: number, max: number): number {
  const v = Number.isFinite(value) ? value : min;
  return Math.max(min, Math.min(max, v));
}

interface EdgeOptions {
  axis: 'x' | 'y';
  /** Travel that grows the panel, from the press position to the current one. */
  travel: (start: number, now: number) => number;
  isOpen: boolean;
  /** The stored size, already held within its bounds. */
  storedSize: number;
  min: number;
  max: number;
  writeSize: (size: number) => void;
  onClose: () => void;
  clickToClose: boolean;
  /** Runs at the start of a close, before `onClose` (the sidebar marks its next opening as animated). */
  beforeClose?: () => void;
}

/**
 * Drag, click-to-close, hover and hint state of a resizable panel's inner edge. The size is written to
 * the caller's atom once per drag, at its end; during the drag only the live size changes.
 */
export function useResizableEdge(opts: EdgeOptions) {
  // Refreshed on every render, so document listeners and the stable `close` use the latest options
  // even though they were created in an earlier render.
  const optsRef = useRef(opts);
  optsRef.current = opts;

  const [liveSize, setLiveSize] = useState<number | null>(null);
  const [resizing, setResizing] = useState(false);
  const [hovering, setHovering] = useState(false);
  const [anchor, setAnchor] = useState<number | null>(null);
  const [dismissed, setDismissedState] = useState(false);
  // These refs change at once, while the matching state shows up only in the next render. Two
  // events arriving between renders therefore see each other's effect; the setters below update
  // both together.
  const dismissedRef = useRef(false);
  const hoveringRef = useRef(false);
  const resizingRef = useRef(false);
  const anchorRef = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const handleRef = useRef<HTMLDivElement | null>(null);
  const stripRef = useRef<HTMLDivElement | null>(null);
  const hintRef = useRef<HTMLDivElement | null>(null);

  const setDismissed = (v: boolean) => {
    dismissedRef.current = v;
    setDismissedState(v);
  };
  const setHover = (v: boolean) => {
    hoveringRef.current = v;
    setHovering(v);
  };
  const setAnchorBoth = (v: number | null) => {
    anchorRef.current = v;
    setAnchor(v);
  };
  const setResizingBoth = (v: boolean) => {
    resizingRef.current = v;
    setResizing(v);
  };
  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Clears the edge state around the callbacks, with `beforeClose` ahead of `onClose`. The empty
  // dependency list is possible because it reads through refs and state setters, and it keeps the
  // capture effect from subscribing again on each render.
  const close = useCallback(() => {
    if (hoveringRef.current && !dismissedRef.current) setDismissed(true);
    if (resizingRef.current) setResizingBoth(false);
    setLiveSize(null);
    optsRef.current.beforeClose?.();
    optsRef.current.onClose();
    setHover(false);
    setAnchorBoth(null);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const { axis } = optsRef.current;
    const start = axis === 'x' ? event.clientX : event.clientY;
    // The size at the press is the fixed base for the whole drag. Travel is measured from the
    // press as well, so rounding or clamping in one move does not build up in the next.
    const startSize = optsRef.current.storedSize;
    const pointerId = event.pointerId;
    // Stays true once the threshold is crossed, so dragging out and back to the start still ends
    // as a drag and does not close the panel.
    let moved = false;
    let lastLive: number | null = null;
    // Capture goes to the handle even when the strip was pressed, because both panels switch off
    // pointer events on the strip while resizing.
    const captureEl = handleRef.current ?? event.currentTarget;
    try {
      captureEl.setPointerCapture?.(pointerId);
    } catch {
      // a synthetic or finished pointer cannot be captured; the document listeners still follow it
    }
    // A hint still waiting for its delay must not appear in the middle of the drag.
    cancelTimer();
    setResizingBoth(true);
    setHover(false);

    // With a start size of 200, a travel of 400 and a maximum of 500, the sum 600 is held at 500.
    const sizeAt = (e: PointerEvent) => {
      const { travel, min, max } = optsRef.current;
      return clampSize(startSize + travel(start, axis === 'x' ? e.clientX : e.clientY), min, max);
    };
    const onMove = (e: PointerEvent) => {
      const t = optsRef.current.travel(start, axis === 'x' ? e.clientX : e.clientY);
      if (Math.abs(t) >= DRAG_THRESHOLD) moved = true;
      if (!moved) return;
      lastLive = sizeAt(e);
      setLiveSize(lastLive);
    };
    const finish = (e: PointerEvent, cancelled: boolean) => {
      try {
        if (captureEl.hasPointerCapture?.(pointerId)) captureEl.releasePointerCapture(pointerId);
      } catch {
        // already released
      }
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      document.removeEventListener('pointercancel', onCancel);
      setResizingBoth(false);
      // A release without a drag writes no size; it closes the panel only if the caller allows
      // closing by click.
      if (!cancelled && !moved) {
        if (optsRef.current.clickToClose) close();
        return;
      }
      if (!cancelled) {
        // The final size comes from the release position, not the last move. The atom is written
        // before the live size is cleared, so the panel falls back to the new stored value.
        optsRef.current.writeSize(sizeAt(e));
        setLiveSize(null);
        return;
      }
      // A cancelled drag keeps the last size shown. One cancelled before the threshold has no live
      // size and writes nothing.
      if (lastLive !== null) {
        optsRef.current.writeSize(lastLive);
        setLiveSize(null);
      }
    };
    const onUp = (e: PointerEvent) => finish(e, false);
    const onCancel = (e: PointerEvent) => finish(e, true);
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp, { once: true });
    document.addEventListener('pointercancel', onCancel, { once: true });
  };

  const enter = (event: ReactPointerEvent) => {
    cancelTimer();
    // The anchor is the coordinate along the edge, so y for a horizontal drag. It is kept from the
    // first entry, which stops the hint from jumping when the pointer passes between strip and
    // handle.
    if (anchorRef.current === null) setAnchorBoth(optsRef.current.axis === 'x' ? event.clientY : event.clientX);
    timer.current = setTimeout(() => setHover(true), HINT_DELAY_MS);
  };
  const leave = (event: ReactPointerEvent, other: RefObject<HTMLElement | null>) => {
    cancelTimer();
    const to = event.relatedTarget;
    // Moving between strip and handle does not count as leaving, so a visible hint stays.
    if (to instanceof Node && other.current?.contains(to)) return;
    setHover(false);
    setAnchorBoth(null);
    setDismissed(false);
  };

  const stripHandlers = {
    onPointerDown,
    // Hover events on the strip are ignored during a drag, so they neither start the hint timer
    // nor reset the anchor.
    onPointerEnter: (e: ReactPointerEvent) => {
      if (!resizingRef.current) enter(e);
    },
    onPointerLeave: (e: ReactPointerEvent) => {
      if (!resizingRef.current) leave(e, handleRef);
    },
  };
  const handleHandlers = {
    onPointerDown,
    onPointerEnter: enter,
    onPointerLeave: (e: ReactPointerEvent) => leave(e, stripRef),
  };

  // Open/close bookkeeping shared by both panels.
  const { isOpen } = opts;
  useEffect(() => {
    if (isOpen) {
      setDismissed(false);
    } else {
      // The owner can close the panel without going through `close`, for instance by a hotkey, so
      // the live size and hover state are cleared here too.
      setLiveSize(null);
      cancelTimer();
      setHover(false);
      setAnchorBoth(null);
    }
  }, [isOpen]);
  useEffect(() => () => cancelTimer(), []);

  // While the hint could be used, presses and clicks on it (or on any tooltip) close the panel, ahead of
  // every other handler; other presses pass untouched.
  useEffect(() => {
    // The listeners exist only while the hint can be used, so at other times the document's events
    // are not touched.
    if (!isOpen || !hovering || dismissed) return;
    const onCapture = (event: Event) => {
      // A press is followed by a click; once the press has dismissed the hint, the click must not
      // close a second time.
      if (dismissedRef.current) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      const onHint = target.closest('[data-tooltip="true"]') !== null || (hintRef.current?.contains(target) ?? false);
      if (!onHint) return;
      event.preventDefault();
      event.stopPropagation();
      setDismissed(true);
      close();
    };
    document.addEventListener('pointerdown', onCapture, true);
    document.addEventListener('click', onCapture, true);
    return () => {
      document.removeEventListener('pointerdown', onCapture, true);
      document.removeEventListener('click', onCapture, true);
    };
  }, [isOpen, hovering, dismissed, close]);

  // Follows the same once-only rule as the capture listener, through the shared `dismissedRef`.
  // React events bubble through a portal to the React parents, hence the stopped propagation.
  const hintPressed = (event: ReactPointerEvent) => {
    event.stopPropagation();
    if (event.button !== 0 || dismissedRef.current) return;
    setDismissed(true);
    close();
  };
  const hintClicked = (event: ReactMouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    if (dismissedRef.current) return;
    setDismissed(true);
    close();
  };

  return {
    liveSize,
    resizing,
    hovering,
    anchor,
    dismissed,
    close,
    stripRef,
    handleRef,
    hintRef,
    stripHandlers,
    handleHandlers,
    hintHandlers: { onPointerDown: hintPressed, onClick: hintClicked },
  };
}

export interface EdgeHintProps {
  show: boolean;
  /** Fixed position of the hint's reference point and which point of the hint sits there. */
  position: { x: number; y: number } | null;
  placement: 'left-middle' | 'right-middle' | 'bottom-centre';
  showClose: boolean;
  closeHotkey?: string;
  hintRef: RefObject<HTMLDivElement | null>;
  handlers: { onPointerDown: (e: ReactPointerEvent) => void; onClick: (e: ReactMouseEvent) => void };
}

/**
 * Percentages refer to the hint's own size: -50% centres it on the point, and -100% moves it fully
 * to the left of or above the point.
 */
const PLACEMENT_TRANSFORM = {
  'left-middle': 'translate(0, -50%)',
  'right-middle': 'translate(-100%, -50%)',
  'bottom-centre': 'translate(-50%, -100%)',
};

/** The edge's hint: "Close" (click) and "Resize" (drag), on the top layer in the dark palette. */
export function EdgeHint({ show, position, placement, showClose, closeHotkey, hintRef, handlers }: EdgeHintProps) {
  if (!show || !position) return null;
  // Rendering into the body keeps the panel's `overflow-hidden` from clipping the hint, and its
  // fixed coordinates match the viewport values of the measured rectangle.
  return createPortal(
    <div className="pointer-events-none fixed z-10" style={{ left: position.x, top: position.y, transform: PLACEMENT_TRANSFORM[placement] }}>
      <div
        ref={hintRef}
        role="dialog"
        data-tooltip="true"
        data-resize-hint=""
        className={cn(
          'force-dark pointer-events-auto flex flex-col gap-1 rounded-md border border-border bg-popover px-2 py-1.5 text-xs text-popover-foreground shadow-lg',
          'animate-[qv-fade-in_0.05s_ease-out]',
        )}
        {...handlers}
      >
        {showClose && (
          <div className="flex items-center gap-1.5 whitespace-nowrap">
            <span className="font-medium">Close</span>
            <span className="text-muted-foreground">Click</span>
            {closeHotkey && (
              <>
                <span className="text-muted-foreground">or</span>
                <Kbd>{closeHotkey}</Kbd>
              </>
            )}
          </div>
        )}
        <div className="flex items-center gap-1.5 whitespace-nowrap">
          <span className="font-medium">Resize</span>
          <span className="text-muted-foreground">Drag</span>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** Keeps the hint's fixed position next to the panel edge, worked out again when its inputs change. */
export function useHintPosition(
  panelRef: RefObject<HTMLElement | null>,
  anchor: number | null,
  deps: unknown[],
  place: (rect: DOMRect, anchor: number) => { x: number; y: number },
) {
  const [position, setPosition] = useState<{ x: number; y: number } | null>(null);
  // A layout effect measures after the DOM has changed but before the browser paints. `place` is
  // not a dependency, so whatever it reads must be passed in `deps`, and the length of that list
  // must stay the same between renders.
  useLayoutEffect(() => {
    const el = panelRef.current;
    setPosition(anchor === null || !el ? null : place(el.getBoundingClientRect(), anchor));
  }, [anchor, ...deps]);
  return position;
}
