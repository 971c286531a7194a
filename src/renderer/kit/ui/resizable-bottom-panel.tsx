/*
 * Draws a bottom panel whose height lives in a jotai atom supplied by the caller and whose open
 * state is a plain prop. The stored number is clamped and handed to the shared edge hook, whose
 * live size takes its place on screen while a drag is under way. The hook writes the atom when a
 * drag ends and calls `onClose` for a plain click. The hint is rendered beside the panel and
 * placed from the panel's measured top.
 */
import { useAtom, type WritableAtom } from 'jotai';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { cn } from '../style';
import { clampSize, EdgeHint, HINT_GAP, useHintPosition, useResizableEdge } from './resize-edge';

export const DEFAULT_MIN_HEIGHT = 150;
export const DEFAULT_MAX_HEIGHT = 500;
export const EXTENDED_HOVER_AREA_HEIGHT = 8;

export interface ResizableBottomPanelProps {
  isOpen: boolean;
  onClose: () => void;
  heightAtom: WritableAtom<number, [number], void>;
  minHeight?: number;
  maxHeight?: number;
  closeHotkey?: string;
  showResizeTooltip?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * A panel at the bottom of a column whose top edge resizes it by drag and closes it by a plain click.
 * The stored height is held within the bounds when read, as drag results are.
 */
export function ResizableBottomPanel({
  isOpen,
  onClose,
  heightAtom,
  minHeight = DEFAULT_MIN_HEIGHT,
  maxHeight = DEFAULT_MAX_HEIGHT,
  closeHotkey,
  showResizeTooltip = false,
  className,
  style,
  children,
}: ResizableBottomPanelProps) {
  const [storedRaw, setStored] = useAtom(heightAtom);
  const stored = clampSize(storedRaw, minHeight, maxHeight);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const edge = useResizableEdge({
    axis: 'y',
    // Screen y grows downwards, so an upward drag must count as growth: a press at 600 moved to
    // 560 gives 40, and a 200 px panel becomes 240.
    travel: (start, now) => start - now,
    isOpen,
    storedSize: stored,
    min: minHeight,
    max: maxHeight,
    writeSize: setStored,
    onClose,
    clickToClose: true,
  });
  // The live size is null outside a drag, so the stored height applies then.
  const shownHeight = edge.liveSize ?? stored;
  // The pointer's x picks the spot along the edge, and a changed height measures the panel's top
  // again.
  const position = useHintPosition(panelRef, edge.anchor, [shownHeight], (rect, x) => ({ x, y: rect.top - HINT_GAP }));

  return (
    <>
      {isOpen && (
        <div
          ref={panelRef}
          data-resizable-bottom-panel=""
          className={cn('relative shrink-0 overflow-hidden transition-none', className)}
          style={{ height: shownHeight, minHeight, ...style }}
        >
          <div
            ref={edge.stripRef}
            data-extended-hover-area=""
            className={cn('absolute inset-x-0 top-0 cursor-row-resize', edge.resizing ? 'pointer-events-none z-[5]' : 'z-10')}
            style={{ height: EXTENDED_HOVER_AREA_HEIGHT }}
            {...edge.stripHandlers}
          />
          <div ref={edge.handleRef} data-resize-handle="" className="absolute inset-x-0 -top-0.5 z-10 h-1 cursor-row-resize" {...edge.handleHandlers} />
          {children}
        </div>
      )}
      <EdgeHint
        show={showResizeTooltip && isOpen && edge.hovering && !edge.resizing && !edge.dismissed}
        position={position}
        placement="bottom-centre"
        showClose
        closeHotkey={closeHotkey}
        hintRef={edge.hintRef}
        handlers={edge.hintHandlers}
      />
    </>
  );
}
