import { Popover as PopoverPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';
import { overlayAnimation, overlayFrame } from './overlay-styles';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

export interface PopoverContentProps extends ComponentProps<typeof PopoverPrimitive.Content> {
  /** Draws in the dark palette whatever the theme (default); false follows the theme. */
  forceDark?: boolean;
}

/** A popover body on the top layer, never narrower than 200 px. */
export function PopoverContent({ className, align = 'center', sideOffset = 4, forceDark = true, ...props }: PopoverContentProps) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        data-popover="true"
        align={align}
        sideOffset={sideOffset}
        className={cn(
          overlayFrame,
          overlayAnimation,
          'max-h-[var(--radix-popover-content-available-height)] min-w-[200px] overflow-y-auto p-1',
          forceDark && 'force-dark',
          className,
        )}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
}
