// The hover card over the platform primitive: the caller's delays, a popover look, above the page.
import { HoverCard as HoverCardPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../../ui/cn';

/**
 * Passes the primitive's root and trigger through unchanged and wraps only its content, which gets
 * default placement and styling.
 */
export const HoverCard = HoverCardPrimitive.Root;
export const HoverCardTrigger = HoverCardPrimitive.Trigger;

/**
 * The portal draws the card outside the trigger's parent, so a scrolling or clipping container
 * does not cut it off. Remaining props are spread last and win over align and sideOffset.
 */
export function HoverCardContent({ className, align = 'center', sideOffset = 4, ...props }: ComponentProps<typeof HoverCardPrimitive.Content>) {
  return (
    <HoverCardPrimitive.Portal>
      <HoverCardPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        className={cn(
          'z-50 w-64 rounded-md border border-border bg-popover p-4 text-popover-foreground shadow-md outline-none data-[state=open]:animate-in data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=open]:fade-in-0 data-[state=closed]:zoom-out-95 data-[state=open]:zoom-in-95',
          className,
        )}
        {...props}
      />
    </HoverCardPrimitive.Portal>
  );
}
