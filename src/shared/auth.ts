// What the log-in page and the main process tell each other about a sign-in.

/** How a browser log-in started: the address, and why the browser was not opened when it was not. */
export interface BrowserFlowStart {
  url: string;
  opened: boolean;
  /** The opener's failure. */
  error?: string;
  /** Set when the code cannot come back through the callback server. */
  unavailable?: string;
}

/** What the log-in page offers: the local account, or the browser sign-in and whether it can return. */
export interface SignInOptions {
  local: boolean;
  browser: { available: boolean; reason?: string };
}

/** The outcome of a sign-in started from the log-in page. */
export type SignInStart = { method: 'local' } | ({ method: 'browser' } & BrowserFlowStart) | { method: 'browser'; opened: false; error: string };
