// Crash reporting is off unless a project address (DSN) is configured: then an error of the window
// reaches the loopback stand-in of the reporting service, through the main process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCrashReportServer, type CrashReportServer } from '../../test/stand-ins/crash-reports';
import { startSettingsApp } from '../settings/support';

let server: CrashReportServer;
beforeAll(async () => void (server = await startCrashReportServer()));
afterAll(() => server?.close());

const sentryClientUp = () => {
  const carrier = (window as any).__SENTRY__;
  const scope = carrier?.[carrier?.version]?.defaultCurrentScope;
  return Boolean(scope?.getClient?.());
};
const rejectLater = (message: string) => void setTimeout(() => void Promise.reject(new Error(message)), 0);

describe('crash reporting of a window', () => {
  it('sends nothing without a DSN', async () => {
    const s = await startSettingsApp();
    try {
      expect(await s.page.evaluate(() => (window as any).desktopApi.getCrashReportingDsn())).toBeNull();
      await s.page.evaluate(rejectLater, 'no dsn, no report');
      await s.page.waitForTimeout(1000);
      expect(await s.page.evaluate(sentryClientUp)).toBe(false);
      expect(server.envelopes).toEqual([]);
    } finally {
      await s.close();
    }
  }, 90_000);

  it('with a DSN, reports an unhandled error of the window to the configured endpoint', async () => {
    const s = await startSettingsApp(undefined, { QUORVEL_SENTRY_DSN: server.dsn });
    try {
      await s.page.waitForFunction(sentryClientUp, undefined, { timeout: 20_000 });
      await s.page.evaluate(rejectLater, 'window boom for the stand-in');
      const report = await server.waitForEvent('window boom for the stand-in', 20_000);
      expect(report).toMatchObject({ projectId: '42', key: 'publickey' });
      // The window still works.
      expect(await s.page.locator('[data-agents-page]').count()).toBe(1);
    } finally {
      await s.close();
    }
  }, 90_000);
});
