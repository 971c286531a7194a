/*
 * Exercises deep-link handling against a local account service and real temporary directories.
 * Log-in codes go in through handleDeepLink, acceptBrowserCode or a real callback server, and the
 * outcome is read from the auth manager's user and from the exchange requests the service
 * recorded. The service lives for the whole run, while its request list, the MCP handler, the
 * console spies and the temporary directories are reset after each test. The registration tests
 * write desktop entries under a private home, so the real user's settings stay untouched.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/stand-ins/account-service';
import { createSafeStorage } from '../platform';
import { createAuthManager, FLOW_REFUSAL_TEXT, type AuthManager } from './auth-manager';
import { startCallbackServer } from './callback-server';
import {
  acceptBrowserCode,
  handleMcpCallback,
  desktopEntryName,
  findDeepLink,
  handleDeepLink,
  registerProtocol,
  setMcpOAuthHandler,
  verifyProtocolRegistration,
} from './deep-links';

let service: AccountService;
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-links-'));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());
// The MCP handler is module state in deep-links, and one service serves the whole run, so without
// this reset a test would see the handler or requests of the one before it.
afterEach(() => {
  vi.restoreAllMocks();
  setMcpOAuthHandler(null);
  service.requests.length = 0;
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a log-in and reads its state from the URL the manager would have opened in a browser.
 * handleDeepLink takes no manager, so the tests rely on findAuthManager returning the one created
 * here.
 */
async function managerWithFlow(flowTtlMs?: number): Promise<{ manager: AuthManager; state: string }> {
  const userData = tempDir();
  const opened: string[] = [];
  const manager = createAuthManager(false, {
    userData,
    safeStorage: createSafeStorage(userData, { useKeyring: false }),
    baseUrl: () => service.url,
    openExternal: async (url) => void opened.push(url),
    flowTtlMs,
  });
  expect(await manager.startAuthFlow()).toMatchObject({ opened: true });
  return { manager, state: new URL(opened[0]).searchParams.get('state')! };
}

/**
 * Codes that reached the service. An empty list proves that a refusal happened before any exchange
 * was attempted.
 */
const exchanges = () => service.requests.filter((r) => r.path === '/api/auth/desktop/exchange');

describe('handleDeepLink', () => {
  // A custom scheme parses in two ways: with `//`, `auth` is the hostname; with a single slash the
  // hostname is empty and the pathname is `/auth`. The two links also swap the order of code and
  // state.
  it.each([
    ['host form', (code: string, state: string) => `vantrel-agents://auth?code=${code}&state=${state}`],
    ['path form', (code: string, state: string) => `vantrel-agents:/auth?state=${state}&code=${code}`],
  ])('completes a pending log-in from the %s', async (_name, link) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { manager, state } = await managerWithFlow();
    const code = service.issueCode({ id: 'u-link' });
    handleDeepLink(link(code, state));
    // handleDeepLink returns before the exchange has finished, so the user has to be polled for.
    await vi.waitFor(() => expect(manager.getUser()?.id).toBe('u-link'));
    expect(JSON.parse(exchanges()[0].body).code).toBe(code);
    // No running app here: the cookie step fails on its own and the log-in stands.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['[Auth] Cookie set failed (non-critical):']);
  });

  it('refuses log-in links with a wrong state, with no flow pending or after the flow expired, logging no value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { manager, state } = await managerWithFlow();
    // This link and the next have no usable code. handleDeepLink drops them before
    // acceptBrowserCode, which is why five links leave three warnings below.
    handleDeepLink(`vantrel-agents://auth?state=${state}`);
    handleDeepLink('vantrel-agents://auth?code=&state=' + state);
    handleDeepLink('vantrel-agents://auth?code=leaked-code-1&state=forged-state-1');
    // A wrong state must not use up the flow, or any stray link could cancel a log-in in progress.
    expect(manager.hasPendingFlow()).toBe(true);
    // Null means accepted, and taking the flow consumes it. The next link therefore meets no
    // pending flow even though its state is right.
    expect(manager.takePendingFlow(state)).toBeNull();
    handleDeepLink(`vantrel-agents://auth?code=leaked-code-3&state=${state}`);
    handleDeepLink('vantrel-agents://auth?code=leaked-code-4');
    // An absent request cannot be polled for; the pause gives a wrongly started exchange time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exchanges()).toEqual([]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[Auth] Ignored a log-in code from the deep link: its state does not match the pending log-in',
      '[Auth] Ignored a log-in code from the deep link: no log-in flow is pending',
      '[Auth] Ignored a log-in code from the deep link: no log-in flow is pending',
    ]);
    // Checks the full arguments of each warning, not just the first one compared above.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/leaked|forged|state=/);
  });

  it("signs in with the flow's own code only, while another account's code arrives with no, an empty or a wrong state", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Port 0 lets the system pick a free port, which is read back from callback.port.
    const callback = await startCallbackServer({ port: 0, onAuthCode: (code, state) => acceptBrowserCode(code, state, 'callback'), onMcpCode: () => false });
    try {
      const { manager, state } = await managerWithFlow();
      const attacker = service.issueCode({ id: 'attacker' });
      // A plain client, as a page in another browser profile or a local program would send it.
      const send = (query: string, method = 'GET') =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = http.request({ host: '127.0.0.1', port: callback.port, path: `/auth/callback?${query}`, method }, (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on('error', reject).end();
        });
      // No state, an empty one, an empty one followed by the right one, and the right one short of
      // its last character. The third case shows that a correct duplicate does not rescue an empty
      // first value.
      for (const query of [`code=${attacker}`, `code=${attacker}&state=`, `state=&code=${attacker}&state=${state}`, `code=${attacker}&state=${state.slice(0, -1)}`]) {
        expect(await send(query)).toEqual({ status: 400, body: FLOW_REFUSAL_TEXT['state-mismatch'] });
      }
      // Code and state would pass in a GET, so only the method is refused, and the flow must
      // survive that too.
      expect((await send(`code=${attacker}&state=${state}`, 'POST')).status).toBe(405);
      // A missing state reaches acceptBrowserCode as null and `state=` as an empty string; both
      // must count as a mismatch.
      handleDeepLink(`vantrel-agents://auth?code=${attacker}`);
      handleDeepLink(`vantrel-agents://auth?code=${attacker}&state=`);
      expect(manager.hasPendingFlow()).toBe(true);
      expect(exchanges()).toEqual([]);

      const own = service.issueCode({ id: 'u-own' });
      // Encoded because a raw `+`, for example, would be read back as a space and no longer match.
      const answer = await send(`code=${own}&state=${encodeURIComponent(state)}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('Authentication successful');
      await vi.waitFor(() => expect(manager.getUser()?.id).toBe('u-own'));
      expect(exchanges().map((r) => JSON.parse(r.body).code)).toEqual([own]);
      // The flow was consumed by the successful log-in, so even the right state now gets the
      // no-flow text rather than a mismatch.
      expect(await send(`code=${attacker}&state=${state}`)).toEqual({ status: 400, body: FLOW_REFUSAL_TEXT['no-flow'] });
      expect(JSON.stringify(warn.mock.calls)).not.toContain(attacker);
    } finally {
      // Runs when an expectation fails as well; afterEach knows nothing of this server.
      await callback.close();
    }
  });

  it('says a flow expired, when its time is up and to every later code', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The flow lives 80 ms, so the expiry callback has to be installed right after the start.
    const { manager, state } = await managerWithFlow(80);
    const expired = vi.fn();
    manager.setOnFlowExpired(expired);
    await vi.waitFor(() => expect(expired).toHaveBeenCalledTimes(1));
    expect(acceptBrowserCode(service.issueCode(), state, 'callback')).toBe(FLOW_REFUSAL_TEXT.expired);
    // After expiry the reason stays "expired" even without a state, instead of turning into a
    // mismatch or no-flow.
    expect(acceptBrowserCode(service.issueCode(), null, 'deep link')).toBe(FLOW_REFUSAL_TEXT.expired);
    expect(exchanges()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Auth] Ignored a log-in code from the callback: the pending log-in has expired');
  });

  it('hands MCP links with code and state to the waiting MCP flow and drops the rest', async () => {
    const complete = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Every state but s5 counts as awaited. m1 lacks a state, m4 names an unknown target and m5 is
    // turned down by isPending, which leaves m2 and m3.
    setMcpOAuthHandler({ isPending: (state) => state !== 's5', complete });
    handleDeepLink('vantrel-agents://mcp-oauth?code=m1');
    handleDeepLink('vantrel-agents://mcp-oauth?code=m2&state=s2');
    handleDeepLink('vantrel-agents:/mcp-oauth?code=m3&state=s3');
    handleDeepLink('vantrel-agents://other?code=m4&state=s4');
    handleDeepLink('vantrel-agents://mcp-oauth?code=m5&state=s5');
    handleDeepLink('not a link with code=abc');
    // complete is called from a promise callback, after handleDeepLink has returned.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(2));
    expect(complete.mock.calls).toEqual([
      ['m2', 's2'],
      ['m3', 's3'],
    ]);
    // The exact text matters: the unparsable link holds a code, which must not be echoed.
    expect(error.mock.calls).toEqual([['[DeepLink] Failed to parse: not a URL']]);
    setMcpOAuthHandler(null);
    expect(handleMcpCallback('m6', 's6')).toBe(false);
  });

  it('finds the first link of the build scheme only', () => {
    // One scheme name is a prefix of the other. findDeepLink compares up to and including `://`,
    // so `vantrel-agents` does not match a `vantrel-agents-dev` link.
    const argv = ['--x', 'vantrel-agents://auth?code=a', 'vantrel-agents-dev://auth?code=b', 'vantrel-agents-dev://auth?code=c'];
    expect(findDeepLink(argv, 'vantrel-agents-dev')).toBe('vantrel-agents-dev://auth?code=b');
    expect(findDeepLink(argv, 'vantrel-agents')).toBe('vantrel-agents://auth?code=a');
    expect(findDeepLink(['/some/dir'], 'vantrel-agents')).toBeNull();
  });
});

describe('protocol registration on Linux', () => {
  function environment(withXdgMime: boolean) {
    const base = tempDir();
    // The space and the double quotes force execArg to quote and escape this path.
    const script = path.join(base, 'app dir', 'main "q".js');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    // Empty is enough, since registerProtocol only checks that the script exists.
    fs.writeFileSync(script, '');
    const bin = path.join(base, 'bin');
    fs.mkdirSync(bin);
    if (withXdgMime) fs.symlinkSync('/usr/bin/xdg-mime', path.join(bin, 'xdg-mime'));
    // Without xdg-mime the system directories are cut from PATH, leaving just the empty bin
    // folder, so an installed copy is not found either.
    const env = {
      PATH: `${bin}:/usr/bin:/bin`.replace(withXdgMime ? '' : ':/usr/bin:/bin', ''),
      HOME: path.join(base, 'home'),
      XDG_DATA_HOME: path.join(base, 'data'),
      XDG_CONFIG_HOME: path.join(base, 'config'),
    };
    return { env, script, options: { protocol: 'vantrel-agents-dev', isPackaged: false, command: [process.execPath, script], env } };
  }

  it.runIf(process.platform === 'linux' && fs.existsSync('/usr/bin/xdg-mime'))('writes the scheme handler entry and makes it the default', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { env, script, options } = environment(true);
    expect(await registerProtocol(options)).toBe(true);
    const entry = fs.readFileSync(path.join(env.XDG_DATA_HOME, 'applications', desktopEntryName('vantrel-agents-dev')), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/vantrel-agents-dev;');
    // The runtime's path is expected bare, which holds while it contains only characters execArg
    // leaves unquoted.
    expect(entry).toContain(`Exec=${process.execPath} "${script.replace(/"/g, '\\"')}" %u`);
    expect(fs.readFileSync(path.join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/vantrel-agents-dev=quorvel-vantrel-agents-dev.desktop');
    // Asks xdg-mime for the default it has just recorded, so writing and reading are checked
    // together.
    expect(await verifyProtocolRegistration(options, true)).toBe(true);
    expect(log).toHaveBeenCalledWith('[Protocol] Dev mode registration:', 'success');
  });

  it('counts the entry as the registration without xdg-mime, and says it cannot check', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { env, options } = environment(false);
    // On Linux, writing the entry is success enough when the tool is missing; other platforms
    // report failure. isPackaged changes only the label in the log.
    expect(await registerProtocol({ ...options, isPackaged: true })).toBe(process.platform === 'linux');
    // Null, not false: without the tool the handler is unknown, not wrong.
    expect(await verifyProtocolRegistration(options, true)).toBeNull();
    if (process.platform === 'linux') {
      expect(fs.existsSync(path.join(env.XDG_DATA_HOME, 'applications', 'quorvel-vantrel-agents-dev.desktop'))).toBe(true);
      expect(log).toHaveBeenCalledWith('[Protocol] Production registration:', 'success');
    }
  });

  it('fails without the app script to register', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { options } = environment(false);
    // The script check comes before the platform check, so this result is the same on every
    // system.
    expect(await registerProtocol({ ...options, command: [process.execPath, '/nowhere/index.js'] })).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Protocol] Dev mode: insufficient argv for registration');
  });
});
