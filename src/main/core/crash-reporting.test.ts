import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCrashReportServer, type CrashReportServer } from '../../../test/stand-ins/crash-reports';
import { captureMainException, crashReportingDsn, flushCrashReporting, forwardWindowEnvelope, initCrashReporting, parseCrashDsn, resetCrashReportingForTests } from './crash-reporting';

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
});
