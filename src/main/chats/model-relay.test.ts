import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { proxyFor, startModelRelay, type ModelRelay } from './model-relay';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A model service on loopback whose handler is set per test. */
async function startService(handle: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen[]) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => handle(req, res, seen));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/base`,
    seen,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** Answers with what it read, once the request has ended. */
const echo = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen[]) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (d: string) => (body += d));
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
  });
};

function send(url: string, headers: Record<string, string>, body = '{}'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relayTo(handle: Parameters<typeof startService>[0]): Promise<{ relay: ModelRelay; service: Awaited<ReturnType<typeof startService>> }> {
  const service = await startService(handle);
  cleanups.push(service.close);
  const relay = await startModelRelay({ upstream: service.url, key: 'real-key' });
  cleanups.push(relay.close);
  return { relay, service };
}

describe('the model relay', () => {
  it('listens on loopback only and refuses a request without its run token, sending nothing on', async () => {
    const { relay, service } = await relayTo(echo);
    expect(new URL(relay.url).hostname).toBe('127.0.0.1');
    expect(relay.token).not.toBe('real-key');
    const other = await startModelRelay({ upstream: service.url, key: 'real-key' });
    cleanups.push(other.close);
    for (const headers of <Array<Record<string, string>>>[
      {},
      { authorization: 'Bearer real-key' },
      { authorization: `Bearer ${relay.token.slice(0, -1)}` },
      { authorization: `Bearer ${relay.token}x` },
      { 'x-api-key': '' },
      // Another run's token is worthless here.
      { authorization: `Bearer ${other.token}` },
    ]) {
      const answer = await send(`${relay.url}/v1/messages`, headers);
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toMatchObject({ type: 'error', error: { type: 'authentication_error' } });
    }
    expect(service.seen).toEqual([]);
  });

  it('puts the real key where the agent sent its token, under the service\'s own path', async () => {
    const { relay, service } = await relayTo(echo);
    const a = await send(`${relay.url}/v1/messages?beta=true`, { authorization: `Bearer ${relay.token}`, 'anthropic-version': '2023-06-01' }, '{"model":"m"}');
    const b = await send(`${relay.url}/v1/messages/count_tokens`, { 'x-api-key': relay.token });
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(service.seen.map((s) => [s.url, s.headers.authorization, s.headers['x-api-key'], s.body])).toEqual([
      ['/base/v1/messages?beta=true', 'Bearer real-key', undefined, '{"model":"m"}'],
      ['/base/v1/messages/count_tokens', undefined, 'real-key', '{}'],
    ]);
    expect(service.seen[0].headers['anthropic-version']).toBe('2023-06-01');
    expect(JSON.stringify(service.seen)).not.toContain(relay.token);
  });

  it('streams both ways: the service reads the request before it ends, the agent each event as it is sent', async () => {
    let firstPiece!: () => void;
    const servicePieceSeen = new Promise<void>((resolve) => (firstPiece = resolve));
    let agentGotEvent!: () => void;
    const agentEventSeen = new Promise<void>((resolve) => (agentGotEvent = resolve));
    const { relay } = await relayTo((req, res) => {
      req.once('data', () => firstPiece());
      req.on('end', async () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('event: message_start\ndata: {"type":"message_start"}\n\n');
        // The rest only once the agent has the first event: a relay that buffers never gets here.
        await agentEventSeen;
        res.end('event: message_stop\ndata: {"type":"message_stop"}\n\n');
      });
      req.resume();
    });
    const received: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      const req = http.request(`${relay.url}/v1/messages`, { method: 'POST', headers: { authorization: `Bearer ${relay.token}` } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          received.push(d);
          agentGotEvent();
        });
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.write('{"stream":');
      // The rest of the body only once the service has read its start.
      void servicePieceSeen.then(() => req.end('true}'));
    });
    await done;
    expect(received.join('')).toBe('event: message_start\ndata: {"type":"message_start"}\n\nevent: message_stop\ndata: {"type":"message_stop"}\n\n');
    expect(received.length).toBeGreaterThanOrEqual(2);
  });

  it('answers a service it cannot reach with an API error naming the service', async () => {
    const service = await startService(echo);
    const upstream = service.url;
    await service.close();
    const relay = await startModelRelay({ upstream, key: 'real-key', serviceName: 'Ollama' });
    cleanups.push(relay.close);
    const answer = await send(`${relay.url}/v1/messages`, { authorization: `Bearer ${relay.token}` });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body).error).toMatchObject({ type: 'api_error', message: expect.stringMatching(/^Ollama is not reachable: /) });
  });
});

/** A loopback HTTP proxy that opens CONNECT tunnels and records what it was asked. */
async function startProxy() {
  const asked: Array<{ target: string; auth: string | undefined }> = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req, client: net.Socket) => {
    asked.push({ target: req.url ?? '', auth: req.headers['proxy-authorization'] });
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: new URL(`http://user:p%40ss@127.0.0.1:${(server.address() as AddressInfo).port}`),
    asked,
    close: () => new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), server.close(() => resolve()))),
  };
}

describe('the model relay behind the user\'s proxy', () => {
  it('reaches the service through a CONNECT tunnel of the proxy, with the proxy\'s credentials', async () => {
    const service = await startService(echo);
    cleanups.push(service.close);
    const proxy = await startProxy();
    cleanups.push(proxy.close);
    const relay = await startModelRelay({ upstream: service.url, key: 'real-key', proxy: proxy.url });
    cleanups.push(relay.close);
    const answer = await send(`${relay.url}/v1/messages`, { authorization: `Bearer ${relay.token}` });
    expect(answer.status).toBe(200);
    expect(service.seen.map((s) => s.headers.authorization)).toEqual(['Bearer real-key']);
    expect(proxy.asked).toEqual([{ target: new URL(service.url).host, auth: `Basic ${Buffer.from('user:p@ss').toString('base64')}` }]);
  });

  const env = { HTTPS_PROXY: 'http://proxy.corp:3128', http_proxy: 'proxy.corp:8080', NO_PROXY: 'internal.corp, .lan:443' };
  it.each([
    ['https://models.example/v1', env, 'http://proxy.corp:3128/'],
    ['http://models.example', env, 'http://proxy.corp:8080/'],
    ['https://api.internal.corp', env, null],
    ['https://gpu.lan', env, null],
    ['http://127.0.0.1:11434', env, null],
    ['http://localhost:11434', { ALL_PROXY: 'http://p:1' }, null],
    ['https://models.example', { ALL_PROXY: 'http://p:1', no_proxy: '*' }, null],
    ['https://models.example', { https_proxy: 'socks5://p:1080' }, null],
    ['https://models.example', {}, null],
  ])('%s with %j goes through %s', (target, vars, expected) => {
    expect(proxyFor(new URL(target), vars)?.href ?? null).toBe(expected);
  });
});
