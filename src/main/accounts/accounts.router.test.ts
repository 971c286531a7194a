import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { symlinksCreated } from '../chats/agent-config-dir';
import { getClaudeCodeToken } from '../chats/agent-env';
import { setTokenStorage } from '../chats/token-crypto';
import { anthropicAccounts, anthropicSettings, claudeCodeCredentials, getDatabase } from '../core/db';
import { createCallerFactory, router } from '../core/trpc';
import { makeTempDir, openTestDatabase } from '../git/testing';
import { createSafeStorage } from '../platform';
import { anthropicAccountsRouter } from './anthropic-accounts.router';
import { claudeCodeRouter, LOCAL_SUBSCRIPTION_MESSAGE } from './claude-code.router';
import { restoreEnv } from '../../../test/env';

const caller = createCallerFactory(router({ accounts: anthropicAccountsRouter, claudeCode: claudeCodeRouter }))({ getWindow: () => null, callerWindow: null } as never);
let root: string;
let closeDb: () => void;
const saved = { ...process.env };

beforeAll(() => {
  root = makeTempDir('qv-accounts-');
  closeDb = openTestDatabase(path.join(root, 'user-data'));
  setTokenStorage(createSafeStorage(path.join(root, 'user-data'), { useKeyring: false }));
  // No keyring tools: the command-line log-in comes from the credentials file of this home.
  Object.assign(process.env, { HOME: path.join(root, 'home'), PATH: '/nonexistent' });
  fs.mkdirSync(path.join(root, 'home', '.claude'), { recursive: true });
});

beforeEach(() => {
  const db = getDatabase();
  db.delete(anthropicAccounts).run();
  db.delete(anthropicSettings).run();
  db.delete(claudeCodeCredentials).run();
  fs.rmSync(path.join(root, 'home', '.claude', '.credentials.json'), { force: true });
});

afterAll(() => {
  closeDb();
  setTokenStorage(null);
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('Anthropic accounts', () => {
  it('imports the command-line log-in, switches accounts, and the chat run reads the chosen token', async () => {
    fs.writeFileSync(path.join(root, 'home', '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat-cli', refreshToken: 'r' } }));
    expect(await caller.claudeCode.getSystemToken()).toEqual({ found: true });
    await caller.claudeCode.importSystemToken();
    // The same log-in imported again updates its row instead of adding one.
    await caller.claudeCode.importSystemToken();
    expect(await caller.accounts.list()).toHaveLength(1);
    expect(getClaudeCodeToken()).toBe('sk-ant-oat-cli');

    const { id: second } = await caller.accounts.add({ oauthToken: 'sk-ant-oat-two', email: 'me@example.com' });
    expect((await caller.accounts.getActive())?.displayName).toBe('Anthropic Account');
    await caller.accounts.setActive({ accountId: second });
    expect(getClaudeCodeToken()).toBe('sk-ant-oat-two');
    expect(await caller.accounts.getActive()).toMatchObject({ id: second, displayName: 'me@example.com' });

    // Tokens stay in the main process and are stored sealed.
    expect(await caller.accounts.getActiveToken()).toEqual({ hasToken: true, error: null });
    expect(await caller.claudeCode.getToken()).toEqual({ hasToken: true, error: null });
    for (const row of getDatabase().select().from(anthropicAccounts).all()) expect(row.oauthToken).toMatch(/^safe1:/);
    expect(JSON.stringify(getDatabase().select().from(anthropicAccounts).all())).not.toContain('sk-ant');

    await caller.accounts.remove({ accountId: second });
    expect(getClaudeCodeToken()).toBe('sk-ant-oat-cli');
    expect(await caller.claudeCode.getIntegration()).toMatchObject({ isConnected: true });
    await caller.claudeCode.disconnect();
    expect(await caller.accounts.list()).toEqual([]);
    expect(await caller.claudeCode.getIntegration()).toEqual({ isConnected: false, connectedAt: null, accountId: null, displayName: null });
  });

  it('a change of the active account empties the agent\'s configuration caches; other changes keep them', async () => {
    const { id: first } = await caller.accounts.add({ oauthToken: 'sk-ant-oat-one' });
    const { id: second } = await caller.accounts.add({ oauthToken: 'sk-ant-oat-two' });
    const { id: third } = await caller.accounts.add({ oauthToken: 'sk-ant-oat-three' });
    symlinksCreated.add('folder-a');
    await caller.accounts.rename({ accountId: second, displayName: 'Work' });
    await caller.accounts.remove({ accountId: third });
    expect(symlinksCreated.has('folder-a')).toBe(true);
    await caller.accounts.setActive({ accountId: second });
    expect(symlinksCreated.size).toBe(0);
    symlinksCreated.add('folder-b');
    await caller.accounts.remove({ accountId: second });
    expect((await caller.accounts.getActive())?.id).toBe(first);
    expect(symlinksCreated.size).toBe(0);
  });

  it('keeps the Part’s rules for the legacy credential, renames, refusals and empty tokens', async () => {
    await caller.claudeCode.importToken({ token: '  sk-legacy  ' });
    getDatabase().delete(anthropicAccounts).run();
    expect(await caller.accounts.list()).toMatchObject([{ id: 'legacy-default', displayName: 'Anthropic Account' }]);
    expect(await caller.accounts.hasAccounts()).toEqual({ hasAccounts: false });
    await expect(caller.accounts.setActive({ accountId: 'legacy-default' })).rejects.toThrow('Account not found');
    const migrated = await caller.accounts.migrateLegacy();
    expect(migrated).toMatchObject({ migrated: true });
    expect(await caller.accounts.migrateLegacy()).toEqual({ migrated: false, reason: 'accounts_exist' });
    expect(getClaudeCodeToken()).toBe('sk-legacy');
    await caller.accounts.rename({ accountId: (migrated as { accountId: string }).accountId, displayName: 'Work' });
    expect((await caller.accounts.getActive())?.displayName).toBe('Work');
    await expect(caller.accounts.rename({ accountId: 'nope', displayName: 'x' })).rejects.toThrow('Account not found');
    await expect(caller.claudeCode.importToken({ token: '   ' })).rejects.toThrow('The token is empty');
    await expect(caller.accounts.add({ oauthToken: '  ' })).rejects.toThrow();
    await expect(caller.claudeCode.importSystemToken()).rejects.toThrow('No existing Claude token found');
  });
});

describe('Claude subscription sign-in through the account service', () => {
  it('a local account says what works instead', async () => {
    delete process.env.QUORVEL_API_BASE_URL;
    await expect(caller.claudeCode.startAuth()).rejects.toThrow(LOCAL_SUBSCRIPTION_MESSAGE);
  });

  it('polls the sandbox and stores the token it yields after the code', async () => {
    let statusCalls = 0;
    let codeBody = '';
    const sandbox = http.createServer((req, res) => {
      if (req.url === '/api/auth/s1/code' && req.method === 'POST') {
        req.on('data', (d) => (codeBody += d));
        req.on('end', () => res.writeHead(200).end('{}'));
        return;
      }
      if (req.url === '/api/auth/s1/status') {
        statusCalls++;
        if (statusCalls === 1) return res.writeHead(503).end();
        if (statusCalls < 3) return res.writeHead(200).end(JSON.stringify({ state: 'success' }));
        return res.writeHead(200).end(JSON.stringify({ state: 'success', oauthToken: 'sk-from-sandbox' }));
      }
      if (req.url === '/api/auth/down/status') return res.writeHead(503).end();
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => sandbox.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(sandbox.address() as AddressInfo).port}`;
    try {
      expect(await caller.claudeCode.pollStatus({ sandboxUrl: base, sessionId: 'down' })).toEqual({ state: 'error', oauthUrl: null, error: 'Failed to poll status' });
      expect(await caller.claudeCode.pollStatus({ sandboxUrl: 'file:///etc', sessionId: 'x' })).toMatchObject({ state: 'error', error: 'Connection failed' });
      await caller.claudeCode.submitCode({ sandboxUrl: base, sessionId: 's1', code: 'abc#def' });
      expect(JSON.parse(codeBody)).toEqual({ code: 'abc#def' });
      expect(getClaudeCodeToken()).toBe('sk-from-sandbox');
    } finally {
      sandbox.close();
    }
  }, 20_000);
});
