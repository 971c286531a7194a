import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkInternetConnection,
  checkOfflineFallback,
  checkOllamaStatus,
  clearNetworkCache,
  getOllamaConfig,
  setNetworkSettings,
  setOfflineSimulated,
} from './offline';

// One loopback stand-in: /status/<n> answers HEAD with that status; /api/tags answers the scripted tags.
let server: http.Server;
let base: string;
let closedPort: string;
const hits: string[] = [];
let tags: { status: number; body: unknown; raw?: string } = { status: 200, body: { models: [] } };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    const status = /^\/status\/(\d+)$/.exec(req.url ?? '');
    if (status) {
      res.writeHead(Number(status[1]));
      return res.end();
    }
    if (req.url === '/api/tags') {
      res.writeHead(tags.status, { 'content-type': 'application/json' });
      return res.end(tags.raw ?? JSON.stringify(tags.body));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  closedPort = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise((r) => spare.close(r));
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  hits.length = 0;
  clearNetworkCache();
  setOfflineSimulated(false);
  setNetworkSettings(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checkInternetConnection', () => {
  it.each([
    { name: 'a 200', statuses: ['200'], online: true, probes: 1 },
    { name: 'a 404 counts as online', statuses: ['404'], online: true, probes: 1 },
    { name: 'a 503 counts as online', statuses: ['503'], online: true, probes: 1 },
    { name: 'a final 3xx moves on to the next endpoint', statuses: ['300', '204'], online: true, probes: 2 },
    { name: 'an unreachable endpoint moves on', statuses: [null, '200'], online: true, probes: 1 },
    { name: 'nothing answers: offline', statuses: [null, '300', null], online: false, probes: 1 },
  ])('$name', async ({ statuses, online, probes }) => {
    setNetworkSettings({ probeEndpoints: statuses.map((s) => (s === null ? closedPort : `${base}/status/${s}`)) });
    expect(await checkInternetConnection()).toBe(online);
    expect(hits.filter((h) => h.startsWith('HEAD'))).toHaveLength(probes);
  });

  it('caches for 10 s from the start of the check, offline results too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    setNetworkSettings({ probeEndpoints: [`${base}/status/200`] });
    await checkInternetConnection();
    vi.setSystemTime(1_005_000);
    await checkInternetConnection();
    expect(hits).toHaveLength(1);
    vi.setSystemTime(1_011_000);
    setNetworkSettings({ probeEndpoints: [closedPort] });
    expect(await checkInternetConnection()).toBe(false);
    vi.setSystemTime(1_015_000);
    setNetworkSettings({ probeEndpoints: [`${base}/status/200`] });
    expect(await checkInternetConnection()).toBe(false);
    expect(hits).toHaveLength(1);
  });

  it('the offline simulation answers false at once, even right after an online result', async () => {
    setNetworkSettings({ probeEndpoints: [`${base}/status/200`] });
    expect(await checkInternetConnection()).toBe(true);
    setOfflineSimulated(true);
    expect(await checkInternetConnection()).toBe(false);
    setOfflineSimulated(false);
    clearNetworkCache();
    expect(await checkInternetConnection()).toBe(true);
    expect(hits).toHaveLength(2);
  });
});

describe('checkOllamaStatus', () => {
  it.each([
    { name: 'a preferred model wins over one listed first', models: ['llama3:8b', 'qwen2.5-coder:3b'], want: 'qwen2.5-coder:3b' },
    { name: 'else a coder model by name', models: ['llama3:8b', 'qwen2-coder-custom:1b'], want: 'qwen2-coder-custom:1b' },
    { name: 'else the first model', models: ['llama3:8b', 'mistral:7b'], want: 'llama3:8b' },
    { name: 'no models: none', models: [], want: undefined },
  ])('$name', async ({ models, want }) => {
    tags = { status: 200, body: { models: models.map((name) => ({ name, size: 1 })), version: '0.5.1' } };
    setNetworkSettings({ ollamaBaseUrl: base + '/' });
    const status = await checkOllamaStatus();
    expect(status).toEqual({ available: true, models, version: '0.5.1', ...(want ? { recommendedModel: want } : {}) });
  });

  it.each([
    { name: 'an error status', url: () => base, answer: { status: 500, body: {} } },
    { name: 'an unreadable answer', url: () => base, answer: { status: 200, body: null, raw: '{ broken' } },
    { name: 'no server', url: () => closedPort, answer: { status: 200, body: {} } },
  ])('is unavailable on $name', async ({ url, answer }) => {
    tags = answer;
    setNetworkSettings({ ollamaBaseUrl: url() });
    expect(await checkOllamaStatus()).toEqual({ available: false, models: [] });
  });
});

describe('checkOfflineFallback', () => {
  const offline = () => setNetworkSettings({ probeEndpoints: [closedPort] });

  it.each([
    { name: 'a custom config on localhost:11434 is an Ollama run', custom: { model: 'm', token: 't', baseUrl: 'http://localhost:11434' }, ollama: true },
    { name: 'the numeric loopback address is not', custom: { model: 'm', token: 't', baseUrl: 'http://127.0.0.1:11434' }, ollama: false },
  ])('$name', async ({ custom, ollama }) => {
    expect(await checkOfflineFallback(custom, true)).toEqual({ config: custom, isUsingOllama: ollama });
    expect(hits).toHaveLength(0);
  });

  it('does nothing when offline mode is off or the machine is online', async () => {
    offline();
    expect(await checkOfflineFallback(null, false)).toEqual({ isUsingOllama: false });
    setNetworkSettings({ probeEndpoints: [`${base}/status/200`] });
    expect(await checkOfflineFallback(null, true)).toEqual({ isUsingOllama: false });
  });

  it.each([
    { name: 'no Ollama', url: () => closedPort, models: [], want: { isUsingOllama: false, error: 'No internet connection and Ollama is not available. Please install Ollama or connect to internet.' } },
    { name: 'Ollama without models', url: () => base, models: [], want: { isUsingOllama: false, error: 'Ollama is running but no suitable model found. Please install a coding model like qwen2.5-coder:7b' } },
    { name: 'Ollama with a coding model', url: () => base, models: ['llama3:8b', 'qwen2.5-coder:3b'], want: { isUsingOllama: true, config: { model: 'qwen2.5-coder:3b', token: 'ollama', baseUrl: '' } } },
  ])('offline with $name', async ({ url, models, want }) => {
    offline();
    setNetworkSettings({ ollamaBaseUrl: url() });
    tags = { status: 200, body: { models: models.map((name) => ({ name })) } };
    if (want.config) want.config.baseUrl = base;
    expect(await checkOfflineFallback(undefined, true)).toEqual(want);
  });

  it.each([
    ['an installed choice', 'llama3:8b', 'llama3:8b'],
    ['a choice the server does not have', 'gone:1b', 'qwen2.5-coder:3b'],
    ['no choice', null, 'qwen2.5-coder:3b'],
  ])('offline with %s runs on the right local model', async (_, chosen, want) => {
    offline();
    setNetworkSettings({ ollamaBaseUrl: base });
    tags = { status: 200, body: { models: ['llama3:8b', 'qwen2.5-coder:3b'].map((name) => ({ name })) } };
    expect(await checkOfflineFallback(null, true, chosen)).toEqual({ isUsingOllama: true, config: { model: want, token: 'ollama', baseUrl: base } });
  });

  it('getOllamaConfig defaults the model', () => {
    expect(getOllamaConfig()).toEqual({ model: 'qwen2.5-coder:7b', token: 'ollama', baseUrl: 'http://localhost:11434' });
  });
});
