import { agentsRouter } from '../extensions/agents.router';
import { claudeSettingsRouter } from '../extensions/claude-settings.router';
import { commandsRouter } from '../extensions/commands.router';
import { pluginsRouter } from '../extensions/plugins.router';
import { skillsRouter } from '../extensions/skills.router';
import { anthropicAccountsRouter } from '../accounts/anthropic-accounts.router';
import { claudeCodeRouter } from '../accounts/claude-code.router';
import { chatsRouter } from '../chats/chats.router';
import { createClaudeProcedures } from '../chats/claude.router';
import { ollamaRouter } from '../chats/ollama.router';
import { projectsRouter } from '../chats/projects.router';
import { codexRouter } from '../codex/codex.router';
import { mcpProcedures } from '../mcp/mcp.procedures';
import { externalRouter } from '../files/external.router';
import { filesRouter } from '../files/files.router';
import { previewRouter } from '../files/preview.router';
import { createGitRouter } from '../git/git.router';
import { sandboxImportRouter } from '../remote/sandbox-import.router';
import { voiceRouter } from '../remote/voice.router';
import { worktreeConfigRouter } from '../remote/worktree-config.router';
import { terminalRouter } from '../terminal/terminal.router';
import { boardRouter } from './board.router';
import { debugRouter } from './debug.router';
import { router } from '../core/trpc';

/** The root router: every feature router under its RPC namespace. */
export function createAppRouter() {
  return router({
    projects: projectsRouter,
    chats: chatsRouter,
    // The MCP procedures share the `claude` namespace with the chat run, in one router: merged by
    // `mergeRouters`, the run's stop and failure no longer reached the window.
    claude: router({ ...createClaudeProcedures(), ...mcpProcedures }),
    claudeCode: claudeCodeRouter,
    claudeSettings: claudeSettingsRouter,
    anthropicAccounts: anthropicAccountsRouter,
    ollama: ollamaRouter,
    codex: codexRouter,
    terminal: terminalRouter,
    external: externalRouter,
    files: filesRouter,
    preview: previewRouter,
    debug: debugRouter,
    skills: skillsRouter,
    agents: agentsRouter,
    worktreeConfig: worktreeConfigRouter,
    sandboxImport: sandboxImportRouter,
    commands: commandsRouter,
    voice: voiceRouter,
    plugins: pluginsRouter,
    changes: createGitRouter(),
    board: boardRouter,
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
