// A loopback relay between the agent and its model service, so the service's key stays in the main
// process: the agent (and so every tool, command and MCP server it starts) holds only a random
// token of this run, which the relay checks and replaces with the real key on the way out. Bodies
// stream both ways. For a local model the relay also repairs the tool inputs on the way back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import tls from 'node:tls';
import { createStreamRepair, repairMessageBody } from './ollama-repair-proxy';

export interface ModelRelay {
  /** The base URL the agent is given in place of the service's. */
  url: string;
  /** The key the agent is given: worthless anywhere but at this relay, and only while it runs. */
  token: string;
  close(): Promise<void>;
}

export interface ModelRelayOptions {
  /** The model service's base URL. */
  upstream: string;
  /** The real key; it takes the place of the run's token in the header the agent sent it in. */
  key: string;
  /** A local model: its tool inputs are repaired before the agent checks them. */
  repairToolInputs?: boolean;
  /** Names the service in a connection failure. */
  serviceName?: string;
  /** The HTTP proxy the agent would have reached the service through (see `proxyFor`). */
  proxy?: URL | null;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * The HTTP proxy `env` names for `target` the way the agent reads it (HTTPS_PROXY, HTTP_PROXY,
 * ALL_PROXY and NO_PROXY, either case), or null: none named, the host listed in NO_PROXY, the host
 * on loopback, or a proxy that is not an http:// address.
 */
export function proxyFor(target: URL, env: Record<string, string | undefined>): URL | null {
  const pick = (...names: string[]) => names.map((name) => env[name]?.trim()).find((value) => value);
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (LOOPBACK.has(host)) return null;
  const raw = target.protocol === 'https:' ? pick('HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy') : pick('HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy');
  if (!raw) return null;
  for (const entry of (pick('NO_PROXY', 'no_proxy') ?? '').toLowerCase().split(/[,\s]+/).filter(Boolean)) {
    if (entry === '*') return null;
    let name = entry.replace(/^\*?\./, '');
    if (name.startsWith('[')) name = name.slice(1, name.indexOf(']'));
    else if (name.split(':').length === 2) name = name.split(':')[0];
    if (host === name || host.endsWith(`.${name}`)) return null;
  }
  try {
    const proxy = new URL(raw.includes('://') ? raw : `http://${raw}`);
    return proxy.protocol === 'http:' ? proxy : null;
  } catch {
    return null;
  }
}

type ConnectionCallback = (err: Error | null, socket?: Socket) => void;

/** An agent whose connections to `target` go through a CONNECT tunnel of `proxy`. */
function tunnelAgent(proxy: URL, target: URL): http.Agent {
  const secure = target.protocol === 'https:';
  const port = Number(target.port) || (secure ? 443 : 80);
  const authority = `${target.hostname}:${port}`;
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const headers: Record<string, string> = { host: authority };
  if (proxy.username) headers['proxy-authorization'] = `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`;
  // The agent takes the connection from the callback.
  (agent as unknown as { createConnection: (options: unknown, done: ConnectionCallback) => undefined }).createConnection = (_options, done) => {
    const connect = http.request({ hostname: proxy.hostname, port: Number(proxy.port) || 80, method: 'CONNECT', path: authority, headers });
    connect.once('connect', (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        done(new Error(`the proxy ${proxy.host} refused the tunnel (${answer.statusCode})`));
        return;
      }
      done(null, secure ? tls.connect({ socket, servername: target.hostname, host: target.hostname }) : socket);
    });
    connect.once('error', (err) => done(err));
    connect.end();
    return undefined;
  };
  return agent;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function errorBody(type: string, message: string): string {
  return JSON.stringify({ type: 'error', error: { type, message } });
}

/** Starts the relay in front of `options.upstream` on a free loopback port. */
export async function startModelRelay(options: ModelRelayOptions): Promise<ModelRelay> {
  const base = new URL(options.upstream);
  const client = base.protocol === 'https:' ? https : http;
  const basePath = base.pathname.replace(/\/$/, '');
  const agent = options.proxy ? tunnelAgent(options.proxy, base) : undefined;
  const token = randomBytes(32).toString('base64url');
  const expected = digest(token);
  // Digests of equal length, compared in constant time: the answer tells nothing about the token.
  const isToken = (value: unknown) => typeof value === 'string' && timingSafeEqual(digest(value), expected);

  const server = http.createServer((req, res) => {
    const bearer = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
    const byBearer = isToken(bearer);
    const byKey = isToken(req.headers['x-api-key']);
    if (!byBearer && !byKey) {
      req.resume();
      res.writeHead(401, { 'content-type': 'application/json' }).end(errorBody('authentication_error', 'This relay serves only the agent run it was started for'));
      return;
    }
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: base.host };
    if (byBearer) headers.authorization = `Bearer ${options.key}`;
    if (byKey) headers['x-api-key'] = options.key;
    const isMessages = (req.url ?? '').startsWith('/v1/messages') && !(req.url ?? '').includes('count_tokens');
    const repair = options.repairToolInputs === true && isMessages;
    // A repaired answer is read as text; any other passes as the bytes the service sent.
    if (repair) delete headers['accept-encoding'];
    const out = client.request(
      { protocol: base.protocol, hostname: base.hostname, port: base.port, method: req.method, path: basePath + (req.url ?? '/'), headers, agent },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (repair && type.includes('text/event-stream')) {
          const replyHeaders = { ...answer.headers };
          delete replyHeaders['content-length'];
          res.writeHead(answer.statusCode ?? 502, replyHeaders);
          const stream = createStreamRepair((text) => res.write(text));
          answer.setEncoding('utf8');
          answer.on('data', (d: string) => stream.push(d));
          answer.on('end', () => {
            stream.end();
            res.end();
          });
          answer.on('error', () => res.destroy());
          return;
        }
        if (repair && type.includes('application/json')) {
          let text = '';
          answer.setEncoding('utf8');
          answer.on('data', (d: string) => (text += d));
          answer.on('end', () => {
            const body = (answer.statusCode ?? 500) < 300 ? repairMessageBody(text) : text;
            res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': Buffer.byteLength(body) });
            res.end(body);
          });
          answer.on('error', () => res.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Each event goes on as it comes: an event stream is never held back.
        res.flushHeaders();
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    // The agent gone (a stop): the service need not go on writing.
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    out.on('error', (err) => {
      if (res.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(errorBody('api_error', `${options.serviceName ?? 'The model service'} is not reachable: ${err.message}`));
    });
    out.flushHeaders();
    req.pipe(out);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent?.destroy();
        server.close(() => resolve());
      }),
  };
}
