/** How floating layers open and close: a fade and a scale from 95 %, following the primitive's open state. */
export const overlayAnimation = 'qv-layer-anim';

/** The shared frame of floating layers: border, corners, shadow, stacking above the window's content. */
export const overlayFrame = 'z-50 rounded-[10px] border border-border bg-popover text-popover-foreground shadow-lg outline-none';

/** The height limit of floating layers: what the primitive says is available, at most 24 rem. */
export const overlayHeightLimit = 'max-h-[min(var(--radix-popover-content-available-height,24rem),24rem)]';

/** A plain menu row. */
export const overlayItem =
  'relative flex min-h-8 cursor-default select-none items-center gap-1.5 rounded-md px-2 text-sm outline-none transition-colors hover:bg-accent hover:text-accent-foreground focus:bg-accent focus:text-accent-foreground data-[highlighted]:bg-accent data-[highlighted]:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:shrink-0';

/** A menu row that can be ticked: the tick sits in a 28 px left inset. */
export const overlayCheckableItem =
  'relative flex min-h-8 cursor-default select-none items-center gap-1.5 rounded-md py-1 pl-7 pr-2 text-sm outline-none transition-colors hover:bg-accent hover:text-accent-foreground focus:bg-accent focus:text-accent-foreground data-[highlighted]:bg-accent data-[highlighted]:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50';

/** The slot that holds a checkable row's tick. */
export const overlayIndicatorSlot = 'pointer-events-none absolute left-2 flex size-3.5 items-center justify-center';

export const menuLabel = 'px-2 py-1.5 text-xs font-medium text-muted-foreground';
export const menuSeparator = '-mx-1 my-1 h-px bg-border';
