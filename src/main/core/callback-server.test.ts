import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCallbackServer, UNKNOWN_FLOW_TEXT, type CallbackServer } from './callback-server';

let server: CallbackServer;
let accept = true;
const authCodes: Array<[string, string | null]> = [];
const mcpCodes: Array<[string, string]> = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startCallbackServer({
    port: 0,
    onAuthCode: (code, state) => {
      authCodes.push([code, state]);
      return accept;
    },
    onMcpCode: (code, state) => void mcpCodes.push([code, state]),
  });
});
afterAll(() => server.close());

async function get(pathname: string, method = 'GET', host = '127.0.0.1') {
  const res = await fetch(`http://${host}:${server.port}${pathname}`, { method });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

describe('the local callback server', () => {
  it.each([
    ['/favicon.ico', 200, 'image/svg+xml', '<svg'],
    ['/favicon.svg', 200, 'image/svg+xml', 'viewBox="0 0 1024 1024"'],
    ['/auth/callback', 400, 'text/plain; charset=utf-8', 'Missing code parameter'],
    ['/auth/callback?code=', 400, 'text/plain; charset=utf-8', 'Missing code parameter'],
    ['/auth/callback/?code=abc', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/callback?code=x', 400, 'text/plain; charset=utf-8', 'Missing code or state parameter'],
    ['/callback?state=y&code=', 400, 'text/plain; charset=utf-8', 'Missing code or state parameter'],
    ['/elsewhere', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('answers %s with %i', async (pathname, status, type, body) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
    expect(answer.body).toContain(body);
  });

  it('hands a log-in code and its state on and shows the result page; refuses it when no flow matches', async () => {
    accept = true;
    const ok = await get('/auth/callback?code=c%2B1&state=s%201');
    expect(ok.status).toBe(200);
    expect(ok.type).toBe('text/html; charset=utf-8');
    expect(ok.body).toContain('<title>Quorvel - Authentication</title>');
    expect(ok.body).toContain('Authentication successful');
    expect(ok.body).toContain('You can close this tab');
    expect(ok.body).toContain('data:image/svg+xml,');
    expect(authCodes.at(-1)).toEqual(['c+1', 's 1']);
    accept = false;
    expect(await get('/auth/callback?code=c2')).toMatchObject({ status: 400, body: UNKNOWN_FLOW_TEXT });
    expect(authCodes.at(-1)).toEqual(['c2', null]);
  });

  it('hands an MCP code and state on', async () => {
    const answer = await get('/callback?code=m1&state=st');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('MCP Server authenticated');
    expect(mcpCodes).toEqual([['m1', 'st']]);
  });

  it('takes codes by GET only', async () => {
    const before = authCodes.length;
    for (const pathname of ['/auth/callback?code=p1&state=s', '/callback?code=p2&state=s']) {
      for (const method of ['POST', 'PUT', 'DELETE']) expect((await get(pathname, method)).status).toBe(405);
    }
    expect(authCodes.length).toBe(before);
    expect(mcpCodes).toHaveLength(1);
  });

  it('listens on the IPv6 loopback too when there is one, and refuses a taken port', async () => {
    const hasV6 = await new Promise<boolean>((resolve) => {
      const probe = net.createServer().once('error', () => resolve(false));
      probe.listen(0, '::1', () => probe.close(() => resolve(true)));
    });
    if (hasV6) expect((await get('/favicon.ico', 'GET', '[::1]')).status).toBe(200);
    await expect(startCallbackServer({ port: server.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('the callback server without a pending log-in', () => {
  it('ignores a code and logs without its value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const plain = await startCallbackServer({ port: 0 });
    try {
      const res = await fetch(`http://127.0.0.1:${plain.port}/auth/callback?code=secret-code-42&state=secret-state-43`);
      expect(res.status).toBe(400);
      expect(await res.text()).toBe(UNKNOWN_FLOW_TEXT);
      const logged = JSON.stringify(warn.mock.calls);
      expect(logged).toContain('[Auth] Ignored a log-in code from the callback: no log-in flow is pending');
      expect(logged).not.toMatch(/secret-(code|state)/);
    } finally {
      await plain.close();
    }
  });
});
