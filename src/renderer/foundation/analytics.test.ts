/*
 * Exercises the analytics module from start-up to shutdown, including opt-out, the
 * development-server switch and the batch client's queue. Each test calls `load`, which prepares
 * the globals and imports a fresh copy of the module, since the development check and the started
 * client live in module state. The tests of the shared functions record events through a replaced
 * client factory, while the batch client tests watch `fetch` or run a local server.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnalyticsServer } from '../../../test/stand-ins/analytics';

const store = new Map<string, string>();
/**
 * Returns null for a missing key, as the browser's storage does; the opt-out check reads it
 * through the global `localStorage`.
 */
const fakeStorage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) };

async function load(options: { host?: string; force?: boolean; devServer?: boolean } = {}) {
  // `isDev` is computed once at import, so the module cache is cleared and the globals are set
  // before the dynamic import; otherwise a later test would keep the first one's result.
  vi.resetModules();
  Object.assign(globalThis, {
    localStorage: fakeStorage,
    location: new URL(`https://${options.host ?? 'app.quorvel.invalid'}/index.html`),
    __FORCE_ANALYTICS__: options.force,
    __QV_DEV_SERVER__: options.devServer,
    desktopApi: { getVersion: async () => '1.2.3', platform: 'linux', arch: 'x64' },
  });
  const mod = await import('./analytics');
  const sent: Array<[string, Record<string, unknown>]> = [];
  // The factory is read inside `initAnalytics`, so it has to be replaced before a test calls that.
  mod.setAnalyticsClientFactory(() => ({ capture: (e, p) => sent.push([e, p]), identify: (id, p) => sent.push([`identify:${id}`, p]), reset: () => undefined }));
  return { mod, sent };
}

beforeEach(() => store.clear());

describe('renderer analytics', () => {
  it('sends nothing before start-up, and the common properties after it', async () => {
    const { mod, sent } = await load();
    mod.trackMessageSent({ workspaceId: 'w', messageLength: 5, mode: 'agent' });
    expect(sent).toEqual([]);
    await mod.initAnalytics();
    mod.trackMessageSent({ workspaceId: 'w', messageLength: 5, mode: 'plan' });
    mod.capture('custom', { source: 'override' });
    // The message with mode `agent` came before start-up and is dropped, not queued. The caller's
    // properties are spread after the common ones, which is why `source` can be overridden.
    expect(sent).toEqual([
      ['message_sent', { app_version: '1.2.3', platform: 'linux', arch: 'x64', source: 'desktop_renderer', workspace_id: 'w', message_length: 5, mode: 'plan' }],
      ['custom', { app_version: '1.2.3', platform: 'linux', arch: 'x64', source: 'override' }],
    ]);
    mod.shutdown();
    // The second call returns early because the first already cleared the started flag.
    mod.shutdown();
    mod.capture('after');
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['"true" opts out', () => fakeStorage.setItem('preferences:analytics-opt-out', 'true'), 0],
    ['"false" does not', () => fakeStorage.setItem('preferences:analytics-opt-out', 'false'), 1],
    ['a missing key does not', () => undefined, 1],
  ])('%s', async (_name, seed, expected) => {
    const { mod, sent } = await load();
    await mod.initAnalytics();
    // Seeding after start-up shows that the stored choice is read again on each capture, so a
    // change applies without a restart.
    seed();
    mod.capture('e');
    expect(sent).toHaveLength(expected);
  });

  it('fails closed when the opt-out cannot be read', async () => {
    const { mod, sent } = await load();
    await mod.initAnalytics();
    // The module sees this same object as `localStorage`, so the spy makes its next read throw,
    // and the opt-out check then answers true.
    const spy = vi.spyOn(fakeStorage, 'getItem').mockImplementation(() => {
      throw new Error('storage disabled');
    });
    mod.capture('e');
    spy.mockRestore();
    expect(sent).toEqual([]);
  });

  it('stays off on the development server unless forced', async () => {
    // Only the host name is compared, so the port does not matter.
    const dev = await load({ host: 'localhost:5173' });
    await dev.mod.initAnalytics();
    dev.mod.capture('e');
    expect(dev.sent).toEqual([]);
    const forced = await load({ host: 'localhost:5173', force: true });
    await forced.mod.initAnalytics();
    forced.mod.capture('e');
    expect(forced.sent).toHaveLength(1);
    // The development server's pages under the app's own origin, as the bridge marks them.
    const proxied = await load({ devServer: true });
    await proxied.mod.initAnalytics();
    proxied.mod.capture('e');
    expect(proxied.sent).toEqual([]);
  });

  it('identifies with the anonymous id linked and the traits as person properties', async () => {
    const { mod } = await load();
    const bodies: unknown[] = [];
    // The body is recorded before anything is awaited, so `bodies` is already filled when `reset`
    // returns from its flush.
    vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
      bodies.push(JSON.parse(init.body));
      return new Response('{}');
    });
    try {
      const client = mod.createBatchClient({ apiKey: 'k', host: 'https://events.example' });
      client.capture('before', { a: 1 });
      client.identify('user-1', { email: 'a@b.c', name: 'A' });
      client.capture('after', {});
      // Three events stay below the batch size of 20, so this flush sends them together, in order,
      // as one batch.
      client.reset();
      const [batch] = bodies as Array<{ api_key: string; batch: Array<{ event: string; properties: Record<string, unknown> }> }>;
      const anonymous = batch.batch[0].properties.distinct_id;
      expect(typeof anonymous).toBe('string');
      // The switch to `user-1` happens inside `identify`: the event before it carries the
      // anonymous id, the one after it the user's id. Traits sit under `$set`, not beside the
      // event's own properties.
      expect(batch.batch[1]).toMatchObject({ event: '$identify', properties: { distinct_id: 'user-1', $anon_distinct_id: anonymous, $set: { email: 'a@b.c', name: 'A' } } });
      expect(batch.batch[1].properties).not.toHaveProperty('email');
      expect(batch.batch[2].properties.distinct_id).toBe('user-1');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('sends nothing that was queued before the user opted out', async () => {
    const { mod } = await load();
    const server = await startAnalyticsServer();
    // Real requests to the stand-in, each kept so the test can wait for every one of them.
    const realFetch = globalThis.fetch;
    const requests: Promise<unknown>[] = [];
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
      const request = realFetch(...args);
      requests.push(request);
      return request;
    });
    try {
      const client = mod.createBatchClient({ apiKey: 'k', host: server.url });
      client.identify('user-1', { email: 'a@b.c' });
      client.capture('desktop_opened', {});
      fakeStorage.setItem('preferences:analytics-opt-out', 'true');
      // Two events are already queued, so the 18th of these reaches 20 and triggers a flush, which
      // discards the batch because the user has opted out. The last two wait in the queue until
      // `reset` flushes and drops them too.
      for (let i = 0; i < 20; i++) client.capture('after', {});
      client.reset();
      // Opting in again must follow the `reset` above, or that flush would send the two events
      // still queued.
      fakeStorage.setItem('preferences:analytics-opt-out', 'false');
      const again = mod.createBatchClient({ apiKey: 'k', host: server.url });
      again.capture('back on', {});
      again.reset();
      // The client does not wait for its requests, so the test must, before it asks the server
      // what arrived.
      await Promise.all(requests);
      expect(server.messages().map((m) => m.event)).toEqual(['back on']);
    } finally {
      vi.unstubAllGlobals();
      await server.close();
    }
  });
});
