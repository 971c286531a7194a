// chats.list over 5,000 chats and chats.get of a sub-chat with 5,000 stored messages (~10 MB),
// through the chats router, against a bare better-sqlite3 read of the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chats, closeDatabase, configureDatabase, createId, getDatabase, getSqlite, initDatabase, projects, STORED_MESSAGES_SQL, subChats } from '../src/main/core/db';
import { createCallerFactory } from '../src/main/core/trpc';
import { chatsRouter } from '../src/main/chats/chats.router';
import { report } from './support';

const CHATS = 5_000;
const MESSAGES = 5_000;
const TARGET = 1.5;

/**
 * The database is created in a new temp folder. configureDatabase must come before initDatabase,
 * and both before the handles are fetched below.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'router-bench-'));
configureDatabase({ userData: tmp, migrationsPath: path.resolve('resources/migrations') });
initDatabase();
const db = getDatabase();
const sqlite = getSqlite()!;

const project = db.insert(projects).values({ name: 'bench', path: path.join(tmp, 'project') }).returning().get();
/**
 * Groups the 5,000 inserts in one transaction, which spares a commit per row. This relies on db
 * writing through the same connection as sqlite.
 */
const insertChats = sqlite.transaction(() => {
  // Times step back one second per chat from a single base, so chat 0 is the newest and chat 4,999
  // is 4,999 seconds older. The distinct values give the list's sort by updated_at real work.
  const base = Date.now();
  for (let i = 0; i < CHATS; i++) {
    db.insert(chats)
      .values({
        id: createId() + i.toString(36),
        name: `Chat number ${i}`,
        projectId: project.id,
        worktreePath: project.path,
        updatedAt: new Date(base - i * 1000),
        createdAt: new Date(base - i * 1000),
      })
      .run();
  }
});
insertChats();

/**
 * This is one chat more than the loop made, hence the CHATS + 1 in the check and the printed
 * figure.
 */
const big = db.insert(chats).values({ name: 'big', projectId: project.id, worktreePath: project.path }).returning().get();
/**
 * 27 characters repeated 70 times make 1,890 per message, so 5,000 messages hold about 9.5 MB of
 * text before the JSON around it.
 */
const filler = 'lorem ipsum dolor sit amet '.repeat(70);
/**
 * Odd entries are assistant messages with a tool part and metadata, even ones plain user text.
 * JSON.stringify drops the undefined metadata, so user messages are stored without that key.
 */
const messages = Array.from({ length: MESSAGES }, (_, i) => ({
  id: `m-${i}`,
  role: i % 2 ? 'assistant' : 'user',
  parts: [{ type: 'text', text: `${i} ${filler}` }, ...(i % 2 ? [{ type: 'tool-Read', toolName: 'Read', input: { file_path: `src/f${i}.ts` } }] : [])],
  metadata: i % 2 ? { sdkMessageUuid: `uuid-${i}` } : undefined,
}));
const messagesText = JSON.stringify(messages);
const bigSub = db.insert(subChats).values({ chatId: big.id, messages: messagesText }).returning().get();
for (let i = 0; i < 3; i++) db.insert(subChats).values({ chatId: big.id, name: `tab ${i}`, messages: '[{"id":"x","role":"user","parts":[]}]' }).run();

/**
 * gc exists only when Node runs with --expose-gc, which the runner passes; without it the
 * collections become no-ops.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Median times of two functions measured in alternation, each after a collection. */
async function pairedMedians(a: () => unknown, b: () => unknown, runs = 15, warmup = 3): Promise<[number, number]> {
  // One list per function. Running a and b in turn within a round spreads drift in machine load
  // over both. By default 18 rounds run, the first 3 are discarded, and the median is index 7 of
  // the 15 sorted times.
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < warmup + runs; i++) {
    for (const [k, fn] of [a, b].entries()) {
      // Collected before the clock starts, so garbage left by one function is not charged to the
      // other.
      gc();
      const t0 = performance.now();
      await fn();
      if (i >= warmup) times[k].push(performance.now() - t0);
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1])];
}

const caller = createCallerFactory(chatsRouter)({ getWindow: () => null, callerWindow: null });
const bareList = sqlite.prepare('select * from chats where archived_at is null order by updated_at desc, id desc');
const bareChat = sqlite.prepare('select * from chats where id = ?');
const bareProject = sqlite.prepare('select * from projects where id = ?');
// The messages as they are stored: a row each, joined into the list the column used to hold.
const bareSubs = sqlite.prepare(`select *, ${STORED_MESSAGES_SQL} as messages from sub_chats where chat_id = ?`);

// The procedure logger's line goes nowhere while timing, so the output stays readable.
const log = console.log;
console.log = () => undefined;
const [listRouter, listBare] = await pairedMedians(
  () => caller.list(),
  () => bareList.all(),
);
/**
 * The bare side does three reads: the chat, its project, and all four sub-chats with their
 * messages. The router is asked for the messages of the big sub-chat; the other three hold one
 * tiny message each, so they hardly change the bare time.
 */
const [getRouter, getBare] = await pairedMedians(
  () => caller.get({ id: big.id, includeMessagesForSubChatIds: [bigSub.id] }),
  () => {
    // A raw row keeps the SQL column names, so the key is project_id and not projectId.
    const chat = bareChat.get(big.id) as { project_id: string };
    bareProject.get(chat.project_id);
    return bareSubs.all(big.id);
  },
);
console.log = log;

const check = await caller.get({ id: big.id, includeMessagesForSubChatIds: [bigSub.id] });
// Messages come back as text, so the lengths of two strings are compared, not message counts. A
// missing chat or sub-chat gives undefined, which differs from the length and throws too.
if (check?.subChats.find((s) => s.id === bigSub.id)?.messages.length !== messagesText.length) throw new Error('chats.get lost messages');
if ((await caller.list()).length !== CHATS + 1) throw new Error('chats.list lost rows');

closeDatabase();
fs.rmSync(tmp, { recursive: true, force: true });

const listRatio = listRouter / listBare;
const getRatio = getRouter / getBare;
const ms = (n: number) => n.toFixed(2) + ' ms';
console.log(`chats.list (${CHATS + 1} chats): router ${ms(listRouter)}, bare ${ms(listBare)}, ${listRatio.toFixed(2)}x`);
console.log(
  `chats.get (${MESSAGES} messages, ${(messagesText.length / 1e6).toFixed(1)} MB): router ${ms(getRouter)}, bare ${ms(getBare)}, ${getRatio.toFixed(2)}x`,
);
// The worse ratio decides: a list at 1.2x with a get at 1.6x fails.
report('router', `list ${listRatio.toFixed(2)}x, get ${getRatio.toFixed(2)}x of the bare read`, `<= ${TARGET}x`, listRatio <= TARGET && getRatio <= TARGET);
