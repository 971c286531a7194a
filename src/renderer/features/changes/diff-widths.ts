// Widths of the diff sidebar and of the changes list inside it, shared by all windows and kept
// across restarts.
import { atomWithStorage, createJSONStorage } from 'jotai/utils';

const storage = createJSONStorage<number>(() => (typeof localStorage === 'undefined' ? (undefined as unknown as Storage) : localStorage));

export const DIFF_SIDEBAR_MIN_WIDTH = 320;
export const DIFF_SIDEBAR_DEFAULT_WIDTH = 400;
export const CHANGES_PANEL_MIN_WIDTH = 200;
export const CHANGES_PANEL_MAX_WIDTH = 450;
/** Below this content width the changes list stands above the diff instead of beside it. */
export const STACKED_BELOW = 500;

export const agentsDiffSidebarWidthAtom = atomWithStorage<number>('agents:diff-sidebar-width', DIFF_SIDEBAR_DEFAULT_WIDTH, storage, { getOnInit: true });
export const agentsChangesPanelWidthAtom = atomWithStorage<number>('agents:changes-panel-width', 320, storage, { getOnInit: true });
/** A collapsed changes list lets the narrow sidebar's diff show every file instead of the selected one. */
export const agentsChangesPanelCollapsedAtom = atomWithStorage<boolean>('agents:changes-panel-collapsed', false, createJSONStorage<boolean>(() => (typeof localStorage === 'undefined' ? (undefined as unknown as Storage) : localStorage)), { getOnInit: true });

/** The changes list's width after a drag of `moved` pixels from `start`, within its bounds. */
export function changesPanelWidthAfter(start: number, moved: number): number {
  const w = Number.isFinite(start) ? start + moved : CHANGES_PANEL_MIN_WIDTH;
  return Math.max(CHANGES_PANEL_MIN_WIDTH, Math.min(CHANGES_PANEL_MAX_WIDTH, w));
}

/** The diff beside the changes list keeps at least this much; the list gives way first. */
export const DIFF_PANE_MIN_WIDTH = 300;

/** The changes list's drawn width: the stored one, narrowed (not below its minimum) so the diff keeps its room. */
export function shownChangesPanelWidth(stored: number, contentWidth: number): number {
  return Math.min(changesPanelWidthAfter(stored, 0), Math.max(CHANGES_PANEL_MIN_WIDTH, contentWidth - DIFF_PANE_MIN_WIDTH));
}

/** The conversation beside the side panels never gets narrower than this; the panels yield first. */
export const CONVERSATION_MIN_WIDTH = 360;
/** Each pane of a split asks this much, up to half the row. */
export const SPLIT_PANE_MIN_WIDTH = 240;

/** The conversation column's minimum width as CSS, for a number of side-by-side panes. */
export function conversationMinWidth(panes: number): string {
  return panes > 1 ? `max(${CONVERSATION_MIN_WIDTH}px, min(${panes * SPLIT_PANE_MIN_WIDTH}px, 50%))` : `${CONVERSATION_MIN_WIDTH}px`;
}

/** How far an open side panel gives way when the window is too narrow for all of them. */
export const SIDE_PANEL_YIELD_WIDTH = 240;

/**
 * The conversation's minimum within a row of `rowWidth` holding `sidePanels` open side panels:
 * its own minimum, but never so much that a panel pressed to its floor is cut off the row.
 */
export function conversationMinWidthWithin(panes: number, rowWidth: number, sidePanels: number): string {
  const own = conversationMinWidth(panes);
  if (!(rowWidth > 0) || sidePanels <= 0) return own;
  return `min(${own}, ${Math.max(0, Math.floor(rowWidth - sidePanels * SIDE_PANEL_YIELD_WIDTH))}px)`;
}

/** The widest the diff sidebar may be in a row of this width: what the conversation's minimum leaves. */
export function diffSidebarMaxWidth(rowWidth: number): number {
  return Math.max(DIFF_SIDEBAR_MIN_WIDTH, Math.floor(rowWidth - CONVERSATION_MIN_WIDTH));
}
