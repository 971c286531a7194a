// Test helpers: a temporary HOME with a real database, and the MCP caches emptied between cases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearAgentConfigCaches, refreshMcpConfigCaches } from '../chats/agent-config-dir';
import { closeDatabase, configureDatabase, initDatabase } from '../core/db';
import { clearSettingsCaches } from '../extensions/claude-settings';
import { clearPluginCache } from '../extensions/plugins';
import { clearMcpListingCache } from './listing';

export interface TempHome {
  home: string;
  dir: string;
  /** Path inside HOME. */
  at(...parts: string[]): string;
  writeJson(file: string, value: unknown): void;
  readJson(file: string): any;
  cleanup(): void;
}

/**
 * Needed whenever a test changes files behind the program's back, for instance between two
 * listings, and at both ends of a temporary home.
 */
export function clearAllMcpCaches(): void {
  clearAgentConfigCaches();
  refreshMcpConfigCaches();
  clearSettingsCaches();
  clearPluginCache();
  clearMcpListingCache();
}

/** Points HOME (and the user-data folder with a migrated database) at fresh temporary folders. */
export function makeTempHome(options: { database?: boolean } = {}): TempHome {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-home-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  // Taken before the assignments below, so that cleanup can put the old values back.
  const saved = { HOME: process.env.HOME, QUORVEL_USER_DATA: process.env.QUORVEL_USER_DATA };
  process.env.HOME = home;
  process.env.QUORVEL_USER_DATA = path.join(dir, 'data');
  // Only an explicit false skips the database; leaving the option out creates one.
  if (options.database !== false) {
    configureDatabase({ userData: path.join(dir, 'data'), migrationsPath: path.resolve('resources/migrations') });
    initDatabase();
  }
  // Done after HOME has moved, so nothing remembered from earlier folders is served.
  clearAllMcpCaches();
  return {
    home,
    dir,
    at: (...parts) => path.join(home, ...parts),
    writeJson(file, value) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(value, null, 2));
    },
    readJson: (file) => JSON.parse(fs.readFileSync(file, 'utf8')),
    cleanup() {
      // Closed before the folder goes, since an open database file can block its deletion on some
      // systems.
      closeDatabase();
      clearAllMcpCaches();
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset is deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
