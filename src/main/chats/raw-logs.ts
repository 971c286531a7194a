/*
 * Appends raw agent messages as JSON lines to per-chat files and deletes old ones. A message is
 * serialised at once, then its write is chained onto a single queue, so the folder, file and chat
 * remembered here are changed by one append at a time. An append opens a new file when the chat
 * changes or the current file has grown too large, and a change of chat also starts a clean-up.
 * Failures end in a console line, never in the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRowId } from '../core/db';
import { isPackagedBuild, userDataFolder } from './runtime-paths';

/**
 * Compared before an append, so a file can end up larger than this by its last line.
 */
export const MAX_LOG_SIZE = 10 * 1024 * 1024;
export const LOG_RETENTION_DAYS = 7;
const RETENTION_MS = LOG_RETENTION_DAYS * 24 * 60 * 60 * 1000;

/**
 * Set only after mkdir succeeds, so a failed creation is tried again with the next message.
 */
let logsDir: string | null = null;
let currentLogFile: string | null = null;
/**
 * Only the latest chat is remembered: messages for c, d, then c again give three files.
 */
let currentSessionId: string | null = null;
// Appends run one after another, in the order the messages arrived.
let queue: Promise<void> = Promise.resolve();

function isEnabled(): boolean {
  if (process.env.CLAUDE_RAW_LOG === '1') return true;
  try {
    return !isPackagedBuild();
  } catch {
    // When the kind of build cannot be determined, logging stays off.
    return false;
  }
}

function logsFolder(): string {
  return logsDir ?? path.join(userDataFolder(), 'logs', 'claude');
}

function fileTime(date: Date): string {
  // Colons are not allowed in Windows file names.
  return date.toISOString().replace(/[:.]/g, '-');
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0; // unreadable counts as not too large
  }
}

async function append(chatId: string, data: string): Promise<void> {
  try {
    // The id becomes a file name: only the row-id alphabet may reach the file system.
    if (!isRowId(chatId)) throw new Error('chat id is not a row id');
    if (!logsDir) {
      const dir = logsFolder();
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      logsDir = dir;
    }
    // The size is looked up only when the chat is unchanged, and exactly 10 MiB still fits.
    const needsNewFile = chatId !== currentSessionId || (currentLogFile !== null && (await fileSize(currentLogFile)) > MAX_LOG_SIZE);
    if (needsNewFile) {
      const previous = currentSessionId;
      currentSessionId = chatId;
      const suffix = currentLogFile !== null ? `-${Date.now()}` : '';
      currentLogFile = path.join(logsDir, `${chatId}_${fileTime(new Date())}${suffix}.jsonl`);
      if (chatId !== previous) {
        // Not awaited, so deleting old files does not hold up the queue.
        cleanupOldLogs().catch((err) => console.error('[raw-logger] Background cleanup failed:', err));
      }
    }
    // `data` is already JSON and is spliced in as it is; stringifying it again would store a
    // quoted string.
    const line = `{"timestamp":${JSON.stringify(new Date().toISOString())},"data":${data}}\n`;
    // 0600: the lines hold whole tool outputs.
    await fs.promises.appendFile(currentLogFile!, line, { mode: 0o600 });
  } catch (err) {
    console.error('[raw-logger] Failed to log:', err instanceof Error ? err.message : err);
  }
}

/** Appends one agent message to the chat's JSON-lines log; never raises, need not be awaited. */
export function logRawClaudeMessage(chatId: string, message: unknown): Promise<void> {
  if (!isEnabled()) return Promise.resolve();
  let data: string;
  try {
    // JSON.stringify returns undefined for undefined or a function, which would make the line
    // invalid; cyclic values throw and are dropped below.
    data = JSON.stringify(message) ?? 'null';
  } catch (err) {
    console.error('[raw-logger] Failed to log:', err instanceof Error ? err.message : err);
    return Promise.resolve();
  }
  // append catches its own errors, so the chain never rejects; a rejection would skip every later
  // write.
  const write = queue.then(() => append(chatId, data));
  queue = write;
  return write;
}

/** Deletes ".jsonl" logs modified more than seven days before `now`; never raises. */
export async function cleanupOldLogs(now: number = Date.now()): Promise<void> {
  if (!isEnabled()) return;
  const dir = logsFolder();
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (err) {
    console.error('[raw-logger] Failed to cleanup old logs:', err instanceof Error ? err.message : err);
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.jsonl')) continue;
    const file = path.join(dir, name);
    // Caught per file, so one that cannot be removed does not stop the rest.
    try {
      const { mtimeMs } = await fs.promises.stat(file);
      if (now - mtimeMs > RETENTION_MS) {
        await fs.promises.unlink(file);
        console.log('[raw-logger] Cleaned up old log: ' + name);
      }
    } catch (err) {
      console.warn(`[raw-logger] Could not clean up ${name}:`, err instanceof Error ? err.message : err);
    }
  }
}

/** Forgets the process-wide log state (tests). */
export function resetRawLogState(): void {
  // Appends already queued are not cancelled and may set these again; await them before resetting.
  logsDir = null;
  currentLogFile = null;
  currentSessionId = null;
  queue = Promise.resolve();
}
