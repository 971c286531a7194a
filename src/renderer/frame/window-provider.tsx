import { createContext, useContext, useState, type ReactNode } from 'react';
import { getInitialWindowParams, getWindowId } from '../foundation/window-storage';

export { getInitialWindowParams };

const WindowContext = createContext<{ windowId: string } | null>(null);

/** Gives every view the window's stable id. */
export function WindowProvider({ children }: { children: ReactNode }) {
  const [value] = useState(() => ({ windowId: getWindowId() }));
  return <WindowContext.Provider value={value}>{children}</WindowContext.Provider>;
}

/** The window's id; "main" outside a provider. */
export function useWindowId(): string {
  return useContext(WindowContext)?.windowId ?? getWindowId();
}
