// The details sidebar and the panels that take the same right edge (the plan panel, the terminal
// at the side, the diff view at the side) give way to each other, and what was closed for the
// other comes back when it closes.
import { useEffect, useRef } from 'react';

export interface EdgePanel {
  name: string;
  /** Open and taking the right edge. */
  open: boolean;
  close: () => void;
  reopen: () => void;
}

export function usePanelExclusion(sidebarOpen: boolean, setSidebarOpen: (open: boolean) => void, panels: EdgePanel[]): void {
  const last = useRef<{ sidebar: boolean; panels: Record<string, boolean> } | null>(null);
  const closedForSidebar = useRef(new Set<string>());
  const closedSidebar = useRef<string | null>(null);
  useEffect(() => {
    const now = Object.fromEntries(panels.map((p) => [p.name, p.open]));
    const before = last.current;
    last.current = { sidebar: sidebarOpen, panels: now };
    if (!before) return;
    if (sidebarOpen && !before.sidebar) {
      for (const p of panels) {
        if (p.open && closedSidebar.current !== p.name) {
          closedForSidebar.current.add(p.name);
          p.close();
        }
      }
      closedSidebar.current = null;
      return;
    }
    if (!sidebarOpen && before.sidebar) {
      for (const p of panels) if (closedForSidebar.current.has(p.name)) p.reopen();
      closedForSidebar.current.clear();
      return;
    }
    for (const p of panels) {
      if (p.open && !before.panels[p.name] && sidebarOpen) {
        closedSidebar.current = p.name;
        closedForSidebar.current.delete(p.name);
        setSidebarOpen(false);
      } else if (!p.open && before.panels[p.name] && closedSidebar.current === p.name && !sidebarOpen) {
        closedSidebar.current = null;
        setSidebarOpen(true);
      }
    }
  });
}
