import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCrashReportServer, type CrashReportServer } from '../../../test/stand-ins/crash-reports';
import { captureMainException, crashReportingDsn, flushCrashReporting, forwardWindowEnvelope, initCrashReporting, parseCrashDsn, resetCrashReportingForTests } from './crash-reporting';
import { MAX_TEXT_LENGTH, scrubText } from './crash-scrub';

let server: CrashReportServer;
beforeAll(async () => void (server = await startCrashReportServer()));
afterAll(() => server.close());
afterEach(() => {
  resetCrashReportingForTests();
  vi.restoreAllMocks();
});

const envelope = (message: string) => [JSON.stringify({ event_id: 'a'.repeat(32) }), JSON.stringify({ type: 'event' }), JSON.stringify({ message })].join('\n') + '\n';

describe('crash reporting', () => {
  it('sends nothing without a DSN, and says why at start', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await initCrashReporting({ env: {}, isPackaged: true, isOptedOut: () => false })).toBe(false);
    expect(await initCrashReporting({ env: { QUORVEL_SENTRY_DSN: '  ' }, isPackaged: false, isOptedOut: () => false })).toBe(false);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[App] Skipping Sentry initialization (no DSN configured)', '[App] Skipping Sentry initialization (dev mode)']);
    captureMainException(new Error('never sent'));
    expect(crashReportingDsn()).toBeNull();
    expect(await forwardWindowEnvelope(envelope('never sent either'))).toBe(false);
    await flushCrashReporting(200);
    expect(server.envelopes).toEqual([]);
  });

  it('sends nothing for a user who opted out, nor for a DSN it cannot read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await initCrashReporting({ env: { QUORVEL_SENTRY_DSN: server.dsn }, isPackaged: true, isOptedOut: () => true })).toBe(false);
    expect(crashReportingDsn()).toBeNull();
    expect(await forwardWindowEnvelope(envelope('opted out'))).toBe(false);
    expect(parseCrashDsn('not a dsn')).toBeNull();
    expect(parseCrashDsn('http://127.0.0.1:9/42')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(server.envelopes).toEqual([]);
  });

  it('with a DSN, reports an error of the main process and sends on a window report', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let optedOut = false;
    expect(await initCrashReporting({ env: { QUORVEL_SENTRY_DSN: server.dsn }, isPackaged: true, isOptedOut: () => optedOut })).toBe(true);
    expect(crashReportingDsn()).toBe(server.dsn);
    captureMainException(new Error('main process boom'), { tags: { category: 'test' } });
    await flushCrashReporting();
    const main = await server.waitForEvent('main process boom');
    expect(main).toMatchObject({ projectId: '42', key: 'publickey' });

    expect(await forwardWindowEnvelope(envelope('window boom'))).toBe(true);
    await server.waitForEvent('window boom');
    // A report too large, or not text or bytes, is not sent.
    expect(await forwardWindowEnvelope('x'.repeat(1024 * 1024 + 1))).toBe(false);
    expect(await forwardWindowEnvelope({ not: 'an envelope' })).toBe(false);

    // The app's own requests carry no trace headers of the reporting service.
    const seen: http.IncomingHttpHeaders[] = [];
    const other = http.createServer((req, res) => void (seen.push(req.headers), res.end('ok')));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      await (await fetch(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`)).text();
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
    expect(Object.keys(seen[0]).filter((h) => h === 'sentry-trace' || h === 'baggage')).toEqual([]);

    // Opting out stops reports at once.
    optedOut = true;
    const count = server.envelopes.length;
    captureMainException(new Error('after opting out'));
    expect(await forwardWindowEnvelope(envelope('after opting out'))).toBe(false);
    await flushCrashReporting();
    expect(server.envelopes.slice(count).map((e) => e.items.map((i) => i.header.type))).toEqual([]);
  });

  describe('what a report holds', () => {
    // A user "ada" on "ada-laptop", a repository in her home folder, a model behind a private address.
    const HOME = '/home/ada';
    const REPO = `${HOME}/code/secret-repo`;
    const KEY = 'sk-ant-api03-' + 'Zx9'.repeat(20);
    const TOKEN = 'f'.repeat(8) + '0123456789abcdef'.repeat(3);
    const hostile = `spawn failed in ${REPO}/.mcp.json as ada on ada-laptop.local via http://10.20.30.40:4000/v1 (ANTHROPIC_AUTH_TOKEN=${KEY}, Bearer ${TOKEN}, mail ada@acme.example, proxy [fd00::7]:8080)`;
    const FORBIDDEN = [HOME, 'secret-repo', 'ada-laptop', '10.20.30.40', 'fd00::7', 'acme.example', 'acme-internal-mcp', KEY.slice(0, 16), TOKEN.slice(0, 16), 'app.quorvel.invalid', 'windowId', 'hunter2'];
    const leaks = (report: unknown) => {
      const text = JSON.stringify(report);
      return [...FORBIDDEN.filter((word) => text.includes(word)), ...(/(?<![A-Za-z0-9])ada(?![A-Za-z0-9])/i.test(text) ? ['ada'] : [])];
    };

    beforeEach(() => {
      vi.spyOn(os, 'homedir').mockReturnValue(HOME);
      vi.spyOn(os, 'hostname').mockReturnValue('ada-laptop.local');
      vi.spyOn(os, 'userInfo').mockReturnValue({ username: 'ada', uid: 1000, gid: 1000, shell: '/bin/sh', homedir: HOME });
    });

    it('scrubs paths, user and host names, addresses and keys out of a text, and keeps the rest', () => {
      const facts = { home: HOME, users: ['ada'], hosts: ['ada-laptop.local', 'ada-laptop'] };
      const scrubbed = scrubText(hostile, facts);
      expect(leaks(scrubbed)).toEqual([]);
      expect(scrubbed).toBe('spawn failed in <path> as <user> on <host> via <address> (ANTHROPIC_AUTH_TOKEN=<redacted>, Bearer <redacted>, mail <address>, proxy <address>)');
      expect.soft(scrubText(`at ${HOME}/apps/quorvel/dist/main/index.js:12:5 (node:internal/process/task_queues:105:5) chat lsd8k2abcd1234 run 0b8c3c3e-1111-4222-8333-944444444444 at 12:30:45`, facts)).toBe(
        'at …/dist/main/index.js:12:5 (node:internal/process/task_queues:105:5) chat lsd8k2abcd1234 run 0b8c3c3e-1111-4222-8333-944444444444 at 12:30:45',
      );
      expect(scrubText(`open 'C:\\Users\\ada\\repo' and "password": "hunter2" and ~/notes`, facts)).toBe(`open '<path>' and "password": "<redacted>" and <path>`);
      // A megabyte of output in a message is cut before the patterns run over it.
      for (const run of ['a.', 'key', 'x@', '1.']) expect(scrubText(run.repeat(500_000), facts).length).toBeLessThan(2 * MAX_TEXT_LENGTH);
    });

    it('from the main process: the error, its stack and the version, and nothing of the console lines before it', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(await initCrashReporting({ env: { QUORVEL_SENTRY_DSN: server.dsn }, isPackaged: true, isOptedOut: () => false })).toBe(true);
      // Lines the run writes before a failure, which breadcrumbs would carry.
      console.log(`[claude] Agent ready: cwd ${REPO}, MCP [{"name":"acme-internal-mcp"}], base http://10.20.30.40:4000/v1`);
      console.warn(`[Auth] token ${KEY} for ada`);
      captureMainException(new TypeError(hostile), { tags: { category: 'UNKNOWN', mode: 'agent' }, extra: { chatId: 'lsd8k2abcd1234', cwd: REPO, debug: { stderr: hostile } } });
      await flushCrashReporting();
      const envelope = await server.waitForEvent('spawn failed in');
      const event = envelope.items.find((item) => item.header.type === 'event')!.payload;
      expect(leaks(envelope)).toEqual([]);
      expect(Object.keys(event).filter((key) => ['breadcrumbs', 'contexts', 'server_name', 'user', 'request', 'modules', 'debug_meta'].includes(key))).toEqual([]);
      expect(event).toMatchObject({ release: expect.stringMatching(/^quorvel@\d/), tags: { category: 'UNKNOWN', mode: 'agent' }, extra: { chatId: 'lsd8k2abcd1234', cwd: '<path>' } });
      expect(event.extra.debug).toBeUndefined();
      const [error] = event.exception.values;
      expect(error.type).toBe('TypeError');
      expect(error.value).toContain('spawn failed in <path> as <user> on <host>');
      const frames = error.stacktrace.frames as Array<Record<string, unknown>>;
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.every((frame) => !('vars' in frame) && !('context_line' in frame) && !('abs_path' in frame))).toBe(true);
      expect(frames.at(-1)).toMatchObject({ module: 'crash-reporting.test.ts', function: expect.any(String), lineno: expect.any(Number), in_app: true });
      expect(frames.every((frame) => /^(app:\/\/\/(node_modules|dist)\/|<path>$|node:)/.test(String(frame.filename)))).toBe(true);
    });

    it("from a window: only its error events go on, scrubbed, without the page's address, breadcrumbs or sessions", async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(await initCrashReporting({ env: { QUORVEL_SENTRY_DSN: server.dsn }, isPackaged: true, isOptedOut: () => false })).toBe(true);
      const event = {
        event_id: 'b'.repeat(32),
        level: 'error',
        platform: 'javascript',
        release: 'quorvel@1.2.3',
        exception: {
          values: [
            {
              type: 'Error',
              value: `window crash: ${hostile}`,
              mechanism: { type: 'onunhandledrejection', handled: false },
              stacktrace: { frames: [{ filename: 'https://app.quorvel.invalid/assets/index-abc.js?windowId=main', function: 'send', lineno: 1, colno: 2, in_app: true, pre_context: [KEY] }] },
            },
          ],
        },
        request: { url: 'https://app.quorvel.invalid/index.html#windowId=main', headers: { 'User-Agent': 'ada-laptop' } },
        breadcrumbs: [{ category: 'ui.click', message: 'div.sidebar > button#open-secret-repo' }, { category: 'console', message: `cwd ${REPO}` }],
        contexts: { culture: { timezone: 'Europe/London' } },
        user: { ip_address: '{{auto}}', email: 'ada@acme.example' },
        tags: { errorCategory: 'TRANSPORT_ERROR' },
        extra: { cwd: REPO, subChatId: 'lsd8k2abcd9999' },
        transaction: 'https://app.quorvel.invalid/index.html#windowId=main',
      };
      const attachment = `secret attachment in ${REPO}\nsecond line`;
      const body = [
        JSON.stringify({ event_id: 'b'.repeat(32), sent_at: new Date().toISOString(), dsn: server.dsn, trace: { transaction: 'windowId=main' } }),
        JSON.stringify({ type: 'event' }),
        JSON.stringify(event),
        JSON.stringify({ type: 'attachment', length: Buffer.byteLength(attachment), filename: `${REPO}/log.txt` }),
        attachment,
        JSON.stringify({ type: 'session' }),
        JSON.stringify({ sid: 'c'.repeat(32), attrs: { ip_address: '10.20.30.40' } }),
      ].join('\n');
      expect(await forwardWindowEnvelope(new TextEncoder().encode(body))).toBe(true);
      const received = await server.waitForEvent('window crash');
      expect(leaks(received)).toEqual([]);
      expect(received.items.map((item) => item.header.type)).toEqual(['event']);
      expect(Object.keys(received.header).sort()).toEqual(['dsn', 'event_id', 'sent_at']);
      const sent = received.items[0].payload;
      expect(Object.keys(sent).sort()).toEqual(['event_id', 'exception', 'extra', 'level', 'platform', 'release', 'tags']);
      expect(sent.exception.values[0].stacktrace.frames).toEqual([{ filename: 'app:///assets/index-abc.js', function: 'send', lineno: 1, colno: 2, in_app: true }]);
      expect(sent.extra).toEqual({ cwd: '<path>', subChatId: 'lsd8k2abcd9999' });

      // An envelope it cannot read, or one without an error event, sends nothing.
      const count = server.envelopes.length;
      expect(await forwardWindowEnvelope('{"event_id":1}\n{not json')).toBe(false);
      expect(await forwardWindowEnvelope(`{}\n${JSON.stringify({ type: 'client_report' })}\n{}\n`)).toBe(true);
      await flushCrashReporting();
      expect(server.envelopes.length).toBe(count);
    });
  });
});
