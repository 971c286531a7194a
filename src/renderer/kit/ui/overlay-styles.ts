/** How floating layers open and close: a fade and a scale from 95 %, following the primitive's open state. */
export const overlayAnimation = 'qv-layer-anim';

/** The shared frame of floating layers: border, corners, shadow, stacking above the window's content. */
export const overlayFrame = 'z-50 rounded-[10px] border border-border bg-popover text-popover-foreground shadow-lg outline-none';

/** The height limit of floating layers: what the primitive says is available, at most 24 rem. */
export const overlayHeightLimit = 'max-h-[min(var(--radix-popover-content-available-height,24rem),24rem)]';

/** The shape of a row of a floating layer, without its states. */
const rowShape = 'relative flex min-h-8 cursor-default select-none items-center gap-1.5 rounded-md text-sm outline-none transition-colors [&_svg]:shrink-0';
export const overlayRow = `${rowShape} px-2`;

// Rows take the accent when hovered, focused or highlighted by the keyboard (see bg-layer-highlight).
const rowStates =
  'hover:bg-layer-highlight hover:text-accent-foreground focus:bg-layer-highlight focus:text-accent-foreground data-[highlighted]:bg-layer-highlight data-[highlighted]:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50';

/** A plain menu row. */
export const overlayItem = `${overlayRow} ${rowStates}`;

/** A menu row that can be ticked: the tick sits in a 28 px left inset. */
export const overlayCheckableItem = `${rowShape} py-1 pl-7 pr-2 ${rowStates}`;

/** The slot that holds a checkable row's tick. */
export const overlayIndicatorSlot = 'pointer-events-none absolute left-2 flex size-3.5 items-center justify-center';

export const menuLabel = 'px-2 py-1.5 text-xs font-medium text-muted-foreground';
export const menuSeparator = '-mx-1 my-1 h-px bg-border';
