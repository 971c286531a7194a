// Builds a terminal emulator and connects its keys, pastes, clicks, right clicks and resizes.
// Every set-up returns a clean-up that removes exactly what it installed.
import { FitAddon } from '@xterm/addon-fit';
import { SerializeAddon } from '@xterm/addon-serialize';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal as XTerm, type ITerminalOptions } from '@xterm/xterm';
// The emulator's layout: without it the renderer's layers stack in the page flow, outside the pane.
import '@xterm/xterm/css/xterm.css';
import './terminal-cursor.css';
import { FilePathLinkProvider, removeLinkPopup, showLinkPopup } from './terminal-links';
import { getTerminalTheme, type TerminalTheme } from '../themes';

export const RESIZE_DEBOUNCE_MS = 150;

export const TERMINAL_FONT_FAMILY = [
  '"Geist Mono"', '"MesloLGM Nerd Font"', '"MesloLGM NF"', '"MesloLGS NF"', '"MesloLGS Nerd Font"', '"Hack Nerd Font"',
  '"FiraCode Nerd Font"', '"JetBrainsMono Nerd Font"', '"CaskaydiaCove Nerd Font"', 'Menlo', 'Monaco', '"Courier New"', 'monospace',
].join(', ');

export const TERMINAL_OPTIONS: ITerminalOptions = {
  cursorBlink: true,
  fontSize: 13,
  lineHeight: 1.4,
  fontFamily: TERMINAL_FONT_FAMILY,
  allowProposedApi: true,
  scrollback: 10000,
  macOptionIsMeta: true,
  cursorStyle: 'block',
  cursorInactiveStyle: 'outline',
  fastScrollSensitivity: 5,
  letterSpacing: 0,
};

export interface BuiltTerminal {
  terminal: XTerm;
  fitAddon: FitAddon;
  serializeAddon: SerializeAddon;
  cleanup: () => void;
}

export interface CreateTerminalOptions {
  initialTheme?: TerminalTheme;
  isDark?: boolean;
  onFileLinkClick?: (path: string, line?: number, column?: number) => void;
  onUrlClick?: (url: string) => void;
}

import { isMac, isModifierPressed } from './modifier-keys';
export { getModifierKeyName, isMac, isModifierPressed } from './modifier-keys';

/** Builds an emulator in `container` with the window's settings, fit, serialization, renderer and links. */
export function createTerminalInstance(container: HTMLElement, options: CreateTerminalOptions = {}): BuiltTerminal {
  const theme = options.initialTheme ?? getTerminalTheme(options.isDark ?? true);
  const terminal = new XTerm({ ...TERMINAL_OPTIONS, theme });
  terminal.open(container);
  const fitAddon = new FitAddon();
  const serializeAddon = new SerializeAddon();
  terminal.loadAddon(fitAddon);
  terminal.loadAddon(serializeAddon);
  const releaseRenderer = loadRenderer(terminal);
  const stopQueryFilter = suppressQueryResponses(terminal);
  const restoreSelectionRedraws = skipIdleSelectionRedraws(terminal);
  const disposables: { dispose(): void }[] = [];
  const onUrlClick = options.onUrlClick;
  if (onUrlClick) {
    terminal.loadAddon(
      new WebLinksAddon(
        (event, uri) => {
          if (isModifierPressed(event)) onUrlClick(uri);
        },
        {
          hover: (event, text) => showLinkPopup(event, text, onUrlClick),
          leave: () => removeLinkPopup(),
        },
      ),
    );
  }
  const onFileLinkClick = options.onFileLinkClick;
  if (onFileLinkClick) {
    disposables.push(
      terminal.registerLinkProvider(
        new FilePathLinkProvider(terminal, (_event, path, line, column) => {
          console.log('[Terminal:create] File path link clicked:', path, line, column);
          onFileLinkClick(path, line, column);
        }),
      ),
    );
  }
  try {
    fitAddon.fit();
    console.log('[Terminal:create] Fitted to', terminal.cols, 'x', terminal.rows);
  } catch (err) {
    console.warn('[Terminal:create] Fit failed:', err);
  }
  return {
    terminal,
    fitAddon,
    serializeAddon,
    cleanup: () => {
      stopQueryFilter();
      restoreSelectionRedraws();
      releaseRenderer();
      for (const d of disposables) d.dispose();
    },
  };
}

const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;
let gpuDrawsFast: boolean | null = null;

/**
 * Whether WebGL here runs on a real GPU. On a software one (SwiftShader, llvmpipe) the window is
 * composited in software too, and every frame of a WebGL pane is read back pixel by pixel: the
 * DOM renderer draws a flood of output several times faster there.
 */
export function hasFastWebgl(): boolean {
  if (gpuDrawsFast !== null) return gpuDrawsFast;
  gpuDrawsFast = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2', { failIfMajorPerformanceCaveat: true });
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
      gpuDrawsFast = !SOFTWARE_GL.test(name);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    // no WebGL at all
  }
  return gpuDrawsFast;
}

export const CURSOR_BLINK_MS = 500;

/**
 * Blinks the DOM renderer's cursor by toggling a class twice a second. The renderer's own blink
 * is an endless CSS animation, which has the browser draw a frame of the page 60 times a second:
 * a typed key's echo then waits for the next frame in turn, and a flood of output shares the
 * page with those frames. Typing or output shows the cursor solid and starts the beat again.
 */
export function blinkCursorByClass(terminal: XTerm): () => void {
  terminal.options.cursorBlink = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let off = false;
  const show = (hidden: boolean) => {
    off = hidden;
    terminal.element?.classList.toggle('qv-cursor-off', hidden);
  };
  const restart = () => {
    if (off) show(false);
    if (timer) clearInterval(timer);
    timer = setInterval(() => show(!off), CURSOR_BLINK_MS);
  };
  restart();
  const rendered = terminal.onRender(restart);
  return () => {
    rendered.dispose();
    if (timer) clearInterval(timer);
    timer = null;
    show(false);
  };
}

/** Draws through WebGL on a real GPU; a lost context, or a software one, leaves the emulator's DOM renderer. */
export function loadRenderer(terminal: XTerm): () => void {
  let renderer: WebglAddon | null = null;
  let stopBlink: (() => void) | null = null;
  const useDom = () => {
    stopBlink ??= blinkCursorByClass(terminal);
  };
  if (!hasFastWebgl()) {
    console.log('[Terminal:loadRenderer] No GPU-backed WebGL 2; using the DOM renderer');
    useDom();
  } else {
    try {
      renderer = new WebglAddon();
      renderer.onContextLoss(() => {
        console.warn('[Terminal:loadRenderer] WebGL context lost; using the DOM renderer');
        renderer?.dispose();
        renderer = null;
        useDom();
      });
      terminal.loadAddon(renderer);
      console.log('[Terminal:loadRenderer] WebGL renderer loaded');
    } catch (err) {
      console.warn('[Terminal:loadRenderer] WebGL unavailable; using the DOM renderer:', err);
      renderer = null;
      useDom();
    }
  }
  return () => {
    stopBlink?.();
    stopBlink = null;
    renderer?.dispose();
    renderer = null;
  };
}

/**
 * Stops the emulator redrawing its selection on every scroll when there is none. It asks for a
 * selection redraw each time output scrolls the screen, and the DOM renderer answers one by
 * drawing every row again, in the same frame as the rows' own redraw: in a flood that is twice
 * the rows per frame, and rows drawn while synchronized output holds the screen back. A redraw
 * still goes through while a selection is shown or has just been cleared. Reaches into the
 * emulator's selection service; without one (another version) it leaves things as they are.
 */
export function skipIdleSelectionRedraws(terminal: XTerm): () => void {
  const service = (terminal as unknown as { _core?: { _selectionService?: { refresh?: (...args: unknown[]) => void } } })._core?._selectionService;
  const original = service?.refresh;
  if (!service || typeof original !== 'function') return () => undefined;
  let shown = false;
  service.refresh = function (this: unknown, ...args: unknown[]) {
    const selected = terminal.hasSelection();
    if (!selected && !shown) return;
    shown = selected;
    return original.apply(this, args);
  };
  return () => {
    service.refresh = original;
  };
}

const QUERY_REPLY = /^\x1b\[\?[\d;]*c$|^\x1b\[>[\d;]*c$|^\x1b\[\d+;\d+R$|^\x1bP\d\$r.*\x1b\\$/s;

/** Notices the emulator's replies to terminal queries; they still reach the shell like any input. */
export function suppressQueryResponses(terminal: XTerm): () => void {
  const sub = terminal.onData((data) => {
    if (QUERY_REPLY.test(data)) return;
  });
  return () => sub.dispose();
}

/** Shift+Enter continues a line, Meta+K clears, the paste key is left to the platform's paste. */
export function setupKeyboardHandler(terminal: XTerm, actions: { onShiftEnter: () => void; onClear: () => void }): () => void {
  terminal.attachCustomKeyEventHandler((event) => {
    if (event.key === 'Enter' && event.shiftKey && !event.metaKey && !event.ctrlKey && !event.altKey) {
      if (event.type === 'keydown') actions.onShiftEnter();
      return false;
    }
    if (event.key.toLowerCase() === 'k' && event.metaKey && !event.shiftKey && !event.altKey) {
      if (event.type === 'keydown') actions.onClear();
      return false;
    }
    const pasteKey = isMac() ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    if (event.key.toLowerCase() === 'v' && pasteKey && !event.shiftKey && !event.altKey) return false;
    return true;
  });
  return () => terminal.attachCustomKeyEventHandler(() => true);
}

/** Takes plain-text pastes before anyone else and hands them to the emulator's own paste. */
export function setupPasteHandler(terminal: XTerm, actions: { onPaste?: (text: string) => void } = {}): () => void {
  const input = terminal.textarea;
  if (!input) return () => undefined;
  const onPaste = (event: ClipboardEvent) => {
    const text = event.clipboardData?.getData('text/plain');
    if (!text) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    actions.onPaste?.(text);
    terminal.paste(text);
  };
  input.addEventListener('paste', onPaste, { capture: true });
  return () => input.removeEventListener('paste', onPaste, { capture: true });
}

/** A function that runs once calls have stopped for `delay` ms, with the latest arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, delay: number): ((...args: A) => void) & { cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const debounced = (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, delay);
  };
  debounced.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return debounced;
}

/** Fits the emulator 150 ms after its container or the window stops changing size, then reports the size. */
export function setupResizeHandlers(container: HTMLElement, terminal: XTerm, fitAddon: FitAddon, onResize: (cols: number, rows: number) => void): () => void {
  const handler = debounce(() => {
    try {
      fitAddon.fit();
      onResize(terminal.cols, terminal.rows);
    } catch {
      // An area without size, or a disposed emulator.
    }
  }, RESIZE_DEBOUNCE_MS);
  const observer = new ResizeObserver(() => handler());
  observer.observe(container);
  window.addEventListener('resize', handler);
  return () => {
    window.removeEventListener('resize', handler);
    observer.disconnect();
    handler.cancel();
  };
}

function cellSize(terminal: XTerm): { width: number; height: number } | null {
  const screen = terminal.element?.querySelector('.xterm-screen') as HTMLElement | null;
  if (!screen || terminal.cols <= 0 || terminal.rows <= 0) return null;
  const rect = screen.getBoundingClientRect();
  const width = rect.width / terminal.cols;
  const height = rect.height / terminal.rows;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The grid cell under a pointer, clamped to the visible grid. */
export function getTerminalCoordsFromEvent(terminal: XTerm, event: MouseEvent): { col: number; row: number } | null {
  const screen = terminal.element?.querySelector('.xterm-screen') as HTMLElement | null;
  const cell = cellSize(terminal);
  if (!screen || !cell) return null;
  const rect = screen.getBoundingClientRect();
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  const col = Math.min(Math.max(Math.floor(x / cell.width), 0), terminal.cols - 1);
  const row = Math.min(Math.max(Math.floor(y / cell.height), 0), terminal.rows - 1);
  return { col, row };
}

/** A plain click on the prompt line moves the shell's cursor there with arrow keys. */
export function setupClickToMoveCursor(terminal: XTerm, actions: { onWrite: (data: string) => void }): () => void {
  const element = terminal.element;
  if (!element) return () => undefined;
  const onClick = (event: MouseEvent) => {
    const buffer = terminal.buffer.active;
    if (buffer.type !== 'normal' || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey || terminal.hasSelection()) return;
    const coords = getTerminalCoordsFromEvent(terminal, event);
    if (!coords || coords.row !== buffer.cursorY) return;
    const distance = coords.col - buffer.cursorX;
    if (distance === 0) return;
    actions.onWrite((distance > 0 ? '\x1b[C' : '\x1b[D').repeat(Math.abs(distance)));
  };
  element.addEventListener('click', onClick);
  return () => element.removeEventListener('click', onClick);
}

/** A right click copies the selection, or pastes the clipboard when nothing is selected. */
export function setupContextMenuHandler(
  terminal: XTerm,
  actions: { onCopy?: () => void; onPaste?: (text: string) => void; onCopyError?: () => void; onPasteError?: () => void } = {},
): () => void {
  const element = terminal.element;
  if (!element) return () => undefined;
  const onContextMenu = async (event: MouseEvent) => {
    event.preventDefault();
    if (terminal.hasSelection()) {
      try {
        await navigator.clipboard.writeText(terminal.getSelection());
        actions.onCopy?.();
        terminal.clearSelection();
      } catch (err) {
        console.warn('[Terminal] Failed to copy to clipboard:', err);
        actions.onCopyError?.();
      }
      return;
    }
    try {
      const text = await navigator.clipboard.readText();
      if (!text) return;
      actions.onPaste?.(text);
      terminal.paste(text);
    } catch (err) {
      console.warn('[Terminal] Failed to paste from clipboard:', err);
      actions.onPasteError?.();
    }
  };
  element.addEventListener('contextmenu', onContextMenu);
  return () => element.removeEventListener('contextmenu', onContextMenu);
}

const SAFE_PATH = /^[A-Za-z0-9@%+=:,./_-]+$/;

/** Quotes paths as single shell words and joins them with blanks. */
export function shellEscapePaths(paths: string[]): string {
  return paths.map((p) => (p && SAFE_PATH.test(p) ? p : `'${p.replace(/'/g, "'\\''")}'`)).join(' ');
}
