// Right-click menus in the look of the dropdown menus: the primitive's parts with the shared overlay
// styles; every option of a part passes through, and a caller's classes win over the kit's.
import { ContextMenu as MenuPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { Kbd } from './kbd';
import { menuSeparator, overlayAnimation, overlayFrame, overlayItem } from './overlay-styles';

export const ContextMenu = MenuPrimitive.Root;
export const ContextMenuTrigger = MenuPrimitive.Trigger;
export const ContextMenuSub = MenuPrimitive.Sub;

// The 200 px floor holds against a caller's narrower width; a wider one widens the panel.
const panel = cn(overlayFrame, overlayAnimation, 'force-dark min-w-[200px] p-1');

/** The menu panel, in a portal above the whole window so no container of the trigger clips it. */
export function ContextMenuContent({ className, ...props }: ComponentProps<typeof MenuPrimitive.Content>) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content className={cn(panel, 'max-h-[var(--radix-context-menu-content-available-height)] overflow-y-auto', className)} {...props} />
    </MenuPrimitive.Portal>
  );
}

/** One entry; `destructive` turns its text red while it is highlighted. */
export function ContextMenuItem({ className, destructive, ...props }: ComponentProps<typeof MenuPrimitive.Item> & { destructive?: boolean }) {
  return <MenuPrimitive.Item className={cn(overlayItem, destructive && 'hover:text-red-500 focus:text-red-500 data-[highlighted]:text-red-500', className)} {...props} />;
}

/** The key cap at the right end of an entry. */
export function ContextMenuShortcut({ className, ...props }: ComponentProps<typeof Kbd>) {
  return <Kbd className={cn('ml-auto pl-4 text-[10px]', className)} {...props} />;
}

export function ContextMenuSeparator({ className, ...props }: ComponentProps<typeof MenuPrimitive.Separator>) {
  return <MenuPrimitive.Separator className={cn(menuSeparator, className)} {...props} />;
}

export function ContextMenuSubTrigger({ className, children, ...props }: ComponentProps<typeof MenuPrimitive.SubTrigger>) {
  return (
    <MenuPrimitive.SubTrigger className={cn(overlayItem, 'data-[state=open]:bg-layer-highlight', className)} {...props}>
      <span className="flex min-w-0 flex-1 items-center gap-1.5">{children}</span>
      <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" className="size-3.5 text-muted-foreground" aria-hidden="true">
        <path d="M9 6l6 6-6 6" />
      </svg>
    </MenuPrimitive.SubTrigger>
  );
}

/** A sub-menu panel: the look of the menu itself, drawn inside the parent's portal. */
export function ContextMenuSubContent({ className, ...props }: ComponentProps<typeof MenuPrimitive.SubContent>) {
  return <MenuPrimitive.SubContent className={cn(panel, className)} {...props} />;
}
