/*
 * Exercises the tool-permission callback from call to decision: what plan mode refuses, how inputs
 * from local models are repaired, and how a question waits for its answer. A helper builds a
 * callback whose emitted chunks and gathered parts the tests can inspect. Waiting questions live
 * in a map shared by the whole module, so they are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatStreamChunk } from '../../shared/chats/stream-chunks';
import { clearPendingApprovals, createToolPermissionCheck, pendingToolApprovals, respondToolApproval, type GatheredToolPart } from './tool-approvals';

/**
 * Defaults to sub-chat 'sub', no input repair and no gathered parts; an undefined timeout leaves
 * the module's own default in force.
 */
function check(mode: 'plan' | 'agent', extra: { isOllama?: boolean; subChatId?: string; parts?: GatheredToolPart[]; timeout?: number } = {}) {
  const chunks: ChatStreamChunk[] = [];
  const parts = extra.parts ?? [];
  const fn = createToolPermissionCheck({
    subChatId: extra.subChatId ?? 'sub',
    mode,
    isOllama: extra.isOllama ?? false,
    parts: () => parts,
    // The comma expression records the chunk and then returns true, as emit must return a boolean.
    emit: (c) => (chunks.push(c), true),
    questionTimeoutMs: extra.timeout,
  });
  return { fn, chunks, parts };
}

afterEach(() => {
  // Also settles promises a test left waiting and stops their timers, which could otherwise fire
  // later.
  clearPendingApprovals('test over');
  vi.restoreAllMocks();
});

describe('plan mode and agent mode', () => {
  // Columns are mode, tool, input and expected refusal, where null means allowed. PLAN.MD passes
  // because the extension is compared in lower case; an Edit without a path is refused like a
  // wrong extension.
  it.each([
    ['plan', 'Write', { file_path: '/w/PLAN.MD' }, null],
    ['plan', 'Edit', { file_path: '/w/notes.txt' }, 'Only ".md" files can be modified in plan mode.'],
    ['plan', 'Edit', {}, 'Only ".md" files can be modified in plan mode.'],
    ['plan', 'Bash', { command: 'ls' }, 'Tool "Bash" blocked in plan mode.'],
    ['plan', 'NotebookEdit', {}, 'Tool "NotebookEdit" blocked in plan mode.'],
    ['plan', 'ExitPlanMode', { plan: 'x' }, expect.stringContaining('DONT IMPLEMENT THE PLAN')],
    ['plan', 'Read', { file_path: '/w/a.ts' }, null],
    ['agent', 'ExitPlanMode', { plan: 'x' }, null],
    ['agent', 'Bash', { command: 'rm -rf build' }, null],
  ] as const)('%s %s', async (mode, tool, input, refusal) => {
    // The copy keeps the table's input apart from the object handed to the callback.
    const decision = await check(mode).fn(tool, { ...input }, { toolUseID: 't' });
    if (refusal === null) expect(decision).toEqual({ behavior: 'allow', updatedInput: input });
    else expect(decision).toEqual({ behavior: 'deny', message: refusal });
  });

  it('repairs the fields local models get wrong, only where the right one is missing', async () => {
    // Each repair logs a line; this keeps the test output quiet.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fn } = check('agent', { isOllama: true });
    expect(await fn('Grep', { query: 'foo', directory: 'src' }, {})).toEqual({ behavior: 'allow', updatedInput: { pattern: 'foo', path: 'src' } });
    // With pattern already present, query stays where it is.
    expect(await fn('Grep', { query: 'a', pattern: 'b' }, {})).toEqual({ behavior: 'allow', updatedInput: { query: 'a', pattern: 'b' } });
    expect(await fn('Bash', { cmd: 'ls' }, {})).toEqual({ behavior: 'allow', updatedInput: { command: 'ls' } });
    // Without isOllama the same wrong field passes through untouched.
    expect(await check('agent').fn('Bash', { cmd: 'ls' }, {})).toEqual({ behavior: 'allow', updatedInput: { cmd: 'ls' } });
  });
});

describe('questions', () => {
  const input = { questions: [{ question: 'Q?' }] };

  it('a skip without a message is "Skipped" and is recorded on the gathered part', async () => {
    // The callback finds this part by both its type and its toolCallId, so both must match the
    // call below.
    const part: GatheredToolPart = { type: 'tool-AskUserQuestion', toolCallId: 'q1', state: 'call' };
    const { fn, chunks } = check('plan', { parts: [part] });
    // Not awaited, since it settles only after an answer. The callback runs synchronously up to
    // its wait, so the question is already emitted and registered on the next line.
    const decision = fn('AskUserQuestion', input, { toolUseID: 'q1' });
    expect(chunks).toEqual([{ type: 'ask-user-question', toolUseId: 'q1', questions: input.questions }]);
    expect(respondToolApproval('q1', { approved: false })).toBe(true);
    expect(await decision).toEqual({ behavior: 'deny', message: 'Skipped' });
    // The callback changes the gathered part in place, so the test's own reference shows the
    // result.
    expect(part).toMatchObject({ state: 'result', result: 'Skipped' });
    expect(chunks[1]).toEqual({ type: 'ask-user-question-result', toolUseId: 'q1', result: 'Skipped' });
  });

  it('clearing one sub-chat leaves the questions of others waiting', async () => {
    const a = check('agent', { subChatId: 'a' }).fn('AskUserQuestion', input, { toolUseID: 'qa' });
    // This promise stays open on purpose; afterEach settles it.
    void check('agent', { subChatId: 'b' }).fn('AskUserQuestion', input, { toolUseID: 'qb' });
    clearPendingApprovals('Session ended.', 'a');
    expect(await a).toEqual({ behavior: 'deny', message: 'Session ended.' });
    // Clearing 'a' removed 'qa' from the shared map and left the other sub-chat's entry.
    expect([...pendingToolApprovals.keys()]).toEqual(['qb']);
  });
});
