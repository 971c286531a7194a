// What a Claude turn prepares before the agent starts: its folder (from the database, never from
// the window), the prompt the agent reads, the system prompt, credentials and the session to resume.
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { randomUUID } from 'node:crypto';
import { setConnectionMethod } from '../core/analytics';
import { chats, getDatabase, projects, subChats } from '../core/db';
import { gitSafetyEnv } from '../git/git-safety';
import { assertRegisteredWorktree, PathValidationError, readFileWithin } from '../git/path-validation';
import { finishMcpServers, prepareAgentConfig, sessionTranscriptPath } from './agent-config-dir';
import { buildAgentsOption } from './agent-definitions';
import { buildClaudeEnv, getClaudeCodeToken, logClaudeEnv } from './agent-env';
import { getBundledClaudeBinaryPath } from './agent-executable';
import { agentSpawner, LOGIN_TOKEN_FD } from './claude-run-process';
import { clearForkFlags, readTurnState, storeUserMessage, type StoredSubChatMessage } from './claude-persistence';
import { parseMentions } from './mentions';
import { proxyFor, startModelRelay, type ModelRelay } from './model-relay';
import { agentSettingSources } from './project-trust';
import { checkOfflineFallback, type ModelConfig } from './offline';
import { isPackagedBuild } from './runtime-paths';

export interface ImageAttachment {
  base64Data: string;
  mediaType: string;
  filename?: string;
}

export class RunInputError extends Error {}

export interface RunFolder {
  cwd: string;
  projectPath: string;
}

/**
 * The turn's working folder: the chat's worktree, or its project's folder in local mode. The
 * sub-chat must belong to the chat, and a folder the window names must be a registered one.
 */
export function resolveRunFolder(input: { subChatId: string; chatId: string; cwd?: string }): RunFolder {
  const db = getDatabase();
  const sub = db.select({ chatId: subChats.chatId }).from(subChats).where(eq(subChats.id, input.subChatId)).get();
  if (sub && sub.chatId !== input.chatId) throw new RunInputError('Sub-chat does not belong to this chat');
  const chat = db.select().from(chats).where(eq(chats.id, input.chatId)).get();
  if (!chat) throw new RunInputError('Chat not found');
  const project = db.select().from(projects).where(eq(projects.id, chat.projectId)).get();
  if (!project) throw new RunInputError('Project not found');
  if (input.cwd) {
    try {
      assertRegisteredWorktree(input.cwd);
    } catch {
      throw new RunInputError('Working folder is not a registered workspace');
    }
  }
  const cwd = chat.worktreePath || project.path;
  if (input.cwd && path.resolve(input.cwd) !== path.resolve(cwd)) {
    console.warn(`[claude] Window asked for ${input.cwd}; running in the chat's folder ${cwd}`);
  }
  return { cwd, projectPath: project.path };
}

export interface ComposedPrompt {
  prompt: string;
  agentNames: string[];
  skillNames: string[];
}

/** The prompt the agent reads, from the window's text with its mention tokens. */
export function composePrompt(raw: string): ComposedPrompt {
  const parsed = parseMentions(raw);
  const agents = parsed.agentMentions.join(', ');
  const skills = parsed.skillMentions.join('", "');
  const blank = parsed.cleanedPrompt.trim() === '';
  let prompt = parsed.cleanedPrompt;
  if (blank && agents && skills) prompt = `Use the ${agents} agent(s) and invoke the "${skills}" skill(s) using the Skill tool for this task.`;
  else if (blank && agents) prompt = `Use the ${agents} agent(s) for this task.`;
  else if (blank && skills) prompt = `Invoke the "${skills}" skill(s) using the Skill tool for this task.`;
  else if (!blank && skills) prompt = `${parsed.cleanedPrompt}\n\nUse the "${skills}" skill(s) for this task.`;
  return { prompt, agentNames: parsed.agentMentions, skillNames: parsed.skillMentions };
}

/** The one user message of an image prompt (a fresh stream per call: an attempt reads it once). */
export function imagePrompt(images: ImageAttachment[], text: string): AsyncIterable<any> {
  const content: unknown[] = images.map((image) => ({ type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.base64Data } }));
  if (text.trim() !== '') content.push({ type: 'text', text });
  const message = { type: 'user', message: { role: 'user', content }, parent_tool_use_id: null };
  return (async function* () {
    yield message;
  })();
}

/**
 * The content of AGENTS.md in `cwd`, or null when it is blank or unreadable. A link is followed
 * only within `cwd`: one leading out (another chat's transcript) puts nothing into the prompt.
 */
export async function readAgentsMd(cwd: string): Promise<string | null> {
  try {
    const text = await readFileWithin(cwd, 'AGENTS.md');
    return text.trim() === '' ? null : text;
  } catch (err) {
    if (err instanceof PathValidationError) console.warn(`[claude] AGENTS.md left out: ${err.message}`);
    return null;
  }
}

export function systemPromptFor(agentsMd: string | null): { type: 'preset'; preset: 'claude_code'; append?: string } {
  if (!agentsMd) return { type: 'preset', preset: 'claude_code' };
  return {
    type: 'preset',
    preset: 'claude_code',
    append: `\n\n# AGENTS.md\nThe following are the project's AGENTS.md instructions:\n\n${agentsMd}`,
  };
}

function toolSummary(part: Record<string, any>): string {
  const name = typeof part.toolName === 'string' && part.toolName ? part.toolName : 'unknown';
  const input = part.input && typeof part.input === 'object' ? part.input : {};
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
  let detail = '';
  if (name === 'Read') detail = str(input.file_path) || str(input.file);
  else if (name === 'Edit' || name === 'Write') detail = str(input.file_path);
  else if (name === 'Glob') detail = str(input.pattern);
  else if (name === 'Grep') detail = str(input.pattern) ? `"${input.pattern}"` : '';
  else if (name === 'Bash') {
    const command = str(input.command);
    detail = command.length > 50 ? `${command.slice(0, 50)}...` : command;
  }
  return `[Used ${name}${detail ? `: ${detail}` : ''}]`;
}

const HISTORY_LIMIT = 10_000;

/** The earlier conversation as plain text for a local model. */
export function buildHistory(messages: StoredSubChatMessage[]): string {
  const entries: string[] = [];
  for (const message of messages) {
    const parts = Array.isArray(message?.parts) ? message.parts : [];
    if (message.role === 'user') {
      const texts = parts.filter((p) => p.type === 'text').map((p) => String(p.text ?? ''));
      if (texts.length) entries.push(`User: ${texts.join('\n')}`);
    } else if (message.role === 'assistant') {
      const texts = parts.filter((p) => p.type === 'text' && typeof p.text === 'string' && p.text !== '').map((p) => p.text as string);
      const tools = parts.filter((p) => typeof p.type === 'string' && p.type.startsWith('tool-')).map(toolSummary);
      const content = [texts.join('\n'), tools.join(' ')].filter((s) => s !== '').join('\n');
      if (content) entries.push(`Assistant: ${content}`);
    }
  }
  const text = entries.join('\n\n');
  return text.length > HISTORY_LIMIT ? `...(earlier messages truncated)...\n\n${text.slice(-HISTORY_LIMIT)}` : text;
}

/** A text prompt wrapped in the offline context that local models need. */
export function offlinePrompt(args: { prompt: string; model: string | null; projectPath?: string; cwd: string; agentsMd: string | null; history: string }): string {
  const context = [
    '[CONTEXT]',
    `You are a coding assistant in OFFLINE mode (Ollama model: ${args.model || 'unknown'}).`,
    `Project: ${args.projectPath || args.cwd}`,
    `Working directory: ${args.cwd}`,
    '',
    'IMPORTANT: When using tools, use these EXACT parameter names:',
    '- Read: use "file_path" (not "file")',
    '- Write: use "file_path" and "content"',
    '- Edit: use "file_path", "old_string", "new_string"',
    '- Glob: use "pattern" (e.g. "**/*.ts") and optionally "path"',
    '- Grep: use "pattern" and optionally "path"',
    '- Bash: use "command"',
    '',
    'When asked about the project, use Glob to find files and Read to examine them.',
    'Be concise and helpful.',
    '[/CONTEXT]',
  ].join('\n');
  let out = context;
  if (args.agentsMd) out += `\n\n[AGENTS.MD]\n${args.agentsMd}\n[/AGENTS.MD]`;
  out += '\n\n';
  if (args.history) out += `[CONVERSATION HISTORY]\n${args.history}\n[/CONVERSATION HISTORY]\n\n`;
  return `${out}[CURRENT REQUEST]\n${args.prompt}\n[/CURRENT REQUEST]`;
}

export function hasApiConfiguration(env: Record<string, string | undefined>): boolean {
  return Boolean(env.ANTHROPIC_API_KEY || env.ANTHROPIC_AUTH_TOKEN || env.ANTHROPIC_BASE_URL);
}

/** The address the Anthropic agent uses when it is given none. */
export const ANTHROPIC_API_URL = 'https://api.anthropic.com';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];
const APP_ENV_PREFIX = 'QUORVEL_';

/** What goes into the agent's environment besides the base environment. */
export interface AgentEnvParts {
  storedToken: string | null;
  configDir: string;
  /** The run's model relay: the agent gets its address and token in place of the service's key. */
  relay?: Pick<ModelRelay, 'url' | 'token'> | null;
  platform?: NodeJS.Platform;
}

export interface AgentEnv {
  env: Record<string, string>;
  /** The stored log-in the agent reads on its descriptor, when it is in force. */
  loginToken: string | null;
  /** Whether the stored log-in is in force. */
  login: boolean;
}

/**
 * The agent's final environment, assembled here alone: every tool, command and MCP server the
 * agent starts inherits it, so it holds no secret of the app's. The stored log-in is in force only
 * when no API configuration is; the environment names the descriptor it comes on, never the token.
 */
export function agentEnvironment(env: Record<string, string>, parts: AgentEnvParts): AgentEnv {
  const out = { ...env };
  // The app's own variables (analytics and crash-report keys among them) are not the agent's.
  for (const name of Object.keys(out)) if (name.startsWith(APP_ENV_PREFIX)) delete out[name];
  const login = parts.storedToken && !hasApiConfiguration(env) ? parts.storedToken : null;
  // On Windows a descriptor past the standard three reaches a child only through its C runtime,
  // which the agent is not known to read: there the environment carries the log-in as before.
  const onDescriptor = (parts.platform ?? process.platform) !== 'win32';
  if (login && onDescriptor) {
    delete out.CLAUDE_CODE_OAUTH_TOKEN;
    out.CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR = String(LOGIN_TOKEN_FD);
  } else if (login) out.CLAUDE_CODE_OAUTH_TOKEN = login;
  if (parts.relay) {
    out.ANTHROPIC_BASE_URL = parts.relay.url;
    out.ANTHROPIC_AUTH_TOKEN = parts.relay.token;
    // A proxy of the user's must not be asked for the relay on loopback.
    for (const name of ['NO_PROXY', 'no_proxy']) {
      const listed = (out[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      out[name] = [...listed, ...LOOPBACK_HOSTS.filter((host) => !listed.includes(host))].join(',');
    }
  }
  out.CLAUDE_CONFIG_DIR = parts.configDir;
  return { env: out, loginToken: onDescriptor ? login : null, login: login !== null };
}

/** An address as a log may show it: no user name, password, query or fragment. */
export function addressForLog(address: string | undefined): string {
  if (!address) return '(default)';
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return '(not an address)';
  }
}

export interface SessionChoice {
  resume?: string;
  resumeSessionAt?: string;
  forkSession?: boolean;
  continue?: boolean;
}

export function chooseSession(args: {
  sessionId: string | null;
  forkFlag: boolean;
  forkPoint: string | null;
  rollbackPoint: string | null;
  isOllama: boolean;
}): SessionChoice {
  if (!args.sessionId) return { continue: true };
  if (args.forkFlag && args.forkPoint && !args.isOllama) return { resume: args.sessionId, resumeSessionAt: args.forkPoint, forkSession: true };
  if (args.rollbackPoint && !args.isOllama) return { resume: args.sessionId, resumeSessionAt: args.rollbackPoint };
  return { resume: args.sessionId, continue: true };
}

export function connectionMethodFor(isOllama: boolean, customConfig: { baseUrl: string } | null | undefined): string {
  if (isOllama) return 'offline-ollama';
  if (customConfig) return !customConfig.baseUrl || customConfig.baseUrl.includes('anthropic.com') ? 'api-key' : 'custom-model';
  return 'claude-subscription';
}

/** True in an installed package: error chunks then carry no debug data and the agent's environment is not logged. */
export function isProductionBuild(): boolean {
  return isPackagedBuild();
}

/** What `prepareClaudeTurn` reads of the run input. */
export interface TurnSetupInput {
  subChatId: string;
  chatId: string;
  prompt: string;
  cwd: string;
  projectPath?: string;
  mode: 'plan' | 'agent';
  sessionId?: string;
  model?: string;
  customConfig?: ModelConfig;
  thinkingEnabled?: boolean;
  images?: ImageAttachment[];
  offlineModeEnabled?: boolean;
  selectedOllamaModel?: string;
  enableTasks?: boolean;
}

/** The run's own pieces of the agent's options. */
export interface TurnHooks {
  controller: AbortController;
  canUseTool: (isOllama: boolean) => unknown;
  /** The agent's stderr, as it comes. */
  stderr: (data: string, isOllama: boolean) => void;
}

/** Everything a turn needs to start the agent, prepared in one call. */
export interface PreparedTurn {
  /** The agent SDK's options. */
  options: Record<string, unknown>;
  /** The prompt of one attempt (an image prompt is a fresh stream each time). */
  prompt: () => string | AsyncIterable<any>;
  isOllama: boolean;
  apiConfigured: boolean;
  /** The model service's own address (not the relay's), when one is configured. */
  baseUrl: string | undefined;
  /** The run's model relay; the run closes it when it ends. */
  relay: ModelRelay | null;
  /** For the log of an agent error. */
  summary: string;
}

/** A set-up step that failed; the turn reports it with `context` and ends. */
export interface SetupFailure {
  failure: { context: string; error: unknown };
}

/**
 * The set-up of one turn: stores the user message (unless it repeats the last stored one) and
 * builds the agent's environment, configuration folder, MCP servers, prompt and session choice.
 */
export async function prepareClaudeTurn(input: TurnSetupInput, streamId: string, hooks: TurnHooks): Promise<PreparedTurn | SetupFailure> {
  const { subChatId, chatId, cwd, mode } = input;
  const tag = `[claude ${subChatId.slice(-8)}]`;
  const stored = readTurnState(subChatId);
  if (stored.forkFlag) clearForkFlags(subChatId);
  const last = stored.last;
  const firstText = last?.parts?.find((p) => p?.type === 'text');
  const isRepeat = last?.role === 'user' && firstText?.text === input.prompt;
  if (!isRepeat && stored.row) storeUserMessage(subChatId, { id: randomUUID(), role: 'user', parts: userParts(input) }, streamId);

  const storedToken = getClaudeCodeToken();
  const offline = await checkOfflineFallback(input.customConfig ?? null, input.offlineModeEnabled ?? false, input.selectedOllamaModel);
  if (offline.error) return { failure: { context: 'Offline mode unavailable', error: offline.error } };
  const customConfig = offline.config ?? input.customConfig ?? null;
  const isOllama = offline.isUsingOllama;
  setConnectionMethod(connectionMethodFor(isOllama, customConfig));

  const composed = composePrompt(input.prompt);
  const agents = isOllama ? {} : await buildAgentsOption(composed.agentNames, cwd);
  const customEnv = customConfig ? { ANTHROPIC_AUTH_TOKEN: customConfig.token, ANTHROPIC_BASE_URL: customConfig.baseUrl } : undefined;
  const env = await buildClaudeEnv({ customEnv, enableTasks: input.enableTasks !== false });
  if (!isProductionBuild()) logClaudeEnv(env, `[${subChatId}]`);
  const apiConfigured = hasApiConfiguration(env);
  const config = await prepareAgentConfig({ subChatId, chatId, cwd, projectPath: input.projectPath, isOllama });
  const resumeId = input.sessionId || stored.sessionId;
  const session = chooseSession({ sessionId: resumeId, forkFlag: stored.forkFlag, forkPoint: stored.forkPoint, rollbackPoint: stored.rollbackPoint, isOllama });
  console.log(
    `${tag} Session: ${resumeId ?? 'none'} (stored ${stored.sessionId ?? 'none'}), rollback point ${stored.rollbackPoint ?? 'none'}, fork point ${stored.forkPoint ?? 'none'}${resumeId ? `, transcript ${sessionTranscriptPath(config.configDir, cwd, resumeId)}` : ''}`,
  );
  const model = customConfig?.model || input.model || undefined;
  if (isOllama && customConfig) await probeOllama(customConfig.baseUrl, model);
  const mcpServers = await finishMcpServers(config.mcpServers, { cwd, projectPath: input.projectPath, isOllama });
  const agentsMd = await readAgentsMd(cwd);
  // A project's own settings, hooks and agents load only once the user trusted it as it is now,
  // in every mode.
  const settingSources = await agentSettingSources(cwd);
  console.log(`${tag} Setting sources: ${settingSources.join(', ')}`);
  const images = input.images ?? [];
  const textPrompt =
    isOllama && images.length === 0
      ? offlinePrompt({ prompt: composed.prompt, model: model ?? null, projectPath: input.projectPath, cwd, agentsMd, history: buildHistory(stored.messages) })
      : composed.prompt;

  // The custom model's key stays in this process: the agent talks to the run's relay.
  const baseUrl = env.ANTHROPIC_BASE_URL || undefined;
  let relay: ModelRelay | null = null;
  if (customConfig?.token) {
    let upstream: URL;
    try {
      upstream = new URL(baseUrl ?? ANTHROPIC_API_URL);
    } catch (err) {
      return { failure: { context: 'Invalid model address', error: err } };
    }
    const serviceName = isOllama ? 'Ollama' : undefined;
    relay = await startModelRelay({ upstream: upstream.href, key: customConfig.token, repairToolInputs: isOllama, serviceName, proxy: proxyFor(upstream, env) });
  }
  try {
    // Before the user trusts the folder as it is, the agent's git (its own and its tools') gets the
    // app's overrides: no filter, fsmonitor, hook or network setting of the repository's runs.
    Object.assign(env, await gitSafetyEnv(cwd, env));
    const agentEnv = agentEnvironment(env, { storedToken, configDir: config.configDir, relay });
    console.log(
      `${tag} Auth: ${agentEnv.login ? 'stored Claude Code log-in' : apiConfigured ? 'API configuration' : 'none from the application'}; base URL ${addressForLog(baseUrl)}${relay ? ' through the run\'s relay' : ''}`,
    );
    const options: Record<string, unknown> = {
      abortController: hooks.controller,
      cwd,
      systemPrompt: systemPromptFor(agentsMd),
      env: agentEnv.env,
      permissionMode: mode === 'plan' ? 'plan' : 'bypassPermissions',
      includePartialMessages: true,
      canUseTool: hooks.canUseTool(isOllama),
      // The agent leads a process group of its own (its tools die with it); the spawner reads stderr.
      spawnClaudeCodeProcess: agentSpawner({ stderr: (data) => hooks.stderr(data, isOllama), signal: hooks.controller.signal, loginToken: agentEnv.loginToken }),
      pathToClaudeCodeExecutable: getBundledClaudeBinaryPath(),
      thinking: input.thinkingEnabled === false ? { type: 'disabled' } : { type: 'adaptive' },
      settingSources,
      ...session,
    };
    if (mode !== 'plan') options.allowDangerouslySkipPermissions = true;
    if (!isOllama && Object.keys(agents).length > 0) options.agents = agents;
    if (mcpServers && Object.keys(mcpServers).length > 0) options.mcpServers = mcpServers;
    // Only the servers chosen above: the agent would otherwise start a repository's .mcp.json servers unasked.
    options.strictMcpConfig = true;
    if (model) options.model = model;

    return {
      options,
      prompt: () => (images.length ? imagePrompt(images, composed.prompt) : textPrompt),
      isOllama,
      apiConfigured,
      baseUrl,
      relay,
      summary: `chat ${chatId}, cwd ${cwd}, mode ${mode}, model ${model ?? 'default'}, MCP ${Object.keys(mcpServers ?? {}).join(',') || 'none'}, custom ${Boolean(customConfig)}, ollama ${isOllama}, stored log-in ${Boolean(storedToken)}`,
    };
  } catch (err) {
    await relay?.close();
    throw err;
  }
}

function userParts(input: TurnSetupInput): Array<Record<string, unknown>> {
  const parts: Array<Record<string, unknown>> = [{ type: 'text', text: input.prompt }];
  for (const image of input.images ?? []) {
    const data: Record<string, unknown> = { base64Data: image.base64Data, mediaType: image.mediaType };
    if (image.filename !== undefined) data.filename = image.filename;
    parts.push({ type: 'data-image', data });
  }
  return parts;
}

async function probeOllama(baseUrl: string, model: string | undefined): Promise<void> {
  try {
    const res = await fetch(`${baseUrl.replace(/\/$/, '')}/api/tags`, { signal: AbortSignal.timeout(2000) });
    const body = (await res.json()) as { models?: Array<{ name?: string }> };
    const names = (body.models ?? []).map((m) => m.name);
    console.log(`[Ollama] Model ${model ?? 'unknown'} ${names.includes(model) ? 'is' : 'is not'} installed`);
  } catch (err) {
    console.log('[Ollama] Could not list the local models:', err instanceof Error ? err.message : String(err));
  }
}
