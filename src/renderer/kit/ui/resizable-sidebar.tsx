/*
 * Draws a side panel that takes its width from a caller's jotai atom and can animate its opening
 * and closing. Dragging, clicking and hint state come from the shared edge hook, as for the bottom
 * panel; this component adds the left or right geometry and the motion. Two refs decide whether
 * the next mount of the panel starts from the initial width or appears at once, and an effect
 * keeps them in step with `isOpen`.
 */
import { useAtom, type WritableAtom } from 'jotai';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { cn } from '../style';
import { clampSize, EdgeHint, HINT_GAP, useHintPosition, useResizableEdge } from './resize-edge';

export const DEFAULT_MIN_WIDTH = 200;
export const DEFAULT_MAX_WIDTH = 9999;
/**
 * With zero seconds the panel opens and closes without a visible transition unless the caller asks
 * for one.
 */
export const DEFAULT_ANIMATION_DURATION = 0;
export const EXTENDED_HOVER_AREA_WIDTH = 8;
const SETTLE_MARGIN_MS = 50;
const EASING = [0.4, 0, 0.2, 1] as const;

export interface ResizableSidebarProps {
  isOpen: boolean;
  onClose: () => void;
  widthAtom: WritableAtom<number, [number], void>;
  minWidth?: number;
  maxWidth?: number;
  side: 'left' | 'right';
  closeHotkey?: string;
  /** Seconds. */
  animationDuration?: number;
  initialWidth?: number;
  exitWidth?: number;
  disableClickToClose?: boolean;
  showResizeTooltip?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * A full-height side panel whose inner edge resizes it by drag and closes it by a plain click.
 * The stored width is held within the bounds when read, so an old or corrupt value cannot cover the window.
 */
export function ResizableSidebar({
  isOpen,
  onClose,
  widthAtom,
  minWidth = DEFAULT_MIN_WIDTH,
  maxWidth = DEFAULT_MAX_WIDTH,
  side,
  closeHotkey,
  animationDuration = DEFAULT_ANIMATION_DURATION,
  initialWidth = 0,
  exitWidth = 0,
  disableClickToClose = false,
  showResizeTooltip = false,
  className,
  style,
  children,
}: ResizableSidebarProps) {
  const [storedRaw, setStored] = useAtom(widthAtom);
  const stored = clampSize(storedRaw, minWidth, maxWidth);
  // A panel that mounts already open starts with false here and appears at full size. This is a
  // ref because changing it must not cause a render; it is read when the panel element is created.
  const animateNextOpening = useRef(!isOpen);
  const openedOnce = useRef(false);
  const panelRef = useRef<HTMLDivElement | null>(null);

  const edge = useResizableEdge({
    axis: 'x',
    // A left panel grows as the pointer moves right, a right panel as it moves left. Moving from
    // 300 to 340 gives 40 on the left and -40 on the right.
    travel: (start, now) => (side === 'left' ? now - start : start - now),
    isOpen,
    storedSize: stored,
    min: minWidth,
    max: maxWidth,
    writeSize: setStored,
    onClose,
    clickToClose: !disableClickToClose,
    // Set before `onClose`, so the flag is ready before the owner can react to the close.
    beforeClose: () => {
      animateNextOpening.current = true;
    },
  });
  const shownWidth = edge.liveSize ?? stored;

  useEffect(() => {
    if (!isOpen) {
      openedOnce.current = false;
      animateNextOpening.current = true;
      return;
    }
    // Reached when the duration changes on a panel that has already settled; no new wait is
    // needed.
    if (openedOnce.current) {
      animateNextOpening.current = false;
      return;
    }
    // The opening counts as settled only after the animation plus a margin: 0.2 seconds gives 200
    // + 50 = 250 ms.
    const timer = setTimeout(() => {
      openedOnce.current = true;
      animateNextOpening.current = false;
    }, animationDuration * 1000 + SETTLE_MARGIN_MS);
    // Closing before the wait ends drops the timer, so it cannot mark a closed panel as settled.
    return () => clearTimeout(timer);
  }, [isOpen, animationDuration]);

  // The hint sits outside the inner edge: right of a left panel, left of a right one. `side` is
  // among the inputs because the callback reads it.
  const position = useHintPosition(panelRef, edge.anchor, [shownWidth, side], (rect, y) => ({
    x: side === 'left' ? rect.right + HINT_GAP : rect.left - HINT_GAP,
    y,
  }));

  const inner = side === 'left' ? 'right-0' : 'left-0';
  const handlePlace = side === 'left' ? '-right-0.5' : '-left-0.5';
  // During a drag the width must follow the pointer directly; a transition would make it lag
  // behind.
  const duration = edge.resizing ? 0 : animationDuration;

  return (
    <>
      <AnimatePresence initial={false}>
        {isOpen && (
          <motion.div
            key="panel"
            ref={panelRef}
            data-resizable-sidebar={side}
            initial={animateNextOpening.current ? { width: initialWidth, opacity: 0 } : false}
            animate={{ width: shownWidth, opacity: 1 }}
            exit={{ width: exitWidth, opacity: 0 }}
            transition={{ duration, ease: EASING }}
            className={cn('relative flex h-full shrink-0 flex-col overflow-hidden bg-transparent text-xs', className)}
            style={{ minWidth, width: shownWidth, ...style }}
          >
            <div
              ref={edge.stripRef}
              data-extended-hover-area=""
              className={cn('absolute inset-y-0 cursor-col-resize', inner, edge.resizing ? 'pointer-events-none z-[5]' : 'z-10')}
              style={{ width: EXTENDED_HOVER_AREA_WIDTH }}
              {...edge.stripHandlers}
            />
            <div
              ref={edge.handleRef}
              data-resize-handle=""
              className={cn('absolute inset-y-0 z-10 w-1 cursor-col-resize', handlePlace)}
              {...edge.handleHandlers}
            />
            {children}
          </motion.div>
        )}
      </AnimatePresence>
      <EdgeHint
        show={showResizeTooltip && isOpen && edge.hovering && !edge.resizing && !edge.dismissed}
        position={position}
        placement={side === 'left' ? 'left-middle' : 'right-middle'}
        showClose={!disableClickToClose}
        closeHotkey={closeHotkey}
        hintRef={edge.hintRef}
        handlers={edge.hintHandlers}
      />
    </>
  );
}
