// Crash reporting is off unless a project address (DSN) is configured: then an error of the window
// reaches the loopback stand-in of the reporting service, through the main process.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

  it("sends the error and its stack, and none of the console lines, clicks, page address, paths, names or keys around it", async () => {
    const s = await startSettingsApp(undefined, { QUORVEL_SENTRY_DSN: server.dsn });
    const names = [vi.spyOn(os, 'hostname').mockReturnValue('ada-laptop.local'), vi.spyOn(os, 'userInfo').mockReturnValue({ username: 'ada', uid: 1000, gid: 1000, shell: '/bin/sh', homedir: s.home })];
    try {
      await s.page.waitForFunction(sentryClientUp, undefined, { timeout: 20_000 });
      const repo = `${s.home}/code/secret-repo`;
      const key = 'sk-ant-api03-' + 'Zx9'.repeat(20);
      await s.page.evaluate(
        ({ repo, project, key }) => {
          console.log(`[claude] Agent ready: cwd ${repo}, MCP [{"name":"acme-internal-mcp"}], base http://10.20.30.40:4000/v1`);
          console.warn(`working folder ${project}, key ${key}`);
          document.body.click();
        },
        { repo, project: s.project.path as string, key },
      );
      await s.page.evaluate(rejectLater, `window hostile boom in ${repo} and ${s.project.path} as ada on ada-laptop via http://10.20.30.40:4000/v1 with ${key}`);
      const report = await server.waitForEvent('window hostile boom', 20_000);
      const text = JSON.stringify(report);
      const leaked = [s.home, s.project.path as string, 'secret-repo', 'acme-internal-mcp', '10.20.30.40', key.slice(0, 16), 'ada-laptop', 'app.quorvel.invalid', 'windowId', 'ui.click', 'breadcrumbs'].filter((word) => text.includes(word));
      expect(leaked).toEqual([]);
      expect(text).not.toMatch(/(?<![A-Za-z0-9])ada(?![A-Za-z0-9])/);
      const event = report.items.find((item) => item.header.type === 'event')!.payload;
      expect(event.request).toBeUndefined();
      const [error] = event.exception.values;
      expect(error.value).toBe('window hostile boom in <path> and <path> as <user> on <host> via <address> with <redacted>');
      // The bundle's frames by their path alone; the test's own evaluated script has no file.
      const files: string[] = error.stacktrace.frames.map((frame: { filename: string }) => frame.filename);
      expect(files.some((file) => /^app:\/\/\/assets\/[\w-]+\.js$/.test(file))).toBe(true);
      expect(files.filter((file) => file !== '' && !file.startsWith('app:///'))).toEqual([]);
    } finally {
      for (const spy of names) spy.mockRestore();
      await s.close();
    }
  }, 90_000);
});
