import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const AUTH_SERVER_PORT = 21321;
export const DEV_AUTH_SERVER_PORT = 21322;

/** The callback server's port: 21321, 21322 in development builds; QUORVEL_AUTH_SERVER_PORT overrides (0 picks a free one). */
export function authServerPort(isDev: boolean, env: NodeJS.ProcessEnv = process.env): number {
  const override = env.QUORVEL_AUTH_SERVER_PORT?.trim();
  if (override && /^\d+$/.test(override) && Number(override) < 65536) return Number(override);
  return isDev ? DEV_AUTH_SERVER_PORT : AUTH_SERVER_PORT;
}

export const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 1024 1024">' +
  '<rect width="1024" height="1024" rx="224" fill="#18181b"/>' +
  '<path d="M512 224a288 288 0 1 0 169.6 521.6l91.2 91.2 67.2-67.2-91.2-91.2A288 288 0 0 0 512 224Zm0 96a192 192 0 1 1 0 384 192 192 0 0 1 0-384Z" fill="#fafafa"/></svg>';
export const FAVICON_DATA_URI = 'data:image/svg+xml,' + encodeURIComponent(FAVICON_SVG);

const LOGO_MARK =
  '<svg width="48" height="48" viewBox="0 0 1024 1024" aria-hidden="true"><path d="M512 224a288 288 0 1 0 169.6 521.6l91.2 91.2 67.2-67.2-91.2-91.2A288 288 0 0 0 512 224Zm0 96a192 192 0 1 1 0 384 192 192 0 0 1 0-384Z" fill="currentColor"/></svg>';

function resultPage(title: string, heading: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<link rel="icon" href="${FAVICON_DATA_URI}">
<style>
:root{color-scheme:dark;--bg:#09090b;--fg:#fafafa;--muted:#a1a1aa}
@media (prefers-color-scheme: light){:root{color-scheme:light;--bg:#fff;--fg:#09090b;--muted:#71717a}}
html,body{margin:0;height:100%;background:var(--bg);color:var(--fg);font:14px/1.5 system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}
main{display:flex;flex-direction:column;align-items:center;gap:8px;text-align:center}
h1{font-size:20px;font-weight:600;margin:12px 0 0}p{margin:0;color:var(--muted)}
</style></head>
<body><main>${LOGO_MARK}<h1>${heading}</h1><p>You can close this tab</p></main>
<script>window.addEventListener('load',function(){setTimeout(function(){window.close()},1000)})</script>
</body></html>`;
}

export const LOGIN_RESULT_PAGE = resultPage('Quorvel - Authentication', 'Authentication successful');
export const MCP_RESULT_PAGE = resultPage('Quorvel - MCP Authentication', 'MCP Server authenticated');
export const NO_MCP_FLOW_TEXT = 'No MCP server authorisation is waiting for this answer. Start it again from Quorvel.';

/** Limits that keep idle or slow clients from holding the main process's descriptors. */
export const CALLBACK_LIMITS = { maxConnections: 32, headersTimeoutMs: 5000, idleTimeoutMs: 2000, requestTimeoutMs: 10_000 };

export interface CallbackServerOptions {
  port: number;
  /** Takes a log-in code with its state: null when taken, else the text the browser is shown. */
  onAuthCode: (code: string, state: string | null) => string | null;
  /** Takes an MCP code; false when no MCP authorisation waits for that state. */
  onMcpCode: (code: string, state: string) => boolean;
  limits?: Partial<typeof CALLBACK_LIMITS>;
}

export interface CallbackServer {
  /** The port it listens on. */
  readonly port: number;
  close(): Promise<void>;
}

/** Whether browser log-ins can return to this process; `reason` says why not. */
export type CallbackServerStatus = { listening: true; port: number } | { listening: false; port: number; reason: string };

type Reply = { status: number; type: string; body: string; allow?: string };

export const METHOD_NOT_ALLOWED_TEXT = 'Method not allowed';

function route(req: http.IncomingMessage, options: CallbackServerOptions): Reply {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const text = (status: number, body: string): Reply => ({ status, type: 'text/plain; charset=utf-8', body });
  const query = (name: string) => url.searchParams.get(name) || '';
  if (url.pathname === '/favicon.ico' || url.pathname === '/favicon.svg') return { status: 200, type: 'image/svg+xml', body: FAVICON_SVG };
  // The browser comes back with a GET; a form any page can post gets nothing handed on.
  if ((url.pathname === '/auth/callback' || url.pathname === '/callback') && req.method !== 'GET') {
    return { ...text(405, METHOD_NOT_ALLOWED_TEXT), allow: 'GET' };
  }
  if (url.pathname === '/auth/callback') {
    const code = query('code');
    if (!code) return text(400, 'Missing code parameter');
    const refusal = options.onAuthCode(code, url.searchParams.get('state'));
    if (refusal !== null) return text(400, refusal);
    return { status: 200, type: 'text/html; charset=utf-8', body: LOGIN_RESULT_PAGE };
  }
  if (url.pathname === '/callback') {
    const code = query('code');
    const state = query('state');
    if (!code || !state) return text(400, 'Missing code or state parameter');
    if (!options.onMcpCode(code, state)) return text(400, NO_MCP_FLOW_TEXT);
    return { status: 200, type: 'text/html; charset=utf-8', body: MCP_RESULT_PAGE };
  }
  return text(404, 'Not found');
}

function listenOn(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Holds at most `max` connections. When full, a new one takes the place of the oldest that
 * has not sent a request yet, so idle sockets held by another program cannot keep the
 * browser's return out; only when every connection is being answered is the new one dropped.
 */
function capConnections(server: http.Server, max: number): void {
  const open = new Map<Socket, { requested: boolean }>();
  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const idle = [...open].find(([, state]) => !state.requested)?.[0];
      if (!idle) return void socket.destroy();
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, { requested: false });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req: http.IncomingMessage) => {
    const state = open.get(req.socket as Socket);
    if (state) state.requested = true;
  });
}

/** Errors that mean this machine has no IPv6 loopback, so nobody can hold [::1] either. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

let current: CallbackServer | null = null;
let serverStatus: CallbackServerStatus | null = null;
let lastOptions: CallbackServerOptions | null = null;

/** Why the server could not listen, in words for the log-in page. */
function unavailableReason(err: NodeJS.ErrnoException, port: number, host: string): string {
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (err.code === 'EADDRINUSE') return `Another program is using the sign-in return address ${where}.`;
  if (err.code === 'EACCES') return `The sign-in return address ${where} is not permitted.`;
  return `The sign-in return address ${where} cannot be opened (${err.code ?? err.message}).`;
}

/**
 * Serves the browser's return from the log-in and MCP authorisation flows on both loopback
 * addresses or on none: "localhost" may resolve to either, so a port held by another program
 * on one of them would receive the code. Rejects (and records why) when either is taken.
 */
export async function startCallbackServer(options: CallbackServerOptions): Promise<CallbackServer> {
  lastOptions = options;
  const limits = { ...CALLBACK_LIMITS, ...options.limits };
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let reply: Reply;
    try {
      reply = route(req, options);
    } catch (err) {
      console.error('[Auth Server] Request failed:', (err as Error).message);
      reply = { status: 500, type: 'text/plain; charset=utf-8', body: 'Internal error' };
    }
    res.writeHead(reply.status, { 'content-type': reply.type, 'cache-control': 'no-store', connection: 'close', ...(reply.allow ? { allow: reply.allow } : {}) });
    res.end(reply.body);
  };
  const create = () => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: 1000,
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      onRequest,
    );
    // A connection that sends nothing is closed after the idle time.
    server.timeout = limits.idleTimeoutMs;
    server.on('clientError', (_err, socket) => socket.destroy());
    capConnections(server, limits.maxConnections);
    return server;
  };
  const bind = async (port: number): Promise<http.Server[]> => {
    const v4 = create();
    let bound: number;
    try {
      bound = await listenOn(v4, port, '127.0.0.1');
    } catch (err) {
      throw Object.assign(err as Error, { host: '127.0.0.1' });
    }
    const v6 = create();
    try {
      await listenOn(v6, bound, '::1');
      return [v4, v6];
    } catch (err) {
      if (NO_IPV6.has((err as NodeJS.ErrnoException).code ?? '')) {
        console.log('[Auth Server] No IPv6 loopback on this machine');
        return [v4];
      }
      await closeServer(v4);
      throw Object.assign(err as Error, { host: '::1', port: bound });
    }
  };
  let servers: http.Server[];
  for (let attempt = 0; ; attempt++) {
    try {
      servers = await bind(options.port);
      break;
    } catch (err) {
      const e = err as NodeJS.ErrnoException & { host: string; port?: number };
      // A free port picked for IPv4 may be taken on IPv6: pick again.
      if (options.port === 0 && e.code === 'EADDRINUSE' && attempt < 5) continue;
      const port = e.port ?? options.port;
      serverStatus = { listening: false, port, reason: unavailableReason(e, port, e.host) };
      throw err;
    }
  }
  for (const s of servers) s.unref();
  const port = (servers[0].address() as AddressInfo).port;
  console.log('[Auth Server] Listening on', `127.0.0.1:${port}${servers.length > 1 ? ` and [::1]:${port}` : ''}`);
  const server: CallbackServer = {
    port,
    close: async () => {
      if (current === server) {
        current = null;
        serverStatus = null;
      }
      await Promise.all(servers.map(closeServer));
    },
  };
  current = server;
  serverStatus = { listening: true, port };
  return server;
}

/** The port of the running callback server, or null when it does not listen. */
export function getCallbackServerPort(): number | null {
  return current?.port ?? null;
}

/** Whether the callback server listens; null before it was started. */
export function getCallbackServerStatus(): CallbackServerStatus | null {
  return serverStatus;
}

/** Tries again to listen when an earlier start could not (the other program may have gone); the status after. */
export async function retryCallbackServer(): Promise<CallbackServerStatus | null> {
  if (current || !lastOptions || serverStatus?.listening !== false) return serverStatus;
  await startCallbackServer(lastOptions).catch(() => undefined);
  return serverStatus;
}

/** Closes the running callback server, if any (at quit). */
export async function closeCallbackServer(): Promise<void> {
  lastOptions = null;
  await current?.close();
}

/**
 * A logger that writes at most `limit` lines per `windowMs`, then one line with the number
 * left out, so a flood of refused requests cannot fill the log.
 */
export function createBoundedLog(write: (line: string) => void, limit = 20, windowMs = 60_000): (line: string) => void {
  let windowStart = 0;
  let written = 0;
  let dropped = 0;
  return (line) => {
    const now = Date.now();
    if (now - windowStart >= windowMs) {
      if (dropped > 0) write(`${dropped} similar lines were not logged`);
      windowStart = now;
      written = 0;
      dropped = 0;
    }
    if (written < limit) {
      written++;
      write(line);
    } else dropped++;
  };
}
