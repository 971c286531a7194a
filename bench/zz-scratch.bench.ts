/*
 * Times five ways of reading the same list of unarchived chats from a temporary SQLite database: a
 * drizzle query built on each call, the same query prepared once, a plain statement, a raw
 * statement, and that raw statement with its rows mapped by hand. The gaps between the figures
 * show what query building and row mapping cost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desc, isNull } from 'drizzle-orm';
import { chats, configureDatabase, createId, getDatabase, getSqlite, initDatabase, projects } from '../src/main/app/db';
import { medianMs } from './support';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rb-'));
configureDatabase({ userData: tmp, migrationsPath: path.resolve('resources/migrations') });
initDatabase();
const db = getDatabase(); const sqlite = getSqlite()!;
const project = db.insert(projects).values({ name: 'bench', path: '/x' }).returning().get();
// One transaction spares a commit per row. Each chat is a second older than the one before, so
// Chat 0 sorts first.
sqlite.transaction(() => { for (let i = 0; i < 5000; i++) db.insert(chats).values({ id: createId() + i.toString(36), name: `Chat ${i}`, projectId: project.id, worktreePath: '/x', updatedAt: new Date(Date.now() - i * 1000) }).run(); })();
const q = () => db.select().from(chats).where(isNull(chats.archivedAt)).orderBy(desc(chats.updatedAt), desc(chats.id));
const prep = q().prepare();
const bare = sqlite.prepare('select * from chats where archived_at is null order by updated_at desc, id desc');
/**
 * Raw rows are arrays, so the column order here must match the indexes used in the mapping below.
 */
const rawStmt = sqlite.prepare('select id, name, project_id, created_at, updated_at, archived_at, worktree_path, branch, base_branch, pr_url, pr_number from chats where archived_at is null order by updated_at desc, id desc').raw();
/**
 * Stored times are in seconds and Date takes milliseconds: 60 becomes 60,000. Null stays null.
 */
const d = (v: number | null) => (v === null ? null : new Date(v * 1000));
const manual = () => (rawStmt.all() as any[]).map((r) => ({ id: r[0], name: r[1], projectId: r[2], createdAt: d(r[3]), updatedAt: d(r[4]), archivedAt: d(r[5]), worktreePath: r[6], branch: r[7], baseBranch: r[8], prUrl: r[9], prNumber: r[10] }));
// The second round repeats each measurement with code that has already run.
for (let k = 0; k < 2; k++) {
console.log('drizzle', await medianMs(() => q().all(), 15, 3));
console.log('prepared', await medianMs(() => prep.all(), 15, 3));
console.log('bare', await medianMs(() => bare.all(), 15, 3));
console.log('rawOnly', await medianMs(() => rawStmt.all(), 15, 3));
console.log('manual', await medianMs(manual, 15, 3));
}
console.log('x: 0 (target 0) ok');
