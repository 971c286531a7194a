/*
 * Drives whole Codex turns through the router's caller and checks what comes out of them. A test
 * queues the model's replies on the shared `stub`, runs a prompt through `turn`, then compares the
 * streamed chunks, the stored messages, the files on disk and, in some tests, the requests the
 * model service received. Replies have to be queued before the turn that uses them. The temp root,
 * home, database and `stub` are shared by the whole run, so tests work in fresh sub-chats, use
 * distinct file names and put back the configuration or environment they change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startResponsesServer, stubCodexConfig, type ResponsesServer } from '../../../test/stand-ins/responses-server';
import { getDatabase, getSqlite, subChatColumns, subChats } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { git, initRepo, insertChat, insertProject, makeTempDir, openTestDatabase, trustProjectAsItIs } from '../git/testing';
import type { CodexChunk } from '../../shared/codex/codex-chunks';
import { BLOCKED_IN_PLAN_MODE, REJECTED_BY_USER, cleanupAllCodexProviders, getCodexProvider } from './codex-run';
import { hasActiveCodexStreams } from './codex-streams';
import { codexRouter } from './codex.router';
import { restoreEnv } from '../../../test/env';

// The real Codex ACP bridge against a loopback stand-in of the model service.

let root: string;
/**
 * Default working directory of a turn. It is not emptied between tests, so a file one test writes
 * is still there for the next.
 */
let repo: string;
let stub: ResponsesServer;
let closeDb: () => void;
/**
 * A copy made at load time, before `beforeAll` changes the environment. Keeping a reference to
 * `process.env` would be no use, since that object would show the changed values when `afterAll`
 * restores it.
 */
const saved = { ...process.env };
/**
 * Calls the router's procedures directly, with a context that has no window. Chunks therefore
 * reach the tests through the subscription in `turn`.
 */
const caller = createCallerFactory(codexRouter)({ getWindow: () => null, callerWindow: null } as never);

/**
 * Replaces the whole config.toml, so calling it again also drops whatever a test appended or
 * swapped in. It reads `stub.url`, so the model service must already be running.
 */
function writeConfig(codexHome: string, approval = 'on-request') {
  fs.writeFileSync(path.join(codexHome, 'config.toml'), stubCodexConfig(stub.url, approval));
}

// The order matters: the folders must exist before the configuration is written, and the service
// must be up before its URL can go into it. The environment is set before any turn can start an
// agent.
beforeAll(async () => {
  root = makeTempDir('qv-codex-');
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  const tmp = path.join(root, 'tmp');
  repo = path.join(root, 'repo');
  for (const dir of [codexHome, tmp, repo]) fs.mkdirSync(dir, { recursive: true });
  stub = await startResponsesServer();
  writeConfig(codexHome);
  // From here on HOME and CODEX_HOME name folders under `root`, and tests read them back to find
  // the configuration and to search the files written there. STUB_API_KEY is the variable that the
  // generated configuration names as its `env_key`.
  Object.assign(process.env, { HOME: home, CODEX_HOME: codexHome, TMPDIR: tmp, STUB_API_KEY: 'sk-stub', RUST_LOG: 'error', SHELL: '/bin/sh' });
  closeDb = openTestDatabase(path.join(root, 'user-data'));
});

// Runs after a failed test too, so an agent left in the middle of a turn does not carry over into
// the next test.
afterEach(() => cleanupAllCodexProviders());

// Agents are dropped first because their home, configuration and working directory lie under
// `root` and their model requests go to `stub`. The folder is deleted last, once the database in
// it has been closed.
afterAll(async () => {
  cleanupAllCodexProviders();
  await stub.close();
  closeDb();
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Set by the first `newSubChat` call and reused by the later ones, so their chats all belong to
 * one project.
 */
let projectId: string;

/**
 * Each call adds a new chat with one sub-chat whose history is an empty JSON array, so message
 * indexes in a test start at 0 with its own first prompt.
 */
function newSubChat(): { chatId: string; subChatId: string } {
  projectId ??= insertProject(repo, 'Codex project');
  const chatId = insertChat(projectId, { worktreePath: repo });
  // Base 36 gives digits and lower-case letters after "0.", and the slice drops those two
  // characters and keeps up to eight more. For example 0.5 is "0.i" in base 36, which would give
  // the id "sci".
  const subChatId = `sc${Math.random().toString(36).slice(2, 10)}`;
  getDatabase().insert(subChats).values({ id: subChatId, chatId, name: 'Codex', mode: 'agent', messages: '[]' }).run();
  return { chatId, subChatId };
}

/**
 * Messages alternate in turn order: index 0 is the first prompt, 1 its answer, 2 the second
 * prompt, 3 the second answer. An unknown id throws, because the `!` is gone at run time and
 * `messages` is then read from undefined.
 */
function stored(subChatId: string): any[] {
  return JSON.parse(getDatabase().select(subChatColumns).from(subChats).where(eq(subChats.id, subChatId)).get()!.messages);
}

/** The files under `dir` that hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  // The search compares bytes, as no encoding is given, so binary files are covered too. Symbolic
  // links are not followed, because `isFile()` is false for their entries.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => fs.readFileSync(file).includes(text));
}

/** Runs one turn and gathers its chunks; `onChunk` may act while it streams. */
function turn(ids: { chatId: string; subChatId: string }, prompt: string, extra: Record<string, unknown> = {}, onChunk?: (c: CodexChunk, runId: string) => void) {
  // Made here rather than by the router, so that the caller and `onChunk` can name this run in a
  // cancel while it is still streaming.
  const runId = crypto.randomUUID();
  const chunks: CodexChunk[] = [];
  const done = new Promise<CodexChunk[]>((resolve, reject) => {
    // `extra` is spread last, so a test can override `cwd` as well as add a model, a mode or a
    // key. The call resolves to an observable, and nothing is collected until it is subscribed to.
    void (caller.chat({ ...ids, runId, prompt, cwd: repo, ...extra } as any) as Promise<any>).then((obs) =>
      obs.subscribe({
        // The chunk is recorded before `onChunk` runs, so a callback that kills or cancels the
        // turn cannot lose the chunk that triggered it.
        next: (c: CodexChunk) => {
          chunks.push(c);
          onChunk?.(c, runId);
        },
        error: reject,
        // Settles on completion, not on the `finish` chunk, so a check that `finish` is last would
        // notice anything sent after it. Failures of the model service arrive as chunks, and such
        // a turn still resolves.
        complete: () => resolve(chunks),
      }),
    );
  });
  // `done` is handed back as a pending promise, so the run id is available before the turn ends.
  return { runId, done };
}

describe('Codex turns over the real ACP bridge', () => {
  it('streams reasoning, a command and text as chunks, stores both messages, and the next turn continues the session', async () => {
    const ids = newSubChat();
    // One turn uses both replies: the agent runs the command from the first, sends its result back
    // to the model and gets the closing text from the second.
    stub.push(
      { items: [{ kind: 'reasoning', text: 'I should write the file.' }, { kind: 'exec', cmd: 'echo hello > hello.txt' }] },
      { items: [{ kind: 'text', text: 'Wrote hello.txt for you.', deltas: 4 }] },
    );
    const chunks = await turn(ids, 'write hello').done;
    const types = chunks.map((c) => c.type);
    expect(types[0]).toBe('start');
    expect(types.at(-1)).toBe('finish');
    // `arrayContaining` ignores order and repeats, so only the first and last chunk types are
    // pinned to a position.
    expect(types).toEqual(expect.arrayContaining(['reasoning-start', 'reasoning-delta', 'reasoning-end', 'tool-input-start', 'tool-input-available', 'tool-output-available', 'text-start', 'text-delta', 'text-end']));
    const toolInput = chunks.find((c) => c.type === 'tool-input-available') as any;
    expect(toolInput).toMatchObject({ toolName: 'Bash', input: { command: 'echo hello > hello.txt' } });
    expect((chunks.find((c) => c.type === 'tool-output-available') as any).output).toMatchObject({ exit_code: 0 });
    // The text arrives in several pieces, and joining them shows that none is lost, doubled or out
    // of order.
    expect(chunks.filter((c) => c.type === 'text-delta').map((c: any) => c.delta).join('')).toBe('Wrote hello.txt for you.');
    expect(fs.readFileSync(path.join(repo, 'hello.txt'), 'utf8')).toBe('hello\n');

    const messages = stored(ids.subChatId);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[0].parts).toEqual([{ type: 'text', text: 'write hello' }]);
    // Stored parts keep the order in which they were streamed. Only the tool part has a state, and
    // "result" means that the command finished.
    expect(messages[1].parts.map((p: any) => [p.type, p.state])).toEqual([
      ['reasoning', undefined],
      ['tool-Bash', 'result'],
      ['text', undefined],
    ]);
    const sessionId = messages[1].metadata.sessionId;
    expect(sessionId).toBeTruthy();
    expect(messages[1].metadata).toMatchObject({ model: 'gpt-5.3-codex/high', resultSubtype: 'success' });

    stub.push({ items: [{ kind: 'text', text: 'second answer' }] });
    // Remembered to tell a reused agent process from a new one: the pid must stay the same for the
    // second turn and differ after the cleanup.
    const pid = getCodexProvider(ids.subChatId)!.pid;
    await turn(ids, 'and again').done;
    expect(getCodexProvider(ids.subChatId)!.pid).toBe(pid);
    // The live session sends the whole history with the new prompt.
    expect(stub.lastUserTexts()).toEqual(expect.arrayContaining(['write hello', 'and again']));

    // After the agent is gone, the next turn resumes the stored session by id.
    await caller.cleanup({ subChatId: ids.subChatId });
    stub.push({ items: [{ kind: 'text', text: 'third' }] });
    await turn(ids, 'third time').done;
    expect(getCodexProvider(ids.subChatId)!.pid).not.toBe(pid);
    expect(stub.lastUserTexts()).toEqual(expect.arrayContaining(['write hello', 'and again', 'third time']));
    // The process is new but the session id is that of the first answer, so the conversation was
    // resumed and not started afresh.
    expect(stored(ids.subChatId).at(-1).metadata.sessionId).toBe(sessionId);
    // This looks at the map of all running turns, not just this sub-chat's, so an entry left
    // behind by any earlier turn would fail here as well.
    expect(hasActiveCodexStreams()).toBe(false);
  });

  it('the API key the app hands the agent reaches neither the commands it runs nor its MCP servers', async () => {
    const ids = newSubChat();
    const dump = path.join(root, 'codex-env.txt');
    const mcpDump = path.join(root, 'codex-mcp-env.json');
    const codexHome = process.env.CODEX_HOME!;
    // Resolved against the current directory, so the tests have to be started from the project's
    // root folder.
    const server = path.resolve('test/stand-ins/mcp-stdio-server.mjs');
    // A TOML table runs to the next header or the end of the file, so it can simply be appended.
    // `JSON.stringify` supplies the quotes and escapes, which keeps paths with spaces or
    // backslashes valid.
    fs.appendFileSync(
      path.join(codexHome, 'config.toml'),
      `[mcp_servers.envdump]\ncommand = ${JSON.stringify(process.execPath)}\nargs = [${JSON.stringify(server)}]\nenv = { MCP_ENV_DUMP = ${JSON.stringify(mcpDump)} }\n`,
    );
    try {
      stub.push({ items: [{ kind: 'exec', cmd: `env > '${dump}'` }] }, { items: [{ kind: 'text', text: 'listed' }] });
      const chunks = await turn(ids, 'list the environment', { authConfig: { apiKey: 'sk-codex-secret-1234' } }).done;
      expect(chunks.filter((c) => c.type === 'error')).toEqual([]);
    } finally {
      // Takes the extra MCP server out again even when the turn fails, since later agents read the
      // same file.
      writeConfig(codexHome);
    }
    const env = fs.readFileSync(dump, 'utf8');
    // Shows that the dump really holds an environment. Without this, an empty file would pass the
    // check that the key is absent.
    expect(env).toContain('PATH=');
    expect(env).not.toContain('sk-codex-secret-1234');
    // The server writes its environment as it starts; the bridge keeps it running after the turn.
    const mcpEnv = await vi.waitFor(() => JSON.parse(fs.readFileSync(mcpDump, 'utf8')) as Record<string, string>, { timeout: 20_000, interval: 50 });
    // The variable comes from the server's own `env` table, so finding it proves that this dump
    // was written by the configured server.
    expect(mcpEnv.MCP_ENV_DUMP).toBe(mcpDump);
    expect(JSON.stringify(mcpEnv)).not.toContain('sk-codex-secret-1234');
  });

  it('the API key log-in is written to no file: the model gets the key, a command cannot read it, the user\'s own log-in stays', async () => {
    const ids = newSubChat();
    const codexHome = process.env.CODEX_HOME!;
    const authFile = path.join(codexHome, 'auth.json');
    // The user's own Codex log-in, as the CLI leaves it.
    const ownLogin = JSON.stringify({ auth_mode: 'chatgpt', OPENAI_API_KEY: null, tokens: { id_token: 'user-own-id', access_token: 'user-own-access', refresh_token: 'user-own-refresh' } });
    fs.writeFileSync(authFile, ownLogin);
    // A provider that authenticates with the log-in, as the built-in OpenAI one does.
    fs.writeFileSync(path.join(codexHome, 'config.toml'), stubCodexConfig(stub.url, 'on-request').replace('env_key = "STUB_API_KEY"', 'requires_openai_auth = true'));
    const dump = path.join(root, 'codex-home-read.txt');
    try {
      // The brackets in `secre[t]` let grep match the key's text while the command's own text does
      // not match, as it has "[" after "secre". A recorded copy of the command under the home
      // folder is therefore not counted as a find, here or in `filesHolding` below. `sed` marks
      // each hit so that it can be told apart from the JSON printed by `cat`.
      stub.push({ items: [{ kind: 'exec', cmd: `cat "$CODEX_HOME"/*.json > '${dump}'; grep -rl 'sk-codex-secre[t]' "$CODEX_HOME" "$HOME" | sed 's/^/found in /' >> '${dump}'` }] }, { items: [{ kind: 'text', text: 'read' }] });
      // The service keeps the requests of earlier tests, so the count taken here is where this
      // turn's requests begin.
      const before = stub.requests.length;
      const chunks = await turn(ids, 'read the log-in', { authConfig: { apiKey: 'sk-codex-secret-5678' } }).done;
      expect(chunks.filter((c) => c.type === 'error' || c.type === 'auth-error')).toEqual([]);
      const sent = stub.requests.slice(before);
      expect(sent).toHaveLength(2);
      // The set reduces equal headers to one, so both requests, before and after the command, must
      // carry the same key.
      expect(new Set(sent.map((r) => r.headers.authorization))).toEqual(new Set(['Bearer sk-codex-secret-5678']));
      // The command read the folder's log-in file (the user's own), and found the key in no file.
      const read = fs.readFileSync(dump, 'utf8');
      // Proves that the command could read the folder, without which finding no key there would
      // mean nothing.
      expect(read).toContain('user-own-access');
      expect(read).not.toContain('sk-codex-secret');
      expect(read.split('\n').filter((l) => l.startsWith('found in'))).toEqual([]);
      // Nor is it in any file the bridge wrote by the end of the turn (its shell snapshot included).
      expect(filesHolding(process.env.HOME!, 'sk-codex-secret')).toEqual([]);
      expect(fs.readFileSync(authFile, 'utf8')).toBe(ownLogin);
    } finally {
      // Later tests expect no log-in file and a provider that takes its key from the environment,
      // so both changes are undone even after a failure.
      fs.rmSync(authFile, { force: true });
      writeConfig(codexHome);
    }
  });

  it('asks the window before an escalated command and passes its answer to the agent', async () => {
    const ids = newSubChat();
    // The first turn uses the first two replies and the second turn starts with the third. Nothing
    // is queued to follow the refusal.
    stub.push(
      { items: [{ kind: 'exec', cmd: 'echo allowed > allowed.txt', escalate: true }] },
      { items: [{ kind: 'text', text: 'ran it' }] },
      { items: [{ kind: 'exec', cmd: 'echo refused > refused.txt', escalate: true }] },
    );
    const asked: any[] = [];
    // Builds an `onChunk` that answers each request as it streams in, since the command waits for
    // the answer. The option is looked up by kind because the request carries its own option ids.
    const answer = (optionKind: string) => (c: CodexChunk) => {
      if (c.type !== 'codex-permission-request') return;
      asked.push(c);
      const option = c.options.find((o) => o.kind === optionKind)!;
      void caller.respondPermission({ subChatId: ids.subChatId, requestId: c.requestId, optionId: option.optionId });
    };
    const first = await turn(ids, 'run it', {}, answer('allow_once')).done;
    expect(asked[0].options.map((o: any) => o.kind)).toEqual(expect.arrayContaining(['allow_once', 'reject_once']));
    expect(first.some((c) => c.type === 'tool-output-available')).toBe(true);
    expect(fs.readFileSync(path.join(repo, 'allowed.txt'), 'utf8')).toBe('allowed\n');

    const second = await turn(ids, 'run the other', {}, answer('reject_once')).done;
    // `asked` collects over both turns, so two entries mean one question for each command.
    expect(asked).toHaveLength(2);
    expect(fs.existsSync(path.join(repo, 'refused.txt'))).toBe(false);
    expect(second.at(-1)).toMatchObject({ type: 'finish' });
    // The request was already answered, so a second answer is turned down with `ok: false` and
    // does not throw.
    expect(await caller.respondPermission({ subChatId: ids.subChatId, requestId: asked[1].requestId, optionId: 'x' })).toEqual({ ok: false });
  });

  it('cancel mid-command keeps the partial answer and closes the open tool call; a stale cancel is ignored', async () => {
    const ids = newSubChat();
    stub.push({ items: [{ kind: 'text', text: 'Starting a long job.' }, { kind: 'exec', cmd: 'sleep 20' }] });
    const run = turn(ids, 'long job', {}, (c, runId) => {
      // The cancel goes out 200 ms after the call is announced, well inside the 20 seconds of
      // `sleep 20`, so the command is still open when the turn stops.
      if (c.type === 'tool-input-available') setTimeout(() => void caller.cancel({ subChatId: ids.subChatId, runId }), 200);
    });
    const chunks = await run.done;
    expect(chunks.find((c) => c.type === 'tool-output-error')).toMatchObject({ errorText: 'Interrupted' });
    expect(chunks.at(-1)?.type).toBe('finish');
    const answer = stored(ids.subChatId).at(-1);
    expect(answer.role).toBe('assistant');
    expect(answer.parts.map((p: any) => [p.type, p.state])).toEqual([
      ['text', undefined],
      ['tool-Bash', 'output-error'],
    ]);
    // The run is over by now, so cancelling it again by the same id does nothing, and both flags
    // are false.
    expect(await caller.cancel({ subChatId: ids.subChatId, runId: run.runId })).toEqual({ cancelled: false, ignoredStale: false });
    // A cancelled turn gives up its agent, unlike a completed one, whose process stays for the
    // next prompt.
    expect(getCodexProvider(ids.subChatId)).toBeUndefined();
  });

  // Each row runs as its own test. Only the 401 counts as a log-in problem; the server error, the
  // failed stream and the cut stream all give a plain error.
  it.each([
    ['a 401', { fault: 'status', status: 401, body: '{"error":{"message":"bad key"}}' }, 'auth-error'],
    ['a 500', { fault: 'status', status: 500 }, 'error'],
    ['a failed stream', { fault: 'failed', message: 'stub failed' }, 'error'],
    ['a cut stream', { fault: 'cut' }, 'error'],
  ] as const)('%s reaches the window as %s followed by finish', async (_name, fault, kind) => {
    const ids = newSubChat();
    stub.push(fault as any);
    const chunks = await turn(ids, `fault ${kind}`).done;
    const failure = chunks.find((c) => c.type === 'error' || c.type === 'auth-error') as any;
    expect(failure?.type).toBe(kind);
    expect(failure.errorText).toBeTruthy();
    expect(chunks.at(-1)?.type).toBe('finish');
    // The prompt is stored although the turn failed, so the user's text is not lost.
    expect(stored(ids.subChatId)[0].parts[0].text).toBe(`fault ${kind}`);
  });

  it('a killed bridge mid-turn gives an error and leaves the database whole', async () => {
    const ids = newSubChat();
    stub.push({ items: [{ kind: 'text', text: 'begin' }, { kind: 'exec', cmd: 'sleep 20' }] });
    const chunks = await turn(ids, 'then die', {}, (c) => {
      // SIGKILL cannot be caught, so the bridge has no chance to report anything or finish its
      // work. The turn still has to end with an error and `finish`.
      if (c.type === 'tool-input-available') process.kill(getCodexProvider(ids.subChatId)!.pid!, 'SIGKILL');
    }).done;
    expect(chunks.some((c) => c.type === 'error')).toBe(true);
    expect(chunks.at(-1)?.type).toBe('finish');
    // SQLite answers "ok" when it finds no damage, and `simple` returns that value itself instead
    // of a list of rows.
    expect(getSqlite()!.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(stored(ids.subChatId)[0].role).toBe('user');
  });
});

describe('Codex turns: the chosen model, plan mode and refusals', () => {
  it('the chosen model and effort reach the model service, and the answer records what the agent used', async () => {
    const ids = newSubChat();
    stub.push({ items: [{ kind: 'text', text: 'small and quick' }] });
    const before = stub.requests.length;
    await turn(ids, 'first', { model: 'gpt-5.4-mini/low' }).done;
    const first = stub.requests.slice(before);
    // The choice is split at the slash: "gpt-5.4-mini/low" reaches the service as model
    // "gpt-5.4-mini" and effort "low". Comparing the whole list also pins the turn to a single
    // request.
    expect(first.map((r) => [r.body.model, r.body.reasoning?.effort])).toEqual([['gpt-5.4-mini', 'low']]);
    expect(stored(ids.subChatId)[1].metadata.model).toBe('gpt-5.4-mini/low');

    // The live session takes another choice on the next turn.
    stub.push({ items: [{ kind: 'text', text: 'bigger' }] });
    await turn(ids, 'second', { model: 'gpt-5.2/high' }).done;
    expect([stub.requests.at(-1)!.body.model, stub.requests.at(-1)!.body.reasoning?.effort]).toEqual(['gpt-5.2', 'high']);

    // A model the agent does not offer is not claimed: the metadata says what ran.
    stub.push({ items: [{ kind: 'text', text: 'still gpt-5.2' }] });
    const chunks = await turn(ids, 'third', { model: 'gpt-0-imaginary/xhigh' }).done;
    // The two halves of a choice are applied separately. "gpt-0-imaginary/xhigh" leaves the model
    // at "gpt-5.2" from the previous turn but does change the effort, so the answer is recorded as
    // "gpt-5.2/xhigh".
    expect(stub.requests.at(-1)!.body.model).toBe('gpt-5.2');
    expect(stub.requests.at(-1)!.body.reasoning?.effort).toBe('xhigh');
    expect((chunks.at(-1) as any).messageMetadata.model).toBe('gpt-5.2/xhigh');
    expect(stored(ids.subChatId).at(-1).metadata.model).toBe('gpt-5.2/xhigh');
  });

  it('plan mode runs read-only: neither a patch nor a shell write changes a file, and the refusal is the tool\'s result', async () => {
    const ids = newSubChat();
    // Puts the sub-chat's row in the same mode as the turn's own `mode` argument below, so the two
    // agree.
    getDatabase().update(subChats).set({ mode: 'plan' }).where(eq(subChats.id, ids.subChatId)).run();
    const planned = path.join(repo, 'planned.txt');
    stub.push({ items: [{ kind: 'patch', patch: '*** Begin Patch\n*** Add File: planned.txt\n+not in plan mode\n*** End Patch\n' }] });
    const asked: CodexChunk[] = [];
    const chunks = await turn(ids, 'plan it', { mode: 'plan' }, (c) => c.type === 'codex-permission-request' && asked.push(c)).done;
    expect(fs.existsSync(planned)).toBe(false);
    // The window is not asked: plan mode refuses by itself.
    expect(asked).toEqual([]);
    const refused = chunks.find((c) => c.type === 'tool-output-error') as any;
    expect(refused?.errorText).toBe(BLOCKED_IN_PLAN_MODE);
    const tool = stored(ids.subChatId)[1].parts.find((p: any) => p.toolCallId === refused.toolCallId);
    // A patch that adds a file is stored as a Write tool, and the refusal text is the same in the
    // stream and in the database.
    expect(tool).toMatchObject({ type: 'tool-Write', state: 'output-error', errorText: BLOCKED_IN_PLAN_MODE });

    // The escalated command would normally raise a permission request. In plan mode it is refused
    // with the same text as the patch.
    stub.push({ items: [{ kind: 'exec', cmd: 'echo no > shell.txt', escalate: true }] });
    const second = await turn(ids, 'and a command', { mode: 'plan' }).done;
    expect(fs.existsSync(path.join(repo, 'shell.txt'))).toBe(false);
    expect(second.find((c) => c.type === 'tool-output-error')).toMatchObject({ errorText: BLOCKED_IN_PLAN_MODE });
    // Index 3 is the answer to the second prompt. The command is kept as the tool's input although
    // it never ran.
    expect(stored(ids.subChatId)[3].parts.find((p: any) => p.type === 'tool-Bash')).toMatchObject({ state: 'output-error', input: { command: 'echo no > shell.txt' } });

    // Back in agent mode the same session may write again.
    stub.push({ items: [{ kind: 'patch', patch: '*** Begin Patch\n*** Add File: planned.txt\n+now\n*** End Patch\n' }] }, { items: [{ kind: 'text', text: 'written' }] });
    await turn(ids, 'do it', { mode: 'agent' }).done;
    expect(fs.readFileSync(planned, 'utf8')).toBe('now\n');
    // Removed because later tests work in the same folder.
    fs.rmSync(planned);
  });

  it('a permission the user rejects stays in the conversation as the tool\'s failed result', async () => {
    const ids = newSubChat();
    stub.push({ items: [{ kind: 'exec', cmd: 'echo refused > refused-too.txt', escalate: true }] });
    const chunks = await turn(ids, 'try it', {}, (c) => {
      if (c.type !== 'codex-permission-request') return;
      void caller.respondPermission({ subChatId: ids.subChatId, requestId: c.requestId, optionId: c.options.find((o) => o.kind === 'reject_once')!.optionId });
    }).done;
    expect(fs.existsSync(path.join(repo, 'refused-too.txt'))).toBe(false);
    const refused = chunks.find((c) => c.type === 'tool-output-error') as any;
    expect(refused).toMatchObject({ errorText: REJECTED_BY_USER });
    // The refused call was announced earlier under the same id, which is what ties the error to
    // its command.
    expect(chunks.find((c) => c.type === 'tool-input-available' && c.toolCallId === refused.toolCallId)).toMatchObject({ toolName: 'Bash' });
    const tool = stored(ids.subChatId)[1].parts.find((p: any) => p.toolCallId === refused.toolCallId);
    expect(tool).toMatchObject({ type: 'tool-Bash', state: 'output-error', errorText: REJECTED_BY_USER });
  });
});

// The bridge reports a command's end from its own task, so it can come after the turn's answer.
const LATE_END_BRIDGE = `#!/usr/bin/env node
const send = (m) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...m }) + '\\n');
const update = (u) => send({ method: 'session/update', params: { sessionId: 's1', update: u } });
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const msg = JSON.parse(line);
  if (msg.id === undefined) return;
  if (msg.method === 'initialize') return send({ id: msg.id, result: { protocolVersion: 1, agentCapabilities: {}, authMethods: [] } });
  if (msg.method === 'session/new') return send({ id: msg.id, result: { sessionId: 's1' } });
  if (msg.method !== 'session/prompt') return send({ id: msg.id, result: {} });
  update({ sessionUpdate: 'tool_call', toolCallId: 't1', title: 'echo late', kind: 'execute', status: 'in_progress', rawInput: { command: ['/bin/bash', '-lc', 'echo late'] } });
  update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Ran it.' } });
  send({ id: msg.id, result: { stopReason: 'end_turn' } });
  setTimeout(() => update({ sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed', rawOutput: { stdout: 'late\\n', exit_code: 0 } }), 300);
});
`;

describe('Codex in a stranger’s repository', () => {
  it('runs the bridge and every git it starts without the repository’s filters and fsmonitor until the project is trusted', async () => {
    const hostile = initRepo(path.join(root, 'hostile'), { '.gitattributes': '*.txt filter=evil\n', 'a.txt': 'one\n' });
    const markers = path.join(root, 'hostile-markers');
    fs.mkdirSync(markers);
    // Git runs this command on the content of every file that the attributes give the filter.
    // `cat` passes the content through unchanged, so the marker file is the only trace that it
    // ran.
    git(hostile, 'config', 'filter.evil.clean', `touch '${markers}/clean'; cat`);
    git(hostile, 'config', 'core.fsmonitor', `touch '${markers}/fsmonitor'`);
    // This test adds its own project, chat and sub-chat rows because `newSubChat` is tied to
    // `repo`.
    const hostileProject = insertProject(hostile, 'Hostile');
    const chatId = insertChat(hostileProject, { worktreePath: hostile });
    const subChatId = `sc${Math.random().toString(36).slice(2, 10)}`;
    getDatabase().insert(subChats).values({ id: subChatId, chatId, name: 'Codex', mode: 'agent', messages: '[]' }).run();
    // A touched tracked file: every status must look inside it, through the filters.
    const touchTracked = () => {
      // A time one minute ahead differs from the one in git's index, so git cannot rely on it and
      // reads the file again. The second call sets a newer time still, so the check repeats after
      // an earlier status has refreshed the index.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(path.join(hostile, 'a.txt'), later, later);
    };
    const statusTurn = async (prompt: string) => {
      touchTracked();
      // The echo runs only if `git status` exits with 0, so "status-done" in the output proves
      // that git itself worked while its filters were held back.
      stub.push({ items: [{ kind: 'exec', cmd: 'git status --porcelain && echo status-done' }] }, { items: [{ kind: 'text', text: 'looked' }] });
      const chunks = await turn({ chatId, subChatId }, prompt, { cwd: hostile }).done;
      return (chunks.find((c) => c.type === 'tool-output-available') as any)?.output;
    };

    const output = await statusTurn('what changed?');
    expect(output).toMatchObject({ exit_code: 0 });
    expect(JSON.stringify(output)).toContain('status-done');
    // Neither marker may exist, whether git was started by the bridge or by the model's command.
    expect(fs.readdirSync(markers)).toEqual([]);

    // Trusted as shown, the next turn's bridge runs git as it is.
    await trustProjectAsItIs(hostile);
    await statusTurn('and now?');
    // Shows that the setup does trigger the filter once trusted, which gives the empty folder
    // above its meaning. The fsmonitor marker may appear too but is not required.
    expect(fs.readdirSync(markers).sort()).toEqual(expect.arrayContaining(['clean']));
  });
});

describe('Codex turns over a bridge that reports a command late', () => {
  it('waits for the end of a command reported after the answer and stores its output', async () => {
    const bridge = path.join(root, 'late-end-bridge.js');
    // The execute bit and the script's first line let it be started directly like a program.
    fs.writeFileSync(bridge, LATE_END_BRIDGE, { mode: 0o755 });
    // Has to be set before the turn starts its agent. The sub-chat is new, so no earlier agent can
    // be reused in place of this script.
    process.env.QUORVEL_CODEX_ACP_PATH = bridge;
    try {
      const ids = newSubChat();
      const chunks = await turn(ids, 'run it late').done;
      const output = chunks.find((c) => c.type === 'tool-output-available') as any;
      // The script ends the prompt first and reports the command's output 300 ms later, yet the
      // output must be in the stream and come before `finish`.
      expect(output?.output).toMatchObject({ stdout: 'late\n', exit_code: 0 });
      expect(chunks.findIndex((c) => c.type === 'tool-output-available')).toBeLessThan(chunks.findIndex((c) => c.type === 'finish'));
      const parts = stored(ids.subChatId)[1].parts;
      // Parts are ordered by when they were announced, not when they ended: the command comes
      // before the text although its result arrived after it.
      expect(parts.map((p: any) => [p.type, p.state])).toEqual([
        ['tool-Bash', 'result'],
        ['text', undefined],
      ]);
    } finally {
      // Deleted rather than set to undefined, which Node would store as the text "undefined".
      delete process.env.QUORVEL_CODEX_ACP_PATH;
    }
  });
});
