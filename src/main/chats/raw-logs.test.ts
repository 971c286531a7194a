/*
 * Exercises the raw message log against a real temporary folder, so names, permissions, sizes and
 * ages are read back from disk. Each test gets its own data folder through the environment and
 * starts from reset module state, because the logger remembers its folder, file and chat for the
 * whole process. The cases run from switching the log on, through naming, rotation and ordering,
 * to clean-up by age and messages that must be dropped without raising.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LOG_SIZE, cleanupOldLogs, logRawClaudeMessage, resetRawLogState } from './raw-logs';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The ISO time with ":" and "." turned into "-", such as 2024-05-06T07-08-09-123Z. Backslashes are
 * doubled because the text is passed to RegExp as a string.
 */
const NAME_TIME = '\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z';
let userData: string;
let logs: string;
/**
 * Taken when the module loads, before a test touches the environment, so afterEach can return to
 * it.
 */
const saved = { ...process.env };

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'raw-logs-'));
  logs = path.join(userData, 'logs', 'claude');
  process.env.QUORVEL_USER_DATA = userData;
  // With both variables gone the build counts as unpackaged and logging is on; tests that need
  // otherwise set them themselves.
  delete process.env.QUORVEL_PACKAGED;
  delete process.env.CLAUDE_RAW_LOG;
  // Without this the logger would go on appending to a path inside the previous test's deleted
  // folder.
  resetRawLogState();
});
afterEach(() => {
  // Object.assign can only put back changed or removed variables; those a test added have to be
  // deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  fs.rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Sorted because tests pick files by position and readdir promises no order.
 */
const files = () => fs.readdirSync(logs).sort();
/**
 * The final newline is trimmed first, or split would yield an empty last piece that JSON.parse
 * rejects.
 */
const lines = (file: string) => fs.readFileSync(path.join(logs, file), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));

describe('raw agent logs', () => {
  it('writes nothing and makes no folder in a packaged build without CLAUDE_RAW_LOG; the variable turns it on', async () => {
    process.env.QUORVEL_PACKAGED = '1';
    await logRawClaudeMessage('chatc', { type: 'system' });
    // Looks at the parent "logs", since a recursive mkdir would have created that as well.
    expect(fs.existsSync(path.join(userData, 'logs'))).toBe(false);
    // The switch is read again on each call, so it takes effect without resetting the module.
    process.env.CLAUDE_RAW_LOG = '1';
    await logRawClaudeMessage('chatc', { type: 'system' });
    expect(files()).toHaveLength(1);
  });

  it('names files per chat, the first without and later ones with the epoch suffix, private to the user', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Holds a non-ASCII letter, quotes and a newline: the newline must be stored escaped, or the
    // record would break into two lines.
    const message = { type: 'assistant', message: { content: [{ type: 'text', text: 'é "q"\n' }] }, parent_tool_use_id: null };
    await logRawClaudeMessage('chatc', message);
    await logRawClaudeMessage('chatc', { type: 'result' });
    await logRawClaudeMessage('chatd', { type: 'result' });
    // "chatc" sorts before "chatd", so the first name belongs to the file written first.
    const [c, d] = files();
    expect(c).toMatch(new RegExp(`^chatc_${NAME_TIME}\\.jsonl$`));
    // The second chat finds a current file already set, which is what adds the 13-digit
    // millisecond suffix.
    expect(d).toMatch(new RegExp(`^chatd_${NAME_TIME}-\\d{13}\\.jsonl$`));
    const [first, second] = lines(c);
    expect(first.data).toEqual(message);
    expect(second.data).toEqual({ type: 'result' });
    expect(first.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(first)).toEqual(['timestamp', 'data']);
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(fs.statSync(path.join(logs, c)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
    log.mockRestore();
  });

  it('continues in a new file only once the current one is larger than 10 MiB', async () => {
    await logRawClaudeMessage('chatc', { n: 1 });
    const [first] = files();
    // truncateSync also lengthens: the file is padded with zero bytes to exactly 10,485,760,
    // without writing that much.
    fs.truncateSync(path.join(logs, first), MAX_LOG_SIZE);
    await logRawClaudeMessage('chatc', { n: 2 }); // exactly the limit: still this file
    expect(files()).toEqual([first]);
    expect(fs.statSync(path.join(logs, first)).size).toBeGreaterThan(MAX_LOG_SIZE);
    // The previous append pushed the size past the limit, so this one rotates although the chat is
    // the same.
    await logRawClaudeMessage('chatc', { n: 3 });
    const rotated = files().filter((f) => f !== first);
    expect(rotated).toHaveLength(1);
    expect(rotated[0]).toMatch(new RegExp(`^chatc_${NAME_TIME}-\\d{13}\\.jsonl$`));
    // Only the new file is parsed; the first now holds zero bytes that are not JSON.
    expect(lines(rotated[0]).map((l) => l.data)).toEqual([{ n: 3 }]);
  });

  it('keeps 1,000 rapid messages in arrival order', async () => {
    // All calls are made before one is awaited, so order rests on the logger's queue and not on
    // the caller.
    const pending = Array.from({ length: 1000 }, (_, n) => logRawClaudeMessage('chatc', { type: 'stream_event', n }));
    await Promise.all(pending);
    const [file] = files();
    expect(lines(file).map((l) => l.data.n)).toEqual(Array.from({ length: 1000 }, (_, n) => n));
  });

  it('removes only .jsonl files older than seven days', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fs.mkdirSync(logs, { recursive: true });
    const now = Date.now();
    const make = (name: string, age: number) => {
      const file = path.join(logs, name);
      fs.writeFileSync(file, '{}\n');
      const t = new Date(now - age);
      fs.utimesSync(file, t, t);
    };
    // An age equal to the limit is kept, because the comparison is strict.
    make('exactly.jsonl', 7 * DAY);
    make('older.jsonl', 7 * DAY + 1);
    // Well past the limit, yet kept: the extension is checked before the age.
    make('ancient.txt', 30 * DAY);
    make('fresh.jsonl', DAY);
    // Time stamps lose sub-millisecond precision on the way to disk: measure from what was stored.
    const stored = fs.statSync(path.join(logs, 'exactly.jsonl')).mtimeMs;
    // Passing the clock makes the age of exactly.jsonl precisely 604,800,000 ms; older.jsonl is a
    // millisecond beyond it.
    await cleanupOldLogs(stored + 7 * DAY);
    expect(files()).toEqual(['ancient.txt', 'exactly.jsonl', 'fresh.jsonl']);
    expect(log).toHaveBeenCalledWith('[raw-logger] Cleaned up old log: older.jsonl');
  });

  it('the first file of a chat starts a clean-up in the background', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fs.mkdirSync(logs, { recursive: true });
    const stale = path.join(logs, 'old_2020.jsonl');
    // The age comes from the modification time set below; the year in the name plays no part.
    fs.writeFileSync(stale, '');
    fs.utimesSync(stale, new Date(Date.now() - 8 * DAY), new Date(Date.now() - 8 * DAY));
    await logRawClaudeMessage('chatc', {});
    // The append does not wait for the clean-up, so the stale file may still exist when the call
    // above resolves; hence the polling.
    await vi.waitFor(() => expect(fs.existsSync(stale)).toBe(false));
  });

  // The first case fails at the id check, before a folder is made; the second fails in mkdir,
  // because a plain file sits where "logs" should be.
  it.each([
    { name: 'an id that is not a row id', chatId: '../../escape', setup: () => {} },
    { name: 'an unwritable logs folder', chatId: 'chatc', setup: () => fs.writeFileSync(path.join(userData, 'logs'), 'not a folder') },
  ])('drops the message with a log line for $name', async ({ chatId, setup }) => {
    setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(logRawClaudeMessage(chatId, { type: 'result' })).resolves.toBeUndefined();
    expect(error.mock.calls[0][0]).toBe('[raw-logger] Failed to log:');
    expect(fs.readdirSync(path.dirname(userData)).some((f) => f === 'escape' || f.startsWith('escape_'))).toBe(false);
  });
});
