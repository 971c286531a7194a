// Wires the MCP and extensions areas into the chat runs, the log-in callback and start-up.
import { onMcpConfigRefresh, setMcpSources } from '../chats/agent-config-dir';
import { setAgentPluginSource } from '../chats/agent-definitions';
import { setMcpOAuthHandler } from '../core/deep-links';
import { getApprovedPluginMcpServers, getEnabledPlugins } from '../extensions/claude-settings';
import { discoverInstalledPlugins, discoverPluginMcpServers } from '../extensions/plugins';
import {
  gateProjectMcpServers,
  getMergedGlobalMcpServers,
  getMergedLocalProjectMcpServers,
  readClaudeConfig,
  readClaudeDirConfig,
  resolveProjectPathFromWorktree,
} from './claude-config';
import { clearMcpListingCache, getAllMcpConfigHandler } from './listing';
import { cancelAllPendingOAuth, ensureMcpTokensFresh, handleMcpOAuthCallback, pendingOAuthFlows } from './oauth-flows';

export { cancelAllPendingOAuth };

let uninstall: Array<() => void> = [];

/** What the log-in's callback route and deep link hand MCP authorisation codes to. */
export const mcpOAuthHandler = { isPending: (state: string) => pendingOAuthFlows.has(state), complete: handleMcpOAuthCallback };

/** Gives chat runs the real MCP sources and plugin agents, and takes MCP OAuth callbacks. */
export function installMcp(): void {
  uninstallMcp();
  setMcpSources({
    readClaudeDirConfig,
    getMergedGlobalMcpServers: (config, dirConfig) => getMergedGlobalMcpServers(config, dirConfig),
    getMergedLocalProjectMcpServers: (projectPath, config, dirConfig) => getMergedLocalProjectMcpServers(projectPath, config, dirConfig),
    // A project's own servers reach the agent only once the user approved them.
    readProjectMcpJsonCached: async (projectPath) => (await gateProjectMcpServers(projectPath, await readClaudeConfig())).approved,
    getEnabledPlugins,
    discoverPluginMcpServers,
    getApprovedPluginMcpServers,
    resolveProjectPathFromWorktree,
    ensureMcpTokensFresh: (servers, projectPath) => ensureMcpTokensFresh(servers, projectPath),
  });
  setAgentPluginSource({ getEnabledPlugins, discoverInstalledPlugins });
  setMcpOAuthHandler(mcpOAuthHandler);
  uninstall = [onMcpConfigRefresh(clearMcpListingCache)];
}

export function uninstallMcp(): void {
  for (const undo of uninstall) undo();
  uninstall = [];
  setMcpSources(null);
  setAgentPluginSource(null);
  setMcpOAuthHandler(null);
}

export const MCP_WARMUP_DELAY_MS = 3000;
let codexListing: (() => Promise<unknown>) | null = null;

/** The Codex area registers its MCP listing for the start-up warm-up. */
export function setCodexMcpListing(listing: (() => Promise<unknown>) | null): void {
  codexListing = listing;
}

/** Runs both MCP listings once to fill their caches; failures are only logged. */
export async function runMcpWarmup(): Promise<void> {
  await Promise.all([
    getAllMcpConfigHandler().then(
      (result) => {
        if (result.error) console.error('[App] Claude MCP warmup failed:', result.error);
      },
      (err) => console.error('[App] Claude MCP warmup failed:', err),
    ),
    codexListing ? codexListing().catch((err) => console.error('[App] Codex MCP warmup failed:', err)) : Promise.resolve(),
  ]);
}

/** The warm-up 3 s after the main window was created. */
export function scheduleMcpWarmup(delayMs = MCP_WARMUP_DELAY_MS): () => void {
  const timer = setTimeout(() => void runMcpWarmup(), delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}
