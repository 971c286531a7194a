/*
 * Runs the browser log-in, signed and streamed requests, the log-out and a deep-link log-in
 * against one app and one local account service. The tests build on each other: the log-in opens a
 * second window that later tests use until the stream test closes it, and the log-out needs the
 * session made before. A log-in goes from the click to the recorded browser address, from there to
 * the service for a code and state, and back through the callback server or a second launch.
 * `logs` and `states` collect along the way what the last test searches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FLOW_REFUSAL_TEXT } from '../../src/main/core/auth-manager';
import { getCallbackServerPort } from '../../src/main/core/callback-server';
import { getAppVersion } from '../../src/main/platform';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { ROOT, spawnApp, startInProcess, waitForBridge, type InProcessApp } from '../support/app';

let service: AccountService;
let app: InProcessApp;
const logs: string[] = [];
/**
 * States come out of the app's own log-in addresses, so they are gathered here, beside the
 * service's list of secrets.
 */
const states: string[] = [];
let xdg: string;

beforeAll(async () => {
  service = await startAccountService();
  // Set before the app starts, because the app runs in this process and takes the service's
  // address from its environment.
  process.env.QUORVEL_API_BASE_URL = service.url;
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Replaced before the app starts, so the lines written during start-up are caught too. One of
    // them, about the scheme handler, is looked for later.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error is written out with message and stack, since JSON.stringify would turn it into
      // "{}" and hide whatever its text contains.
      logs.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  // The scheme handler is registered below these folders, which keeps the user's own desktop
  // settings out of the test.
  xdg = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-xdg-'));
  app = await startInProcess({
    QUORVEL_AUTH_SERVER_PORT: '0',
    QUORVEL_REGISTER_PROTOCOL: '1',
    XDG_DATA_HOME: path.join(xdg, 'data'),
    XDG_CONFIG_HOME: path.join(xdg, 'config'),
  });
});

afterAll(async () => {
  // The optional calls matter when the set-up failed early and one of these was not assigned,
  // whatever the declared types say.
  await app?.close();
  await service?.close();
  vi.restoreAllMocks();
  if (xdg) fs.rmSync(xdg, { recursive: true, force: true });
});

const windows = () => app.app.context.windowManager.getAll();
/**
 * The port is asked for at each call, as the app was started with port 0 and the number is known
 * only once the server listens.
 */
const callback = (query: string) => fetch(`http://127.0.0.1:${getCallbackServerPort()}/auth/callback?${query}`);

/** Clicks "Sign in" and answers as the service's log-in page would: a fresh code and the app's state. */
async function signInThroughBrowser(page: Page): Promise<{ code: string; state: string }> {
  // The list keeps the addresses of earlier log-ins, so the count from before the click tells when
  // the new one is there. With one address already recorded, the poll waits for two and the last
  // one is taken.
  const before = readOpenedUrls(app.testDir).length;
  await page.click('#loginBtn');
  await expect.poll(() => readOpenedUrls(app.testDir).length).toBe(before + 1);
  const { code, state } = service.completeBrowserLogin(readOpenedUrls(app.testDir).at(-1)!);
  states.push(state!);
  return { code, state: state! };
}

async function onLoginPage(win = app.app.mainWindow): Promise<Page> {
  const page = await waitForBridge(win);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login.html');
  await page.waitForSelector('#loginBtn');
  return page;
}

/**
 * The listeners end with the page's script, so a test that needs them after a page load has to
 * register again, and before the event is triggered.
 */
function rememberAuthEvents(page: Page): Promise<void> {
  // sessionStorage survives the reload into the main page.
  return page.evaluate(() => {
    const api = (window as any).desktopApi;
    api.onAuthSuccess((user: unknown) => sessionStorage.setItem('auth-success', JSON.stringify(user)));
    api.onAuthError((message: string) => sessionStorage.setItem('auth-error', message));
  });
}

/**
 * Gives null when the event has not arrived since the storage was last cleared.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);

describe('signing in', () => {
  it('shows the log-in page while nobody is signed in and refuses a code no flow asked for, telling the windows', async () => {
    const page = await onLoginPage();
    expect(await page.title()).toBe('Vantrel - Login');
    expect(await page.evaluate(() => (window as any).desktopApi.isAuthenticated())).toBe(false);
    await rememberAuthEvents(page);
    // The code is a real one from the service, so the refusal can only come from the app having no
    // log-in under way. That no exchange request was sent, checked below, confirms it.
    const code = service.issueCode();
    const res = await callback(`code=${code}&state=guessed`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(FLOW_REFUSAL_TEXT['no-flow']);
    await expect.poll(() => stored(page, 'auth-error')).toBe(FLOW_REFUSAL_TEXT['no-flow']);
    expect(await page.textContent('#error')).toBe(FLOW_REFUSAL_TEXT['no-flow']);
    expect((await callback('')).status).toBe(400);
    expect(await (await callback('')).text()).toBe('Missing code parameter');
    expect(service.requests.filter((r) => r.path.includes('exchange'))).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/login.html');
  });

  it('completes the browser log-in: every window gets auth:success and the main page, the record is encrypted', async () => {
    const main = await onLoginPage();
    // Opened before the log-in, to show that a window which did not start the flow follows it as
    // well.
    await main.evaluate(() => (window as any).desktopApi.newWindow({}));
    const second = await onLoginPage(windows()[1]);
    await rememberAuthEvents(main);
    await rememberAuthEvents(second);

    const { code, state } = await signInThroughBrowser(main);
    const res = await callback(`code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Authentication successful');

    await expect.poll(() => main.url()).toMatch(/\/index\.html#windowId=main$/);
    await expect.poll(() => second.url()).toMatch(/\/index\.html#windowId=window-2$/);
    // The pages that received the event have been replaced by now, so it is read from what their
    // listeners stored.
    for (const page of [main, second]) expect(JSON.parse((await stored(page, 'auth-success'))!)).toMatchObject({ id: 'user-1', email: 'ada@example.com' });

    // The first exchange request is this log-in's, because the test before made sure that none had
    // been sent.
    const exchange = service.requests.find((r) => r.path === '/api/auth/desktop/exchange')!;
    expect(JSON.parse(exchange.body).deviceInfo).toBe(`Vantrel Desktop ${getAppVersion()} (${process.platform} ${process.arch})`);
    const file = path.join(app.userData, 'auth.dat');
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone. The folder below has to come out as 0o700.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(app.userData).mode & 0o777).toBe(0o700);
    const token = await main.evaluate(() => (window as any).desktopApi.getAuthToken());
    expect(service.secrets).toContain(token);
    expect(fs.readFileSync(file).includes(token)).toBe(false);
    // Searched in Base64 too, so a token that was merely encoded would not pass for encrypted.
    expect(fs.readFileSync(file).includes(Buffer.from(token).toString('base64'))).toBe(false);

    const cookies = await app.app.context.shell.cookies().cookies(service.url);
    // Compared as a whole list, so a second cookie of that name would fail as well.
    expect(cookies.filter((c) => c.name === 'x-desktop-token')).toEqual([
      expect.objectContaining({ value: token, httpOnly: false, secure: false, sameSite: 'Lax' }),
    ]);
    expect(await main.evaluate(() => (window as any).desktopApi.getUser())).toMatchObject({ id: 'user-1', name: 'Ada' });
  });

  it('sends a rejected code to every window as auth:error and changes nothing', async () => {
    const [main, second] = await Promise.all(windows().map((w) => waitForBridge(w)));
    await rememberAuthEvents(main);
    await rememberAuthEvents(second);
    const before = await main.evaluate(() => (window as any).desktopApi.getAuthToken());
    await main.evaluate(() => (window as any).desktopApi.startAuthFlow());
    // There is no poll here: the address has to be recorded by the time startAuthFlow replies, or
    // the last entry would be the one of the earlier log-in.
    const { state } = service.completeBrowserLogin(readOpenedUrls(app.testDir).at(-1)!);
    states.push(state!);
    const res = await callback(`code=code-rejected&state=${encodeURIComponent(state!)}`);
    // The browser gets 200 even though the service rejects the code. The failure goes to the
    // windows as an event.
    expect(res.status).toBe(200);
    for (const page of [main, second]) await expect.poll(() => stored(page, 'auth-error')).toBe('Invalid or expired code');
    expect(await main.evaluate(() => (window as any).desktopApi.getAuthToken())).toBe(before);
    expect(main.url()).toMatch(/#windowId=main$/);
  });

  it('answers "Invalid authorization code" to the submitting window only', async () => {
    const [main, second] = await Promise.all(windows().map((w) => waitForBridge(w)));
    await rememberAuthEvents(main);
    await rememberAuthEvents(second);
    // The test before left an error in both windows. Without clearing it, the check that the
    // second window has none would fail.
    await main.evaluate(() => sessionStorage.clear());
    await second.evaluate(() => sessionStorage.clear());
    // An empty string and a number both count as invalid codes and must not throw in the page.
    await main.evaluate(() => Promise.all([(window as any).desktopApi.submitAuthCode(''), (window as any).desktopApi.submitAuthCode(42)]));
    await expect.poll(() => stored(main, 'auth-error')).toBe('Invalid authorization code');
    // Read after the first window has its error, when a message sent to both would have had its
    // chance to arrive.
    expect(await stored(second, 'auth-error')).toBeNull();
  });
});

describe('signed and streamed requests from a window', () => {
  it('refuses a foreign host and signs requests to the service', async () => {
    const page = await waitForBridge(app.app.mainWindow);
    const seen = service.requests.length;
    const foreign = await page.evaluate(() => (window as any).desktopApi.signedFetch('https://evil.example/x'));
    expect(foreign).toEqual({ ok: false, status: 403, data: null, error: 'Unauthorized sender' });
    expect(service.requests.length).toBe(seen);
    const echo = await page.evaluate((url) => (window as any).desktopApi.signedFetch(url, { method: 'POST', body: '{"q":1}' }), `${service.url}/api/echo`);
    // The service names the user in its echo, which shows that it recognised the session behind
    // the request.
    expect(echo).toMatchObject({ ok: true, status: 200, data: { user: 'user-1', body: '{"q":1}' } });
  });

  it('passes a body sent in three pieces as three chunk events, then done', async () => {
    const page = await waitForBridge(app.app.mainWindow);
    const events = await page.evaluate(async (url) => {
      const api = (window as any).desktopApi;
      const seen: unknown[] = [];
      // The listeners are in place before the request goes out, as chunks may arrive before its
      // reply. An error also ends the wait, so a failure appears in `seen` instead of running into
      // the time limit.
      const ended = new Promise<void>((resolve) => {
        api.onStreamChunk('s1', (bytes: Uint8Array) => seen.push(['chunk', bytes instanceof Uint8Array, new TextDecoder().decode(bytes)]));
        api.onStreamDone('s1', (...args: unknown[]) => {
          // The number of arguments is kept to show that the closing event carries none.
          seen.push(['done', args.length]);
          resolve();
        });
        api.onStreamError('s1', (message: string) => {
          seen.push(['error', message]);
          resolve();
        });
      });
      const reply = await api.streamFetch('s1', url, { body: JSON.stringify({ pieces: ['data: one\n\n', 'data: two\n\n', 'data: [DONE]\n\n'] }) });
      // The reply reports only the status. The body may still be on its way, so the end is awaited
      // separately.
      await ended;
      return { reply, seen };
    }, `${service.url}/api/stream`);
    expect(events.reply).toEqual({ ok: true, status: 200 });
    expect(events.seen).toEqual([
      ['chunk', true, 'data: one\n\n'],
      ['chunk', true, 'data: two\n\n'],
      ['chunk', true, 'data: [DONE]\n\n'],
      ['done', 0],
    ]);
    const refused = await page.evaluate((url) => (window as any).desktopApi.streamFetch('s2', url), `${service.url}/api/status/403?text=no%20way`);
    // The text of a refused answer becomes the error: `no%20way` in the address arrives as "no
    // way".
    expect(refused).toEqual({ ok: false, status: 403, error: 'no way' });
    const noBody = await page.evaluate((url) => (window as any).desktopApi.streamFetch('s3', url), `${service.url}/api/status/204`);
    // A 204 answer has no body by definition. With nothing to stream, it is reported as a 500
    // although the service did not fail.
    expect(noBody).toEqual({ ok: false, status: 500, error: 'No response body' });
    const empty = await page.evaluate(async (url) => {
      const api = (window as any).desktopApi;
      const seen: string[] = [];
      const ended = new Promise<void>((resolve) => {
        api.onStreamChunk('s4', () => seen.push('chunk'));
        // `push` returns the new length. `void` turns it into undefined, the value a Promise<void>
        // resolves with.
        api.onStreamDone('s4', () => resolve(void seen.push('done')));
      });
      await api.streamFetch('s4', url, { body: '{"pieces":[]}' });
      await ended;
      return seen;
    }, `${service.url}/api/stream`);
    expect(empty).toEqual(['done']);
  });

  it('stops reading a stream when its window goes away', async () => {
    const second = windows()[1];
    const page = await waitForBridge(second);
    const reply = await page.evaluate((url) => (window as any).desktopApi.streamFetch('endless', url, { body: '{"endless":true}' }), `${service.url}/api/stream`);
    // The reply arrives although this body does not end, so it cannot depend on the stream being
    // finished.
    expect(reply).toEqual({ ok: true, status: 200 });
    second.close();
    // Passes once the service sees its stream closed and fails after five seconds. The timer is
    // not cleared, but its late rejection does no harm because the race already handles it.
    await Promise.race([service.endlessStreamClosed(), new Promise((_, reject) => setTimeout(() => reject(new Error('the stream was still read')), 5000))]);
  });
});

describe('signing out and in again through a deep link', () => {
  it('registered the scheme handler for this launch command at start', async () => {
    const entry = path.join(xdg, 'data', 'applications', 'quorvel-vantrel-agents.desktop');
    await expect.poll(() => fs.existsSync(entry)).toBe(true);
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/vantrel-agents;');
    // The entry has to start this same executable with the built main script. The desktop puts the
    // opened link in place of %u.
    expect(text).toContain(`Exec=${process.execPath} ${path.join(ROOT, 'dist', 'main', 'index.js')} %u`);
    // Without the xdg-mime tool the default handler cannot be set through it, so the log line is
    // expected only where the tool exists.
    if (fs.existsSync('/usr/bin/xdg-mime')) {
      await expect.poll(() => logs.some((l) => l.startsWith('[Protocol] Default handler of vantrel-agents://: this application'))).toBe(true);
    }
  });

  it('logs out every window to the log-in page and deletes the record and cookie', async () => {
    const page = await waitForBridge(app.app.mainWindow);
    // The reply cannot arrive: the log-out reloads this very page.
    await page.evaluate(() => void (window as any).desktopApi.logout().catch(() => undefined));
    await onLoginPage();
    // Matching by prefix also finds files beside the record, such as an unencrypted
    // `auth.dat.json`.
    expect(fs.readdirSync(app.userData).filter((f) => f.startsWith('auth'))).toEqual([]);
    expect((await app.app.context.shell.cookies().cookies(service.url)).filter((c) => c.name === 'x-desktop-token')).toEqual([]);
    expect(await (await onLoginPage()).evaluate(() => (window as any).desktopApi.getAuthToken())).toBeNull();
  });

  it('takes the code from a deep link that a second launch hands over', async () => {
    const page = await onLoginPage();
    // The flow is started in the running app, so the state in the deep link is one that this app
    // is waiting for.
    const { code, state } = await signInThroughBrowser(page);
    // A real second process on the same profile. It has to pass its command line to the first one
    // and end with code 0, not open a window of its own.
    const second = spawnApp(app.userData, [`vantrel-agents://auth?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`], {
      QUORVEL_AUTH_SERVER_PORT: '0',
      QUORVEL_API_BASE_URL: service.url,
    });
    expect(await second.waitForExit(15_000)).toBe(0);
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#windowId=main$/);
    expect(await page.evaluate(() => (window as any).desktopApi.isAuthenticated())).toBe(true);
    // The console spies do not reach another process, so its output is added by hand for the check
    // below.
    logs.push(second.output());
  });

  it('wrote no token, code or state into any log line', () => {
    const text = logs.join('\n');
    // These two lines have to be present first. With an empty log the search for secrets would
    // pass without proving anything.
    expect(text).toContain('[Auth] Desktop token cookie set');
    expect(text).toContain('[Auth] Ignored a log-in code from the callback');
    const secrets = [...service.secrets, ...states];
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
      // no piece of one either: any 10 characters of its random part
      const random = secret.replace(/^(tok|ref|code)-/, '');
      // Pieces of 10 characters are taken in steps of 5: for 20 characters they start at 0, 5 and
      // 10. A leaked stretch of 14 or more therefore holds at least one whole piece. Values
      // shorter than 10 are searched only in full.
      for (let i = 0; i + 10 <= random.length; i += 5) expect(text).not.toContain(random.slice(i, i + 10));
    }
  });
});
