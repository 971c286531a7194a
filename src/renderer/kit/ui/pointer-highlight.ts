// A list's highlight follows the pointer only when the pointer itself moves. Chromium sends boundary
// events (mouseenter, mouseover) when rows slide under a resting pointer, as a list filters, grows or
// is placed again while the user types; those must not take the highlight from the keyboard.

let last: { x: number; y: number } | null = null;

/** Whether this move came from the pointer going somewhere, not from the page moving under it. */
export function pointerMoved(event: { clientX: number; clientY: number }): boolean {
  if (last && last.x === event.clientX && last.y === event.clientY) return false;
  last = { x: event.clientX, y: event.clientY };
  return true;
}

/** Props for a row that takes the highlight when the pointer moves over it. */
export function pointerHighlight(highlight: () => void): { onPointerMove: (event: { clientX: number; clientY: number }) => void } {
  return {
    onPointerMove: (event) => {
      if (pointerMoved(event)) highlight();
    },
  };
}
