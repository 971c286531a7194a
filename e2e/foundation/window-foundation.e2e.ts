import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mainPageUrl } from '../../src/main/core/pages';
import { startInProcess, waitForBridge, type InProcessApp } from '../support/app';
import { runs, setScript } from './claude-chat-stand-in';
import { loadFoundation } from './harness';

// `claude.chat` belongs to the chat run; until it is built, a stand-in with its input and
// chunk contract answers on the real channel.
vi.mock('../../src/main/chats/claude.router', async () => {
  const { router, publicProcedure } = await import('../../src/main/core/trpc');
  const { z } = await import('zod');
  const { claudeChatStandIn } = await import('./claude-chat-stand-in');
  const createClaudeProcedures = () => ({ chat: publicProcedure.input(z.any()).subscription(claudeChatStandIn) });
  return { createClaudeProcedures, createClaudeRouter: () => router(createClaudeProcedures()) };
});

let app: InProcessApp;
let main: Page;

// The foundation runs in the log-in page, which has no window code of its own, under the
// addresses the main process gives its windows.
const harnessUrl = (stableId: string, params: Record<string, string> = {}) => mainPageUrl(stableId, params).replace('/index.html', '/login.html');

beforeAll(async () => {
  app = await startInProcess();
  main = await app.page();
  await navigate(main, harnessUrl('main'));
});

let closed = false;
afterAll(async () => {
  if (!closed) await app?.close();
});

const fx = <T>(page: Page, fn: (fx: any) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__fx)`) as Promise<T>;

/** Reloads the window (or loads `href` in it) the way the main process does, and waits for its bridge. */
async function navigate(page: Page, href?: string): Promise<void> {
  const win = app.app.context.windowManager.getAll().find((w) => w.page === page)!;
  if (href) await win.loadURL(href);
  else {
    const loaded = page.waitForEvent('load');
    await win.reload();
    await loaded;
  }
  await ready(page);
  await waitForBridge(win);
}

async function ready(page: Page): Promise<void> {
  const deadline = Date.now() + 20_000;
  const check = () =>
    page.evaluate(() => document.readyState === 'complete' && location.protocol !== 'about:' && Boolean((window as any).desktopRpc)).catch(() => false);
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`page never became ready (${page.url()})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function openWindow(params: Record<string, string> = {}): Promise<Page> {
  const before = app.app.context.windowManager.count();
  await main.evaluate((p) => (window as any).desktopApi.newWindow(p), params);
  await expect.poll(() => app.app.context.windowManager.count()).toBe(before + 1);
  const win = app.app.context.windowManager.getAll().at(-1)!;
  const page = await waitForBridge(win);
  await ready(page);
  await navigate(page, harnessUrl(app.app.context.windowManager.getStableId(win), params));
  return page;
}

describe('window identity and window-scoped storage', () => {
  it('a fresh profile writes no key when the settings load, and the plan-mode key migrates once', async () => {
    const keysBefore = await main.evaluate(() => Object.keys(localStorage).sort());
    await loadFoundation(main);
    expect(await main.evaluate(() => Object.keys(localStorage).sort())).toEqual(keysBefore);
    expect(await fx(main, (f) => f.appStore.get(f.defaultAgentModeAtom))).toBe('agent');

    await navigate(main);
    await loadFoundation(main, () => {
      localStorage.setItem('agents:isPlanMode', 'true');
      localStorage.setItem('preferences:ctrl-tab-target', 'plan');
    });
    expect(await main.evaluate(() => [localStorage.getItem('preferences:default-agent-mode'), localStorage.getItem('agents:isPlanMode')])).toEqual(['"plan"', null]);
    expect(await fx(main, (f) => [f.appStore.get(f.defaultAgentModeAtom), f.appStore.get(f.ctrlTabTargetAtom)])).toEqual(['plan', 'workspaces']);
  });

  it('gives the window its id and launch chat once, and keeps the id over reloads without one', async () => {
    await loadFoundation(main);
    expect(await fx(main, (f) => f.getWindowId())).toBe('main');
    const second = await openWindow({ chatId: 'chat-7', subChatId: 'sub-9' });
    await loadFoundation(second);
    expect(await fx(second, (f) => [f.getWindowId(), f.getInitialWindowParams(), f.getInitialWindowParams()])).toEqual([
      'window-2',
      { chatId: 'chat-7', subChatId: 'sub-9' },
      {},
    ]);
    await navigate(second);
    await loadFoundation(second);
    expect(await fx(second, (f) => [f.getWindowId(), f.getInitialWindowParams()])).toEqual(['window-2', {}]);
    const origin = new URL(second.url()).origin;
    await navigate(second, `${origin}/login.html`);
    await loadFoundation(second);
    expect(await fx(second, (f) => f.getWindowId())).toBe('window-2');
  });

  it('migrates numeric-id entries into "main" only, and bare keys into every window', async () => {
    await main.evaluate(() => {
      localStorage.setItem('1:overview:sidebarOpen', 'true');
      localStorage.setItem('2:overview:sidebarOpen', 'false');
      localStorage.setItem('overview:sidebarTab', '"files"');
    });
    await loadFoundation(main);
    expect(await fx(main, (f) => [f.windowScopedStringStorage.getItem('overview:sidebarOpen'), f.windowScopedStringStorage.getItem('overview:sidebarTab')])).toEqual([
      'true',
      '"files"',
    ]);
    const other = await openWindow();
    await loadFoundation(other);
    expect(await fx(other, (f) => [f.getWindowId(), f.windowScopedStringStorage.getItem('overview:sidebarOpen'), f.windowScopedStringStorage.getItem('overview:sidebarTab')])).toEqual([
      'window-3',
      null,
      '"files"',
    ]);
    expect(
      await main.evaluate(() =>
        ['main:overview:sidebarOpen', 'main:overview:sidebarTab', 'window-3:overview:sidebarTab', '1:overview:sidebarOpen', 'overview:sidebarTab'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['true', '"files"', '"files"', 'true', '"files"']);
  });

  it('shows a setting changed in one window in another that uses it', async () => {
    const other = await openWindow();
    await loadFoundation(main);
    await loadFoundation(other);
    await fx(other, (f) => {
      (window as any).__seen = [];
      f.appStore.sub(f.betaKanbanEnabledAtom, () => (window as any).__seen.push(f.appStore.get(f.betaKanbanEnabledAtom)));
    });
    await fx(main, (f) => f.appStore.set(f.betaKanbanEnabledAtom, false));
    await expect.poll(() => fx(other, (f) => f.appStore.get(f.betaKanbanEnabledAtom))).toBe(false);
    expect(await other.evaluate(() => (window as any).__seen)).toEqual([false]);
  });
});

describe('the RPC client over the real channel', () => {
  it('returns dates as Date and rejects a failing procedure with its message', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fx-project-'));
    await loadFoundation(main);
    const result = await main.evaluate(`(async (f, folder) => {
      const project = await f.rpcClient.projects.create.mutate({ path: folder });
      await f.rpcClient.chats.create.mutate({ projectId: project.id, name: 'dated', useWorktree: false });
      const list = await f.rpcClient.chats.list.query({});
      const chat = await f.rpcClient.chats.get.query({ id: list[0].id });
      const failure = await f.rpcClient.chats.create.mutate({ projectId: 'no-such-project', useWorktree: false }).then(() => 'resolved', (e) => e.message);
      const parallel = await Promise.all(Array.from({ length: 40 }, (_, i) => i % 2 ? f.rpcClient.projects.get.query({ id: project.id }) : f.rpcClient.chats.get.query({ id: chat.id })));
      return {
        listDate: list[0].createdAt instanceof Date && list[0].createdAt.getTime() === chat.createdAt.getTime(),
        getDate: chat.updatedAt instanceof Date && chat.subChats[0].createdAt instanceof Date,
        failure,
        parallelOk: parallel.every((r, i) => r.id === (i % 2 ? project.id : chat.id)),
      };
    })(window.__fx, ${JSON.stringify(folder)})`);
    expect(result).toEqual({ listDate: true, getDate: true, failure: 'Project not found', parallelOk: true });
  });

  it('ends the subscriptions of a window that closes', async () => {
    setScript(() => [{ type: 'start' }, { hold: true }]);
    const page = await openWindow();
    await loadFoundation(page);
    await fx(page, (f) => {
      f.rpcClient.claude.chat.subscribe({ subChatId: 'closing-window' }, { onData: () => undefined });
    });
    await expect.poll(() => runs.some((r) => r.input.subChatId === 'closing-window')).toBe(true);
    app.app.context.windowManager.getAll().at(-1)!.close();
    await expect.poll(() => runs.find((r) => r.input.subChatId === 'closing-window')!.aborted).toBe(true);
  });
});

describe('the provider and the chat-data facade in a real window', () => {
  it('serves two views of one query with one call, and loads only the open sub-chats of a chat', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fx-facade-'));
    await navigate(main);
    await loadFoundation(main);
    const setup = await main.evaluate(`(async (f, folder) => {
      const project = await f.rpcClient.projects.create.mutate({ path: folder });
      const chat = await f.rpcClient.chats.create.mutate({ projectId: project.id, name: 'facade', useWorktree: false });
      const s1 = await f.rpcClient.chats.createSubChat.mutate({ chatId: chat.id });
      const s2 = await f.rpcClient.chats.createSubChat.mutate({ chatId: chat.id });
      const stored = JSON.stringify([{ id: 'm1', role: 'assistant', parts: [{ type: 'tool-invocation', toolName: 'Bash', toolInvocationId: 'inv', args: { command: 'ls' }, state: 'result' }] }]);
      await f.rpcClient.chats.updateSubChatMessages.mutate({ id: s1.id, messages: stored });
      await f.rpcClient.chats.updateSubChatMessages.mutate({ id: s2.id, messages: stored });
      localStorage.setItem('main:agent-open-sub-chats-' + chat.id, JSON.stringify([s1.id]));
      return { chatId: chat.id, s1: s1.id, s2: s2.id, queryClientBefore: f.getQueryClient() === null };
    })(window.__fx, ${JSON.stringify(folder)})`) as { chatId: string; s1: string; s2: string; queryClientBefore: boolean };
    expect(setup.queryClientBefore).toBe(true);

    const log = vi.spyOn(console, 'log');
    const statsCalls = () => log.mock.calls.filter(([line]) => String(line).startsWith('[trpc] query debug.getDbStats')).length;
    await main.evaluate(`window.__unmount = window.__fx.mountViews({ stats: 2, chatId: ${JSON.stringify(setup.chatId)} })`);
    await expect.poll(() => main.evaluate(() => (window as any).__stats.filter(Boolean).length)).toBe(2);
    await expect.poll(() => main.evaluate(() => (window as any).__records.length)).toBeGreaterThan(0);
    expect(statsCalls()).toBe(1);
    log.mockRestore();

    const record = await main.evaluate(() => {
      const records = (window as any).__records;
      return { same: records.every((r: unknown) => r === records[0]), chat: records[0], hasClient: (window as any).__fx.getQueryClient() !== null };
    });
    expect(record.same).toBe(true);
    expect(record.hasClient).toBe(true);
    const subs = Object.fromEntries(record.chat.subChats.map((s: any) => [s.id, s]));
    expect(subs[setup.s1].messages[0].parts[0]).toMatchObject({ type: 'tool-Bash', toolCallId: 'inv', input: { command: 'ls' }, state: 'result' });
    expect(subs[setup.s2].messages).toEqual([]);
    expect(subs[setup.s1].stream_id).toBeNull();
    await main.evaluate(() => (window as any).__unmount());
  });
});

describe('a Claude run through the transport in a real window', () => {
  const text = (words: string[]) => [
    { type: 'start' },
    { type: 'text-start', id: 't1' },
    ...words.flatMap((w) => [{ waitMs: 15 }, { type: 'text-delta', id: 't1', delta: w }]),
    { type: 'text-end', id: 't1' },
    { type: 'finish', messageMetadata: { sessionId: 'sess-e2e', inputTokens: 3, outputTokens: 4, totalTokens: 7, cacheReadInputTokens: 0, cacheCreationInputTokens: 0, durationMs: 40, resultSubtype: 'success' } },
  ];

  it('streams into the message store, resumes the session, and stops without an error', async () => {
    await navigate(main);
    await loadFoundation(main);
    setScript((input) => (input.prompt === 'stop me' ? [{ type: 'start' }, { type: 'text-start', id: 't' }, { type: 'text-delta', id: 't', delta: 'partial' }, { hold: true }] : text(['Hel', 'lo ', 'there'])));
    await fx(main, (f) => {
      const w = window as any;
      w.__chat = new f.Chat({ id: 'sub-e2e-run', transport: new f.IPCChatTransport({ chatId: 'chat-e2e', subChatId: 'sub-e2e-run', cwd: '/tmp', mode: 'agent' }) });
      w.__chat.subscribe(() => f.appStore.set(f.syncMessagesWithStatusAtom, { messages: w.__chat.messages, subChatId: 'sub-e2e-run', status: w.__chat.status }));
    });
    await fx(main, () => (window as any).__chat.sendMessage({ text: 'hello' }));
    const stored = await fx(main, (f) => {
      const ids = f.appStore.get(f.messageIdsPerChatAtom('sub-e2e-run'));
      return ids.map((id: string) => f.appStore.get(f.messageAtomFamily(f.getPerChatMessageKey('sub-e2e-run', id))));
    });
    expect(stored.map((m: any) => [m.role, m.parts.find((p: any) => p.type === 'text').text])).toEqual([
      ['user', 'hello'],
      ['assistant', 'Hello there'],
    ]);
    expect(stored[1].metadata.sessionId).toBe('sess-e2e');
    const first = runs.at(-1)!;
    expect(first.input).toMatchObject({ prompt: 'hello', model: 'opus', subChatId: 'sub-e2e-run', thinkingEnabled: true, enableTasks: true });
    expect(first.input).not.toHaveProperty('sessionId');

    await fx(main, () => (window as any).__chat.sendMessage({ text: 'again' }));
    expect(runs.at(-1)!.input.sessionId).toBe('sess-e2e');

    const stopped = fx(main, () => (window as any).__chat.sendMessage({ text: 'stop me' }));
    await expect.poll(() => runs.at(-1)!.input.prompt).toBe('stop me');
    await expect.poll(() => fx(main, () => (window as any).__chat.status)).toBe('streaming');
    await fx(main, () => (window as any).__chat.stop());
    await stopped;
    await expect.poll(() => runs.at(-1)!.aborted).toBe(true);
    expect(await fx(main, () => [(window as any).__chat.status, (window as any).__chat.error ?? null])).toEqual(['ready', null]);
  });

  it('shows the error toast of an error chunk with its texts', async () => {
    setScript(() => [{ type: 'start' }, { type: 'error', errorText: 'Request failed with status 429', debugInfo: { category: 'RATE_LIMIT' } }, { type: 'finish' }]);
    await fx(main, (f) => f.mountToaster());
    await fx(main, () => (window as any).__chat.sendMessage({ text: 'limit' }));
    await main.getByText('Session limit reached').waitFor();
    await main.getByText("You've hit the Claude Code usage limit.").waitFor();
    expect(await fx(main, () => (window as any).__chat.status)).toBe('error');
    await main.getByRole('button', { name: 'Copy Error' }).click();
    await main.getByText('Error details copied to clipboard').waitFor();
  });

  it('sends two messages queued during a run in order, after the quiet delay', async () => {
    setScript((input) => [...text([`answer to ${input.prompt}`]).slice(0, -1), { waitMs: 300 }, { type: 'finish' }]);
    const times = await fx(main, async (f) => {
      const chat = (window as any).__chat;
      const status = f.useStreamingStatusStore.getState();
      chat.subscribe(() => status.setStatus('sub-e2e-run', chat.status));
      f.agentChatStore.set('sub-e2e-run', chat, 'chat-e2e');
      status.setStatus('sub-e2e-run', 'streaming');
      f.startQueueProcessor();
      const queue = f.useMessageQueueStore.getState();
      queue.addToQueue('sub-e2e-run', f.createQueueItem('qa', 'queued one'));
      queue.addToQueue('sub-e2e-run', f.createQueueItem('qb', 'queued two'));
      const before = chat.messages.filter((m: any) => m.role === 'user').length;
      const readyAt = Date.now();
      status.setStatus('sub-e2e-run', 'ready');
      const sent: number[] = [];
      await new Promise<void>((resolve) =>
        chat.subscribe(() => {
          const users = chat.messages.filter((m: any) => m.role === 'user').length;
          if (sent.length < users - before) sent.push(Date.now() - readyAt);
          if (sent.length === 2 && chat.status === 'ready') resolve();
        }),
      );
      return sent;
    });
    const prompts = runs.slice(-2).map((r) => r.input.prompt);
    expect(prompts).toEqual(['queued one', 'queued two']);
    expect(times[0]).toBeGreaterThanOrEqual(1000);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(1000);
  });
});

describe('credentials', () => {
  const TOKEN = 'sk-ant-e2e-never-on-disk-4711';
  const CANARY = 'qv-canary-on-disk-9313';

  it('keeps a custom token out of local storage, and moves a legacy key only once safe storage took it', async () => {
    await navigate(main);
    await loadFoundation(main, () => localStorage.setItem('agents:openai-api-key', JSON.stringify('sk-legacy-0815')));
    const result = await fx(main, async (f) => {
      const vault = new Map<string, string>();
      let failing = true;
      f.setSecretBackend({
        get: async (name: string) => vault.get(name) ?? null,
        set: async (name: string, value: string) => {
          if (failing) throw new Error('keyring locked');
          vault.set(name, value);
        },
        delete: async (name: string) => void vault.delete(name),
      });
      await f.loadSecureSettings();
      const afterFailure = [localStorage.getItem('agents:openai-api-key'), f.appStore.get(f.openaiApiKeyAtom)];
      failing = false;
      await f.loadSecureSettings();
      const afterSuccess = [localStorage.getItem('agents:openai-api-key'), f.appStore.get(f.openaiApiKeyAtom), vault.get('agents:openai-api-key')];
      f.appStore.set(f.customClaudeConfigAtom, { model: 'claude-x', token: 'sk-ant-e2e-never-on-disk-4711', baseUrl: 'https://models.example' });
      await f.flushSecureSettings();
      return { afterFailure, afterSuccess, config: localStorage.getItem('agents:claude-custom-config'), vaulted: vault.get('agents:claude-custom-config:token') };
    });
    expect(result.afterFailure).toEqual(['"sk-legacy-0815"', 'sk-legacy-0815']);
    expect(result.afterSuccess).toEqual([null, 'sk-legacy-0815', 'sk-legacy-0815']);
    expect(JSON.parse(result.config!)).toEqual({ model: 'claude-x', baseUrl: 'https://models.example' });
    expect(result.vaulted).toBe(TOKEN);

    // Without safe storage (this bridge has none yet) a credential lives in memory only.
    await navigate(main);
    await loadFoundation(main);
    await fx(main, (f) => {
      f.appStore.set(f.customClaudeConfigAtom, { model: 'claude-x', token: 'sk-ant-e2e-never-on-disk-4711', baseUrl: 'https://models.example' });
      localStorage.setItem('qv-canary', 'qv-canary-on-disk-9313');
    });
    expect(await fx(main, (f) => f.appStore.get(f.customClaudeConfigAtom).token)).toBe(TOKEN);
    expect(await main.evaluate((t) => Object.keys(localStorage).some((k) => localStorage.getItem(k)!.includes(t)), TOKEN)).toBe(false);
  });

  it('a credential stored in one window reaches the others through safe storage', async () => {
    await navigate(main);
    await loadFoundation(main);
    const second = await openWindow();
    await loadFoundation(second);
    for (const page of [main, second]) await fx(page, (f) => f.loadSecureSettings());
    await fx(main, async (f) => {
      f.appStore.set(f.codexApiKeyAtom, 'sk-codex-across-windows');
      f.appStore.set(f.customClaudeConfigAtom, { model: 'claude-y', token: 'sk-ant-e2e-never-on-disk-4711', baseUrl: 'https://models.example' });
      await f.flushSecureSettings();
    });
    await expect.poll(() => fx(second, (f) => f.appStore.get(f.codexApiKeyAtom))).toBe('sk-codex-across-windows');
    await expect.poll(() => fx(second, (f) => f.appStore.get(f.customClaudeConfigAtom))).toEqual({ model: 'claude-y', token: TOKEN, baseUrl: 'https://models.example' });
    const open = app.app.context.windowManager.count();
    app.app.context.windowManager.getAll().at(-1)!.close();
    await expect.poll(() => app.app.context.windowManager.count()).toBe(open - 1);
  });

  it('leaves no token in the profile folder', async () => {
    await app.close();
    closed = true;
    const grep = (needle: string) => {
      const hits: string[] = [];
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(file);
          else if (entry.isFile() && fs.readFileSync(file).includes(needle)) hits.push(file);
        }
      };
      walk(app.userData);
      return hits;
    };
    expect(grep(CANARY).length).toBeGreaterThan(0);
    expect(grep(TOKEN)).toEqual([]);
    expect(grep('sk-legacy-0815')).toEqual([]);
  });
});
