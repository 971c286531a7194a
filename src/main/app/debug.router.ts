import { execFile, spawn } from 'node:child_process';
import { count } from 'drizzle-orm';
import { z } from 'zod';
import { clearNetworkCache, isOfflineSimulated, setOfflineSimulated } from '../chats/offline';
import { getAppVersion } from '../platform';
import { findAuthManager } from '../core/auth-manager';
import { getAppContext } from '../core/context';
import { desktopEntryName } from '../core/deep-links';
import { chats, getDatabase, projects, subChats } from '../core/db';
import { publicProcedure, router } from '../core/trpc';

export { isOfflineSimulated };

/** Whether the system hands the app's deep-link scheme to this application; false on any failure. */
function isProtocolRegistered(protocol: string): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile('xdg-mime', ['query', 'default', `x-scheme-handler/${protocol}`], { timeout: 2000 }, (err, stdout) => {
      resolve(!err && String(stdout).trim() === desktopEntryName(protocol));
    });
  });
}

/** Opens a folder in the system's file manager, with an argument vector; failures are only logged. */
function openFolder(folder: string): void {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [folder]] : process.platform === 'win32' ? ['explorer.exe', [folder]] : ['xdg-open', [folder]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (err) => console.warn('[Debug] Cannot open the user-data folder:', err.message));
    child.unref();
  } catch (err) {
    console.warn('[Debug] Cannot open the user-data folder:', (err as Error).message);
  }
}

export const debugRouter = router({
  /** Facts about the running application for the Debug tab. */
  getSystemInfo: publicProcedure.query(async () => {
    const ctx = getAppContext();
    let protocolRegistered = false;
    try {
      protocolRegistered = await isProtocolRegistered(ctx.protocol);
    } catch {
      protocolRegistered = false;
    }
    return {
      version: getAppVersion(),
      platform: process.platform,
      arch: process.arch,
      isDev: ctx.flags.isDev,
      userDataPath: ctx.paths.userData,
      protocolRegistered,
    };
  }),

  /** Row counts of the projects, chats and sub-chats tables. */
  getDbStats: publicProcedure.query(() => {
    const db = getDatabase();
    const rows = (table: typeof projects | typeof chats | typeof subChats) => db.select({ n: count() }).from(table).get()?.n ?? 0;
    return { projects: rows(projects), chats: rows(chats), subChats: rows(subChats) };
  }),

  /** Deletes every chat and sub-chat; projects stay. Worktrees and logs stay on disk. */
  clearChats: publicProcedure.mutation(() => {
    const db = getDatabase();
    db.transaction((tx) => {
      tx.delete(subChats).run();
      tx.delete(chats).run();
    });
    console.log('[Debug] Cleared all chats and sub-chats');
    return { success: true as const };
  }),

  /** Deletes every sub-chat, chat and project; the account tables stay. */
  clearAllData: publicProcedure.mutation(() => {
    const db = getDatabase();
    db.transaction((tx) => {
      tx.delete(subChats).run();
      tx.delete(chats).run();
      tx.delete(projects).run();
    });
    console.log('[Debug] Cleared all database data');
    return { success: true as const };
  }),

  /** Signs out through the auth manager only; the window reloads itself. */
  logout: publicProcedure.mutation(() => {
    findAuthManager()?.logout();
    return { success: true as const };
  }),

  openUserDataFolder: publicProcedure.mutation(() => {
    openFolder(getAppContext().paths.userData);
    return { success: true as const };
  }),

  getOfflineSimulation: publicProcedure.query(() => ({ enabled: isOfflineSimulated() })),

  /** Switches the simulated offline state; the next connectivity check decides afresh. */
  setOfflineSimulation: publicProcedure.input(z.object({ enabled: z.boolean() })).mutation(({ input }) => {
    setOfflineSimulated(input.enabled);
    clearNetworkCache();
    console.log(`[Debug] Offline simulation ${input.enabled ? 'enabled' : 'disabled'}`);
    return { success: true as const, enabled: input.enabled };
  }),
});
