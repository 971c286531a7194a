/*
 * Dresses the Radix select parts in the kit's styles and leaves selection, keyboard handling and
 * open state to Radix. A caller nests trigger and content inside the root; the content supplies
 * its own portal, scrolling viewport and scroll buttons, so callers pass just the items. The
 * styled wrappers take `className` out of the props and merge it with their own classes, then
 * spread the remaining props onto the primitive.
 */
import { Select as SelectPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { IconChevronDown } from '../icons';
import { cn } from '../style';
import { menuLabel, menuSeparator, overlayAnimation, overlayFrame, overlayIndicatorSlot } from './overlay-styles';

/**
 * Passed through as they are, since they need no styling from the kit.
 */
export const Select = SelectPrimitive.Root;
export const SelectGroup = SelectPrimitive.Group;
export const SelectValue = SelectPrimitive.Value;

/**
 * One icon serves both directions; `up` turns it by half a circle.
 */
function Chevron({ up, className }: { up?: boolean; className?: string }) {
  return <IconChevronDown className={cn('size-4 text-muted-foreground/80', up && 'rotate-180', className)} />;
}

/** The closed control: the chosen item's text and a chevron at the right end. */
export function SelectTrigger({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Trigger>) {
  // The `[&>span]` rules let a direct span child shrink and cut off long text, while the chevron
  // keeps its size and stays visible.
  return (
    <SelectPrimitive.Trigger
      className={cn(
        'flex h-9 w-full items-center justify-between gap-2 rounded-[10px] border border-input bg-input-background px-3 text-sm text-foreground shadow-xs outline-none transition-[color,box-shadow,border-color] focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/20 disabled:cursor-not-allowed disabled:opacity-50 data-[placeholder]:text-muted-foreground/70 [&>span]:min-w-0 [&>span]:truncate',
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <Chevron className="shrink-0" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

const strip = 'flex h-6 shrink-0 cursor-default items-center justify-center animate-[qv-fade-in_150ms_ease-out]';

/**
 * Radix shows this button only when there are items hidden above. The gradient is solid at the
 * outer edge and lets the list fade in beneath it.
 */
export function SelectScrollUpButton({ className, ...props }: ComponentProps<typeof SelectPrimitive.ScrollUpButton>) {
  return (
    <SelectPrimitive.ScrollUpButton className={cn(strip, 'bg-gradient-to-b from-popover to-transparent', className)} {...props}>
      <Chevron up />
    </SelectPrimitive.ScrollUpButton>
  );
}

export function SelectScrollDownButton({ className, ...props }: ComponentProps<typeof SelectPrimitive.ScrollDownButton>) {
  return (
    <SelectPrimitive.ScrollDownButton className={cn(strip, 'bg-gradient-to-t from-popover to-transparent', className)} {...props}>
      <Chevron />
    </SelectPrimitive.ScrollDownButton>
  );
}

/** The open list, always in the dark palette, beside its trigger and at least as wide. */
export function SelectContent({ className, children, position = 'popper', ...props }: ComponentProps<typeof SelectPrimitive.Content>) {
  // The trigger width and available height variables are set by Radix in `popper` mode, the
  // default here. The list takes the smaller of the free space and 24rem: with 300 px free it is
  // at most 300 px high, with 900 px free it stops at 24rem.
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        position={position}
        sideOffset={4}
        className={cn(
          overlayFrame,
          overlayAnimation,
          'force-dark relative flex max-h-[min(var(--radix-select-content-available-height),24rem)] min-w-[var(--radix-select-trigger-width)] flex-col overflow-hidden',
          className,
        )}
        {...props}
      >
        <SelectScrollUpButton />
        <SelectPrimitive.Viewport className="p-1 py-1">{children}</SelectPrimitive.Viewport>
        <SelectScrollDownButton />
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

/**
 * Radix requires a label to stand inside a `SelectGroup`.
 */
export function SelectLabel({ className, ...props }: ComponentProps<typeof SelectPrimitive.Label>) {
  return <SelectPrimitive.Label className={cn(menuLabel, className)} {...props} />;
}

/** One choice; the chosen one shows a check mark in its left inset. */
export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  // Radix shows the content of `ItemText` in the closed trigger, so the check mark must stay
  // outside it. The left padding is there for unchosen items too, which keeps all texts aligned.
  return (
    <SelectPrimitive.Item
      className={cn(
        'relative flex min-h-8 w-full cursor-default select-none items-center rounded-md py-1 pl-7 pr-1.5 text-sm outline-none transition-colors focus:bg-layer-highlight focus:text-accent-foreground data-[highlighted]:bg-layer-highlight data-[highlighted]:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
        className,
      )}
      {...props}
    >
      <span className={cn(overlayIndicatorSlot, 'size-4')}>
        <SelectPrimitive.ItemIndicator>
          <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" className="size-4 text-muted-foreground/80" aria-hidden="true">
            <path d="M20 6L9 17l-5-5" />
          </svg>
        </SelectPrimitive.ItemIndicator>
      </span>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
    </SelectPrimitive.Item>
  );
}

export function SelectSeparator({ className, ...props }: ComponentProps<typeof SelectPrimitive.Separator>) {
  return <SelectPrimitive.Separator className={cn(menuSeparator, 'mx-0', className)} {...props} />;
}
