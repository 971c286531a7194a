// The widgets of the details sidebar, their default order and visibility, the per-chat order and
// visibility cells and the sidebar's own state.
import { Box, FileDiff, ListChecks, NotebookText, Plug, SquareTerminal, type LucideIcon } from 'lucide-react';
import { recordFamily, sharedValue, windowValue, type KeyedRecord } from '../../foundation/view-state';

export type WidgetId = 'info' | 'todo' | 'plan' | 'terminal' | 'diff' | 'mcp';

export interface WidgetEntry {
  id: WidgetId;
  label: string;
  canExpand: boolean;
  defaultVisible: boolean;
}

export const WIDGET_REGISTRY: readonly WidgetEntry[] = [
  { id: 'info', label: 'Workspace', canExpand: false, defaultVisible: true },
  { id: 'todo', label: 'To-dos', canExpand: false, defaultVisible: true },
  { id: 'plan', label: 'Plan', canExpand: true, defaultVisible: true },
  { id: 'terminal', label: 'Terminal', canExpand: true, defaultVisible: false },
  { id: 'diff', label: 'Changes', canExpand: true, defaultVisible: true },
  { id: 'mcp', label: 'MCP Servers', canExpand: false, defaultVisible: true },
];

export const DEFAULT_WIDGET_ORDER: string[] = WIDGET_REGISTRY.map((w) => w.id);
export const DEFAULT_VISIBLE_WIDGETS: string[] = WIDGET_REGISTRY.filter((w) => w.defaultVisible).map((w) => w.id);

const ICONS: Record<WidgetId, LucideIcon> = { info: Box, todo: ListChecks, plan: NotebookText, terminal: SquareTerminal, diff: FileDiff, mcp: Plug };

export function getWidgetIcon(id: string): LucideIcon {
  return ICONS[id as WidgetId] ?? Box;
}

export const widgetOrderStoreAtom = sharedValue<KeyedRecord<string[]>>('overview:widgetOrder', {});
export const widgetVisibilityStoreAtom = sharedValue<KeyedRecord<string[]>>('overview:widgetVisibility', {});
export const widgetOrderAtomFamily = recordFamily(widgetOrderStoreAtom, () => DEFAULT_WIDGET_ORDER);
export const widgetVisibilityAtomFamily = recordFamily(widgetVisibilityStoreAtom, () => DEFAULT_VISIBLE_WIDGETS);
export const detailsSidebarOpenAtom = windowValue('overview:sidebarOpen', false);
export const detailsSidebarTabAtom = windowValue<'details' | 'files'>('overview:sidebarTab', 'details');
export const detailsSidebarWidthAtom = sharedValue('overview:sidebarWidth', 500);
export const unifiedSidebarEnabledAtom = sharedValue('overview:unifiedEnabled', true);

/** The visible list sorted by the order list; ids the order lacks come first, in their own order. */
export function sortByOrder(ids: readonly string[], order: readonly string[]): string[] {
  const rank = (id: string) => order.indexOf(id);
  return ids
    .map((id, i) => ({ id, i }))
    .sort((a, b) => rank(a.id) - rank(b.id) || a.i - b.i)
    .map((e) => e.id);
}

/** Checks or unchecks a widget. */
export function toggleVisible(visible: readonly string[], order: readonly string[], id: string): string[] {
  if (visible.includes(id)) return visible.filter((v) => v !== id);
  return sortByOrder([...visible, id], order);
}

/** The order after dropping `dragged` on `target`; null when nothing changes. */
export function moveWidget(order: readonly string[], dragged: string, target: string): string[] | null {
  if (dragged === target) return null;
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0) return null;
  const next = order.filter((id) => id !== dragged);
  next.splice(to, 0, dragged);
  return next;
}

/** The popover's rows: registry widgets sorted by the chat's order (missing ids first). */
export function popupRows(order: readonly string[], isRemote: boolean): WidgetEntry[] {
  const rows = WIDGET_REGISTRY.filter((w) => !(isRemote && w.id === 'terminal'));
  return sortByOrder(
    rows.map((r) => r.id),
    order,
  ).map((id) => rows.find((r) => r.id === id)!);
}
