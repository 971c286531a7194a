/*
 * Sends requests that windows ask for to the account service, adding the user's desktop token in
 * the main process. Both entry points pass the same gates in order: origin, options, token, then
 * `send`, which checks the origin again at each redirect. `signedFetch` reads the whole reply and
 * returns it, while `streamFetch` returns once the headers are in and leaves the body to `pump`,
 * which forwards it as window events. Refusals and network failures come back as result objects
 * with a status, so callers test `ok` instead of catching.
 */
import type { ShellWindow } from '../platform';
import { getAuthManager } from './auth-manager';
import { accountFetch, isLocalAddress, LOCAL_ONLY_MESSAGE } from './local-account';
import { getBaseUrl } from './settings';

export interface FetchOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Status 0 means that no usable HTTP reply came or that the options were invalid. 401 and 403 can
 * also be produced here, with nothing sent.
 */
export interface SignedFetchResult {
  ok: boolean;
  status: number;
  data: unknown;
  error: string | null;
}

/**
 * `ok: true` says only that the body has started; a later failure arrives as the stream's "error"
 * event.
 */
export type StreamFetchResult = { ok: true; status: number } | { ok: false; status: number; error: string };

const UNAUTHORIZED = 'Unauthorized sender';
/**
 * Hops 0 to 4 may follow a redirect and hop 5 returns its reply as it is, so one call makes at
 * most six requests.
 */
const MAX_REDIRECTS = 5;

/**
 * True when `url` has exactly the account service's origin (scheme, host and port). The
 * token thus never travels in the clear unless the configured service itself is http.
 */
export function isAccountServiceUrl(url: unknown, baseUrl: string = getBaseUrl()): boolean {
  if (typeof url !== 'string') return false;
  try {
    const base = new URL(baseUrl);
    const target = new URL(url);
    // Schemes such as `file:` have the origin "null", and two of those would compare as equal.
    if (base.protocol !== 'https:' && base.protocol !== 'http:') return false;
    // An origin leaves out user name and password, so these need their own test.
    return target.origin === base.origin && !target.username && !target.password;
  } catch {
    return false;
  }
}

/**
 * Checks at run time what a window sent, since its types prove nothing here. A null body counts as
 * none, and header values other than text or numbers are dropped; a body of another type or an
 * invalid header name throws, which both callers turn into status 0.
 */
function readOptions(options: unknown, defaultMethod: string): { method: string; body: string | undefined; headers: Headers } {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  if (o.body !== undefined && o.body !== null && typeof o.body !== 'string') throw new Error('The request body must be text');
  const headers = new Headers();
  if (o.headers && typeof o.headers === 'object') {
    for (const [name, value] of Object.entries(o.headers as Record<string, unknown>)) {
      if (typeof value === 'string' || typeof value === 'number') headers.set(name, String(value));
    }
  }
  // Upper-cased so that the comparison with 'POST' in `send` also holds for a method given as
  // "post".
  const method = typeof o.method === 'string' && o.method ? o.method.toUpperCase() : defaultMethod;
  return { method, body: typeof o.body === 'string' ? o.body : undefined, headers };
}

/** Sends the request, following redirects only within the service's origin so the token never leaves it. */
async function send(url: string, init: RequestInit): Promise<Response> {
  let target = url;
  let request = init;
  for (let hop = 0; ; hop++) {
    // With automatic following, the token header would go along to wherever the reply points;
    // "manual" hands each redirect to the checks below.
    const res = await accountFetch(target, { ...request, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location || hop >= MAX_REDIRECTS) return res;
    // Resolved against the current hop, not the first URL, because a relative Location refers to
    // the address that sent it.
    const next = new URL(location, target).href;
    // The caller receives the redirect reply itself and reports it as a failed status.
    if (!isAccountServiceUrl(next)) return res;
    // The unread body is dropped before the next hop so that it does not hold its connection; a
    // failure to cancel changes nothing.
    await res.body?.cancel().catch(() => undefined);
    target = next;
    // 303 (and 301/302 after a POST) turn into a GET without a body, as browsers do.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && request.method === 'POST')) {
      // A 307 or 308 skips this and repeats method and body, which works because the body is text
      // and not a stream that can be read only once.
      request = { ...request, method: 'GET', body: undefined };
    }
  }
}

/** Performs one request to the account service with the desktop token; the reply parsed as JSON. */
export async function signedFetch(_win: ShellWindow | null, url: unknown, options?: unknown): Promise<SignedFetchResult> {
  if (!isAccountServiceUrl(url)) {
    console.warn('[SignedFetch] Refused a request outside the account service');
    return { ok: false, status: 403, data: null, error: UNAUTHORIZED };
  }
  let opts: ReturnType<typeof readOptions>;
  try {
    opts = readOptions(options, 'GET');
  } catch (err) {
    return { ok: false, status: 0, data: null, error: (err as Error).message };
  }
  const token = await getAuthManager().getValidToken();
  console.log(`[SignedFetch] ${opts.method} ${url as string} (token ${token ? 'present' : 'absent'})`);
  if (!token) return { ok: false, status: 401, data: null, error: 'Not authenticated' };
  // Set after the window's headers were copied: header names ignore case, so this replaces a token
  // header the window supplied in whatever spelling.
  opts.headers.set('X-Desktop-Token', token);
  opts.headers.set('Content-Type', 'application/json');
  try {
    const res = await send(url as string, { method: opts.method, headers: opts.headers, body: opts.body });
    // Read as text first, because an empty or non-JSON body would make `res.json()` throw and turn
    // an answered request into status 0.
    const text = await res.text();
    let data: unknown = null;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        data = null;
      }
    }
    console.log('[SignedFetch] Status', res.status);
    const error = res.ok ? null : res.status === 501 && isLocalAddress(url as string) ? LOCAL_ONLY_MESSAGE : `Request failed: ${res.status}`;
    return { ok: res.ok, status: res.status, data, error };
  } catch (err) {
    console.error('[SignedFetch] Request failed:', (err as Error).message);
    return { ok: false, status: 0, data: null, error: (err as Error).message || 'Network error' };
  }
}

/**
 * Starts a request whose reply body goes to the requesting window piece by piece as
 * "stream:<id>:chunk" events, then "done" or "error". Reading stops when the requesting
 * page or its window goes away.
 */
export async function streamFetch(win: ShellWindow, streamId: unknown, url: unknown, options?: unknown): Promise<StreamFetchResult> {
  if (!isAccountServiceUrl(url)) {
    console.warn('[StreamFetch] Refused a request outside the account service');
    return { ok: false, status: 403, error: UNAUTHORIZED };
  }
  // The id becomes part of the event names, so streams open at the same time in one window need
  // different ids.
  if (typeof streamId !== 'string' || !streamId) return { ok: false, status: 0, error: 'A stream id is required' };
  let opts: ReturnType<typeof readOptions>;
  try {
    opts = readOptions(options, 'POST');
  } catch (err) {
    return { ok: false, status: 0, error: (err as Error).message };
  }
  const token = await getAuthManager().getValidToken();
  if (!token) return { ok: false, status: 401, error: 'Not authenticated' };
  opts.headers.set('X-Desktop-Token', token);
  opts.headers.set('Content-Type', 'application/json');
  // One signal covers both the request and the reading of its body; `pump` uses it to end the
  // transfer.
  const controller = new AbortController();
  let res: Response;
  try {
    res = await send(url as string, { method: opts.method, headers: opts.headers, body: opts.body, signal: controller.signal });
  } catch (err) {
    console.error('[StreamFetch] Fetch error:', (err as Error).message);
    return { ok: false, status: 0, error: (err as Error).message || 'Network error' };
  }
  if (!res.ok) {
    // Unlike `signedFetch`, the error here is the text of the reply, not a sentence with the
    // status.
    const text = await res.text().catch(() => 'Unknown error');
    return { ok: false, status: res.status, error: text };
  }
  if (!res.body) return { ok: false, status: 500, error: 'No response body' };
  // Not awaited, so the caller learns the status while the body is still arriving. `pump` handles
  // read errors itself.
  void pump(win, streamId, res.body, controller);
  return { ok: true, status: res.status };
}

async function pump(win: ShellWindow, streamId: string, body: ReadableStream<Uint8Array>, controller: AbortController): Promise<void> {
  // Kept for the whole stream, so that a page that closes its connection ends its own stream and
  // the listener is later removed from the same object.
  const connection = win.currentConnection;
  let gone = false;
  const stop = () => {
    // Set before the abort, because aborting makes the pending read reject and the catch block
    // must recognise that as a stop, not report it as an error.
    gone = true;
    controller.abort();
  };
  win.once('closed', stop);
  connection?.once('close', stop);
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // The window may have gone while the read was waiting, so this is tested before each send.
      if (gone || win.isDestroyed()) return;
      if (done) {
        win.send(`stream:${streamId}:done`);
        return;
      }
      if (value.byteLength > 0) win.send(`stream:${streamId}:chunk`, value);
    }
  } catch (err) {
    if (gone || win.isDestroyed()) return;
    console.error('[StreamFetch] Stream error:', (err as Error).message);
    win.send(`stream:${streamId}:error`, (err as Error).message || 'Stream error');
  } finally {
    win.off('closed', stop);
    connection?.off('close', stop);
    if (gone) await reader.cancel().catch(() => undefined);
  }
}
