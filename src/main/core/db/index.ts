import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import * as schema from './schema';

export * from './schema';
export { createId, isRowId } from './create-id';

export type AppDatabase = BetterSQLite3Database<typeof schema>;

interface DatabaseLocation {
  userData: string;
  migrationsPath: string;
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
  const connection = new Database(file);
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
