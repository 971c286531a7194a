// Two harmless uncaught errors (the resize-observer loop warning and the terminal renderer's
// size error) are swallowed before the page's own handler replaces the window with them.

const LAYOUT_LOOP = 'ResizeObserver loop';
const TERMINAL_SIZE = "Cannot read properties of undefined (reading 'dimensions')";
const TERMINAL_SCRIPTS = ['xterm', 'addon-webgl', 'addon-canvas', 'addon-fit'];

/** True when the source names the terminal emulator's script or one of its renderer or fit add-ons. */
export function isTerminalSource(source: string | null | undefined): boolean {
  if (!source) return false;
  return TERMINAL_SCRIPTS.some((name) => source.includes(name));
}

/** True for an error that the window drops. */
export function isFilteredError(message: unknown, source: string | null | undefined): boolean {
  if (typeof message !== 'string') return false;
  if (message.includes(LAYOUT_LOOP)) return true;
  return message.includes(TERMINAL_SIZE) && isTerminalSource(source);
}

type ErrorHandler = (message: unknown, source?: string, line?: number, column?: number, error?: Error) => unknown;
interface ErrorTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void, options?: boolean): void;
  onerror: ErrorHandler | null;
}

/** Installs the error-event listener, then the global handler in front of the one in place now. */
export function installErrorFilters(target: ErrorTarget = window as unknown as ErrorTarget): void {
  target.addEventListener(
    'error',
    (event) => {
      if (!isFilteredError(event.message, event.filename)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      return false;
    },
    true,
  );
  const previous = target.onerror;
  target.onerror = (message, source, line, column, error) => {
    if (isFilteredError(message, source)) return true;
    if (!previous) return false;
    return previous.call(target, message, source, line, column, error);
  };
}
