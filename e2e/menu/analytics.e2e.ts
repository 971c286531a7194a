/*
 * Runs the application against a local analytics server and compares what arrives over four
 * consecutive runs on one user data directory. Three runs are child processes ended by a signal,
 * and the one in the middle runs in-process because the opt-out has to come from a page. The order
 * matters: each run depends on the state the one before it left on disk.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsServer, type AnalyticsServer } from '../../test/stand-ins/analytics';
import { spawnApp, startInProcess, tempUserData, type ChildApp } from '../support/app';

const KEY = 'phc_' + 'k'.repeat(43);
let server: AnalyticsServer;
const running: ChildApp[] = [];

beforeAll(async () => {
  server = await startAnalyticsServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // Emptying the list while looping means a child is handled once, and those that have already
  // exited are left alone.
  for (const app of running.splice(0)) {
    if (app.proc.exitCode === null) {
      app.kill('SIGKILL');
      await app.waitForExit(5000);
    }
  }
});

describe('analytics at start-up and quit', () => {
  it('reports the first launch once, flushes at quit, and sends nothing at all after an opt-out', async () => {
    const { userData, home } = tempUserData();
    const env = { FORCE_ANALYTICS: 'true', QUORVEL_ANALYTICS_HOST: server.url, QUORVEL_ANALYTICS_KEY: KEY, HOME: home };
    const runChild = async () => {
      server.batches.length = 0;
      const app = spawnApp(userData, [], env);
      running.push(app);
      await app.waitForOutput(/\[App\] Started in/);
      // Fewer than 20 events and under 30 s: nothing goes out before the quit.
      expect(server.batches).toEqual([]);
      app.kill('SIGTERM');
      expect(await app.waitForExit()).toBe(0);
      // Null stands for an event that lacks the property, which keeps it apart from a false value.
      return server.messages().map((m) => [m.event, m.properties.first_launch ?? null]);
    };

    expect(await runChild()).toEqual([
      ['desktop_opened', true],
      ['first_launch', null],
    ]);
    expect(server.batches.map((b) => b.apiKey)).toEqual([KEY]);
    // The second run finds the user data of the first, so it counts as a later launch.
    expect(await runChild()).toEqual([['desktop_opened', false]]);

    server.batches.length = 0;
    const inProcess = await startInProcess({ ...env, QUORVEL_USER_DATA: userData });
    const page = await inProcess.page();
    await page.evaluate(() => (window as any).desktopApi.setAnalyticsOptOut(true));
    await inProcess.close();
    // The start-up events of that run were queued before the window told the opt-out: dropped with it.
    expect(server.messages().map((m) => m.event)).toEqual([]);

    // No page sets the choice this time, so the silence comes from the opt-out stored in the user
    // data.
    expect(await runChild()).toEqual([]);
    expect(server.batches).toEqual([]);
  });
});
