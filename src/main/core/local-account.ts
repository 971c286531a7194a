// The embedded account service used when no remote one is configured: one local user, signed
// in without a browser. It answers the account service's requests inside the main process
// (there is no listener), keeps nothing of its own and checks tokens against the stored log-in.
import crypto from 'node:crypto';
import os from 'node:os';
import type { AuthData, AuthUser } from './auth-store';
import { LOCAL_ACCOUNT_URL } from './settings';

/** What account-only features answer with a local account. */
export const LOCAL_ONLY_MESSAGE = 'Not available with a local account';
export const LOCAL_USER_ID = 'local';
const CODE_TTL_MS = 60_000;
const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface LocalAccountOptions {
  /** The stored log-in record (the only state the service trusts). */
  readRecord: () => AuthData | null;
  tokenLifetimeMs?: number;
}

function secret(prefix: string): string {
  return `${prefix}-${crypto.randomBytes(32).toString('base64url')}`;
}

function sameText(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function localUserName(): string | null {
  try {
    return os.userInfo().username || null;
  } catch {
    return null;
  }
}

export class LocalAccountService {
  private readonly codes = new Map<string, number>();

  constructor(private readonly options: LocalAccountOptions) {}

  /** A one-time code that the exchange turns into a log-in of the local user. */
  issueCode(): string {
    const now = Date.now();
    for (const [code, expires] of this.codes) if (expires < now) this.codes.delete(code);
    const code = secret('local-code');
    this.codes.set(code, now + CODE_TTL_MS);
    return code;
  }

  /** Answers one request as the remote account service would, or as its fallbacks expect. */
  async handle(request: Request): Promise<Response> {
    const { pathname } = new URL(request.url);
    const route = `${request.method} ${pathname}`;
    const body = await request
      .text()
      .then((text) => (text ? (JSON.parse(text) as Record<string, unknown>) : {}))
      .catch(() => null);
    if (route === 'POST /api/auth/desktop/exchange') {
      const code = body?.code;
      const expires = typeof code === 'string' ? this.codes.get(code) : undefined;
      if (typeof code !== 'string' || expires === undefined || expires < Date.now()) return json(400, { error: 'Invalid or expired code' });
      this.codes.delete(code);
      const stored = this.options.readRecord()?.user;
      const user: AuthUser = stored?.local === true ? stored : { id: LOCAL_USER_ID, email: '', name: localUserName(), local: true };
      return json(200, this.newRecord(user));
    }
    const record = this.options.readRecord();
    if (route === 'POST /api/auth/desktop/refresh') {
      if (!record || record.user.local !== true || !sameText(body?.refreshToken, record.refreshToken)) return json(401, { error: 'Invalid refresh token' });
      return json(200, this.newRecord(record.user));
    }
    const valid = record && Date.parse(record.expiresAt) > Date.now() && sameText(request.headers.get('x-desktop-token'), record.token);
    if (!valid) return json(401, { error: 'Invalid token' });
    if (route === 'PATCH /api/user/profile') {
      const name = typeof body?.display_name === 'string' ? body.display_name : null;
      return json(200, { user: { ...record.user, name } });
    }
    // Text generation and the other account features need the remote service; callers fall back.
    return new Response(LOCAL_ONLY_MESSAGE, { status: 501, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }

  private newRecord(user: AuthUser): AuthData {
    const expiresAt = new Date(Date.now() + (this.options.tokenLifetimeMs ?? TOKEN_LIFETIME_MS)).toISOString();
    return { token: secret('local-tok'), refreshToken: secret('local-ref'), expiresAt, user };
  }
}

let service: LocalAccountService | null = null;

/** Installs the service that answers requests to the local account address (null removes it). */
export function setLocalAccountService(next: LocalAccountService | null): void {
  service = next;
}

export function getLocalAccountService(): LocalAccountService | null {
  return service;
}

export function isLocalAddress(url: string): boolean {
  try {
    return new URL(url).origin === LOCAL_ACCOUNT_URL;
  } catch {
    return false;
  }
}

/** `fetch` for the account service: the local address is answered in this process, any other goes out. */
export function accountFetch(url: string, init?: RequestInit): Promise<Response> {
  if (!isLocalAddress(url)) return fetch(url, init);
  if (!service) return Promise.reject(new Error('The local account service is not running'));
  init?.signal?.throwIfAborted();
  return service.handle(new Request(url, init));
}
