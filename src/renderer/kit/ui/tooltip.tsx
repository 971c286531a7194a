/*
 * Wraps the Radix tooltip parts, restyling the body and passing the others through. Radix needs a
 * `TooltipProvider` above each tooltip, and it handles the delays and opening.
 */
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';
import { overlayAnimation } from './overlay-styles';

export const TooltipProvider = TooltipPrimitive.Provider;
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

export interface TooltipContentProps extends ComponentProps<typeof TooltipPrimitive.Content> {
  showArrow?: boolean;
}

/** A tooltip body, always in the dark palette, at most 280 px wide. */
export function TooltipContent({ className, sideOffset = 4, showArrow = false, children, ...props }: TooltipContentProps) {
  // The `data-tooltip` attribute is more than a label: the resizable edge's capture listener looks
  // for it and treats a press on such an element as a press on its hint. Props are spread last, so
  // a caller can replace these defaults.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-tooltip="true"
        sideOffset={sideOffset}
        className={cn(
          'force-dark z-50 flex max-w-[280px] flex-col items-start gap-0.5 rounded-md border border-border bg-popover px-2 py-1 text-xs text-popover-foreground shadow-lg',
          overlayAnimation,
          className,
        )}
        {...props}
      >
        {children}
        {showArrow && (
          <TooltipPrimitive.Arrow
            width={10}
            height={5}
            className="-my-px fill-popover drop-shadow-[0_1px_0_hsl(var(--border))]"
          />
        )}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}
