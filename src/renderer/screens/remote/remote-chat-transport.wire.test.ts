// The remote chat transport over the real main-process streamed fetch against the account
// stand-in: a cloud run followed live, and stopped.
/* eslint-disable @typescript-eslint/no-restricted-imports -- the test joins the window side to the real main side */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../../test/stand-ins/account-service';
import { createAuthManager, type AuthManager } from '../../../main/core/auth-manager';
import { AuthStore } from '../../../main/core/auth-store';
import { streamFetch } from '../../../main/core/signed-fetch';
import { createSafeStorage, type ShellWindow } from '../../../main/platform';
import { resetRemoteClientForTests } from '../../foundation/remote-client';
import { RemoteChatTransport } from './remote-chat-transport';

/**
 * Both tests share these three. They are set once in beforeAll and released in afterAll, so the
 * tests run against one signed-in session.
 */
let service: AccountService;
let manager: AuthManager;
let userData: string;

/** A window as the main process sees it, whose sent events reach the bridge's listeners. */
function installBridge(): void {
  // Holds one callback per channel name, such as stream:7:chunk for the id 7. Registering again
  // under the same name replaces the earlier callback.
  const listeners = new Map<string, (value?: unknown) => void>();
  const win = Object.assign(new EventEmitter(), {
    currentConnection: null,
    isDestroyed: () => false,
    // Delivery is a direct call in the same process. A send on a channel without a callback, for
    // instance after unsubscribing, does nothing.
    send: (channel: string, value?: unknown) => listeners.get(channel)?.(value),
  }) as unknown as ShellWindow;
  const on = (kind: string) => (id: string, cb: (value?: unknown) => void) => {
    // The key has to equal the channel name streamFetch sends on, character for character, or the
    // event finds no callback.
    listeners.set(`stream:${id}:${kind}`, cb);
    return () => listeners.delete(`stream:${id}:${kind}`);
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    getApiBaseUrl: async () => service.url,
    streamFetch: (id: string, url: string, options: unknown) => streamFetch(win, id, url, options),
    onStreamChunk: on('chunk'),
    onStreamDone: on('done'),
    onStreamError: on('error'),
  };
  // Called once the new bridge is in place, since every test gets a fresh window and listener map.
  resetRemoteClientForTests();
}

beforeAll(async () => {
  service = await startAccountService();
  process.env.QUORVEL_API_BASE_URL = service.url;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-run-'));
  const safeStorage = createSafeStorage(userData, { useKeyring: false });
  // The session is written before the manager is created, with the same folder and safeStorage the
  // manager receives, so no browser sign-in is needed.
  new AuthStore(userData, safeStorage).save(service.issueSession());
  manager = createAuthManager(false, { userData, safeStorage, baseUrl: () => service.url, openExternal: async () => undefined });
});
afterAll(async () => {
  // The manager goes first, while its data folder and the service still exist.
  manager.dispose();
  delete process.env.QUORVEL_API_BASE_URL;
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  fs.rmSync(userData, { recursive: true, force: true });
  await service.close();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  installBridge();
});

/**
 * A function, so each test builds its own transport after beforeEach has installed the bridge.
 */
const transport = () => new RemoteChatTransport({ chatId: 'c1', subChatId: 'sub-abcdefgh', subChatName: 'Main', sandboxUrl: 'https://sb.example.test/1', mode: 'agent' });
const messages = [{ id: 'm1', role: 'user', parts: [{ type: 'text', text: 'go' }] }] as never;

describe('a cloud run through the remote transport', () => {
  it('follows the run live to its end, signed by the main process', async () => {
    service.cloudRunChunks = [{ type: 'start' }, { type: 'text-delta', delta: 'Hello' }, { type: 'finish' }];
    const reader = (await transport().sendMessages({ messages })).getReader();
    const seen: unknown[] = [];
    // Reads until the stream closes; a run that did not end would keep the test here until it
    // times out.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      seen.push(value);
    }
    expect(seen).toEqual(service.cloudRunChunks);
    const request = service.requests.find((r) => r.path === '/api/agents/chat')!;
    expect(request.headers['sub-chat-id']).toBe('sub-abcdefgh');
    expect(request.headers['x-desktop-token']).toBeTruthy();
  });

  it('ends at once when stopped mid-run', async () => {
    // Fifty chunks whose deltas run from 0 to 49, enough to leave many undelivered when the stop
    // comes.
    service.cloudRunChunks = Array.from({ length: 50 }, (_, i) => ({ type: 'text-delta', delta: `${i}` }));
    const stop = new AbortController();
    const reader = (await transport().sendMessages({ messages, abortSignal: stop.signal })).getReader();
    expect((await reader.read()).value).toEqual({ type: 'text-delta', delta: '0' });
    // Aborting only after the first chunk has arrived makes this a stop in mid-run, not a refused
    // start.
    stop.abort();
    let count = 0;
    while (!(await reader.read()).done) count++;
    // One of the 50 chunks was read before the abort, so 49 could still follow. A count below 49
    // shows that at least one was cut off, while chunks already buffered may still come through.
    expect(count).toBeLessThan(49);
  });
});
