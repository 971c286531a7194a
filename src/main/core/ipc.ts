import type { ShellWindow } from '../platform';

/** The request as a handler sees it: the window whose socket sent it. */
export interface IpcEvent {
  window: ShellWindow;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

const handlers = new Map<string, IpcHandler>();

/** Registers the handler of a desktop request channel (one per channel). */
export function handle(channel: string, handler: IpcHandler): void {
  if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
  handlers.set(channel, handler);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

/** Runs the handler of one request from a window and sends the reply back to it. */
export async function dispatchRequest(window: ShellWindow, frame: { id: number; ch: string; a: unknown[] }): Promise<void> {
  const conn = window.currentConnection;
  const handler = handlers.get(frame.ch);
  if (!handler) {
    conn?.send({ b: 'res', id: frame.id, ok: false, e: `No handler registered for '${frame.ch}'` });
    return;
  }
  try {
    const value = await handler({ window }, ...(Array.isArray(frame.a) ? frame.a : []));
    conn?.send({ b: 'res', id: frame.id, ok: true, v: value === undefined ? null : value });
  } catch (err) {
    conn?.send({ b: 'res', id: frame.id, ok: false, e: err instanceof Error ? err.message : String(err) });
  }
}

/** Sends an event to every live window. */
export function broadcast(windows: ShellWindow[], channel: string, payload?: unknown): void {
  for (const win of windows) if (!win.isDestroyed()) win.send(channel, payload);
}
