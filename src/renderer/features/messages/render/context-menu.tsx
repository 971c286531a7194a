// The application's right-click menus: thin wrappers over the primitive with the look the
// dropdown menus share (frame, open and close animation, rows, separators).
import { ChevronRight } from 'lucide-react';
import { ContextMenu as Primitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../../../kit/style';
import { menuSeparator, overlayAnimation, overlayFrame, overlayItem } from '../../../kit/ui';

/**
 * Wraps the Radix context menu parts so that panels and rows carry the shared overlay classes,
 * with the caller's classes added after them. Root, trigger and submenu root pass through
 * unchanged, so open state and keyboard handling stay with Radix. Both kinds of panel force the
 * dark theme and the same minimum width.
 */
const panel = cn(overlayFrame, overlayAnimation, 'force-dark overflow-hidden p-1');
const item = cn(overlayItem, '[&_svg]:h-4 [&_svg]:w-4');

export const ContextMenu = Primitive.Root;
export const ContextMenuTrigger = Primitive.Trigger;
export const ContextMenuSub = Primitive.Sub;

// The 200 px floor is an inline minimum, so a caller's narrower width class cannot undercut it.
const FLOOR = { minWidth: 200 };

/**
 * Rendered through a portal, outside the trigger's DOM parents, so their overflow cannot clip it.
 * The floor is spread after the caller's style, so a `minWidth` of 120 passed there still ends up
 * as 200.
 */
export function ContextMenuContent({ className, style, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content data-theme="dark" className={cn(panel, className)} style={{ ...style, ...FLOOR }} {...props} />
    </Primitive.Portal>
  );
}

export function ContextMenuItem({ className, ...props }: ComponentProps<typeof Primitive.Item>) {
  return <Primitive.Item className={cn(item, className)} {...props} />;
}

export function ContextMenuSeparator({ className, ...props }: ComponentProps<typeof Primitive.Separator>) {
  return <Primitive.Separator className={cn(menuSeparator, className)} {...props} />;
}

export function ContextMenuSubTrigger({ className, children, ...props }: ComponentProps<typeof Primitive.SubTrigger>) {
  // The open-state class keeps the row highlighted while its submenu is showing, even after the
  // pointer has moved into it.
  return (
    <Primitive.SubTrigger className={cn(item, 'data-[state=open]:bg-layer-highlight', className)} {...props}>
      <span className="flex flex-1 items-center gap-2">{children}</span>
      <ChevronRight className="ml-auto" />
    </Primitive.SubTrigger>
  );
}

/**
 * Takes `style` out of the props so the width floor can be merged last, as in the main panel.
 */
export function ContextMenuSubContent({ className, style, ...props }: ComponentProps<typeof Primitive.SubContent>) {
  return <Primitive.SubContent data-theme="dark" className={cn(panel, className)} style={{ ...style, ...FLOOR }} {...props} />;
}
