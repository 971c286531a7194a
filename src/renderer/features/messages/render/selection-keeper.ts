// A text that is still streaming is drawn again with every delta, and replacing a text node's
// data moves a selection inside it to the node's start. The selection is taken as character
// offsets into the view's text before the redraw and put back afterwards (the text before it
// does not change while the end grows), so a word selected in a streaming answer stays selected
// and Ctrl+C copies it.
import { useLayoutEffect, useRef, type DependencyList, type RefObject } from 'react';

interface KeptEnd {
  node: Node;
  offset: number;
  /** Characters from the start of the view's text, when this end lies inside the view. */
  chars: number | null;
}

export interface KeptSelection {
  anchor: KeptEnd;
  focus: KeptEnd;
}

function charsBefore(root: Node, node: Node, offset: number): number | null {
  if (!root.contains(node)) return null;
  const range = root.ownerDocument!.createRange();
  range.selectNodeContents(root);
  try {
    range.setEnd(node, offset);
  } catch {
    return null;
  }
  return range.toString().length;
}

/** The text position `chars` characters into the root's text (its end when the text is shorter). */
export function pointAt(root: Node, chars: number): { node: Node; offset: number } {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = chars;
  let last: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (left <= n.data.length) return { node: n, offset: left };
    left -= n.data.length;
    last = n;
  }
  return last ? { node: last, offset: last.data.length } : { node: root, offset: root.childNodes.length };
}

/** The window's selection when it is not collapsed and touches the root; null otherwise. */
export function captureSelection(root: HTMLElement | null): KeptSelection | null {
  const selection = root?.ownerDocument.getSelection();
  if (!root || !selection || selection.isCollapsed || !selection.anchorNode || !selection.focusNode) return null;
  const anchor = { node: selection.anchorNode, offset: selection.anchorOffset, chars: charsBefore(root, selection.anchorNode, selection.anchorOffset) };
  const focus = { node: selection.focusNode, offset: selection.focusOffset, chars: charsBefore(root, selection.focusNode, selection.focusOffset) };
  if (anchor.chars === null && focus.chars === null) return null;
  return { anchor, focus };
}

/** Puts a captured selection back when the redraw moved or dropped it. */
export function restoreSelection(root: HTMLElement | null, kept: KeptSelection | null): void {
  const selection = root?.ownerDocument.getSelection();
  if (!root || !kept || !selection) return;
  const same = (end: KeptEnd, node: Node | null, offset: number) => end.node === node && end.offset === offset && end.node.isConnected;
  if (same(kept.anchor, selection.anchorNode, selection.anchorOffset) && same(kept.focus, selection.focusNode, selection.focusOffset)) return;
  const place = (end: KeptEnd) => (end.chars !== null ? pointAt(root, end.chars) : end.node.isConnected ? { node: end.node, offset: end.offset } : null);
  const anchor = place(kept.anchor);
  const focus = place(kept.focus);
  if (!anchor || !focus) return;
  try {
    selection.setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
  } catch {
    // A position the new text no longer has: the selection stays as the redraw left it.
  }
}

/** Keeps the window's selection inside `ref` across the redraws that `deps` cause. */
export function useKeptSelection(ref: RefObject<HTMLElement | null>, deps: DependencyList): void {
  const kept = useRef<KeptSelection | null>(null);
  // Read while rendering: the page still shows the text as it was.
  kept.current = captureSelection(ref.current);
  useLayoutEffect(() => {
    restoreSelection(ref.current, kept.current);
    kept.current = null;
    // The callers' deps are the redraw's cause.
  }, deps);
}
