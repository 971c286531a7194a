// What the app runs once its window is open: the database, agents, terminals, watchers, the
// menu, updates and the windows' routers. Loaded by `start` while the browser starts.
export { closeDatabase, configureDatabase, initDatabase } from '../core/db';
export { clearStaleStreams } from '../chats/claude-persistence';
export { removeStaleTempIndexesOfProjects } from '../git/git-operations';
export { abortAndSettleClaudeRuns } from '../chats/session-registry';
export { cleanupGitWatchers, cleanupWindowSubscriptions } from '../git/git-watcher';
export { cleanupFileWatchers, cleanupWindowFileWatches } from '../files/file-watch';
export { terminalManager } from '../terminal/terminal-manager';
export { buildMenu, configureMenu, setUpdateAvailable, unlockDevTools } from './menu';
export { checkForUpdates, initAutoUpdater, installPendingUpdate, setupFocusUpdateCheck } from './updater';
export { createMainWindow } from './windows';
export { cancelAllPendingOAuth, installMcp, scheduleMcpWarmup, setCodexMcpListing } from '../mcp';
export { cancelAllCodexLogins } from '../codex/codex-cli';
export { getAllCodexMcpConfigHandler } from '../codex/codex-mcp';
export { cleanupAllCodexProviders } from '../codex/codex-run';
