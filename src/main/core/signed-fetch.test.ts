/*
 * Exercises signed requests over real HTTP against two account services: `service` is the
 * configured one and `foreign` stands for any other origin. Their `requests` lists record what
 * arrived, so a refusal is proved by an empty list as well as by the returned status. The origin
 * check is also tested alone, as a table that needs no server. The cases share one signed-in
 * manager and one environment variable, so a case that changes either must put it back before it
 * ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/stand-ins/account-service';
import { createSafeStorage } from '../platform';
import { createAuthManager, type AuthManager } from './auth-manager';
import { AuthStore } from './auth-store';
import { isAccountServiceUrl, signedFetch } from './signed-fetch';

let service: AccountService;
let foreign: AccountService;
/**
 * Reassigned by the signed-out case, so `afterAll` disposes of whichever manager is current.
 */
let manager: AuthManager;
let userData: string;

beforeAll(async () => {
  [service, foreign] = await Promise.all([startAccountService(), startAccountService()]);
  // The code under test reads this variable at each call, while the manager gets the same address
  // through its own `baseUrl` callback; both must name `service`.
  process.env.QUORVEL_API_BASE_URL = service.url;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-signed-'));
  const safeStorage = createSafeStorage(userData, { useKeyring: false });
  // The session is stored before the manager is created over the same folder and storage, so that
  // the manager starts signed in.
  new AuthStore(userData, safeStorage).save(service.issueSession());
  manager = createAuthManager(false, { userData, safeStorage, baseUrl: () => service.url, openExternal: async () => undefined });
});
afterAll(async () => {
  manager.dispose();
  delete process.env.QUORVEL_API_BASE_URL;
  fs.rmSync(userData, { recursive: true, force: true });
  await Promise.all([service.close(), foreign.close()]);
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Emptied in place, so each case counts only its own requests.
  service.requests.length = 0;
  foreign.requests.length = 0;
});

describe('isAccountServiceUrl', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com/api/x?y=1', true],
    ['https://api.example.com/', 'https://API.example.com:443/a', true],
    ['https://api.example.com', 'http://api.example.com/a', false],
    ['https://api.example.com', 'https://api.example.com:8443/a', false],
    ['https://api.example.com', 'https://eu.api.example.com/a', false],
    ['https://api.example.com', 'https://api.example.com.evil.test/a', false],
    ['https://api.example.com', 'https://user:pw@api.example.com/a', false],
    ['https://api.example.com', 'wss://api.example.com/a', false],
    ['https://api.example.com', '/api/relative', false],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000/api', true],
    ['http://127.0.0.1:5000', 'http://localhost:5000/api', false],
    ['ftp://files.example.com', 'ftp://files.example.com/a', false],
  ])('base %s, target %s: %s', (base, target, expected) => {
    expect(isAccountServiceUrl(target, base)).toBe(expected);
  });

  it('refuses what is not text', () => {
    expect(isAccountServiceUrl(42, 'https://api.example.com')).toBe(false);
  });
});

describe('signedFetch', () => {
  it('refuses another origin with 403 and sends nothing there', async () => {
    for (const url of [`${foreign.url}/api/echo`, service.url.replace('127.0.0.1', 'localhost') + '/api/echo']) {
      expect(await signedFetch(null, url)).toEqual({ ok: false, status: 403, data: null, error: 'Unauthorized sender' });
    }
    expect(foreign.requests).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  it('adds the token and JSON content type over the window headers, keeping the others', async () => {
    // The lower-case method must arrive as POST, and the `forged` token must be replaced: the echo
    // names `user-1`, the user of the stored session. `X-Custom` shows that unrelated headers pass
    // through.
    const result = await signedFetch(null, `${service.url}/api/echo`, {
      method: 'post',
      body: '{"a":1}',
      headers: { 'x-desktop-token': 'forged', 'Content-Type': 'text/plain', 'X-Custom': 'kept' },
    });
    expect(result).toEqual({
      ok: true,
      status: 200,
      error: null,
      data: { method: 'POST', user: 'user-1', contentType: 'application/json', custom: 'kept', body: '{"a":1}' },
    });
    const get = await signedFetch(null, `${service.url}/api/echo`);
    expect(get.data).toMatchObject({ method: 'GET', contentType: 'application/json', body: '' });
  });

  // A failed status still delivers its parsed body, an empty body gives null, and a body that is
  // not JSON also gives null without turning a 200 into a failure.
  it.each([
    ['/api/status/404', { ok: false, status: 404, data: { status: 404 }, error: 'Request failed: 404' }],
    ['/api/status/204', { ok: true, status: 204, data: null, error: null }],
    ['/api/status/200?text=plain', { ok: true, status: 200, data: null, error: null }],
  ])('answers %s', async (pathname, expected) => {
    expect(await signedFetch(null, service.url + pathname)).toEqual(expected);
  });

  it('does not follow a redirect to another origin', async () => {
    // The redirect reply itself comes back as the result: 302 is outside the 2xx range, so `ok` is
    // false although the server answered.
    const result = await signedFetch(null, `${service.url}/api/redirect-away?to=${encodeURIComponent(foreign.url + '/api/echo')}`);
    expect(result).toMatchObject({ ok: false, status: 302, error: 'Request failed: 302' });
    expect(foreign.requests).toEqual([]);
  });

  it('answers status 0 with the message when nothing answers, and rejects a body that is not text', async () => {
    // Starting a service and closing it yields an address where nothing listens.
    const closed = await startAccountService();
    const url = closed.url;
    await closed.close();
    // The dead address must also be the configured one, or the origin check would answer 403
    // before any connection was tried.
    process.env.QUORVEL_API_BASE_URL = url;
    try {
      const result = await signedFetch(null, `${url}/api/echo`);
      expect(result).toMatchObject({ ok: false, status: 0, data: null });
      expect(result.error).toBeTruthy();
    } finally {
      process.env.QUORVEL_API_BASE_URL = service.url;
    }
    // The object body is refused while the options are read, so this failure needs no network and
    // also has status 0.
    expect(await signedFetch(null, `${service.url}/api/echo`, { method: 'POST', body: { a: 1 } })).toEqual({
      ok: false,
      status: 0,
      data: null,
      error: 'The request body must be text',
    });
  });

  it('answers 401 and sends nothing while signed out', async () => {
    const outData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-signed-out-'));
    try {
      // Creating a manager makes it the one `signedFetch` uses; its folder is empty, so it has no
      // session and no token.
      createAuthManager(false, { userData: outData, safeStorage: createSafeStorage(outData, { useKeyring: false }), baseUrl: () => service.url, openExternal: async () => undefined });
      expect(await signedFetch(null, `${service.url}/api/echo`)).toEqual({ ok: false, status: 401, data: null, error: 'Not authenticated' });
      expect(service.requests).toEqual([]);
    } finally {
      // Puts a signed-in manager back over the first folder, even when an expectation above
      // failed.
      manager = createAuthManager(false, { userData, safeStorage: createSafeStorage(userData, { useKeyring: false }), baseUrl: () => service.url, openExternal: async () => undefined });
      fs.rmSync(outData, { recursive: true, force: true });
    }
  });
});
