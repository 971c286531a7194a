// Pieces that the tool views share: the shimmering title, the turning chevron, the cross-fading
// expand icon, the ticking clock and the "collapse when it stops" rule.
import { ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CollapseIcon, ExpandIcon } from '../../../kit/icons';
import { IconSpinner } from '../../../kit/icons';
import { cn } from '../../../kit/style';
import { TextShimmer } from '../../../kit/ui';

/** A title that shimmers while `pending`. */
export function ShimmerTitle({ pending, children, className, duration = 1.2 }: { pending: boolean; children: string; className?: string; duration?: number }) {
  if (pending) {
    return (
      <TextShimmer as="span" duration={duration} className={cn('whitespace-nowrap', className)}>
        {children}
      </TextShimmer>
    );
  }
  return <span className={cn('whitespace-nowrap', className)}>{children}</span>;
}

/** A chevron pointing right, turned down while open; while closed shown only on hover of its group. */
export function TurningChevron({ open, className }: { open: boolean; className?: string }) {
  return (
    <ChevronRight
      data-slot="chevron"
      data-open={open ? 'true' : 'false'}
      className={cn('h-3 w-3 shrink-0 transition-transform duration-200 ease-out', open ? 'rotate-90 opacity-100' : 'opacity-0 group-hover/tool:opacity-100', className)}
    />
  );
}

/** The expand and collapse icons cross-fading in one slot. */
export function ExpandCollapse({ open, className }: { open: boolean; className?: string }) {
  return (
    <span className={cn('relative inline-block h-3.5 w-3.5 shrink-0', className)} data-slot="expand-icon" data-open={open ? 'true' : 'false'}>
      <ExpandIcon className={cn('absolute inset-0 h-3.5 w-3.5 transition-all duration-200', open ? 'scale-75 opacity-0' : 'opacity-100')} />
      <CollapseIcon className={cn('absolute inset-0 h-3.5 w-3.5 transition-all duration-200', open ? 'opacity-100' : 'scale-75 opacity-0')} />
    </span>
  );
}

/** Milliseconds since `start`, updated at once and every second while `active`; the last value stays. */
export function useElapsed(active: boolean, start: number | null | undefined): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!active || start == null) return;
    const tick = () => setElapsed(Date.now() - start);
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [active, start]);
  return elapsed;
}

/** An expanded flag that starts at `initial` and closes by itself when `active` turns false. */
export function useOpenWhileActive(active: boolean, initial: boolean): [boolean, (f: (o: boolean) => boolean) => void] {
  const [open, setOpen] = useState(initial);
  const was = useRef(active);
  useEffect(() => {
    if (was.current && !active) setOpen(false);
    was.current = active;
  }, [active]);
  return [open, setOpen];
}

/** A header line that toggles on click and on Enter or Space. */
export function ToggleHeader({ onToggle, children, className, enabled = true, slot = 'tool-header' }: { onToggle: () => void; children: ReactNode; className?: string; enabled?: boolean; slot?: string }) {
  return (
    <div
      role={enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      data-slot={slot}
      onClick={enabled ? onToggle : undefined}
      onKeyDown={
        enabled
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onToggle();
              }
            }
          : undefined
      }
      className={cn('group/tool flex min-w-0 items-center gap-1.5 py-0.5 text-xs text-muted-foreground', enabled && 'cursor-pointer', className)}
    >
      {children}
    </div>
  );
}

/** A 32 px fade from the background over the top of a scrolling list. */
export function TopFade({ visible }: { visible: boolean }) {
  return <div data-slot="top-fade" data-visible={visible ? 'true' : 'false'} className={cn('pointer-events-none absolute inset-x-0 top-0 z-10 h-8 bg-gradient-to-b from-background to-transparent transition-opacity duration-200', visible ? 'opacity-100' : 'opacity-0')} />;
}

/** The square slot at the end of a card header: a spinner while running, else the expand/collapse button when it can open. */
export function CardToggleSlot({ pending, canToggle, open, onToggle, label, slot, crossFade = true, className }: { pending: boolean; canToggle: boolean; open: boolean; onToggle: () => void; label: [string, string]; slot: string; crossFade?: boolean; className?: string }) {
  return (
    <span className={cn('flex h-5 w-5 shrink-0 items-center justify-center', className)}>
      {pending ? (
        <IconSpinner className="h-3 w-3" />
      ) : canToggle ? (
        <button
          type="button"
          aria-label={open ? label[1] : label[0]}
          data-slot={slot}
          onClick={(e) => {
            e.stopPropagation();
            onToggle();
          }}
          className="flex h-5 w-5 items-center justify-center rounded hover:bg-muted"
        >
          {crossFade ? <ExpandCollapse open={open} /> : open ? <CollapseIcon className="h-3.5 w-3.5" /> : <ExpandIcon className="h-3.5 w-3.5" />}
        </button>
      ) : null}
    </span>
  );
}
