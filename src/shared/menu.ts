// The application menu's model: built by the main process, drawn by each window's title bar.

/** What an item does when the window runs it itself (edit commands act on the page). */
export type PageRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItemModel {
  /** The id that "menu:invoke" takes; absent on separators. */
  id?: string;
  type: 'normal' | 'separator';
  label?: string;
  /** The system role the item stands for, when it is one of the system's items. */
  role?: string;
  /** Edit commands the page runs on itself instead of invoking the main process. */
  pageRole?: PageRole;
  accelerator?: string;
  icon?: 'settings' | 'terminal';
  enabled: boolean;
}

export interface MenuModel {
  /** Counts up at every rebuild. */
  revision: number;
  menus: Array<{ id: string; label: string; items: MenuItemModel[] }>;
}
