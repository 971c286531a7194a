/** One terminal of a tab list. */
export interface TerminalTabEntry {
  id: string;
  paneId: string;
  name: string;
  createdAt: number;
}

/** Eight lower-case hex digits from a random UUID. */
export function generateTerminalId(): string {
  return crypto.randomUUID().slice(0, 8);
}

/** A chat's terminals: its own when it has a branch, else shared by every chat in the same folder. */
export function getTerminalScopeKey(chat: { id: string; branch?: string | null; worktreePath?: string | null }): string {
  if (chat.branch) return `ws:${chat.id}`;
  if (chat.worktreePath) return `path:${chat.worktreePath}`;
  return `ws:${chat.id}`;
}

export function isSharedTerminalScope(scopeKey: string): boolean {
  return scopeKey.startsWith('path:');
}

export function generatePaneId(scopeKey: string, terminalId: string): string {
  return `${scopeKey}:term:${terminalId}`;
}

/** The terminal id inside a pane id, or a new one when it holds none. */
export function terminalIdFromPaneId(paneId: string): string {
  const at = paneId.indexOf(':term:');
  if (at < 0) return generateTerminalId();
  const rest = paneId.slice(at + ':term:'.length);
  const next = rest.indexOf(':term:');
  const id = next < 0 ? rest : rest.slice(0, next);
  return id || generateTerminalId();
}

/** "Terminal n", one past the largest number of the list's default names. */
export function getNextTerminalName(list: readonly TerminalTabEntry[]): string {
  let max = 0;
  for (const entry of list) {
    const m = /^Terminal (\d+)$/.exec(entry.name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return `Terminal ${max + 1}`;
}

/** The last non-empty segment of a path, or nothing. */
export function getShortPath(path: string): string {
  return path.split('/').filter(Boolean).at(-1) ?? '';
}

/**
 * Whether UTF-8 output holds the lead of a working-folder report, ESC ] 7 ; found by a native search
 * from one "]" to the next (far rarer than ESC, which every colour change holds).
 */
function holdsCwdReport(bytes: Uint8Array): boolean {
  for (let at = bytes.indexOf(0x5d, 1); at !== -1 && at + 2 < bytes.length; at = bytes.indexOf(0x5d, at + 1)) {
    if (bytes[at - 1] === 0x1b && bytes[at + 1] === 0x37 && bytes[at + 2] === 0x3b) return true;
  }
  return false;
}

const utf8 = new TextDecoder();

/** The last working-folder report (OSC 7) of a chunk, as text or UTF-8, decoded, or nothing. */
export function parseCwd(given: string | Uint8Array): string | undefined {
  // Most chunks hold none; the plain search skips decoding and a regular-expression pass over megabytes of output.
  if (typeof given === 'string' ? !given.includes('\x1b]7;') : !holdsCwdReport(given)) return undefined;
  const chunk = typeof given === 'string' ? given : utf8.decode(given);
  const pattern = /\x1b\]7;file:\/\/[^/\x07\x1b]*(\/[^\x07\x1b]+)(?:\x07|\x1b\\)/g;
  let last: string | undefined;
  for (let m = pattern.exec(chunk); m; m = pattern.exec(chunk)) last = m[1];
  if (last === undefined) return undefined;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A typed command line cleaned into a short title. */
export function sanitizeForTitle(text: string): string {
  const cleaned = text.replace(/\x1b\[[\d;]*[A-Za-z]/g, '').replace(/[\x00-\x1f\x7f]/g, '').trim();
  return cleaned.length > 50 ? `${cleaned.slice(0, 47)}...` : cleaned;
}
