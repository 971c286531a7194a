/*
 * Exercises the callback server over real loopback connections, and the bounded logger on a fake
 * clock. One server on a free port is started before all tests; its callbacks append accepted
 * codes to two arrays, which the routing tests then read back. Those arrays and the refusal text
 * outlive a single test, so a test either compares with the last entry or a count taken earlier,
 * or relies on what ran before it. Tests of port conflicts and connection limits occupy ports or
 * start servers of their own and release them in finally blocks.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBoundedLog, getCallbackServerStatus, METHOD_NOT_ALLOWED_TEXT, NO_MCP_FLOW_TEXT, startCallbackServer, type CallbackServer } from './callback-server';

let server: CallbackServer;
/**
 * What the log-in callback returns: null accepts the code, a string is sent to the browser with
 * status 400. A test that sets it must put null back, because the server is shared.
 */
let refusal: string | null = null;
const authCodes: Array<[string, string | null]> = [];
const mcpCodes: Array<[string, string]> = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startCallbackServer({
    port: 0,
    onAuthCode: (code, state) => {
      authCodes.push([code, state]);
      return refusal;
    },
    onMcpCode: (code, state) => {
      // The state "unknown" plays the flow nobody waits for; its code is not recorded, so the
      // array holds accepted codes only.
      if (state === 'unknown') return false;
      mcpCodes.push([code, state]);
      return true;
    },
  });
});
afterAll(() => server.close());

/**
 * The default port is read at call time, which works only once beforeAll has assigned the server.
 */
async function get(pathname: string, method = 'GET', host = '127.0.0.1', port = server.port) {
  const res = await fetch(`http://${host}:${port}${pathname}`, { method });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/**
 * Tries to bind a free port on ::1. A successful probe is closed before the answer is given, so it
 * leaves no listener behind.
 */
const hasIpv6 = () =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer().once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });

function listen(host: string, port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Accepted sockets are destroyed at once, since closing a net server waits for its open
    // connections to end.
    const s = net.createServer((socket) => socket.destroy());
    s.once('error', reject);
    s.listen({ port, host, exclusive: true }, () => resolve(s));
  });
}

const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port;
const closeNet = (s: net.Server) => new Promise<void>((resolve) => s.close(() => resolve()));

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the local callback server', () => {
  // An empty code counts as missing, and paths match exactly: the trailing slash in
  // /auth/callback/ gives 404 even with a code. No row reaches a callback, so both arrays stay
  // empty here.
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

  it('hands a log-in code and its state on and shows the result page; shows the refusal when it is not taken', async () => {
    refusal = null;
    // The query is percent-encoded to show that the callback gets decoded values: c%2B1 arrives as
    // "c+1" and s%201 as "s 1".
    const ok = await get('/auth/callback?code=c%2B1&state=s%201');
    expect(ok.status).toBe(200);
    expect(ok.type).toBe('text/html; charset=utf-8');
    expect(ok.body).toContain('<title>Quorvel - Authentication</title>');
    expect(ok.body).toContain('Authentication successful');
    expect(ok.body).toContain('You can close this tab');
    expect(ok.body).toContain('data:image/svg+xml,');
    expect(authCodes.at(-1)).toEqual(['c+1', 's 1']);
    refusal = 'The sign-in has expired.';
    expect(await get('/auth/callback?code=c2')).toMatchObject({ status: 400, body: 'The sign-in has expired.' });
    // A log-in without a state is still handed on, with null in its place; the code is recorded
    // although it was refused.
    expect(authCodes.at(-1)).toEqual(['c2', null]);
    refusal = null;
  });

  it('shows the MCP result page only when an MCP authorisation waits for the state', async () => {
    const answer = await get('/callback?code=m1&state=st');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('MCP Server authenticated');
    expect(await get('/callback?code=m2&state=unknown')).toMatchObject({ status: 400, body: NO_MCP_FLOW_TEXT });
    // Compares the whole array, so it holds only while no earlier test has had an MCP code
    // accepted.
    expect(mcpCodes).toEqual([['m1', 'st']]);
  });

  it('takes codes on a GET only: another method hands nothing on', async () => {
    const before = { auth: authCodes.length, mcp: mcpCodes.length };
    for (const method of ['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS']) {
      for (const pathname of [`/auth/callback?code=p-${method}&state=s`, `/callback?code=p-${method}&state=s2`]) {
        const res = await fetch(`http://127.0.0.1:${server.port}${pathname}`, { method });
        expect([method, res.status, res.headers.get('allow')]).toEqual([method, 405, 'GET']);
        // A HEAD answer carries no body, so only its status and allow header can be checked.
        if (method !== 'HEAD') expect(await res.text()).toBe(METHOD_NOT_ALLOWED_TEXT);
      }
    }
    expect([authCodes.length, mcpCodes.length]).toEqual([before.auth, before.mcp]);
  });

  it('listens on the IPv6 loopback too when there is one, and refuses a taken port', async () => {
    if (await hasIpv6()) expect((await get('/favicon.ico', 'GET', '[::1]')).status).toBe(200);
    const again = { port: server.port, onAuthCode: () => null, onMcpCode: () => false };
    await expect(startCallbackServer(again)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('binding both loopback addresses or none', () => {
  it.each([
    ['[::1]', '::1', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1', '::1'],
  ])('does not listen at all when %s is held by another program', async (shown, held, other) => {
    // Without an IPv6 loopback the ::1 address could not be occupied, so the case ends without
    // checking anything.
    if (!(await hasIpv6())) return;
    const squatter = await listen(held);
    const port = portOf(squatter);
    try {
      await expect(startCallbackServer({ port, onAuthCode: () => null, onMcpCode: () => false })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(await connects(other, port)).toBe(false);
      const status = getCallbackServerStatus();
      expect(status).toMatchObject({ listening: false, port });
      // The reason exists only on the not-listening variant, so the type has to be narrowed first;
      // any other status makes the assertion fail.
      expect(status && !status.listening && status.reason).toContain(`Another program is using the sign-in return address ${shown}:${port}`);
    } finally {
      await closeNet(squatter);
    }
  });
});

describe('limits of the callback server', () => {
  it('closes idle connections after their time-out and drops those above the cap, still answering', async () => {
    const limited = await startCallbackServer({
      port: 0,
      onAuthCode: () => null,
      onMcpCode: () => false,
      limits: { maxConnections: 5, idleTimeoutMs: 300, headersTimeoutMs: 300 },
    });
    const sockets: net.Socket[] = [];
    const closed: Promise<number>[] = [];
    const started = Date.now();
    try {
      // None of the 40 sockets sends a request. With a cap of 5, a newcomer displaces the oldest
      // idle one, and those left at the end fall to the 300 ms time-outs.
      for (let i = 0; i < 40; i++) {
        const socket = net.connect({ host: '127.0.0.1', port: limited.port });
        // A reset from the server raises an error event, which would be thrown if nothing listened
        // for it.
        socket.on('error', () => undefined);
        sockets.push(socket);
        closed.push(new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started))));
      }
      const times = await Promise.all(closed);
      expect(Math.max(...times)).toBeLessThan(3000);
      expect((await get('/favicon.ico', 'GET', '127.0.0.1', limited.port)).status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
      await limited.close();
    }
  });

  it('answers the browser while another program holds every connection open and reopens each one closed', async () => {
    // No limits are passed, so the default cap and time-outs apply.
    const limited = await startCallbackServer({ port: 0, onAuthCode: () => null, onMcpCode: () => false });
    // The other program: 64 idle connections to the default cap of 32, each reopened when closed.
    const squatter = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         let connected = 0;
         const open = () => { const s = net.connect(${limited.port}, '127.0.0.1'); s.on('error', () => {}); s.once('connect', () => { if (++connected === 64) console.log('held'); }); s.once('close', () => setTimeout(open, 5)); };
         for (let i = 0; i < 64; i++) open();
         setTimeout(() => process.exit(0), 60000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    try {
      // Waits until the child has counted 64 connects, so the requests below meet a server already
      // under pressure. An early exit rejects instead of leaving the test hanging.
      await new Promise<void>((resolve, reject) => {
        squatter.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
        squatter.once('exit', () => reject(new Error('the squatter ended early')));
      });
      // Each request needs a place taken from an idle socket; once the server has seen the
      // request, its connection can no longer be displaced.
      for (let i = 0; i < 5; i++) {
        expect((await get(`/auth/callback?code=real-${i}&state=s`, 'GET', '127.0.0.1', limited.port)).status).toBe(200);
      }
    } finally {
      // The child is killed first so that it stops reopening connections while the server closes;
      // its own 60-second exit is the fallback.
      squatter.kill('SIGKILL');
      await limited.close();
    }
  });

  it('closes a connection that sends its headers too slowly', async () => {
    // The idle limit is far above the 2500 ms asserted below, so a pass can only come from the 300
    // ms header limit.
    const limited = await startCallbackServer({ port: 0, onAuthCode: () => null, onMcpCode: () => false, limits: { headersTimeoutMs: 300, idleTimeoutMs: 5000 } });
    try {
      const socket = net.connect({ host: '127.0.0.1', port: limited.port });
      socket.on('error', () => undefined);
      // A complete header line every 100 ms keeps the socket active, but the blank line that ends
      // the headers is never sent.
      const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
      socket.write('GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const started = Date.now();
      await new Promise((resolve) => socket.once('close', resolve));
      clearInterval(timer);
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      await limited.close();
    }
  });
});

describe('createBoundedLog', () => {
  it('writes up to the limit per window, then how many lines it left out', () => {
    // The fake timers also replace Date.now, which the logger uses to measure its window.
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const log = createBoundedLog((line) => lines.push(line), 3, 1000);
      for (let i = 0; i < 10; i++) log(`refused ${i}`);
      expect(lines).toEqual(['refused 0', 'refused 1', 'refused 2']);
      // Exactly one window length is enough, as the logger compares with >=. The count of 7 (10
      // lines less the 3 written) appears only when the next line arrives; no timer writes it.
      vi.advanceTimersByTime(1000);
      log('refused 10');
      expect(lines.slice(3)).toEqual(['7 similar lines were not logged', 'refused 10']);
    } finally {
      vi.useRealTimers();
    }
  });
});
