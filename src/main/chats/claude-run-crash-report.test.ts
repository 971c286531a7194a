import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCrashReportServer, type CrashReportServer } from '../../../test/stand-ins/crash-reports';
import { flushCrashReporting, initCrashReporting, resetCrashReportingForTests } from '../core/crash-reporting';
import { addChat, agentPids, customConfig, startHarness, startTurn, type Harness } from './claude-run.testing';
import { waitForClaudeRuns } from './session-registry';

let server: CrashReportServer;
let h: Harness;

beforeAll(async () => void (server = await startCrashReportServer()));
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  h = await startHarness();
});

afterEach(async () => {
  resetCrashReportingForTests();
  await h.close();
  vi.restoreAllMocks();
});

describe('a stream failure with crash reporting on', () => {
  it('reaches the crash reporter with its category, mode and ids, and neither the working folder nor the output', async () => {
    expect(await initCrashReporting({ env: { QUORVEL_SENTRY_DSN: server.dsn }, isPackaged: true, isOptedOut: () => false })).toBe(true);
    const c = addChat(h, 'secret-project');
    h.model.script({ blocks: [{ type: 'text', text: 'word '.repeat(200), deltas: 200 }], deltaDelayMs: 20 });
    const turn = await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'go on', cwd: c.dir, customConfig: customConfig(h) });
    await turn.waitFor((x) => x.type === 'text-delta');
    // The real agent process dies mid-turn.
    const [pid] = agentPids();
    process.kill(pid, 'SIGKILL');
    const chunks = await turn.done;
    await waitForClaudeRuns(c.sub.id, 20_000);
    expect((chunks.find((x) => x.type === 'error') as { debugInfo: { category: string } }).debugInfo.category).toBe('PROCESS_CRASH');

    await flushCrashReporting();
    const report = await server.waitForEvent(c.sub.id);
    const event = report.items.find((item) => item.header.type === 'event')!.payload;
    expect(event).toMatchObject({ tags: { category: 'PROCESS_CRASH', mode: 'agent' }, extra: { context: 'Claude Code process crashed', chatId: c.chat.id, subChatId: c.sub.id } });
    expect(event.exception.values.at(-1).value).toMatch(/SIGKILL|exited with code/);
    const text = JSON.stringify(report);
    expect([h.root, 'secret-project', 'stand-in-key'].filter((word) => text.includes(word))).toEqual([]);
  });
});
