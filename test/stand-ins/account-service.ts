// A loopback stand-in of the account service: the desktop log-in (browser page, code
// exchange, rotating refresh), the profile, and a signed and a streamed endpoint.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAccountRpc, emptyCloudState, type CloudState } from './account-rpc';

export interface StandInUser {
  id: string;
  email: string;
  name: string | null;
  [member: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Session {
  token: string;
  refreshToken: string;
  expiresAt: string;
  user: StandInUser;
}

export interface AccountService {
  url: string;
  requests: RecordedRequest[];
  /** Every code, token and refresh token the stand-in handed out. */
  readonly secrets: string[];
  /** A one-time code the exchange accepts. */
  issueCode(user?: Partial<StandInUser>, lifetimeMs?: number): string;
  /** A session as the exchange would give it, without a request (for stored log-ins). */
  issueSession(user?: Partial<StandInUser>, lifetimeMs?: number): Session;
  /** Forces the status of the next refresh answers (null: answer normally). */
  refreshStatus: number | null;
  /** Milliseconds each refresh waits before answering. */
  refreshDelayMs: number;
  /** Lifetime of tokens issued by exchanges and refreshes. */
  tokenLifetimeMs: number;
  /** Answers the next exchange with this status and raw body instead. */
  nextExchangeReply: { status: number; body: string; contentType?: string } | null;
  /** The code and state a browser log-in page would hand back for the address the app opened. */
  completeBrowserLogin(openedUrl: string, user?: Partial<StandInUser>): { code: string; state: string | null; callback: string | null };
  /** Sandbox exports by sandbox id: the NDJSON lines the export answers with (objects or raw text). */
  sandboxExports: Map<string, (Record<string, unknown> | string)[]>;
  /** Chat exports by remote chat id, as "/api/agents/chat/<id>/export" answers them. */
  chatExports: Map<string, Record<string, unknown>>;
  /** Files of sandboxes by sandbox id and path, as "/api/agents/sandbox/<id>/files?path=" answers them. */
  sandboxFiles: Map<string, Record<string, string>>;
  /** Unified diffs of sandboxes by sandbox id, as "/api/agents/sandbox/<id>/diff" answers them in `diff`. */
  sandboxDiffs: Map<string, string>;
  /** Cloud chats by team id, as "/api/agents/chats?teamId=" answers them. */
  teamChats: Map<string, unknown[]>;
  /** UI message chunks that POST /api/agents/chat streams as Server-Sent Events, one every `cloudRunDelayMs`. */
  cloudRunChunks: unknown[];
  cloudRunDelayMs: number;
  /** Resolves when the client of a cloud run hung up before its end. */
  cloudRunClosed(): Promise<void>;
  /** Teams, cloud chats, automations and executions that the remote procedures serve. */
  cloud: CloudState;
  /** Resolves when the client of a never-ending stream hung up. */
  endlessStreamClosed(): Promise<void>;
  /**
   * The Claude sign-in sandbox that POST /api/auth/claude-code/start hands out, served under
   * "/claude-sandbox": its status gives the OAuth address after `pollsBeforeUrl` polls, and the
   * `token` once a code was posted; posted codes are recorded.
   */
  claudeSandbox: { pollsBeforeUrl: number; token: string; codes: string[] };
  /** What GET /api/changelog/desktop answers to a signed-in client (null: 404). */
  changelog: { status: number; body: unknown } | null;
  close(): Promise<void>;
}

function token(prefix: string): string {
  return `${prefix}-${crypto.randomBytes(18).toString('hex')}`;
}

export async function startAccountService(): Promise<AccountService> {
  const requests: RecordedRequest[] = [];
  const secrets: string[] = [];
  const codes = new Map<string, { user: StandInUser; lifetimeMs: number }>();
  const byToken = new Map<string, Session>();
  const byRefresh = new Map<string, Session>();
  const claudeSessions = new Map<string, { polls: number; coded: boolean }>();
  let endlessClosed: () => void = () => undefined;
  const endlessDone = new Promise<void>((resolve) => (endlessClosed = resolve));
  let runClosed: () => void = () => undefined;
  const runClosedPromise = new Promise<void>((resolve) => (runClosed = resolve));

  const makeUser = (user: Partial<StandInUser> = {}): StandInUser => ({ id: 'user-1', email: 'ada@example.com', name: 'Ada', ...user });

  function newSession(user: StandInUser, lifetimeMs: number): Session {
    const session: Session = { token: token('tok'), refreshToken: token('ref'), expiresAt: new Date(Date.now() + lifetimeMs).toISOString(), user };
    secrets.push(session.token, session.refreshToken);
    byToken.set(session.token, session);
    byRefresh.set(session.refreshToken, session);
    return session;
  }

  const service: AccountService = {
    url: '',
    requests,
    secrets,
    refreshStatus: null,
    refreshDelayMs: 0,
    tokenLifetimeMs: 60 * 60 * 1000,
    nextExchangeReply: null,
    sandboxExports: new Map(),
    chatExports: new Map(),
    teamChats: new Map(),
    sandboxFiles: new Map(),
    sandboxDiffs: new Map(),
    cloud: emptyCloudState(),
    cloudRunChunks: [],
    cloudRunDelayMs: 40,
    cloudRunClosed: () => runClosedPromise,
    claudeSandbox: { pollsBeforeUrl: 1, token: 'sk-ant-oat01-from-sandbox', codes: [] },
    changelog: null,
    issueCode(user, lifetimeMs) {
      const code = token('code');
      secrets.push(code);
      codes.set(code, { user: makeUser(user), lifetimeMs: lifetimeMs ?? service.tokenLifetimeMs });
      return code;
    },
    issueSession(user, lifetimeMs) {
      return newSession(makeUser(user), lifetimeMs ?? service.tokenLifetimeMs);
    },
    completeBrowserLogin(openedUrl, user) {
      const url = new URL(openedUrl);
      if (url.origin !== service.url || url.pathname !== '/auth/desktop') throw new Error(`not the log-in page: ${url.pathname}`);
      return { code: service.issueCode(user), state: url.searchParams.get('state'), callback: url.searchParams.get('callback') };
    },
    endlessStreamClosed: () => endlessDone,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  // The procedures read the state through the service, so a test may replace `service.cloud`.
  let served: { state: CloudState; handle: ReturnType<typeof createAccountRpc> } | null = null;
  const rpc = (request: Request, userId: string | null) => {
    if (served?.state !== service.cloud) served = { state: service.cloud, handle: createAccountRpc(service.cloud) };
    return served.handle(request, userId);
  };

  function json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function sessionOf(req: http.IncomingMessage): Session | null {
    const value = req.headers['x-desktop-token'];
    const session = typeof value === 'string' ? byToken.get(value) : undefined;
    return session && Date.parse(session.expiresAt) > Date.now() ? session : null;
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', service.url);
    const parsed = (() => {
      try {
        return body ? JSON.parse(body) : {};
      } catch {
        return null;
      }
    })();
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /api/auth/claude-code/start') {
      if (!sessionOf(req)) return json(res, 401, { error: 'Unauthorized' });
      const sessionId = token('cls');
      claudeSessions.set(sessionId, { polls: 0, coded: false });
      return json(res, 200, { sandboxId: 'sbx-claude', sandboxUrl: `${service.url}/claude-sandbox`, sessionId });
    }
    const claudeAuth = /^\/claude-sandbox\/api\/auth\/([^/]+)\/(status|code)$/.exec(url.pathname);
    if (claudeAuth) {
      const session = claudeSessions.get(decodeURIComponent(claudeAuth[1]));
      if (!session) return json(res, 404, { error: 'No such session' });
      if (claudeAuth[2] === 'code' && req.method === 'POST') {
        service.claudeSandbox.codes.push(String(parsed?.code ?? ''));
        session.coded = true;
        return json(res, 200, { ok: true });
      }
      session.polls++;
      if (session.coded) return json(res, 200, { state: 'success', oauthToken: service.claudeSandbox.token });
      if (session.polls > service.claudeSandbox.pollsBeforeUrl) return json(res, 200, { state: 'waiting_for_code', oauthUrl: `https://claude.ai/oauth/authorize?session=${claudeAuth[1]}` });
      return json(res, 200, { state: 'starting' });
    }
    if (route === 'POST /api/auth/desktop/exchange') {
      const scripted = service.nextExchangeReply;
      if (scripted) {
        service.nextExchangeReply = null;
        res.writeHead(scripted.status, { 'content-type': scripted.contentType ?? 'application/json' });
        return void res.end(scripted.body);
      }
      const entry = typeof parsed?.code === 'string' ? codes.get(parsed.code) : undefined;
      if (!entry) return json(res, 400, { error: 'Invalid or expired code' });
      codes.delete(parsed.code);
      const session = newSession(entry.user, entry.lifetimeMs);
      return json(res, 200, { ...session, extra: 'dropped' });
    }
    if (route === 'POST /api/auth/desktop/refresh') {
      if (service.refreshDelayMs) await new Promise((resolve) => setTimeout(resolve, service.refreshDelayMs));
      if (service.refreshStatus !== null) return json(res, service.refreshStatus, { error: `Forced ${service.refreshStatus}` });
      const old = typeof parsed?.refreshToken === 'string' ? byRefresh.get(parsed.refreshToken) : undefined;
      if (!old) return json(res, 401, { error: 'Invalid refresh token' });
      // Refresh tokens rotate: the old one is spent.
      byRefresh.delete(old.refreshToken);
      byToken.delete(old.token);
      return json(res, 200, newSession(old.user, service.tokenLifetimeMs));
    }
    if (route === 'PATCH /api/user/profile') {
      const session = sessionOf(req);
      if (!session) return json(res, 401, { error: 'Invalid token' });
      if (parsed && 'display_name' in parsed) session.user.name = parsed.display_name;
      return json(res, 200, { user: session.user });
    }
    if (url.pathname === '/api/echo') {
      const session = sessionOf(req);
      if (!session) return json(res, 401, { error: 'Invalid token' });
      return json(res, 200, { method: req.method, user: session.user.id, contentType: req.headers['content-type'] ?? null, custom: req.headers['x-custom'] ?? null, body });
    }
    const status = /^\/api\/status\/(\d{3})$/.exec(url.pathname);
    if (status) {
      const code = Number(status[1]);
      if (code === 204) {
        res.writeHead(204);
        return void res.end();
      }
      if (url.searchParams.get('text')) {
        res.writeHead(code, { 'content-type': 'text/plain' });
        return void res.end(url.searchParams.get('text'));
      }
      return json(res, code, { status: code });
    }
    if (url.pathname === '/api/redirect-away') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? 'http://127.0.0.1:9/' });
      return void res.end();
    }
    if (route === 'POST /api/stream') {
      if (!sessionOf(req)) return json(res, 401, { error: 'Invalid token' });
      const pieces: string[] = Array.isArray(parsed?.pieces) ? parsed.pieces : [];
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      if (parsed?.endless) {
        const timer = setInterval(() => res.write('data: tick\n\n'), 20);
        res.on('close', () => {
          clearInterval(timer);
          endlessClosed();
        });
        return;
      }
      for (const piece of pieces) {
        res.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      return void res.end();
    }
    if (url.pathname.startsWith('/api/trpc/')) {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
      const request = new Request(url, { method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body });
      const reply = await rpc(request, sessionOf(req)?.user.id ?? null);
      res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' });
      return void res.end(await reply.text());
    }
    const sandboxExport = /^\/api\/agents\/sandbox\/([^/]+)\/export(\/debug)?$/.exec(url.pathname);
    if (req.method === 'GET' && sandboxExport) {
      if (!sessionOf(req)) return json(res, 401, { error: 'Invalid token' });
      const lines = service.sandboxExports.get(decodeURIComponent(sandboxExport[1]));
      if (!lines) return json(res, 404, { error: 'Sandbox not found' });
      if (sandboxExport[2]) return json(res, 200, { paths: { repo: '/home/user/repo' }, checks: {}, files: {}, errors: [] });
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      for (const line of lines) res.write(typeof line === 'string' ? line : `${JSON.stringify(line)}\n`);
      return void res.end();
    }
    const sandboxRead = /^\/api\/agents\/sandbox\/([^/]+)\/(files|diff)$/.exec(url.pathname);
    if (req.method === 'GET' && sandboxRead) {
      if (!sessionOf(req)) return json(res, 401, { error: 'Invalid token' });
      const diff = sandboxRead[2] === 'diff' ? service.sandboxDiffs.get(decodeURIComponent(sandboxRead[1])) : undefined;
      if (diff !== undefined) return json(res, 200, { diff });
      const files = service.sandboxFiles.get(decodeURIComponent(sandboxRead[1]));
      if (!files) return json(res, 404, { error: 'Sandbox not found' });
      if (sandboxRead[2] === 'diff') return json(res, 200, { files: Object.keys(files) });
      const wanted = url.searchParams.get('path') ?? '';
      return wanted in files ? json(res, 200, { content: files[wanted] }) : json(res, 404, { error: 'File not found' });
    }
    const chatExport = /^\/api\/agents\/chat\/([^/]+)\/export$/.exec(url.pathname);
    if (req.method === 'GET' && chatExport) {
      if (!sessionOf(req)) return json(res, 401, { error: 'Invalid token' });
      const chat = service.chatExports.get(decodeURIComponent(chatExport[1]));
      if (!chat) return json(res, 404, { error: 'Chat not found' });
      const only = url.searchParams.get('subChatId');
      const subs = Array.isArray(chat.subChats) ? (chat.subChats as { id: string }[]) : [];
      return json(res, 200, only ? { ...chat, subChats: subs.filter((sub) => sub.id === only) } : chat);
    }
    if (route === 'GET /api/changelog/desktop') {
      if (!sessionOf(req)) return json(res, 401, { error: 'Unauthorized' });
      return service.changelog ? json(res, service.changelog.status, service.changelog.body) : json(res, 404, { error: 'Not found' });
    }
    if (route === 'GET /api/agents/chats') {
      if (!sessionOf(req)) return json(res, 401, { error: 'Invalid token' });
      const list = service.teamChats.get(url.searchParams.get('teamId') ?? '');
      return list ? json(res, 200, list) : json(res, 403, { error: 'Not a member of this team' });
    }
    if (route === 'POST /api/agents/chat') {
      if (!sessionOf(req)) return json(res, 401, { error: 'Invalid token' });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      let open = true;
      res.on('close', () => {
        if (open) runClosed();
        open = false;
      });
      for (const chunk of service.cloudRunChunks) {
        if (!open) return;
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        await new Promise((resolve) => setTimeout(resolve, service.cloudRunDelayMs));
      }
      open = false;
      res.write('data: [DONE]\n\n');
      return void res.end();
    }
    if (route === 'GET /auth/desktop') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<!doctype html><title>Sign in</title><p>Signing in…</p>');
    }
    json(res, 404, { error: 'Not found' });
  }

  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      answer(req, res, body).catch((err) => {
        res.writeHead(500);
        res.end(String(err));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
