// File-path links in terminal output, and the one link popup of the window.
import type { IBufferLine, ILink, ILinkProvider, Terminal as XTerm } from '@xterm/xterm';
import { getModifierKeyName, isModifierPressed } from './modifier-keys';

/**
 * The pointer has to rest this long on a link before its popup appears, so sweeping across output
 * builds none.
 */
const SHOW_DELAY = 400;
/**
 * This grace period lets the pointer travel from the link into the popup, whose mouseenter handler
 * then cancels the removal.
 */
const REMOVE_DELAY = 150;

/** A path beginning with ./, ../ or /, optionally followed by :line and :column. */
export const FILE_PATH_PATTERN = /(?:^|[\s'"({[])((?:\.\.?\/|\/)[^\s:'")\]}>]+?)(?::(\d+))?(?::(\d+))?(?=[\s'")\]}>]|$)/g;

/**
 * Names without a dot that still count as files. The match is exact, so /app/Makefile links and
 * /app/makefile does not.
 */
const EXTENSIONLESS_FILES = new Set(['Makefile', 'Dockerfile', 'Vagrantfile', 'Gemfile', 'Rakefile', 'LICENSE', 'README', 'CHANGELOG', 'AUTHORS', 'CONTRIBUTING']);

/** Whether the last segment of a path names a file. */
export function looksLikeFile(path: string): boolean {
  // A path ending in a slash leaves an empty name and fails each test below. The dot test adds
  // names such as .my-config, whose tail is not purely letters and digits.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(name) || (name.startsWith('.') && name.length > 1) || EXTENSIONLESS_FILES.has(name);
}

/** A buffer line as text whose positions match its cells. */
export function getLineText(line: IBufferLine): string {
  let text = '';
  // A cell without characters becomes one blank, which keeps later text from sliding left; link
  // ranges are computed from these string positions.
  for (let i = 0; i < line.length; i++) text += line.getCell(i)?.getChars() || ' ';
  return text;
}

/**
 * Offsets are zero-based, and `end` is the link's last character, not the one after it.
 */
export interface FoundPathLink {
  start: number;
  end: number;
  path: string;
  line?: number;
  column?: number;
  text: string;
}

/** The file-path links of one line of text, in order. */
export function findPathLinks(text: string): FoundPathLink[] {
  const found: FoundPathLink[] = [];
  // The shared global pattern keeps its position between calls, so a search left midway elsewhere
  // would make this one miss the start of the line.
  FILE_PATH_PATTERN.lastIndex = 0;
  for (let m = FILE_PATH_PATTERN.exec(text); m; m = FILE_PATH_PATTERN.exec(text)) {
    const path = m[1];
    if (!looksLikeFile(path)) continue;
    // A match may include one leading delimiter. For " ./src/a.ts:12:5" the path starts at 1, and
    // 1 + 10 + 5 - 1 gives an inclusive end of 15.
    const start = m.index + m[0].indexOf(path);
    const line = m[2] !== undefined ? Number(m[2]) : undefined;
    const column = m[3] !== undefined ? Number(m[3]) : undefined;
    // The length comes from the digits as printed, while `text` uses the parsed numbers: ":007"
    // covers four cells but reads ":7".
    const suffix = (line !== undefined ? `:${m[2]}` : '') + (column !== undefined ? `:${m[3]}` : '');
    found.push({ start, end: start + path.length + suffix.length - 1, path, line, column, text: `${path}${line !== undefined ? `:${line}` : ''}${column !== undefined ? `:${column}` : ''}` });
  }
  return found;
}

/** Links file paths of the line under the pointer; a modifier-click reports path, line and column. */
export class FilePathLinkProvider implements ILinkProvider {
  constructor(
    private readonly terminal: XTerm,
    private readonly onClick: (event: MouseEvent, path: string, line?: number, column?: number) => void,
  ) {}

  provideLinks(bufferLineNumber: number, callback: (links: ILink[] | undefined) => void): void {
    // The emulator numbers lines from 1 here, but its buffer is indexed from 0.
    const line = this.terminal.buffer.active.getLine(bufferLineNumber - 1);
    if (!line) return callback(undefined);
    const links = findPathLinks(getLineText(line)).map<ILink>((found) => ({
      range: { start: { x: found.start + 1, y: bufferLineNumber }, end: { x: found.end + 1, y: bufferLineNumber } },
      text: found.text,
      decorations: { pointerCursor: true, underline: true },
      activate: (event) => {
        if (isModifierPressed(event)) this.onClick(event, found.path, found.line, found.column);
      },
      hover: (event) => showLinkPopup(event, found.text),
      leave: () => removeLinkPopup(),
    }));
    callback(links.length > 0 ? links : undefined);
  }
}

interface PopupState {
  popup: HTMLElement | null;
  shownText: string | null;
  pointerOver: boolean;
  pendingText: string | null;
  pendingAt: { x: number; y: number } | null;
  showTimer: ReturnType<typeof setTimeout> | null;
  removeTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * One state serves every terminal pane, so at most one popup is tracked. `pendingText` is set
 * while the show timer runs and moves to `shownText` when it fires.
 */
const state: PopupState = { popup: null, shownText: null, pointerOver: false, pendingText: null, pendingAt: null, showTimer: null, removeTimer: null };

/** Asks for the popup of a link after the pointer has rested on it for 400 ms. */
export function showLinkPopup(event: MouseEvent, text: string, onFollow?: (text: string) => void): void {
  // Repeated hovers over the same text neither restart the delay nor rebuild the popup.
  if (text === state.shownText || text === state.pendingText) return;
  if (state.popup || state.pendingText) forceRemoveLinkPopup();
  if (state.removeTimer) clearTimeout(state.removeTimer);
  state.removeTimer = null;
  state.pendingAt = { x: event.clientX, y: event.clientY };
  state.pendingText = text;
  state.showTimer = setTimeout(() => {
    state.showTimer = null;
    // Set just before the timer starts and never reset to null, so the assertion holds.
    const at = state.pendingAt!;
    state.pendingText = null;
    state.shownText = text;
    createAndShowPopup(at.x, at.y, text, onFollow);
  }, SHOW_DELAY);
}

/** Starts removing the popup; the pointer moving into it keeps it. */
export function removeLinkPopup(): void {
  if (state.showTimer) clearTimeout(state.showTimer);
  state.showTimer = null;
  state.pendingText = null;
  if (state.removeTimer) clearTimeout(state.removeTimer);
  state.removeTimer = setTimeout(() => {
    state.removeTimer = null;
    // Whether the pointer is inside is checked when the timer fires, not when the link was left.
    if (!state.pointerOver && state.popup) {
      state.popup.remove();
      state.popup = null;
      state.shownText = null;
    }
  }, REMOVE_DELAY);
}

export function forceRemoveLinkPopup(): void {
  if (state.showTimer) clearTimeout(state.showTimer);
  if (state.removeTimer) clearTimeout(state.removeTimer);
  // Both timers must go, or an old one could act on a popup made later.
  state.showTimer = state.removeTimer = null;
  state.popup?.remove();
  state.popup = null;
  state.pointerOver = false;
  state.pendingText = null;
  state.shownText = null;
}

/** Builds the "Follow link" popup above the link under the given point. */
export function createAndShowPopup(x: number, y: number, text: string, onFollow?: (text: string) => void): void {
  // The point may lie outside any terminal by now; the first terminal in the document then hosts
  // the popup.
  const under = document.elementFromPoint(x, y);
  const host = (under?.closest('.xterm') as HTMLElement | null) ?? (document.querySelector('.xterm') as HTMLElement | null);
  if (!host) return;
  const popup = document.createElement('div');
  popup.className = 'terminal-link-popup absolute z-50 flex items-center gap-1 rounded-md border border-border bg-popover px-2 py-1 text-xs text-popover-foreground shadow-md whitespace-nowrap';
  const follow = document.createElement('span');
  follow.textContent = 'Follow link';
  follow.className = 'cursor-pointer underline';
  const hint = document.createElement('span');
  hint.textContent = `(${getModifierKeyName()} + click)`;
  hint.className = 'text-[10px] opacity-50';
  popup.append(follow, hint);
  popup.addEventListener('mouseenter', () => {
    state.pointerOver = true;
    if (state.removeTimer) clearTimeout(state.removeTimer);
    state.removeTimer = null;
  });
  popup.addEventListener('mouseleave', () => forceRemoveLinkPopup());
  follow.addEventListener('click', (event) => {
    if (!onFollow) return;
    event.stopPropagation();
    onFollow(text);
    removeLinkPopup();
  });
  let anchor = { x, y };
  // Climbs from the element under the pointer to the host, looking for an underlined one to centre
  // on; without one the pointer position stays the anchor.
  for (let el = under as HTMLElement | null; el && el !== host; el = el.parentElement) {
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    if (style.textDecorationLine.includes('underline') && rect.width > 0 && rect.height > 0) {
      anchor = { x: rect.left + rect.width / 2, y: rect.top };
      break;
    }
  }
  // The popup must be in the document before it is measured, since a detached element has no size.
  host.appendChild(popup);
  const hostRect = host.getBoundingClientRect();
  const popupRect = popup.getBoundingClientRect();
  // With the host at 100 and a popup 24 high, an anchor at 300 gives 170. An anchor at 110 gives
  // -20, so the popup goes below it, at 28.
  let top = anchor.y - hostRect.top - popupRect.height - 6;
  if (top < 5) top = anchor.y - hostRect.top + 18;
  // The left limit is applied last, so a popup wider than its host still starts at 10.
  let left = anchor.x - hostRect.left - popupRect.width / 2;
  if (left + popupRect.width > hostRect.width) left = hostRect.width - popupRect.width - 10;
  if (left < 10) left = 10;
  popup.style.top = `${Math.max(0, top)}px`;
  popup.style.left = `${Math.max(0, left)}px`;
  state.popup = popup;
}
