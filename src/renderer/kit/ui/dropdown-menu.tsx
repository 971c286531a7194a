/*
 * Styles Radix's dropdown menu with the class strings shared by the kit's floating layers.
 * Opening, keyboard movement and choosing stay with Radix; the components here add the frame, row
 * looks, tick and submenu arrow. The root, trigger, group and submenu root carry no styling and
 * are passed on unchanged. Both content components render through a portal and use the dark
 * palette whatever the theme.
 */
import { DropdownMenu as MenuPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';
import { menuLabel, menuSeparator, overlayAnimation, overlayCheckableItem, overlayFrame, overlayIndicatorSlot, overlayItem } from './overlay-styles';

export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;
export const DropdownMenuSub = MenuPrimitive.Sub;
export const DropdownMenuGroup = MenuPrimitive.Group;

function CheckMark({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" className={className} aria-hidden="true">
      <path d="M20 6L9 17l-5-5" />
    </svg>
  );
}

/**
 * Radix sets the available-height variable from the room left in the window; a longer menu scrolls
 * within it.
 */
export function DropdownMenuContent({ className, sideOffset = 4, ...props }: ComponentProps<typeof MenuPrimitive.Content>) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        sideOffset={sideOffset}
        className={cn(
          overlayFrame,
          overlayAnimation,
          'force-dark max-h-[var(--radix-dropdown-menu-content-available-height)] min-w-[180px] overflow-y-auto p-1',
          className,
        )}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
}

export function DropdownMenuItem({ className, ...props }: ComponentProps<typeof MenuPrimitive.Item>) {
  return <MenuPrimitive.Item className={cn(overlayItem, className)} {...props} />;
}

/** A menu row that can be ticked; choosing it reports the opposite state. */
export function DropdownMenuCheckboxItem({ className, children, checked, ...props }: ComponentProps<typeof MenuPrimitive.CheckboxItem>) {
  // ItemIndicator draws the tick only while the row is checked or indeterminate. The slot around
  // it is positioned absolutely within the row's left inset, so the text doesn't shift when the
  // tick comes and goes.
  return (
    <MenuPrimitive.CheckboxItem className={cn(overlayCheckableItem, className)} checked={checked} {...props}>
      <span className={overlayIndicatorSlot}>
        <MenuPrimitive.ItemIndicator>
          <CheckMark className="size-3.5" />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.CheckboxItem>
  );
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof MenuPrimitive.Label>) {
  return <MenuPrimitive.Label className={cn(menuLabel, className)} {...props} />;
}

export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof MenuPrimitive.Separator>) {
  return <MenuPrimitive.Separator className={cn(menuSeparator, className)} {...props} />;
}

export function DropdownMenuSubTrigger({ className, children, ...props }: ComponentProps<typeof MenuPrimitive.SubTrigger>) {
  // The open state keeps this row lit while the pointer is inside its submenu.
  return (
    <MenuPrimitive.SubTrigger className={cn(overlayItem, 'data-[state=open]:bg-layer-highlight', className)} {...props}>
      {children}
      <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" className="ml-auto size-3.5 text-muted-foreground" aria-hidden="true">
        <path d="M9 6l6 6-6 6" />
      </svg>
    </MenuPrimitive.SubTrigger>
  );
}

export function DropdownMenuSubContent({ className, ...props }: ComponentProps<typeof MenuPrimitive.SubContent>) {
  // The separate portal takes the submenu out of the parent menu, whose scrolling box would
  // otherwise clip it.
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.SubContent className={cn(overlayFrame, overlayAnimation, 'force-dark min-w-[160px] p-1', className)} {...props} />
    </MenuPrimitive.Portal>
  );
}
