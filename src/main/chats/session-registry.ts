import { EventEmitter } from 'node:events';

/** Running Claude turns by sub-chat id; the window guards and Quit ask it before closing. */
const activeSessions = new Map<string, AbortController>();
/** Runs that have not finished their final save yet, by sub-chat id (also after an abort). */
const settling = new Map<string, Set<Promise<void>>>();
const changes = new EventEmitter();

/** Records a running turn; returns the function that removes exactly this entry. */
export function registerClaudeSession(subChatId: string, controller: AbortController): () => void {
  activeSessions.set(subChatId, controller);
  changes.emit('change');
  return () => removeClaudeSession(subChatId, controller);
}

/** Removes the sub-chat's entry when it is still `controller` (any entry without one); true when removed. */
export function removeClaudeSession(subChatId: string, controller?: AbortController): boolean {
  const current = activeSessions.get(subChatId);
  if (!current || (controller && current !== controller)) return false;
  activeSessions.delete(subChatId);
  changes.emit('change');
  return true;
}

export function getClaudeSession(subChatId: string): AbortController | undefined {
  return activeSessions.get(subChatId);
}

export function isClaudeSessionActive(subChatId: string): boolean {
  return activeSessions.has(subChatId);
}

export function hasActiveClaudeSessions(): boolean {
  return activeSessions.size > 0;
}

/** Aborts every running turn and forgets them all. */
export function abortAllClaudeSessions(): void {
  for (const [subChatId, controller] of activeSessions) {
    console.log(`[claude] Aborting session ${subChatId} before reload`);
    controller.abort();
  }
  activeSessions.clear();
  changes.emit('change');
}

/** Calls `listener` whenever the set of running turns changes. */
export function onClaudeSessionsChanged(listener: () => void): () => void {
  changes.on('change', listener);
  return () => changes.off('change', listener);
}

/** Keeps `done` (a run's whole life, final save included) until it settles. */
export function trackClaudeRun(subChatId: string, done: Promise<void>): void {
  let set = settling.get(subChatId);
  if (!set) settling.set(subChatId, (set = new Set()));
  set.add(done);
  const forget = () => {
    set.delete(done);
    if (set.size === 0 && settling.get(subChatId) === set) settling.delete(subChatId);
  };
  done.then(forget, forget);
}

function bounded(promises: Promise<void>[], timeoutMs: number): Promise<boolean> {
  if (promises.length === 0) return Promise.resolve(true);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
    timer.unref?.();
  });
  const all = Promise.allSettled(promises).then(() => true);
  return Promise.race([all, timeout]).finally(() => clearTimeout(timer));
}

/** Waits until the sub-chat's earlier runs have stored what they gathered; false on time-out. */
export function waitForClaudeRuns(subChatId: string, timeoutMs: number): Promise<boolean> {
  return bounded([...(settling.get(subChatId) ?? [])], timeoutMs);
}

/**
 * Quit path: aborts every running turn and waits, at most `timeoutMs`, for every run's final
 * save, so the database closes only after the partial answers are stored.
 */
export async function abortAndSettleClaudeRuns(timeoutMs: number): Promise<boolean> {
  abortAllClaudeSessions();
  const pending = [...settling.values()].flatMap((set) => [...set]);
  const settled = await bounded(pending, timeoutMs);
  if (!settled) console.warn(`[claude] ${pending.length} run(s) did not finish saving within ${timeoutMs} ms`);
  return settled;
}

/** The sub-chats with a running Claude turn. */
export function activeClaudeSubChatIds(): string[] {
  return [...activeSessions.keys()];
}
