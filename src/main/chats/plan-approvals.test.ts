/*
 * Stores sub-chats with chosen messages in a temporary database and reads them back through the
 * chats router, to check which plans wait for approval and how a chat's messages, tools and tokens
 * are counted. Every test gets its own folder, database and chat, so the expected lists and totals
 * are exact. Broken and foreign rows sit beside good ones to show that they neither throw nor leak
 * into the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase, subChats } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { insertChat, insertProject, makeTempDir, openTestDatabase } from '../git/testing';
import { createChatsRouter } from './chats.router';

let tmp: string;
let closeDb: () => void;
let chatId: string;

function caller() {
  return createCallerFactory(createChatsRouter({ db: getDatabase, track: undefined }))({ getWindow: () => null, callerWindow: null });
}

/**
 * A string is stored as it is, which lets a test save text that is not valid JSON; anything else
 * is turned into JSON first. Returns the new row's id.
 */
function addSubChat(fields: { chatId?: string; mode?: 'plan' | 'agent'; messages: unknown }): string {
  const messages = typeof fields.messages === 'string' ? fields.messages : JSON.stringify(fields.messages);
  return getDatabase()
    .insert(subChats)
    .values({ chatId: fields.chatId ?? chatId, mode: fields.mode ?? 'plan', messages })
    .returning()
    .get().id;
}

const user = (text: string) => ({ id: text, role: 'user', parts: [{ type: 'text', text }] });
const assistant = (parts: unknown[], metadata?: Record<string, unknown>) => ({ id: String(Math.random()), role: 'assistant', parts, metadata });
/**
 * With output, the key is there but holds null. JSON keeps a null member, so the stored call still
 * counts as finished, whereas an undefined one would vanish when stored.
 */
const exitPlan = (withOutput: boolean) => ({
  type: 'tool-ExitPlanMode',
  toolName: 'ExitPlanMode',
  toolCallId: 't',
  input: { plan: '1. do it' },
  ...(withOutput ? { output: null } : {}),
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tmp = makeTempDir('qv-plans-');
  closeDb = openTestDatabase(tmp);
  chatId = insertChat(insertProject(path.join(tmp, 'p')));
});

// The database is closed before its folder is deleted, because an open file can block the removal
// on some systems.
afterEach(() => {
  closeDb();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('chats.getPendingPlanApprovals', () => {
  it('lists plan-mode sub-chats with a finished plan until they switch to agent mode', async () => {
    // The last assistant message holds an unfinished plan; an earlier one finished (with a null output).
    const pending = addSubChat({ messages: [user('plan'), assistant([exitPlan(true)]), user('again'), assistant([exitPlan(false)])] });
    const unfinished = addSubChat({ messages: [user('plan'), assistant([{ type: 'text', text: 'x' }, exitPlan(false)])] });
    // Has a finished plan, so only its mode keeps it out of the list.
    const agentMode = addSubChat({ mode: 'agent', messages: [assistant([exitPlan(true)])] });
    const broken = addSubChat({ messages: '{not json' });
    const empty = addSubChat({ messages: '' });
    const otherChat = insertChat(insertProject(path.join(tmp, 'q')));
    const elsewhere = addSubChat({ chatId: otherChat, messages: [assistant([exitPlan(true)])] });
    const notOpen = addSubChat({ messages: [assistant([exitPlan(true)])] });

    const rpc = caller();
    // Includes the id of no row at all, which must be ignored rather than cause an error.
    const open = [pending, unfinished, agentMode, broken, empty, elsewhere, 'missing'];
    expect(await rpc.getPendingPlanApprovals({ openSubChatIds: open })).toEqual([
      { subChatId: pending, chatId },
      { subChatId: elsewhere, chatId: otherChat },
    ]);
    expect(await rpc.getPendingPlanApprovals({ openSubChatIds: [] })).toEqual([]);
    // This sub-chat does qualify, so its absence from the first result came only from not being
    // listed as open.
    expect((await rpc.getPendingPlanApprovals({ openSubChatIds: [notOpen] })).map((p) => p.subChatId)).toEqual([notOpen]);

    // Only the mode changes; the finished plan stays in the stored messages.
    await rpc.updateSubChatMode({ id: pending, mode: 'agent' });
    expect(await rpc.getPendingPlanApprovals({ openSubChatIds: open })).toEqual([{ subChatId: elsewhere, chatId: otherChat }]);
  });
});

describe('chats.getChatStats', () => {
  it('counts messages, named tool calls and tokens of a chat or of one of its sub-chats', async () => {
    // Three messages, of which the assistant's gives three calls: Bash, Read, Bash. The
    // `tool-Edit` part has no `toolName` and is not counted, nor are the system message's Bash
    // call and its 5 tokens.
    const first = addSubChat({
      messages: [
        user('a'),
        assistant(
          [
            { type: 'text', text: 'ok' },
            { type: 'tool-Bash', toolName: 'Bash' },
            { type: 'tool-Read', toolName: 'Read' },
            { type: 'tool-Bash', toolName: 'Bash' },
            { type: 'tool-Edit' },
          ],
          { inputTokens: 1200, outputTokens: 300 },
        ),
        { id: 's', role: 'system', parts: [{ type: 'tool-Bash', toolName: 'Bash' }], metadata: { inputTokens: 5 } },
      ],
    });
    addSubChat({ messages: [user('b'), assistant([{ type: 'tool-Read', toolName: 'Read' }])] });
    addSubChat({ messages: 'broken' });
    const otherChat = insertChat(insertProject(path.join(tmp, 'q')));
    const foreign = addSubChat({ chatId: otherChat, messages: [user('c')] });

    const rpc = caller();
    // Messages are 3 + 2 and tool calls 3 + 1. The broken sub-chat adds no messages but still
    // counts as one of the three sub-chats.
    expect(await rpc.getChatStats({ chatId })).toEqual({
      messageCount: 5,
      userMessageCount: 2,
      assistantMessageCount: 2,
      toolCalls: 4,
      toolUsage: { Bash: 2, Read: 2 },
      totalInputTokens: 1200,
      totalOutputTokens: 300,
      subChatCount: 3,
    });
    expect(await rpc.getChatStats({ chatId, subChatId: first })).toMatchObject({ messageCount: 3, toolCalls: 3, subChatCount: 1 });
    const zeros = {
      messageCount: 0,
      userMessageCount: 0,
      assistantMessageCount: 0,
      toolCalls: 0,
      toolUsage: {},
      totalInputTokens: 0,
      totalOutputTokens: 0,
      subChatCount: 0,
    };
    // The sub-chat exists but belongs to another chat, so the answer is the same as for an unknown
    // chat.
    expect(await rpc.getChatStats({ chatId, subChatId: foreign })).toEqual(zeros);
    expect(await rpc.getChatStats({ chatId: 'nothing' })).toEqual(zeros);
  });
});
