import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { acceptBrowserCode, handleMcpCallback } from './deep-links';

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
export const UNKNOWN_FLOW_TEXT = 'This sign-in request is unknown or has expired. Start the sign-in again from Quorvel.';

export interface CallbackServerOptions {
  port: number;
  /** Takes a log-in code with its state; false when no matching flow waits for it. */
  onAuthCode?: (code: string, state: string | null) => boolean;
  onMcpCode?: (code: string, state: string) => void;
}

export interface CallbackServer {
  /** The port it listens on. */
  readonly port: number;
  close(): Promise<void>;
}

type Reply = { status: number; type: string; body: string; headers?: Record<string, string> };

function route(req: http.IncomingMessage, options: CallbackServerOptions): Reply {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const text = (status: number, body: string, headers?: Record<string, string>): Reply => ({ status, type: 'text/plain; charset=utf-8', body, headers });
  const query = (name: string) => url.searchParams.get(name) || '';
  if (url.pathname === '/favicon.ico' || url.pathname === '/favicon.svg') return { status: 200, type: 'image/svg+xml', body: FAVICON_SVG };
  const isCallback = url.pathname === '/auth/callback' || url.pathname === '/callback';
  if (!isCallback) return text(404, 'Not found');
  // A code is taken only from the browser's own navigation: a page cannot forge a GET with a matching state.
  if (req.method !== 'GET') return text(405, 'Method not allowed', { allow: 'GET' });
  if (url.pathname === '/auth/callback') {
    const code = query('code');
    if (!code) return text(400, 'Missing code parameter');
    const accept = options.onAuthCode ?? ((c, s) => acceptBrowserCode(c, s, 'callback'));
    if (!accept(code, url.searchParams.get('state'))) return text(400, UNKNOWN_FLOW_TEXT);
    return { status: 200, type: 'text/html; charset=utf-8', body: LOGIN_RESULT_PAGE };
  }
  const code = query('code');
  const state = query('state');
  if (!code || !state) return text(400, 'Missing code or state parameter');
  (options.onMcpCode ?? handleMcpCallback)(code, state);
  return { status: 200, type: 'text/html; charset=utf-8', body: MCP_RESULT_PAGE };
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

let current: CallbackServer | null = null;

/**
 * Serves the browser's return from the log-in and MCP authorisation flows on the loopback
 * addresses (IPv4 and, when available, IPv6). Rejects when the IPv4 port is taken.
 */
export async function startCallbackServer(options: CallbackServerOptions): Promise<CallbackServer> {
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let reply: Reply;
    try {
      reply = route(req, options);
    } catch (err) {
      console.error('[Auth Server] Request failed:', (err as Error).message);
      reply = { status: 500, type: 'text/plain; charset=utf-8', body: 'Internal error' };
    }
    res.writeHead(reply.status, { 'content-type': reply.type, 'cache-control': 'no-store', ...reply.headers });
    res.end(reply.body);
  };
  const v4 = http.createServer(onRequest);
  const port = await listenOn(v4, options.port, '127.0.0.1');
  v4.unref();
  const servers = [v4];
  const v6 = http.createServer(onRequest);
  try {
    await listenOn(v6, port, '::1');
    v6.unref();
    servers.push(v6);
  } catch {
    // no IPv6 loopback here: 127.0.0.1 serves "localhost" as well
  }
  console.log('[Auth Server] Listening on', `127.0.0.1:${port}${servers.length > 1 ? ` and [::1]:${port}` : ''}`);
  const server: CallbackServer = {
    port,
    close: async () => {
      if (current === server) current = null;
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
  current = server;
  return server;
}

/** The port of the running callback server, or null when it does not listen. */
export function getCallbackServerPort(): number | null {
  return current?.port ?? null;
}
