// The saves of one Claude turn in a long chat: 8,000 stored messages (about 19 MB), beside the same
// turn in a 10-message chat, in the same run and database. A turn is what the app writes for a
// 7-second answer: the turn's state read and its user message stored at the start, a save of the
// answer so far each second, the final save. Figures: the longest a save holds the main thread,
// and how much the write-ahead log grows in the turn (checkpoints held off so that it counts every
// page written); each as the long chat's against the short chat's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chats, closeDatabase, configureDatabase, getDatabase, getDatabasePath, getSqlite, initDatabase, projects, subChats } from '../src/main/core/db';
import { readTurnState, saveStreamingAnswer, saveTurnResult, storeUserMessage, type StoredSubChatMessage } from '../src/main/chats/claude-persistence';
import { report } from './support';

const LONG = 8_000;
const SHORT = 10;
const SAVES = 7;
const TURNS = 7;
const TARGET = 1.5;

/** A stored exchange as the agent leaves it: prompts, and answers with text and tool calls and their output. */
function message(i: number): StoredSubChatMessage {
  if (i % 2 === 0) return { id: `m${i}`, role: 'user', parts: [{ type: 'text', text: `Please look at step ${i} of the plan and fix what fails. ${'context '.repeat(40)}` }] };
  return {
    id: `m${i}`,
    role: 'assistant',
    parts: [
      { type: 'text', text: `Step ${i}: ${'The loader reads the file once and keeps the parsed form. '.repeat(36)}` },
      { type: 'tool-Bash', toolCallId: `t${i}`, state: 'output-available', input: { command: `npm test -- step${i}` }, output: { stdout: `ok ${i}\n`.repeat(220) } },
    ],
    metadata: { sessionId: 'session', sdkMessageUuid: `uuid-${i}`, inputTokens: 1000 + i, outputTokens: 200 },
  };
}

/** The answer as it stands after `k` of the turn's seconds: text and a tool call with its output. */
function answerAt(turn: number, k: number): StoredSubChatMessage {
  return {
    id: `answer-${turn}`,
    role: 'assistant',
    parts: [
      { type: 'text', text: 'Here is what changed. '.repeat(300 * k) },
      { type: 'tool-Bash', toolCallId: `a${turn}`, state: 'output-available', input: { command: 'npm test' }, output: { stdout: 'passing test\n'.repeat(400 * k) } },
    ],
    metadata: { sessionId: 'session' },
  };
}

function walBytes(): number {
  try {
    return fs.statSync(`${getDatabasePath()}-wal`).size;
  } catch {
    return 0;
  }
}

/** One turn's saves in the sub-chat: the longest save in milliseconds and the log's growth in bytes. */
function turn(subChatId: string, chatId: string, n: number): { stallMs: number; walBytes: number } {
  const sqlite = getSqlite()!;
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  let stallMs = 0;
  const timed = (work: () => void) => {
    const t0 = performance.now();
    work();
    stallMs = Math.max(stallMs, performance.now() - t0);
  };
  timed(() => {
    readTurnState(subChatId);
    storeUserMessage(subChatId, { id: `prompt-${n}`, role: 'user', parts: [{ type: 'text', text: 'Go on with the next step.' }] }, `stream-${n}`);
  });
  for (let k = 1; k <= SAVES; k++) timed(() => saveStreamingAnswer(subChatId, answerAt(n, k), 'session'));
  timed(() => saveTurnResult({ subChatId, chatId, assistant: answerAt(n, SAVES), sessionId: 'session', touchChat: true }));
  return { stallMs, walBytes: walBytes() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-saves-bench-'));
try {
  configureDatabase({ userData: root, migrationsPath: path.resolve('resources/migrations') });
  initDatabase();
  const quiet = console.log;
  console.log = () => undefined;
  const db = getDatabase();
  const project = db.insert(projects).values({ name: 'bench', path: root }).returning().get();
  const chat = db.insert(chats).values({ name: 'bench', projectId: project.id }).returning().get();
  const long = JSON.stringify(Array.from({ length: LONG }, (_, i) => message(i)));
  const longId = db.insert(subChats).values({ chatId: chat.id, messages: long }).returning().get().id;
  const shortId = db.insert(subChats).values({ chatId: chat.id, messages: JSON.stringify(Array.from({ length: SHORT }, (_, i) => message(i))) }).returning().get().id;
  if (readTurnState(longId).last?.id !== `m${LONG - 1}`) throw new Error('The long chat was not stored whole');
  getSqlite()!.pragma('wal_autocheckpoint = 0');
  // Warm-up: the statements prepared, the pages read once.
  turn(shortId, chat.id, -1);
  turn(longId, chat.id, -2);
  const runs = { long: [] as ReturnType<typeof turn>[], short: [] as ReturnType<typeof turn>[] };
  for (let i = 0; i < TURNS; i++) {
    runs.long.push(turn(longId, chat.id, 2 * i));
    runs.short.push(turn(shortId, chat.id, 2 * i + 1));
  }
  console.log = quiet;
  const stall = { long: median(runs.long.map((r) => r.stallMs)), short: median(runs.short.map((r) => r.stallMs)) };
  const wal = { long: median(runs.long.map((r) => r.walBytes)), short: median(runs.short.map((r) => r.walBytes)) };
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(`history ${mb(long.length)} in ${LONG} messages against ${SHORT}; per turn of ${SAVES} streaming saves:`);
  console.log(`longest save ${stall.long.toFixed(2)} ms against ${stall.short.toFixed(2)} ms; write-ahead log ${mb(wal.long)} against ${mb(wal.short)}`);
  const stallRatio = stall.long / stall.short;
  const walRatio = wal.long / wal.short;
  report('chat-saves', `longest save ${stallRatio.toFixed(2)}x, log growth ${walRatio.toFixed(2)}x of the 10-message chat's`, `≤ ${TARGET}x each`, stallRatio <= TARGET && walRatio <= TARGET);
} finally {
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
}
