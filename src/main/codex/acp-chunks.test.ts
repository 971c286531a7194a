/*
 * Runs a Codex turn against a scripted model server and checks the chunks the window would get for
 * a shell listing, then checks the mapping of search calls directly. The setup builds a temporary
 * home, a repository with two package folders and the stub server, and points the environment at
 * them before a turn starts. The turn goes through the router's caller, and its chunks are
 * gathered into one array that the assertions search.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResponsesServer, stubCodexConfig, type ResponsesServer } from '../../../test/stand-ins/responses-server';
import { restoreEnv } from '../../../test/env';
import { getDatabase, subChats } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { insertChat, insertProject, makeTempDir, openTestDatabase } from '../git/testing';
import type { CodexChunk } from '../../shared/codex/codex-chunks';
import { codexToolCallToPart } from './acp-chunks';
import { cleanupAllCodexProviders } from './codex-run';
import { codexRouter } from './codex.router';

// How the real Codex ACP bridge's listing and search commands reach the window.

let root: string;
let repo: string;
let stub: ResponsesServer;
let closeDb: () => void;
const saved = { ...process.env };
const caller = createCallerFactory(codexRouter)({ getWindow: () => null, callerWindow: null } as never);

beforeAll(async () => {
  root = makeTempDir('qv-codex-ls-');
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  const tmp = path.join(root, 'tmp');
  repo = path.join(root, 'repo');
  for (const dir of [codexHome, tmp, path.join(repo, 'packages', 'app'), path.join(repo, 'packages', 'core')]) fs.mkdirSync(dir, { recursive: true });
  stub = await startResponsesServer();
  fs.writeFileSync(path.join(codexHome, 'config.toml'), stubCodexConfig(stub.url));
  Object.assign(process.env, { HOME: home, CODEX_HOME: codexHome, TMPDIR: tmp, STUB_API_KEY: 'sk-stub', RUST_LOG: 'error', SHELL: '/bin/sh' });
  closeDb = openTestDatabase(path.join(root, 'user-data'));
});

afterAll(async () => {
  // Providers are cleaned up first, while the server they talk to is still listening.
  cleanupAllCodexProviders();
  await stub.close();
  closeDb();
  restoreEnv(saved);
});

/**
 * Stores a new project, chat and sub-chat for the prompt, so turns share no history. The promise
 * resolves with the chunks in order of arrival once the stream completes.
 */
function runTurn(prompt: string): Promise<CodexChunk[]> {
  const chatId = insertChat(insertProject(repo, `Codex ${Math.random()}`), { worktreePath: repo });
  const subChatId = `sc${Math.random().toString(36).slice(2, 10)}`;
  getDatabase().insert(subChats).values({ id: subChatId, chatId, name: 'Codex', mode: 'agent', messages: '[]' }).run();
  const chunks: CodexChunk[] = [];
  return new Promise((resolve, reject) => {
    void (caller.chat({ chatId, subChatId, runId: crypto.randomUUID(), prompt, cwd: repo } as any) as Promise<any>).then((obs) =>
      obs.subscribe({ next: (c: CodexChunk) => chunks.push(c), error: reject, complete: () => resolve(chunks) }),
    );
  });
}

describe('Codex listings and searches', () => {
  it('shows "ls packages" as the command it is, with the listing as its output', async () => {
    // Two scripted replies make one turn: the first asks for the command, the second closes with
    // text after the command has run.
    stub.push({ items: [{ kind: 'exec', cmd: 'ls packages' }] }, { items: [{ kind: 'text', text: 'Two packages.' }] });
    const chunks = await runTurn('what packages are there?');
    const call = chunks.find((c) => c.type === 'tool-input-available') as Extract<CodexChunk, { type: 'tool-input-available' }>;
    expect(call).toMatchObject({ toolName: 'Bash', input: { command: 'ls packages' } });
    // The output is matched by call id, so another tool's output could not satisfy the check.
    const output = chunks.find((c) => c.type === 'tool-output-available' && c.toolCallId === call.toolCallId) as any;
    // The listing may arrive under either key, and `\s+` accepts names split by a newline or by
    // column spacing.
    expect(String(output.output.stdout ?? output.output.aggregated_output)).toMatch(/app\s+core/);
  });

  // The first case takes the command from the last array element; the second has no command, so
  // the pattern is the title without its leading "Search ".
  it.each([
    ['a search command', { kind: 'search', title: 'Search foo', rawInput: { command: ['/bin/sh', '-lc', 'rg foo src'], cwd: '/r' } }, { toolName: 'Bash', input: { command: 'rg foo src', cwd: '/r' } }],
    ['a search without a command', { kind: 'search', title: 'Search foo', locations: [{ path: '/r/src' }] }, { toolName: 'Grep', input: { pattern: 'foo', path: '/r/src' } }],
  ])('maps %s', (_case, call, expected) => {
    expect(codexToolCallToPart(call)).toMatchObject(expected);
  });
});
