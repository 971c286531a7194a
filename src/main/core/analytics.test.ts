import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnalyticsServer, type AnalyticsServer } from '../../../test/stand-ins/analytics';
import {
  FIRST_LAUNCH_MARKER,
  FLUSH_INTERVAL_MS,
  capture,
  configureAnalytics,
  identify,
  initAnalytics,
  resetAnalyticsForTests,
  setOptOut,
  shutdown,
  trackAppOpened,
  trackAuthCompleted,
} from './analytics';

let server: AnalyticsServer;
let userData: string;
const KEY = 'phc_' + 'a'.repeat(43);

beforeAll(async () => {
  server = await startAnalyticsServer();
});
afterAll(() => server.close());

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-analytics-'));
  // One server is shared by the whole file, so batches from the previous test have to be emptied
  // out first.
  server.batches.length = 0;
});
afterEach(async () => {
  // Shutdown must precede the reset, which merely drops the client reference: the interval would
  // keep running and a late batch could land in the next test. Real timers return afterwards, so a
  // faked interval is cleared by its matching fake function.
  await shutdown();
  resetAnalyticsForTests();
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Imitates a process start. Configuring comes before `initAnalytics`, which reads the settings,
 * and the opening events come last because they need a client. A passed `env` replaces the default
 * entirely, so `{}` leaves FORCE_ANALYTICS unset.
 */
function launch(env: Record<string, string> = { FORCE_ANALYTICS: 'true' }, isPackaged = false): void {
  resetAnalyticsForTests();
  configureAnalytics({ userData, isPackaged, env: { QUORVEL_ANALYTICS_HOST: server.url, QUORVEL_ANALYTICS_KEY: KEY, ...env } });
  initAnalytics();
  trackAppOpened();
}

describe('app-opened events', () => {
  it('reports the first launch once per user-data folder', async () => {
    launch();
    await shutdown();
    // The `first_launch` event carries no property of that name, hence `undefined` in the second
    // row.
    expect(server.messages().map((m) => [m.event, m.properties.first_launch])).toEqual([
      ['desktop_opened', true],
      ['first_launch', undefined],
    ]);
    const [opened, first] = server.messages();
    expect(server.batches[0].apiKey).toBe(KEY);
    expect(opened.distinct_id).toBe('anonymous');
    expect(opened.properties).toMatchObject({ source: 'desktop', platform: process.platform, arch: process.arch, connection_method: null });
    expect(first.properties).toMatchObject({ app_version: expect.any(String), platform: process.platform });
    expect(Date.parse(fs.readFileSync(path.join(userData, FIRST_LAUNCH_MARKER), 'utf8'))).not.toBeNaN();

    server.batches.length = 0;
    // Same folder, so the marker from the first launch is found and only the opening event goes
    // out, now with `false`.
    launch({ FORCE_ANALYTICS: 'true' }, true);
    await shutdown();
    expect(server.messages().map((m) => [m.event, m.properties.first_launch])).toEqual([['desktop_opened', false]]);
  });

  // Neither case creates a client, but the marker is written regardless of sending. A later launch
  // with analytics enabled therefore no longer counts as the first.
  it.each([
    ['unpackaged without the variable', {}],
    ['a variable other than "true"', { FORCE_ANALYTICS: '1' }],
  ])('sends nothing in %s, yet writes the marker', async (_name, env) => {
    launch(env);
    capture('project_opened', { project_id: 'p' });
    await shutdown();
    expect(server.batches).toEqual([]);
    expect(fs.existsSync(path.join(userData, FIRST_LAUNCH_MARKER))).toBe(true);
  });
});

describe('identification and opt-out', () => {
  it('sends under the user id after identify', async () => {
    launch();
    trackAuthCompleted('user-1', 'a@b.c');
    capture('project_opened', { project_id: 'p1', has_git_remote: true });
    await shutdown();
    const sent = server.messages();
    // The id is fixed when a message is queued, so the two opening events stay anonymous although
    // they are sent after the identify.
    expect(sent.map((m) => [m.event, m.distinct_id])).toEqual([
      ['desktop_opened', 'anonymous'],
      ['first_launch', 'anonymous'],
      ['$identify', 'user-1'],
      ['auth_completed', 'user-1'],
      ['project_opened', 'user-1'],
    ]);
    expect(sent[2].properties.$set).toEqual({ email: 'a@b.c' });
  });

  it('sends nothing once opted out, not even what was queued before the switch went off', async () => {
    launch();
    trackAuthCompleted('user-1', 'a@b.c');
    capture('project_opened', { project_id: 'p1', has_git_remote: true });
    // Five messages are waiting here, below the 20 that trigger a send, so discarding the queue is
    // enough to keep them all back.
    setOptOut(true);
    capture('workspace_created', { workspace_id: 'w' });
    identify('user-2', { email: 'x@y.z' });
    await shutdown();
    expect(server.batches).toEqual([]);

    // A full batch whose sending has just begun is broken off as well.
    launch({ FORCE_ANALYTICS: 'true' });
    // The launch above read the saved opt-out and queued nothing, so the loop below starts from an
    // empty queue once sending is allowed again.
    setOptOut(false);
    // The twentieth capture starts the request. No `await` may come before the opt-out, or the
    // batch could reach the server before it is aborted.
    for (let i = 0; i < 20; i++) capture('project_opened', { project_id: `p${i}` });
    setOptOut(true);
    await shutdown();
    expect(server.batches).toEqual([]);

    // Back on, only what follows is sent.
    launch();
    setOptOut(false);
    server.batches.length = 0;
    capture('workspace_deleted', { workspace_id: 'w' });
    await shutdown();
    // The opening event is absent because the launch ran while the saved opt-out still held, and
    // the id is anonymous again because the launch cleared the earlier user.
    expect(server.messages().map((m) => [m.event, m.distinct_id])).toEqual([['workspace_deleted', 'anonymous']]);
  });

  it('keeps the opt-out across launches, so the next start sends nothing at all', async () => {
    launch();
    setOptOut(true);
    await shutdown();
    server.batches.length = 0;
    // The reset inside `launch` clears the opt-out in memory, so silence from here on proves that
    // it was read back from the file.
    launch();
    identify('user-1', { email: 'a@b.c' });
    capture('project_opened', { project_id: 'p' });
    await shutdown();
    expect(server.batches).toEqual([]);

    launch();
    setOptOut(false);
    capture('project_opened', { project_id: 'p' });
    await shutdown();
    expect(server.messages().map((m) => m.event)).toEqual(['project_opened']);
  });
});

describe('batching', () => {
  it('sends a batch at 20 events and every 30 s, and swallows sending failures', async () => {
    // Only the interval functions are faked, leaving network calls and other timers real. This has
    // to precede the launch, since the client creates its interval on construction.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    launch();
    await server.waitForMessages(0);
    // The launch already queued two events on this fresh folder, so 18 more make exactly 20 and a
    // single batch.
    for (let i = 0; i < 18; i++) capture('project_opened', { project_id: `p${i}` });
    const full = await server.waitForMessages(20);
    expect(full).toHaveLength(20);
    expect(server.batches).toHaveLength(1);

    capture('workspace_archived', { workspace_id: 'w' });
    expect(server.batches).toHaveLength(1);
    // One queued event is far below the threshold, so only the interval can send it. The wait
    // counts messages in total: 20 + 1 = 21.
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    await server.waitForMessages(21);
    expect(server.batches).toHaveLength(2);

    resetAnalyticsForTests();
    configureAnalytics({ userData, isPackaged: true, env: { QUORVEL_ANALYTICS_HOST: 'http://127.0.0.1:1', QUORVEL_ANALYTICS_KEY: KEY } });
    initAnalytics();
    capture('project_opened', { project_id: 'p' });
    await expect(shutdown()).resolves.toBeUndefined();
  });
});
