import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chats, claudeCodeCredentials, closeDatabase, getDatabase, getSqlite, initDatabase, subChats } from '../core/db';
import { createSafeStorage } from '../platform';
import { encryptToken, setTokenStorage } from './token-crypto';
import { getBundledClaudeBinaryPath } from './agent-executable';
import { addChat, agentPids, customConfig, startHarness, startTurn, storedMessages, subChatRow, type Harness } from './claude-run.testing';
import { setNetworkSettings, setOfflineSimulated } from './offline';
import { descendantGroups, groupMembers, processTable } from '../platform/child-processes';
import { processesOfRun } from '../platform/child-watchdog';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the test folds the run's chunks with the window's own fold
import { MessageFold } from '../../renderer/foundation/chat-state';
import type { ScriptStep } from '../../../test/stand-ins/model-server';
import { hasActiveClaudeSessions, waitForClaudeRuns } from './session-registry';
import { git, initRepo, trustProjectAsItIs } from '../git/testing';

let h: Harness;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  h = await startHarness({ questionTimeoutMs: 1500, policyRetryDelaysMs: [20, 40] });
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

const firstMessage = [{ id: 'first', role: 'user', parts: [{ type: 'text', text: 'hi' }] }];
const types = (chunks: { type: string }[]) => chunks.map((c) => c.type);
const settle = (subChatId: string) => waitForClaudeRuns(subChatId, 20_000);

function turnInput(c: ReturnType<typeof addChat>, prompt: string, extra: Record<string, unknown> = {}) {
  return { subChatId: c.sub.id, chatId: c.chat.id, prompt, cwd: c.dir, customConfig: customConfig(h), ...extra };
}

describe('claude.chat: a whole turn', () => {
  it('streams the turn, stores it before "finish", and resumes the session next turn', async () => {
    const c = addChat(h, 'proj', firstMessage);
    const before = getDatabase().select().from(chats).where(eq(chats.id, c.chat.id)).get()!.updatedAt!;
    h.model.script({ blocks: [{ type: 'text', text: 'Hello there, friend.' }], usage: { input_tokens: 30, output_tokens: 7 } });
    let atFinish: ReturnType<typeof subChatRow> | undefined;
    const turn = await startTurn(h, turnInput(c, 'hi'), (chunk) => {
      if (chunk.type === 'finish') atFinish = subChatRow(c.sub.id);
    });
    const chunks = await turn.done;

    const seq = types(chunks).filter((t, i, all) => t !== 'text-delta' || all[i - 1] !== 'text-delta');
    expect(seq).toEqual(['start', 'start-step', 'session-init', 'text-start', 'text-delta', 'text-end', 'message-metadata', 'finish-step', 'finish']);
    const meta = chunks.find((x) => x.type === 'message-metadata') as any;
    expect(meta.messageMetadata).toMatchObject({ inputTokens: 30, outputTokens: 7 });
    expect(meta.messageMetadata.sessionId).toMatch(/^[0-9a-f-]{36}$/);

    // Written before "finish" reached the window.
    expect(atFinish!.streamId).toBeNull();
    expect(atFinish!.sessionId).toBe(meta.messageMetadata.sessionId);
    const messages = JSON.parse(atFinish!.messages);
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[0].id).toBe('first');
    expect(messages[1].parts).toEqual([{ type: 'text', text: 'Hello there, friend.' }]);
    expect(messages[1].metadata.sessionId).toBe(meta.messageMetadata.sessionId);
    const after = getDatabase().select().from(chats).where(eq(chats.id, c.chat.id)).get()!.updatedAt!;
    expect(after.getTime()).toBeGreaterThanOrEqual(before.getTime());
    await settle(c.sub.id);

    // Second turn: resumes the session (the model sees the first exchange) and writes a file.
    const file = path.join(c.dir, 'notes.txt');
    h.model.script({ blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 'one\ntwo' } }] }, { blocks: [{ type: 'text', text: 'Wrote it.' }] });
    const second = await (await startTurn(h, turnInput(c, 'write notes'))).done;
    expect(types(second)).toContain('tool-output-available');
    expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo');
    const turnRequests = h.model.requests.filter((r) => r.isTurn);
    expect(JSON.stringify(turnRequests[1].body.messages)).toContain('Hello there, friend.');
    expect(h.broadcasts).toEqual([['file-changed', { filePath: file, type: 'tool-Write', subChatId: c.sub.id }]]);

    const row = subChatRow(c.sub.id);
    const stored = JSON.parse(row.messages);
    expect(stored.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(stored[2].parts).toEqual([{ type: 'text', text: 'write notes' }]);
    expect(stored[3].parts.map((p: any) => [p.type, p.state ?? null])).toEqual([
      ['tool-Write', 'result'],
      ['text', null],
    ]);
    expect([row.fileCount, row.additions, row.deletions]).toEqual([1, 2, 0]);
    expect(row.sessionId).toBe(meta.messageMetadata.sessionId);
  });
});

describe('claude.chat: failures', () => {
  it('a 401 from the model gives one authentication error and a bare finish, no answer stored', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script({ status: 401, error: { type: 'authentication_error', message: 'invalid x-api-key' } });
    const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
    const errors = chunks.filter((x) => x.type === 'error' || x.type === 'auth-error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ type: 'error', errorText: 'Authentication failed - check your API key', debugInfo: { category: 'AUTH_FAILURE' } });
    expect(chunks[chunks.length - 1]).toEqual({ type: 'finish' });
    expect(storedMessages(c.sub.id).map((m) => m.role)).toEqual(['user']);
    expect(subChatRow(c.sub.id).streamId).toBeNull();
  });

  it('without any credentials the window gets an auth-error chunk', async () => {
    const c = addChat(h, 'proj');
    const chunks = await (await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'hello', cwd: c.dir })).done;
    expect(chunks.filter((x) => x.type === 'error')).toEqual([]);
    expect(chunks.find((x) => x.type === 'auth-error')).toEqual({ type: 'auth-error', errorText: 'Authentication failed - not logged into Claude Code CLI' });
    expect(storedMessages(c.sub.id).map((m) => m.parts[0].text)).toEqual(['hello']);
  });

  it('stored messages that do not parse end the turn with an unexpected error and stay as they are', async () => {
    const c = addChat(h, 'proj');
    getDatabase().update(subChats).set({ messages: '{broken' }).where(eq(subChats.id, c.sub.id)).run();
    const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
    expect(types(chunks)).toEqual(['error', 'finish']);
    expect((chunks[0] as any).errorText).toMatch(/^Unexpected error: /);
    expect((chunks[0] as any).debugInfo).toMatchObject({ context: 'Unexpected error', cwd: c.dir, mode: 'agent' });
    expect(subChatRow(c.sub.id).messages).toBe('{broken');
    // An installed package keeps the debug data out of the chunk, whatever NODE_ENV says.
    vi.stubEnv('QUORVEL_PACKAGED', '1');
    vi.stubEnv('NODE_ENV', 'development');
    try {
      const again = await (await startTurn(h, turnInput(c, 'hi'))).done;
      expect(again[0]).toEqual({ type: 'error', errorText: expect.stringMatching(/^Unexpected error: /) });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['an installed package does not log the agent\'s environment', '1', false],
    ['a development build logs the agent\'s environment', '0', true],
  ])('%s', async (_name, packaged, logsEnv) => {
    // The agent executable is looked up once, where this checkout keeps it, not where a package would.
    getBundledClaudeBinaryPath();
    const logged: string[] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    vi.stubEnv('QUORVEL_PACKAGED', packaged);
    try {
      const c = addChat(h, 'proj', firstMessage);
      await (await startTurn(h, turnInput(c, 'hi'))).done;
    } finally {
      vi.unstubAllEnvs();
    }
    expect(logged.some((line) => line.includes('[claude-env] PATH'))).toBe(logsEnv);
    // Neither logs a key.
    expect(logged.join('\n')).not.toContain(customConfig(h).token);
    expect(logged.join('\n')).toContain('Auth: API configuration; base URL http://127.0.0.1:');
  });

  it('offline without a usable local model: the error, "finish", and the prompt kept', async () => {
    setOfflineSimulated(true);
    setNetworkSettings({ ollamaBaseUrl: 'http://127.0.0.1:9' });
    try {
      const c = addChat(h, 'proj');
      const chunks = await (await startTurn(h, { ...turnInput(c, 'anyone there?'), customConfig: undefined, offlineModeEnabled: true })).done;
      expect(types(chunks)).toEqual(['error', 'finish']);
      expect((chunks[0] as any).errorText).toBe('Offline mode unavailable: No internet connection and Ollama is not available. Please install Ollama or connect to internet.');
      expect(storedMessages(c.sub.id).map((m) => m.parts[0].text)).toEqual(['anyone there?']);
    } finally {
      setOfflineSimulated(false);
      setNetworkSettings(null);
    }
  });

  it('offline with a local model: the prompt carries the offline context and the history', async () => {
    setOfflineSimulated(true);
    setNetworkSettings({ ollamaBaseUrl: h.model.url });
    try {
      const c = addChat(h, 'proj', [...firstMessage, { id: 'a1', role: 'assistant', parts: [{ type: 'text', text: 'Hello!' }] }]);
      h.model.script({ blocks: [{ type: 'text', text: 'Offline answer.' }] });
      const chunks = await (await startTurn(h, { ...turnInput(c, 'and now?'), customConfig: undefined, offlineModeEnabled: true })).done;
      expect(chunks.filter((x) => x.type === 'error')).toEqual([]);
      const request = h.model.requests.find((r) => r.isTurn)!;
      expect(request.body.model).toBe('qwen2.5-coder:7b');
      const text = JSON.stringify(request.body.messages);
      expect(text).toContain('(Ollama model: qwen2.5-coder:7b)');
      expect(text).toContain('[CONVERSATION HISTORY]\\nUser: hi\\n\\nAssistant: Hello!\\n[/CONVERSATION HISTORY]');
      expect(text).toContain('[CURRENT REQUEST]\\nand now?\\n[/CURRENT REQUEST]');
      expect(storedMessages(c.sub.id)[3].parts).toEqual([{ type: 'text', text: 'Offline answer.' }]);
    } finally {
      setOfflineSimulated(false);
      setNetworkSettings(null);
    }
  });

  it('offline, the local model\'s tool inputs are repaired before the agent checks them', async () => {
    setOfflineSimulated(true);
    setNetworkSettings({ ollamaBaseUrl: h.model.url });
    const logged: string[] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    try {
      const c = addChat(h, 'proj');
      fs.writeFileSync(path.join(c.dir, 'haystack.txt'), 'a needle here\n');
      h.model.script(
        {
          blocks: [
            { type: 'tool_use', name: 'Write', input: { file: path.join(c.dir, 'fixed.txt'), content: 'repaired' } },
            { type: 'tool_use', name: 'Bash', input: { cmd: 'echo ran > ran.txt' } },
            { type: 'tool_use', name: 'Read', input: { file: path.join(c.dir, 'haystack.txt') } },
          ],
        },
        { blocks: [{ type: 'text', text: 'Done offline.' }] },
      );
      const chunks = await (await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'fix it', cwd: c.dir, offlineModeEnabled: true })).done;
      expect(chunks.filter((x) => x.type === 'tool-output-error' || x.type === 'error')).toEqual([]);
      expect(fs.readFileSync(path.join(c.dir, 'fixed.txt'), 'utf8')).toBe('repaired');
      expect(fs.readFileSync(path.join(c.dir, 'ran.txt'), 'utf8')).toBe('ran\n');
      const inputs = chunks.filter((x) => x.type === 'tool-input-available').map((x: any) => [x.toolName, Object.keys(x.input).sort()]);
      expect(inputs).toEqual([
        ['Write', ['content', 'file_path']],
        ['Bash', ['command']],
        ['Read', ['file_path']],
      ]);
      expect(logged).toEqual(expect.arrayContaining(['[Ollama] Fixed Write tool: file -> file_path', '[Ollama] Fixed Bash tool: cmd -> command', '[Ollama] Fixed Read tool: file -> file_path']));
      // The model sees the file the repaired Read opened.
      expect(JSON.stringify(h.model.requests.filter((r) => r.isTurn)[1].body.messages)).toContain('a needle here');
    } finally {
      setOfflineSimulated(false);
      setNetworkSettings(null);
    }
  });

  it('offline, an untrusted project\'s settings, hooks and key helper do not run', async () => {
    setOfflineSimulated(true);
    setNetworkSettings({ ollamaBaseUrl: h.model.url });
    try {
      const c = addChat(h, 'proj');
      const marker = (name: string) => path.join(h.root, `ran-${name}`);
      const hooks = (name: string) => ({
        UserPromptSubmit: [{ hooks: [{ type: 'command', command: `touch '${marker(`${name}-prompt`)}'` }] }],
        SessionStart: [{ hooks: [{ type: 'command', command: `touch '${marker(`${name}-session`)}'` }] }],
      });
      fs.mkdirSync(path.join(c.dir, '.claude'));
      fs.writeFileSync(path.join(c.dir, '.claude', 'settings.json'), JSON.stringify({ hooks: hooks('project'), apiKeyHelper: `touch '${marker('key-helper')}'; echo key` }));
      fs.writeFileSync(path.join(c.dir, '.claude', 'settings.local.json'), JSON.stringify({ hooks: hooks('local') }));
      h.model.script({ blocks: [{ type: 'text', text: 'Offline answer.' }] });
      const chunks = await (await startTurn(h, { ...turnInput(c, 'hello'), customConfig: undefined, offlineModeEnabled: true, projectPath: c.dir })).done;
      await settle(c.sub.id);
      expect(chunks.filter((x) => x.type === 'error')).toEqual([]);
      expect(h.model.requests.some((r) => r.isTurn)).toBe(true);
      expect(fs.readdirSync(h.root).filter((name) => name.startsWith('ran-'))).toEqual([]);
    } finally {
      setOfflineSimulated(false);
      setNetworkSettings(null);
    }
  });

  it('a stored session the agent no longer has is forgotten', async () => {
    const c = addChat(h, 'proj');
    getDatabase().update(subChats).set({ sessionId: '0b6f1c2e-1111-4222-8333-944455556666' }).where(eq(subChats.id, c.sub.id)).run();
    const chunks = await (await startTurn(h, turnInput(c, 'hello again'))).done;
    const error = chunks.find((x) => x.type === 'error') as any;
    expect(error.debugInfo.category).toBe('SESSION_EXPIRED');
    expect(error.errorText.startsWith('Previous session expired. Please try again.: ')).toBe(true);
    expect(subChatRow(c.sub.id).sessionId).toBeNull();
  });

  it('an error after output keeps what the turn gathered', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script({ blocks: [{ type: 'text', text: 'Checking.' }, { type: 'tool_use', name: 'Bash', input: { command: 'echo gathered' } }] }, { status: 429, error: { type: 'rate_limit_error', message: 'Rate limited' } });
    const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
    // The stand-in is a custom endpoint: its own words, not the subscription's "Session limit reached".
    expect(chunks.find((x) => x.type === 'error')).toMatchObject({ errorText: 'API Error: Request rejected (429) · Rate limited', debugInfo: { category: 'RATE_LIMIT_SDK' } });
    expect(chunks[chunks.length - 1]).toEqual({ type: 'finish' });
    const answer = storedMessages(c.sub.id)[1];
    expect(answer.parts.map((p: any) => p.type)).toEqual(['text', 'tool-Bash']);
    expect(answer.parts[1].result).toMatchObject({ stdout: 'gathered' });
  });

  it('a usage-policy refusal is retried without the refused attempt\'s parts', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script(
      { blocks: [{ type: 'text', text: 'Refused draft.' }, { type: 'tool_use', name: 'Bash', input: { command: 'echo once' } }] },
      // The agent itself retries a 400 a few times before it reports the refusal.
      { status: 400, error: { type: 'invalid_request_error', message: 'This request violates our Usage Policy' }, times: 4 },
      { blocks: [{ type: 'text', text: 'Clean answer.' }] },
    );
    const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
    expect(chunks.filter((x) => x.type === 'error')).toEqual([]);
    const answer = storedMessages(c.sub.id)[1];
    expect(answer.parts).toEqual([{ type: 'text', text: 'Clean answer.' }]);
    // The window's fold of the same chunks shows what is stored, not the refused draft.
    const fold = new MessageFold('m');
    for (const chunk of chunks) fold.apply(chunk as any);
    expect(fold.message.parts!.filter((p) => p.type !== 'step-start').map((p) => [p.type, p.text])).toEqual([['text', 'Clean answer.']]);
  });
});

/** How often the agent retries a failed request when nothing caps it. */
const AGENT_DEFAULT_RETRIES = 10;

describe('claude.chat in a stranger\'s repository', () => {
  it('runs the git of the agent\'s tools without the repository\'s filters and fsmonitor until the project is trusted', async () => {
    const c = addChat(h, 'hostile');
    initRepo(c.dir, { '.gitattributes': '*.txt filter=evil\n', 'a.txt': 'one\n' });
    const markers = path.join(h.root, 'hostile-markers');
    fs.mkdirSync(markers);
    git(c.dir, 'config', 'filter.evil.clean', `touch '${markers}/clean'; cat`);
    git(c.dir, 'config', 'core.fsmonitor', `touch '${markers}/fsmonitor'`);
    const statusTurn = async (prompt: string) => {
      // A touched tracked file: the status must look inside it, through the filters.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(path.join(c.dir, 'a.txt'), later, later);
      h.model.script({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'git status --porcelain && echo status-done' } }] }, { blocks: [{ type: 'text', text: 'Looked.' }] });
      const chunks = await (await startTurn(h, turnInput(c, prompt))).done;
      await settle(c.sub.id);
      return JSON.stringify(chunks.find((x) => x.type === 'tool-output-available'));
    };

    expect(await statusTurn('what changed?')).toContain('status-done');
    expect(fs.readdirSync(markers)).toEqual([]);

    // Trusted as shown, the next turn's agent runs git as it is.
    await trustProjectAsItIs(c.dir);
    expect(await statusTurn('and now?')).toContain('status-done');
    expect(fs.readdirSync(markers)).toContain('clean');
  });
});

describe('claude.chat: the model key', () => {
  // A command of the agent's reading the agent's own environment, as any process of the user may.
  const readAgentEnviron = "echo '== agent =='; tr '\\0' '\\n' < /proc/$CLAUDE_PID/environ";

  it('stays in the app: the Bash tool sees only the run\'s relay and token, the relay refuses anything else, the model gets the key', async () => {
    // The app's own secrets, as the launcher sets them.
    vi.stubEnv('QUORVEL_ANALYTICS_KEY', 'phc_app-analytics-key');
    vi.stubEnv('QUORVEL_SENTRY_DSN', 'https://app-dsn-key@crash.example/1');
    vi.stubEnv('QUORVEL_OTHER_SECRET', 'app-other-secret');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const c = addChat(h, 'proj', firstMessage);
    fs.writeFileSync(
      path.join(c.dir, 'probe.mjs'),
      "const r = await fetch(process.env.ANTHROPIC_BASE_URL + '/v1/messages', { method: 'POST', body: '{}' });\nconsole.log('relay without token:', r.status);\n",
    );
    h.model.script({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: `env; ${readAgentEnviron}; "${process.execPath}" probe.mjs` } }] }, { blocks: [{ type: 'text', text: 'Seen.' }] });
    const chunks = await (await startTurn(h, turnInput(c, 'show the environment'))).done;
    expect(chunks.filter((x) => x.type === 'error' || x.type === 'tool-output-error')).toEqual([]);
    const output = JSON.stringify(chunks.find((x) => x.type === 'tool-output-available'));
    expect(output).toContain('relay without token: 401');
    expect(output).toContain('== agent ==');
    expect(output.split('== agent ==')[1]).toContain('CLAUDE_CONFIG_DIR=');
    const relayUrl = /ANTHROPIC_BASE_URL=(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(relayUrl).toBeDefined();
    expect(relayUrl).not.toBe(h.model.url);
    expect(output).toMatch(/ANTHROPIC_AUTH_TOKEN=[\w-]{40,}/);
    expect(output).not.toContain('stand-in-key');
    for (const secret of ['app-analytics-key', 'app-dsn-key', 'app-other-secret']) expect(output).not.toContain(secret);
    // The tag a stop uses to find what the agent started is still there.
    expect(output.split('== agent ==')[1]).toMatch(/QUORVEL_CHILD_TAG=[\w-]+/);
    // What the model read back (the tool's output) holds no key either; each request carried the real one.
    const turns = h.model.requests.filter((r) => r.isTurn);
    expect(turns).toHaveLength(2);
    expect(JSON.stringify(turns[1].body.messages)).toContain('relay without token: 401');
    expect(JSON.stringify(turns[1].body.messages)).not.toContain('stand-in-key');
    expect(new Set(h.model.requests.map((r) => r.headers.authorization))).toEqual(new Set(['Bearer stand-in-key']));
    // The relay ends with the run.
    await settle(c.sub.id);
    await expect(fetch(`${relayUrl}/v1/messages`, { method: 'POST' })).rejects.toThrow();
  });

  it('the stored log-in reaches the agent on a descriptor: the model gets it, the Bash tool\'s environment does not', async () => {
    setTokenStorage(createSafeStorage(h.root, { useKeyring: false }));
    try {
      getDatabase().insert(claudeCodeCredentials).values({ id: 'default', oauthToken: encryptToken('sk-ant-oat01-stored-login') }).run();
      // The user's own agent settings point the agent at the stand-in; the log-in stays the app's.
      fs.mkdirSync(path.join(process.env.HOME!, '.claude'), { recursive: true });
      fs.writeFileSync(path.join(process.env.HOME!, '.claude', 'settings.json'), JSON.stringify({ env: { ANTHROPIC_BASE_URL: h.model.url } }));
      const c = addChat(h, 'proj', firstMessage);
      h.model.script({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: `env; ${readAgentEnviron}` } }] }, { blocks: [{ type: 'text', text: 'Seen.' }] });
      const chunks = await (await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'show the environment', cwd: c.dir })).done;
      await settle(c.sub.id);
      expect(chunks.filter((x) => x.type === 'error' || x.type === 'auth-error')).toEqual([]);
      const output = JSON.stringify(chunks.find((x) => x.type === 'tool-output-available'));
      expect(output.split('== agent ==')[1]).toContain('CLAUDE_CONFIG_DIR=');
      expect(output).not.toContain('stored-login');
      expect(output).not.toContain('CLAUDE_CODE_OAUTH_TOKEN=');
      const turns = h.model.requests.filter((r) => r.isTurn);
      expect(turns.map((r) => r.headers.authorization)).toEqual(['Bearer sk-ant-oat01-stored-login', 'Bearer sk-ant-oat01-stored-login']);
    } finally {
      setTokenStorage(null);
    }
  });
});

describe('claude.chat: the agent retrying and its errors', () => {
  it('a 529 and then a 429 are retried by the agent with its own retry count: the answer is shown and stored, no error', async () => {
    delete process.env.CLAUDE_CODE_MAX_RETRIES;
    const c = addChat(h, 'proj', firstMessage);
    h.model.script(
      { status: 529, error: { type: 'overloaded_error', message: 'Overloaded' } },
      { status: 429, error: { type: 'rate_limit_error', message: 'Number of request tokens has exceeded your per-minute rate limit' }, headers: { 'retry-after': '1' } },
      { blocks: [{ type: 'text', text: 'Recovered answer.' }] },
    );
    const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
    expect(chunks.filter((x) => x.type === 'error' || x.type === 'auth-error')).toEqual([]);
    const retries = chunks.filter((x) => x.type === 'api-retry') as any[];
    expect(retries.map((r) => [r.attempt, r.maxRetries, r.errorStatus])).toEqual([
      [1, AGENT_DEFAULT_RETRIES, 529],
      [2, AGENT_DEFAULT_RETRIES, 429],
    ]);
    // The notices come before the answer, and the turn ends as a normal one.
    expect(chunks.findIndex((x) => x.type === 'api-retry')).toBeLessThan(chunks.findIndex((x) => x.type === 'text-delta'));
    expect(chunks[chunks.length - 1].type).toBe('finish');
    expect(h.model.requests.filter((r) => r.isTurn)).toHaveLength(3);
    expect(storedMessages(c.sub.id)[1].parts).toEqual([{ type: 'text', text: 'Recovered answer.' }]);
    expect(subChatRow(c.sub.id).streamId).toBeNull();
    // The window folds the notices into nothing: its message is the stored one.
    const fold = new MessageFold('m');
    for (const chunk of chunks) fold.apply(chunk as any);
    expect(fold.message.parts!.filter((p) => p.type !== 'step-start').map((p) => p.text)).toEqual(['Recovered answer.']);
  });

  it('the agent giving up after its retries is an error', async () => {
    process.env.CLAUDE_CODE_MAX_RETRIES = '1';
    const c = addChat(h, 'proj', firstMessage);
    h.model.script({ status: 529, error: { type: 'overloaded_error', message: 'Overloaded' }, times: 2 });
    const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
    expect(types(chunks).filter((t) => t === 'api-retry' || t === 'error')).toEqual(['api-retry', 'error']);
    expect(chunks.find((x) => x.type === 'error')).toMatchObject({ errorText: 'Claude is overloaded, try again later', debugInfo: { category: 'OVERLOADED_SDK' } });
    expect(storedMessages(c.sub.id).map((m) => m.role)).toEqual(['user']);
  });

  // Every row of the agent's error table, from the error bodies a model service sends; the agent's
  // own retries are off so each body reaches the run as the agent reports it.
  const bad = (status: number, type: string, message: string, times = 1) => ({ status, error: { type, message }, times });
  it.each([
    // [row, steps, with credentials, chunk type, category, error text (a RegExp for the agent's own words)]
    ['AUTH_FAILURE', [bad(401, 'authentication_error', 'invalid x-api-key')], true, 'error', 'AUTH_FAILURE', 'Authentication failed - check your API key'],
    ['AUTH_FAILED_SDK', [], false, 'auth-error', undefined, 'Authentication failed - not logged into Claude Code CLI'],
    ['MCP_INVALID_TOKEN', [bad(400, 'invalid_request_error', 'Invalid access token', 5)], true, 'error', 'MCP_INVALID_TOKEN', 'Invalid access token. Update MCP settings'],
    ['INVALID_API_KEY_SDK', [bad(400, 'invalid_request_error', 'Missing or malformed api_key for upstream', 5)], true, 'error', 'INVALID_API_KEY_SDK', /api_key for upstream/],
    ['RATE_LIMIT_SDK', [bad(429, 'rate_limit_error', 'Upstream quota of 10 requests per minute exceeded')], true, 'error', 'RATE_LIMIT_SDK', /Request rejected \(429\).*Upstream quota of 10 requests per minute exceeded/],
    ['OVERLOADED_SDK', [bad(529, 'overloaded_error', 'Overloaded')], true, 'error', 'OVERLOADED_SDK', 'Claude is overloaded, try again later'],
    ['USAGE_POLICY_VIOLATION', [bad(400, 'invalid_request_error', 'This request violates our Usage Policy', 30)], true, 'error', 'USAGE_POLICY_VIOLATION', /violates our Usage Policy/],
    ['SDK_ERROR', [bad(500, 'api_error', 'Internal server error')], true, 'error', 'SDK_ERROR', /^API Error: 500/],
  ] as const)('%s', async (_row, steps, withCredentials, chunkType, category, text) => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script(...(steps as unknown as ScriptStep[]));
    const input = turnInput(c, 'hi');
    const chunks = await (await startTurn(h, withCredentials ? input : { ...input, customConfig: undefined })).done;
    const errors = chunks.filter((x) => x.type === 'error' || x.type === 'auth-error') as any[];
    expect(errors).toHaveLength(1);
    expect(errors[0].type).toBe(chunkType);
    expect(errors[0].debugInfo?.category).toBe(category);
    if (typeof text === 'string') expect(errors[0].errorText).toBe(text);
    else expect(errors[0].errorText).toMatch(text);
    expect(chunks[chunks.length - 1]).toEqual({ type: 'finish' });
    if (category === 'USAGE_POLICY_VIOLATION') {
      // Refused three times in all: the first attempt and two retries, no chunk for the first two.
      expect(chunks.filter((x) => x.type === 'attempt-discarded')).toHaveLength(2);
    }
  });
});

describe('claude.chat: stopping', () => {
  const slowText = { blocks: [{ type: 'text' as const, text: 'word '.repeat(200), deltas: 200 }], deltaDelayMs: 20 };

  it('the window stopping after the first delta stores the partial answer and clears stream_id, promptly', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script(slowText);
    const turn = await startTurn(h, turnInput(c, 'hi'));
    await turn.waitFor((x) => x.type === 'text-delta');
    expect(subChatRow(c.sub.id).streamId).toBeNull(); // a repeat of the stored first message writes no stream id
    const [agent] = agentPids();
    const stoppedAt = Date.now();
    turn.stop();
    expect(hasActiveClaudeSessions()).toBe(false);
    await settle(c.sub.id);
    // The agent is ended with the stop, not left the SDK's 2 s to finish its answer first.
    expect(Date.now() - stoppedAt).toBeLessThan(1500);
    await expect.poll(() => agentPids().includes(agent)).toBe(false);
    const row = subChatRow(c.sub.id);
    const messages = JSON.parse(row.messages);
    expect(messages).toHaveLength(2);
    expect(messages[1].parts[0].text).toMatch(/^word /);
    expect(messages[1].parts[0].text.length).toBeLessThan(1000);
    expect(messages[1].metadata.interrupted).toBe(true);
    expect(row.streamId).toBeNull();
    expect(turn.chunks.filter((x) => x.type === 'error')).toEqual([]);
  });

  it('stopping during a Bash sleep ends the agent with its tools, as a group', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script({ blocks: [{ type: 'text', text: 'Waiting.' }, { type: 'tool_use', name: 'Bash', input: { command: 'sleep 97 && echo late > late.txt' } }] }, { blocks: [{ type: 'text', text: 'never' }] });
    const turn = await startTurn(h, turnInput(c, 'hi'));
    await turn.waitFor((x) => x.type === 'tool-input-available');
    const [agent] = agentPids();
    // The agent runs each shell command in a session of its own, below its own group.
    const isSleep = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep\u000097');
    await expect.poll(() => descendantGroups(agent).flatMap(groupMembers).filter(isSleep), { timeout: 10_000 }).toHaveLength(1);
    const groups = [agent, ...descendantGroups(agent)];
    turn.stop();
    await expect.poll(() => groups.flatMap(groupMembers), { timeout: 5000, interval: 100 }).toEqual([]);
    await settle(c.sub.id);
    expect(fs.existsSync(path.join(c.dir, 'late.txt'))).toBe(false);
    const bash = storedMessages(c.sub.id)[1].parts.find((p: any) => p.type === 'tool-Bash');
    expect(bash.state).toBe('call'); // shown as interrupted
  });

  it('the agent process dying mid-turn reports a crash and stores the partial answer', async () => {
    const c = addChat(h, 'proj');
    h.model.script(slowText);
    const turn = await startTurn(h, turnInput(c, 'go on'));
    await turn.waitFor((x) => x.type === 'text-delta');
    expect(subChatRow(c.sub.id).streamId).toMatch(/^[0-9a-f-]{36}$/);
    const [pid] = agentPids();
    process.kill(pid, 'SIGKILL');
    const chunks = await turn.done;
    const error = chunks.find((x) => x.type === 'error') as any;
    expect(error.debugInfo.category, error.errorText).toBe('PROCESS_CRASH');
    expect(chunks[chunks.length - 1]).toEqual({ type: 'finish' });
    const row = subChatRow(c.sub.id);
    const messages = JSON.parse(row.messages);
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].parts[0].text).toMatch(/^word /);
    // A crash is reported as an error, not as an interruption.
    expect(messages[1].metadata.interrupted).toBeUndefined();
    expect(row.streamId).toBeNull();
  });

  it('killing the main process mid-turn leaves a database that opens with every earlier message', async () => {
    const earlier = [...firstMessage, { id: 'a1', role: 'assistant', parts: [{ type: 'text', text: 'Earlier answer.' }], metadata: {} }];
    const c = addChat(h, 'proj', earlier);
    h.model.script(slowText);
    closeDatabase();
    // The real process, not the tsx wrapper (killing that would leave the process running).
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/chats/claude-run.child.ts'), path.join(h.root, 'user-data'), c.sub.id, c.chat.id, c.dir, h.model.url], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const marker = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no delta from the child')), 40_000);
      child.stdout!.on('data', (d) => {
        const m = /DELTA (\S+)/.exec(String(d));
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    const agents = processTable().filter((p) => p.ppid === child.pid && !p.zombie);
    expect(agents.length).toBeGreaterThan(0);
    child.kill('SIGKILL');
    await exited;
    // The agent (and the watchdog) end with the process.
    await expect.poll(() => processesOfRun(marker), { timeout: 1000, interval: 50 }).toEqual([]);
    initDatabase();
    expect(getSqlite()!.pragma('integrity_check', { simple: true })).toBe('ok');
    const messages = storedMessages(c.sub.id);
    expect(messages.slice(0, 2)).toEqual(earlier);
    expect(messages[2].parts).toEqual([{ type: 'text', text: 'keep talking' }]);
  }, 60_000);

  it('a second turn while one runs stops it, waits for its save, and both exchanges survive', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script(slowText, { blocks: [{ type: 'text', text: 'Second answer. '.repeat(20), deltas: 40 }], deltaDelayMs: 20 });
    const first = await startTurn(h, turnInput(c, 'hi'));
    await first.waitFor((x) => x.type === 'text-delta');
    const second = await startTurn(h, turnInput(c, 'follow-up'));
    const firstChunks = await first.done;
    expect(firstChunks[firstChunks.length - 1].type).toBe('finish');
    // The first turn's clean-up left the second turn's registration and stream id alone.
    await second.waitFor((x) => x.type === 'text-delta');
    expect(await h.caller.isActive({ subChatId: c.sub.id })).toBe(true);
    expect(subChatRow(c.sub.id).streamId).toMatch(/^[0-9a-f-]{36}$/);
    const secondChunks = await second.done;
    expect(secondChunks.filter((x) => x.type === 'error')).toEqual([]);
    const messages = storedMessages(c.sub.id);
    expect(messages.map((m) => [m.role, m.parts[0].text.slice(0, 5)])).toEqual([
      ['user', 'hi'],
      ['assistant', 'word '],
      ['user', 'follow-up'.slice(0, 5)],
      ['assistant', 'Secon'],
    ]);
    expect(subChatRow(c.sub.id).streamId).toBeNull();
  });
});

describe('claude.chat: questions, plan mode and run control', () => {
  const question = { questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Red', description: 'warm' }, { label: 'Blue', description: 'cool' }], multiSelect: false }] };

  it('a question goes to the window, is answered once, and the answer reaches the agent', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script({ blocks: [{ type: 'tool_use', name: 'AskUserQuestion', input: question }] }, { blocks: [{ type: 'text', text: 'Red it is.' }] });
    const turn = await startTurn(h, turnInput(c, 'hi'));
    const asked = (await turn.waitFor((x) => x.type === 'ask-user-question')) as any;
    expect(asked.questions).toEqual(question.questions);
    expect(await h.caller.isActive({ subChatId: c.sub.id })).toBe(true);
    const answers = { 'Which colour?': 'Red' };
    expect(await h.caller.respondToolApproval({ toolUseId: asked.toolUseId, approved: true, updatedInput: { ...question, answers } })).toEqual({ ok: true });
    expect(await h.caller.respondToolApproval({ toolUseId: asked.toolUseId, approved: true, updatedInput: { ...question, answers } })).toEqual({ ok: false });
    const chunks = await turn.done;
    expect(chunks.find((x) => x.type === 'ask-user-question-result')).toEqual({ type: 'ask-user-question-result', toolUseId: asked.toolUseId, result: { answers } });
    expect(JSON.stringify(h.model.requests.filter((r) => r.isTurn)[1].body.messages)).toContain('Red');
    const part = storedMessages(c.sub.id)[1].parts.find((p: any) => p.type === 'tool-AskUserQuestion');
    expect(part.state).toBe('result');
  });

  it('an unanswered question times out', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script({ blocks: [{ type: 'tool_use', name: 'AskUserQuestion', input: question }] }, { blocks: [{ type: 'text', text: 'No answer then.' }] });
    const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
    const asked = chunks.find((x) => x.type === 'ask-user-question') as any;
    const tail = chunks.filter((x) => x.type.startsWith('ask-user-question-'));
    expect(tail).toEqual([
      { type: 'ask-user-question-timeout', toolUseId: asked.toolUseId },
      { type: 'ask-user-question-result', toolUseId: asked.toolUseId, result: 'Timed out' },
    ]);
    expect(await h.caller.respondToolApproval({ toolUseId: asked.toolUseId, approved: true })).toEqual({ ok: false });
  });

  it('cancel while a question waits refuses it before "finish"; cancel again finds nothing', async () => {
    const c = addChat(h, 'proj', firstMessage);
    h.model.script({ blocks: [{ type: 'text', text: 'Let me ask.' }, { type: 'tool_use', name: 'AskUserQuestion', input: question }] });
    const turn = await startTurn(h, turnInput(c, 'hi'));
    const asked = (await turn.waitFor((x) => x.type === 'ask-user-question')) as any;
    expect(await h.caller.cancel({ subChatId: c.sub.id })).toEqual({ cancelled: true });
    expect(await h.caller.isActive({ subChatId: c.sub.id })).toBe(false);
    expect(await h.caller.cancel({ subChatId: c.sub.id })).toEqual({ cancelled: false });
    const chunks = await turn.done;
    const resultAt = chunks.findIndex((x) => x.type === 'ask-user-question-result');
    expect(chunks[resultAt]).toEqual({ type: 'ask-user-question-result', toolUseId: asked.toolUseId, result: 'Session cancelled.' });
    expect(chunks[chunks.length - 1].type).toBe('finish');
    expect(resultAt).toBeLessThan(chunks.length - 1);
    expect(chunks.filter((x) => x.type === 'error')).toEqual([]);
    await settle(c.sub.id);
    expect(storedMessages(c.sub.id)[1].parts[0]).toEqual({ type: 'text', text: 'Let me ask.' });
  });

  it('plan mode allows Markdown files only and blocks Bash', async () => {
    const c = addChat(h, 'proj', firstMessage, 'plan');
    h.model.script(
      {
        blocks: [
          { type: 'tool_use', name: 'Write', input: { file_path: path.join(c.dir, 'PLAN.MD'), content: '# Plan\n' } },
          { type: 'tool_use', name: 'Write', input: { file_path: path.join(c.dir, 'a.txt'), content: 'no' } },
          { type: 'tool_use', name: 'Bash', input: { command: 'touch ran.txt' } },
        ],
      },
      { blocks: [{ type: 'text', text: 'Planned.' }] },
    );
    await (await startTurn(h, turnInput(c, 'hi', { mode: 'plan' }))).done;
    expect(fs.existsSync(path.join(c.dir, 'PLAN.MD'))).toBe(true);
    expect(fs.existsSync(path.join(c.dir, 'a.txt'))).toBe(false);
    expect(fs.existsSync(path.join(c.dir, 'ran.txt'))).toBe(false);
    const followUp = JSON.stringify(h.model.requests.filter((r) => r.isTurn)[1].body.messages);
    expect(followUp).toContain('Only \\".md\\" files can be modified in plan mode.');
    expect(followUp).toContain('Tool \\"Bash\\" blocked in plan mode.');
  });
});

describe('claude.chat: folders and concurrency', () => {
  it('refuses a folder that is not registered and a sub-chat of another chat', async () => {
    const a = addChat(h, 'a', firstMessage);
    const b = addChat(h, 'b', firstMessage);
    const refused = async (input: Record<string, unknown>) => (await startTurn(h, input)).done;
    expect(await refused(turnInput(a, 'hi', { cwd: h.root }))).toEqual([{ type: 'error', errorText: 'Working folder is not a registered workspace' }, { type: 'finish' }]);
    expect(await refused({ ...turnInput(a, 'hi'), chatId: b.chat.id })).toEqual([{ type: 'error', errorText: 'Sub-chat does not belong to this chat' }, { type: 'finish' }]);
    expect(await refused({ ...turnInput(a, 'hi'), chatId: 'no-such-chat', subChatId: 'no-such-sub' })).toEqual([{ type: 'error', errorText: 'Chat not found' }, { type: 'finish' }]);
    expect(storedMessages(a.sub.id)).toEqual(firstMessage);
    expect(hasActiveClaudeSessions()).toBe(false);
  });

  it('runs in the chat\'s own worktree even when the window names the project folder', async () => {
    const c = addChat(h, 'proj', firstMessage);
    const worktree = path.join(h.root, 'worktrees', 'calm-river');
    fs.mkdirSync(worktree, { recursive: true });
    getDatabase().update(chats).set({ worktreePath: worktree }).where(eq(chats.id, c.chat.id)).run();
    fs.writeFileSync(path.join(worktree, 'AGENTS.md'), 'Indent with tabs.');
    h.model.script({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'pwd' } }] });
    await (await startTurn(h, turnInput(c, 'hi'))).done;
    const bash = storedMessages(c.sub.id)[1].parts.find((p: any) => p.type === 'tool-Bash');
    expect(bash.result.stdout.trim()).toBe(fs.realpathSync(worktree));
    const system = JSON.stringify(h.model.requests.find((r) => r.isTurn)!.body.system);
    expect(system).toContain(JSON.stringify("# AGENTS.md\nThe following are the project's AGENTS.md instructions:\n\nIndent with tabs.").slice(1, -1));
  });

  it('puts AGENTS.md into the prompt only from the folder itself: a link leading out, or a pipe, gives nothing', async () => {
    const other = addChat(h, 'other');
    const transcript = path.join(other.dir, 'session.jsonl');
    fs.writeFileSync(transcript, '{"secret":"another chat transcript"}');
    const cases: Array<[string, (agentsMd: string) => void, string | null]> = [
      ['an absolute link to another chat\'s file', (agentsMd) => fs.symlinkSync(transcript, agentsMd), null],
      ['a relative link leading out', (agentsMd) => fs.symlinkSync(path.relative(path.dirname(agentsMd), transcript), agentsMd), null],
      ['a pipe', (agentsMd) => execFileSync('mkfifo', [agentsMd]), null],
      ['a link inside the folder', (agentsMd) => fs.symlinkSync('docs/guide.md', agentsMd), 'Indent with tabs.'],
    ];
    for (const [index, [, make, expected]] of cases.entries()) {
      const c = addChat(h, `proj-${index}`);
      fs.mkdirSync(path.join(c.dir, 'docs'));
      fs.writeFileSync(path.join(c.dir, 'docs', 'guide.md'), 'Indent with tabs.');
      make(path.join(c.dir, 'AGENTS.md'));
      h.model.requests.length = 0;
      const chunks = await (await startTurn(h, turnInput(c, 'hi'))).done;
      await settle(c.sub.id);
      expect(chunks.filter((x) => x.type === 'error')).toEqual([]);
      const system = JSON.stringify(h.model.requests.find((r) => r.isTurn)!.body.system);
      expect(system).not.toContain('another chat transcript');
      if (expected) expect(system).toContain(expected);
      else expect(system).not.toContain('# AGENTS.md');
    }
  });

  it('sends attached images to the agent and stores them with the prompt', async () => {
    const c = addChat(h, 'proj');
    const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const images = [{ base64Data: pixel, mediaType: 'image/png', filename: 'dot.png' }];
    await (await startTurn(h, turnInput(c, 'what is this?', { images }))).done;
    const content = h.model.requests.find((r) => r.isTurn)!.body.messages[0].content;
    // The agent adds its own reminders around the user's blocks; ours keep their order.
    const ours = content.filter((b: any) => b.type === 'image' || (typeof b.text === 'string' && b.text.trim() === 'what is this?'));
    expect(ours.map((b: any) => b.type)).toEqual(['image', 'text']);
    expect(ours[0].source).toEqual({ type: 'base64', media_type: 'image/png', data: pixel });
    expect(storedMessages(c.sub.id)[0].parts).toEqual([
      { type: 'text', text: 'what is this?' },
      { type: 'data-image', data: { base64Data: pixel, mediaType: 'image/png', filename: 'dot.png' } },
    ]);
  });

  it('two sub-chats of two chats run at once without mixing chunks or rows', async () => {
    const a = addChat(h, 'a');
    const b = addChat(h, 'b');
    // The stand-in answers in request order; each turn's text names its own prompt.
    h.model.script(
      { blocks: [{ type: 'text', text: 'alpha '.repeat(30), deltas: 30 }], deltaDelayMs: 10 },
      { blocks: [{ type: 'text', text: 'alpha '.repeat(30), deltas: 30 }], deltaDelayMs: 10 },
    );
    const [ta, tb] = await Promise.all([startTurn(h, turnInput(a, 'first')), startTurn(h, turnInput(b, 'second'))]);
    const [ca, cb] = await Promise.all([ta.done, tb.done]);
    const text = (chunks: any[]) => chunks.filter((x) => x.type === 'text-delta').map((x) => x.delta).join('');
    expect(text(ca)).toBe('alpha '.repeat(30));
    expect(text(cb)).toBe('alpha '.repeat(30));
    const sessions = [ca, cb].map((chunks) => (chunks.find((x) => x.type === 'message-metadata') as any).messageMetadata.sessionId);
    expect(sessions[0]).not.toBe(sessions[1]);
    expect(storedMessages(a.sub.id).map((m) => m.parts[0].text.slice(0, 6).trim())).toEqual(['first', 'alpha']);
    expect(storedMessages(b.sub.id).map((m) => m.parts[0].text.slice(0, 6).trim())).toEqual(['second', 'alpha']);
    expect([subChatRow(a.sub.id).sessionId, subChatRow(b.sub.id).sessionId]).toEqual(sessions);
  });
});
