/*
 * Runs forks and rollbacks through the chats router, on stored conversations that mostly come from
 * full agent turns with a scripted model. Each test gets a fresh harness, and the options passed
 * to the agent query are collected in a shared list. A typical test takes a turn, rewrites the
 * conversation, then takes another turn, so the markers a rewrite stores are checked by what the
 * next run does with them. Git state, session transcripts and the model requests are compared as
 * well as the stored messages. The last table checks the fork names alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chats, getDatabase, subChats } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { git, initRepo, write } from '../git/testing';
import { getAgentConfigDir, sessionTranscriptPath } from './agent-config-dir';
import { createChatsRouter } from './chats.router';
import { getClaudeQuery } from './claude-run';
import { addChat, customConfig, startHarness, startTurn, storedMessages, subChatRow, type Harness } from './claude-run.testing';
import { applyRollbackStash } from './checkpoints';
import { createForkRollback, nextForkName, RUN_IN_PROGRESS_ERROR } from './fork-rollback';
import { waitForClaudeRuns } from './session-registry';

/**
 * Replaced before each test. The helpers below read it when they are called, so they must not run
 * outside a test.
 */
let h: Harness;
/** The options of every agent query, in order. */
let seen: Array<Record<string, unknown>>;

beforeEach(async () => {
  // Keeps the test output quiet; the `warn` spy is also what lets the failed-copy case check its
  // warning.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  seen = [];
  h = await startHarness({
    // Puts a recorder in front of the query the code normally loads. The options are noted and
    // passed on unchanged, so the agent still runs and `seen.at(-1)` is what the latest turn
    // really asked for.
    loadQuery: async () => {
      const query = await getClaudeQuery();
      return (args) => {
        seen.push(args.options);
        return query(args);
      };
    },
  });
});

afterEach(async () => {
  // Closed while the console is still mocked, so anything logged during the shutdown stays out of
  // the test output.
  await h.close();
  vi.restoreAllMocks();
});

/**
 * Calls go through the router rather than the service, so input validation is part of what is
 * tested. There is no window behind the caller.
 */
const chatsCaller = () => createCallerFactory(createChatsRouter({ db: getDatabase }))({ getWindow: () => null, callerWindow: null });

/**
 * Takes one turn to its end. The chunks being done is not enough: the tests read the stored
 * messages straight afterwards, so it also waits for the run to leave the registry. An error chunk
 * fails the test here instead of in a later, less clear comparison.
 */
async function turn(chatId: string, subChatId: string, cwd: string, prompt: string) {
  const chunks = await (await startTurn(h, { subChatId, chatId, prompt, cwd, customConfig: customConfig(h), historyEnabled: true })).done;
  await waitForClaudeRuns(subChatId, 20_000);
  expect(chunks.filter((c) => c.type === 'error')).toEqual([]);
  return chunks;
}

/**
 * Skips the requests that are not turns, so a side request made after the answer cannot be
 * mistaken for the conversation. Throws when no turn has been requested yet.
 */
const lastTurnRequest = () => JSON.stringify(h.model.requests.filter((r) => r.isTurn).at(-1)!.body.messages);

describe('rollbackToMessage after real turns', () => {
  it('restores the worktree and index of the target turn, even after gc, and the next turn resumes there', async () => {
    const c = addChat(h, 'proj');
    const repo = initRepo(c.dir, { 'y.txt': 'y\n', 'staged.txt': 'v1\n', '.gitignore': 'build/\n' });
    // Rollback takes the folder to restore from the chat row; with no path there it would cut the
    // messages and leave git alone.
    getDatabase().update(chats).set({ worktreePath: repo }).where(eq(chats.id, c.chat.id)).run();
    // Gives `staged.txt` three different contents: v1 from the set-up, "v2 staged" in the index
    // and "v2 working" on disk. A restore that mixes up index and worktree then shows.
    write(repo, 'staged.txt', 'v2 staged\n');
    git(repo, 'add', 'staged.txt');
    write(repo, 'staged.txt', 'v2 working\n');

    h.model.script({ blocks: [{ type: 'text', text: 'Ready when you are.' }] });
    await turn(c.chat.id, c.sub.id, repo, 'first');
    // Index 0 is the prompt and index 1 the answer, which is the message to roll back to.
    const target = storedMessages(c.sub.id)[1];
    const uuid = target.metadata.sdkMessageUuid as string;
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The turn itself creates the checkpoint, and the ref carries the uuid of the answer. That
    // name is the link by which a rollback finds the git state of a message.
    expect(git(repo, 'for-each-ref', '--format=%(refname)', 'refs/checkpoints')).toBe(`refs/checkpoints/${uuid}\n`);
    // Taken after the first turn, because that is the state the checkpoint holds. Untracked files
    // are listed one by one so that a leftover inside a folder would change the result.
    const before = {
      head: git(repo, 'rev-parse', 'HEAD'),
      status: git(repo, 'status', '--porcelain', '--untracked-files=all'),
      staged: git(repo, 'diff', '--cached'),
    };

    // The agent creates an untracked file, deletes a tracked one and re-stages another.
    h.model.script(
      {
        blocks: [
          { type: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'x.txt'), content: 'new\n' } },
          { type: 'tool_use', name: 'Bash', input: { command: "git rm -q y.txt && printf 'v3\\n' > staged.txt && git add staged.txt && mkdir -p build && echo log > build/out.log" } },
        ],
      },
      { blocks: [{ type: 'text', text: 'Changed the files.' }] },
    );
    await turn(c.chat.id, c.sub.id, repo, 'change things');
    // Makes sure the second turn really changed the files; otherwise the checks after the rollback
    // would pass without restoring anything.
    expect(fs.existsSync(path.join(repo, 'x.txt'))).toBe(true);
    expect(fs.existsSync(path.join(repo, 'y.txt'))).toBe(false);
    expect(storedMessages(c.sub.id)).toHaveLength(4);

    // Nothing but the checkpoint refers to the staged "v2 staged" any more.
    git(repo, 'reflog', 'expire', '--expire=now', '--all');
    // With the reflogs expired, `--prune=now` removes unreachable objects at once instead of
    // sparing recent ones. The staged blob survives only because the checkpoint ref reaches it.
    git(repo, 'gc', '-q', '--prune=now');

    const result = await chatsCaller().rollbackToMessage({ subChatId: c.sub.id, sdkMessageUuid: uuid });
    expect(result.success).toBe(true);
    const kept = storedMessages(c.sub.id);
    expect(result).toEqual({ success: true, messages: kept });
    // Of the four messages the second prompt and its answer are gone, and the resume marker sits
    // on the answer that is now last.
    expect(kept.map((m) => [m.role, m.metadata?.shouldResume ?? null])).toEqual([
      ['user', null],
      ['assistant', true],
    ]);
    expect(kept[1].id).toBe(target.id);
    expect(fs.existsSync(path.join(repo, 'x.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'y.txt'), 'utf8')).toBe('y\n');
    // The two versions come back separately: the working copy on disk here, the staged one in the
    // index on the next line.
    expect(fs.readFileSync(path.join(repo, 'staged.txt'), 'utf8')).toBe('v2 working\n');
    expect(git(repo, 'show', ':staged.txt')).toBe('v2 staged\n');
    // An ignored file written after the checkpoint survives the rollback. It does not disturb the
    // comparison below either, because `git status` leaves ignored files out.
    expect(fs.readFileSync(path.join(repo, 'build', 'out.log'), 'utf8')).toBe('log\n');
    expect({
      head: git(repo, 'rev-parse', 'HEAD'),
      status: git(repo, 'status', '--porcelain', '--untracked-files=all'),
      staged: git(repo, 'diff', '--cached'),
    }).toEqual(before);

    // The next turn resumes the session at the target message.
    const sessionId = subChatRow(c.sub.id).sessionId;
    h.model.script({ blocks: [{ type: 'text', text: 'Back again.' }] });
    await turn(c.chat.id, c.sub.id, repo, 'again');
    // A rollback goes on in the same session, cut at the target message. The absent `forkSession`
    // is what sets it apart from the first turn of a fork.
    expect(seen.at(-1)).toMatchObject({ resume: sessionId, resumeSessionAt: uuid });
    expect(seen.at(-1)).not.toHaveProperty('forkSession');
    // Checks the effect and not just the options: the model is sent the kept answer and no longer
    // sees the one that was cut.
    expect(lastTurnRequest()).toContain('Ready when you are.');
    expect(lastTurnRequest()).not.toContain('Changed the files.');
  });

  it('answers its failures without changing the stored messages, and refuses while a run is in progress', async () => {
    const c = addChat(h, 'proj');
    const repo = initRepo(c.dir);
    getDatabase().update(chats).set({ worktreePath: repo }).where(eq(chats.id, c.chat.id)).run();
    const messages = [
      { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'hi' }] },
      { id: 'a1', role: 'assistant', parts: [{ type: 'text', text: 'yo' }], metadata: { sdkMessageUuid: 'no-ref' } },
    ];
    // Kept as the exact string, so the later comparison also notices a rewrite that would parse to
    // the same messages.
    const text = JSON.stringify(messages);
    getDatabase().update(subChats).set({ messages: text }).where(eq(subChats.id, c.sub.id)).run();
    const rollback = (subChatId: string, sdkMessageUuid: string) => chatsCaller().rollbackToMessage({ subChatId, sdkMessageUuid });

    // The failures come in the order in which rollback checks: the sub-chat row, the message, then
    // the checkpoint. The uuid `no-ref` is on a stored message but has no ref yet, so it gets as
    // far as the third.
    expect(await rollback('missing', 'no-ref')).toEqual({ success: false, error: 'Sub-chat not found' });
    expect(await rollback(c.sub.id, 'other')).toEqual({ success: false, error: 'Message not found' });
    expect(await rollback(c.sub.id, 'no-ref')).toEqual({ success: false, error: 'Checkpoint not found - cannot rollback git state' });
    // Points the ref at an ordinary commit of the current index. The checkpoint is now found but
    // lacks the metadata needed to restore it, which is reported as a git failure and not as a
    // missing checkpoint.
    git(repo, 'update-ref', 'refs/checkpoints/no-ref', git(repo, 'commit-tree', git(repo, 'write-tree').trim(), '-m', 'plain').trim());
    expect(await rollback(c.sub.id, 'no-ref')).toEqual({ success: false, error: 'Git rollback failed: Checkpoint missing tree metadata' });
    expect(subChatRow(c.sub.id).messages).toBe(text);

    // A chat whose worktree is gone only cuts the messages.
    getDatabase().update(chats).set({ worktreePath: null }).where(eq(chats.id, c.chat.id)).run();
    const cut = await rollback(c.sub.id, 'no-ref');
    // The prompt had no metadata and gains an empty object, because the metadata of each kept
    // message is rebuilt.
    expect(cut).toEqual({ success: true, messages: [{ ...messages[0], metadata: {} }, { ...messages[1], metadata: { sdkMessageUuid: 'no-ref', shouldResume: true } }] });

    // A slow turn is running: the rollback would be overwritten by its final save.
    getDatabase().update(subChats).set({ messages: text }).where(eq(subChats.id, c.sub.id)).run();
    // The three seconds keep the run active while the rollback below is asked for.
    h.model.script({ blocks: [{ type: 'text', text: 'slow' }], delayMs: 3000 });
    const running = await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'slow one', cwd: repo, customConfig: customConfig(h) });
    expect(await rollback(c.sub.id, 'no-ref')).toEqual({ success: false, error: RUN_IN_PROGRESS_ERROR });
    // The prompt of the running turn is already stored as the third message, and the refused
    // rollback has not cut it.
    expect(storedMessages(c.sub.id).map((m) => m.id)).toEqual(['u1', 'a1', expect.any(String)]);
    // Stopped and waited for, so the run does not write to the database while the harness is
    // closing.
    running.stop();
    await waitForClaudeRuns(c.sub.id, 20_000);
  });
});

describe('forkSubChat', () => {
  it('continues from message 2 with fresh ids, the fork marker and a copy of the session folder', async () => {
    const c = addChat(h, 'proj');
    h.model.script({ blocks: [{ type: 'text', text: 'First answer.' }] }, { blocks: [{ type: 'text', text: 'Second answer.' }] });
    await turn(c.chat.id, c.sub.id, c.dir, 'one');
    await turn(c.chat.id, c.sub.id, c.dir, 'two');
    // Two turns store prompt, answer, prompt, answer at indexes 0 to 3; the fork points below
    // refer to these.
    const source = storedMessages(c.sub.id);
    const sessionId = subChatRow(c.sub.id).sessionId!;
    // The folder depends on the sub-chat while the session id stays the same, so source and fork
    // have the same transcript name in separate folders.
    const transcript = (subChatId: string) => sessionTranscriptPath(getAgentConfigDir(subChatId), c.dir, sessionId);
    expect(fs.existsSync(transcript(c.sub.id))).toBe(true);

    // Index 2 is the second prompt. The cut includes it, which gives three messages, and the last
    // answer among them is at index 1, so that one's uuid becomes the fork point.
    const forked = await chatsCaller().forkSubChat({ subChatId: c.sub.id, messageId: source[2].id });
    expect(forked.messageCount).toBe(3);
    expect(forked.forkAtSdkUuid).toBe(source[1].metadata.sdkMessageUuid);
    expect(forked.subChat).toMatchObject({ chatId: c.chat.id, name: '[1] Chat', mode: 'agent', sessionId, fileCount: 0 });
    const copied = storedMessages(forked.subChat.id);
    copied.forEach((m, i) => expect(m.id).toMatch(new RegExp(`^fork-\\d+-${i}-[0-9a-z]{5}$`)));
    expect(copied.map((m) => [m.role, m.parts, m.metadata.shouldForkResume ?? null])).toEqual(source.slice(0, 3).map((m, i) => [m.role, m.parts, i === 1 ? true : null]));
    expect(fs.readFileSync(transcript(forked.subChat.id), 'utf8')).toBe(fs.readFileSync(transcript(c.sub.id), 'utf8'));

    // The fork's next turn resumes the copied session as a new one at the fork point.
    h.model.script({ blocks: [{ type: 'text', text: 'Forked answer.' }] });
    await turn(c.chat.id, forked.subChat.id, c.dir, 'three');
    // Same session id and cut as a rollback would use, but `forkSession` makes the agent continue
    // under a new id.
    expect(seen.at(-1)).toMatchObject({ resume: sessionId, resumeSessionAt: forked.forkAtSdkUuid, forkSession: true });
    expect(lastTurnRequest()).toContain('First answer.');
    expect(lastTurnRequest()).not.toContain('Second answer.');
    // The marker is used up by one turn; the next check shows that the fork now has a session of
    // its own.
    expect(storedMessages(forked.subChat.id).some((m) => m.metadata?.shouldForkResume)).toBe(false);
    expect(subChatRow(forked.subChat.id).sessionId).not.toBe(sessionId);

    // The chosen message is itself an answer, so it is its own fork point. "[1] Chat" exists by
    // now, which makes this one number 2.
    const again = await chatsCaller().forkSubChat({ subChatId: c.sub.id, messageId: source[3].id });
    expect([again.subChat.name, again.messageCount, again.forkAtSdkUuid]).toEqual(['[2] Chat', 4, source[3].metadata.sdkMessageUuid]);
    // The unknown id makes the index count. Only a prompt is copied, so there is no answer to
    // resume at. The number follows the siblings, not the source: a fork of "[1] Chat" becomes
    // "[3] Chat".
    const ofFork = await chatsCaller().forkSubChat({ subChatId: forked.subChat.id, messageId: 'gone', messageIndex: 0 });
    expect([ofFork.subChat.name, ofFork.messageCount, ofFork.forkAtSdkUuid]).toEqual(['[3] Chat', 1, null]);
  });

  it('handles stored messages without a session, a uuid or the message asked for', async () => {
    const c = addChat(h, 'proj', [
      { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'hi' }], metadata: { shouldResume: true } },
      { id: 'a1', role: 'assistant', parts: [{ type: 'text', text: 'yo' }] },
    ]);
    const fork = (input: { subChatId: string; messageId: string; messageIndex?: number; name?: string }) => chatsCaller().forkSubChat(input);

    // Index 1 is the last valid one for two messages. A given name is used as it is, without a
    // number.
    const plain = await fork({ subChatId: c.sub.id, messageId: 'x', messageIndex: 1, name: 'Mine' });
    expect([plain.subChat.name, plain.subChat.sessionId, plain.forkAtSdkUuid, plain.messageCount]).toEqual(['Mine', null, null, 2]);
    // The old `shouldResume` of the prompt is not carried over, and without a uuid no fork marker
    // is added.
    expect(storedMessages(plain.subChat.id).map((m) => m.metadata)).toEqual([{}, {}]);
    expect(fs.existsSync(getAgentConfigDir(plain.subChat.id))).toBe(false);

    // With two messages, index 2 is just past the end and counts as not found.
    await expect(fork({ subChatId: c.sub.id, messageId: 'x', messageIndex: 2 })).rejects.toThrow('Message not found');
    await expect(fork({ subChatId: c.sub.id, messageId: 'x' })).rejects.toThrow('Message not found');
    await expect(fork({ subChatId: 'nope', messageId: 'u1' })).rejects.toThrow('Source sub-chat not found');
    // Refused by the input schema before the service is reached, so no particular message is
    // expected.
    await expect(fork({ subChatId: c.sub.id, messageId: 'u1', messageIndex: -1 })).rejects.toThrow();

    // A session whose folder is absent: nothing copied, the marker stays.
    getDatabase().update(subChats).set({ sessionId: 's-1', messages: JSON.stringify([{ id: 'a', role: 'assistant', parts: [], metadata: { sdkMessageUuid: 'm1' } }]) }).where(eq(subChats.id, c.sub.id)).run();
    const withSession = await fork({ subChatId: c.sub.id, messageId: 'a' });
    expect(withSession.subChat.sessionId).toBe('s-1');
    expect(storedMessages(withSession.subChat.id)[0].metadata).toEqual({ sdkMessageUuid: 'm1', shouldForkResume: true });

    // The copy fails (the target is under a file): the fork stays, without the marker.
    const sourceDir = path.join(h.root, 'sessions-of-source');
    fs.mkdirSync(path.join(sourceDir, 'projects', 'p'), { recursive: true });
    fs.writeFileSync(path.join(sourceDir, 'projects', 'p', 's-1.jsonl'), '{}\n');
    // A plain file standing where a parent folder is needed makes the recursive copy fail.
    fs.writeFileSync(path.join(h.root, 'a-file'), '');
    // Built directly, because the router offers no way to replace the folder lookup. Only the
    // fork's folder leads under the file; the source keeps a readable one.
    const broken = createForkRollback({ db: getDatabase, apply: applyRollbackStash, configDir: (id) => (id === c.sub.id ? sourceDir : path.join(h.root, 'a-file', id)) });
    const unmarked = await broken.fork({ subChatId: c.sub.id, messageId: 'a' });
    // The result still names the fork point although the stored marker is gone. "Mine" has no
    // number, so the earlier "[1] Chat" alone decides the 2.
    expect([unmarked.forkAtSdkUuid, unmarked.subChat.name]).toEqual(['m1', '[2] Chat']);
    expect(storedMessages(unmarked.subChat.id)[0].metadata).toEqual({ sdkMessageUuid: 'm1' });
    // The returned row must be the updated one, not the row as first inserted with the marker.
    expect(JSON.parse(unmarked.subChat.messages)[0].metadata).toEqual({ sdkMessageUuid: 'm1' });
    expect(console.warn).toHaveBeenCalledWith('[claude] Could not copy the session folder of the forked sub-chat:', expect.any(String));
  });

  // Gaps are not filled: 1 and 3 lead to 4. A missing name counts as "Chat", the blanks after an
  // old number go with it, and a bracketed number in the middle of a name, as in "x [9] y", is
  // ignored.
  it.each([
    ['Chat', ['[1] Chat', '[3] Chat', 'Chat'], '[4] Chat'],
    ['[4] Chat', ['[1] Chat', '[3] Chat', '[4] Chat', 'Chat'], '[5] Chat'],
    [null, [null], '[1] Chat'],
    ['[2]   Fix tests', ['[2]   Fix tests', 'x [9] y'], '[3] Fix tests'],
  ])('names a fork of %j among %j %j', (source, siblings, want) => {
    expect(nextForkName(source, siblings)).toBe(want);
  });
});
