import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import * as schema from './schema';

export * from './schema';
export { createId, isRowId } from './create-id';
export { STORED_MESSAGES_SQL, storedMessagesText, subChatColumns } from './stored-messages';

export type AppDatabase = BetterSQLite3Database<typeof schema>;

interface DatabaseLocation {
  userData: string;
  migrationsPath: string;
}

/**
 * How long a statement waits for another program's write lock. SQLite's busy wait blocks the main
 * process, so it stays short: background saves try again later, user actions get
 * `DATABASE_BUSY_MESSAGE`. Start-up's migrations wait longer (`STARTUP_BUSY_TIMEOUT_MS`).
 */
export const BUSY_TIMEOUT_MS = 50;
const STARTUP_BUSY_TIMEOUT_MS = 5000;

export const DATABASE_BUSY_MESSAGE = 'The database is busy: another program is holding a lock on it. Try again in a moment.';

/** Whether the error is SQLite refusing because another connection holds a lock. */
export function isDatabaseBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Runs a background write, and while the database is busy runs it again later from a timer, so the
 * main process never waits on the lock; other failures, and the last busy one, are raised.
 */
export async function retryWhileBusy<T>(work: () => T, { attempts = 40, delayMs = 250 }: { attempts?: number; delayMs?: number } = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return work();
    } catch (err) {
      if (!isDatabaseBusy(err) || attempt >= attempts) throw err;
      if (attempt === 1) console.warn(`[DB] The database is busy; trying again every ${delayMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

let location: DatabaseLocation | null = null;
let db: AppDatabase | null = null;
let sqlite: Database.Database | null = null;

/** Sets where the database lives; start-up calls it before the first use. */
export function configureDatabase(next: DatabaseLocation): void {
  location = next;
}

function requireLocation(): DatabaseLocation {
  if (!location) throw new Error('The database location is not configured');
  return location;
}

/** Full path of agents.db; creates the data folder when missing. */
export function getDatabasePath(): string {
  const dir = path.join(requireLocation().userData, 'data');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, 'agents.db');
}

export function getMigrationsPath(): string {
  return requireLocation().migrationsPath;
}

/** Opens and migrates the database on the first call; later calls return the same handle. */
export function initDatabase(): AppDatabase {
  if (db) return db;
  const file = getDatabasePath();
  console.log('[DB] Initializing database at: ' + file);
  const connection = new Database(file, { timeout: STARTUP_BUSY_TIMEOUT_MS });
  try {
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
  } catch (err) {
    connection.close();
    throw err;
  }
  sqlite = connection;
  db = drizzle(connection, { schema });
  const migrationsFolder = getMigrationsPath();
  console.log('[DB] Migrations folder: ' + migrationsFolder);
  try {
    migrate(db, { migrationsFolder });
    console.log('[DB] Migrations completed');
    connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (err) {
    console.error('[DB] Migration error:', err);
    throw err;
  }
  return db;
}

/** The open handle, opening the database when none is open (and so it may throw). */
export function getDatabase(): AppDatabase {
  return db ?? initDatabase();
}

/** The raw SQLite connection of the open database, or null. */
export function getSqlite(): Database.Database | null {
  return sqlite;
}

/** Closes the connection if one is open; harmless when closed. */
export function closeDatabase(): void {
  if (!sqlite) return;
  try {
    sqlite.close();
  } finally {
    sqlite = null;
    db = null;
    console.log('[DB] Database connection closed');
  }
}
