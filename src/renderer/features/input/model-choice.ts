// Which models a sub-chat may pick, the fallbacks of a stored choice and the menu trigger's label.
import { CODEX_MODELS } from '../../foundation/codex-transport';

export type AgentProvider = 'claude-code' | 'codex';

export const CLAUDE_MODELS = [
  { id: 'opus', name: 'Opus', version: '4.6' },
  { id: 'sonnet', name: 'Sonnet', version: '4.6' },
  { id: 'haiku', name: 'Haiku', version: '4.5' },
] as const;

export type ClaudeModel = (typeof CLAUDE_MODELS)[number];
export type CodexModel = (typeof CODEX_MODELS)[number];

export const CROSS_PROVIDER_DIALOG_DISMISSED_KEY = 'agents:cross-provider-dialog-dismissed';
export const DEFAULT_CODEX_MODEL = 'gpt-5.3-codex';

export const claudeLabel = (m: { name: string; version: string }) => `${m.name} ${m.version}`;

/** The stored Claude model, else the first. */
export function resolveClaudeModel(storedId: string | undefined): ClaudeModel {
  return CLAUDE_MODELS.find((m) => m.id === storedId) ?? CLAUDE_MODELS[0];
}

/** The Codex models on offer: the default one only without the application's own key, never the hidden ones. */
export function shownCodexModels(hidden: readonly string[], hasAppKey: boolean): CodexModel[] {
  return CODEX_MODELS.filter((m) => !(hasAppKey && m.id === DEFAULT_CODEX_MODEL) && !hidden.includes(m.id));
}

export function resolveCodexModel(shown: readonly CodexModel[], storedId: string | undefined): CodexModel {
  return shown.find((m) => m.id === storedId) ?? shown[0] ?? CODEX_MODELS[0];
}

/** The stored level when the model takes it, else "high" when it does, else its first. */
export function resolveThinking(model: CodexModel, stored: string | undefined): string {
  if (stored && model.thinkings.includes(stored)) return stored;
  return model.thinkings.includes('high') ? 'high' : model.thinkings[0];
}

export function triggerLabel({
  provider,
  codexModel,
  customModel,
  claudeModel,
  offlineOllama = null,
}: {
  provider: AgentProvider;
  codexModel: CodexModel;
  customModel: boolean;
  claudeModel: ClaudeModel | null;
  /** Set while offline with local models: the current local model, or null when there is none. */
  offlineOllama?: { current: string | null } | null;
}): string {
  if (provider === 'codex') return codexModel.name;
  if (offlineOllama) return offlineOllama.current ?? 'Ollama';
  if (customModel) return 'Custom Model';
  if (!claudeModel) return 'Select model';
  return claudeLabel(claudeModel);
}

export const providerName = (p: AgentProvider) => (p === 'codex' ? 'Codex' : 'Claude Code');

export function crossProviderDismissed(): boolean {
  try {
    return localStorage.getItem(CROSS_PROVIDER_DIALOG_DISMISSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function dismissCrossProvider(): void {
  try {
    localStorage.setItem(CROSS_PROVIDER_DIALOG_DISMISSED_KEY, 'true');
  } catch {
    // A refused write only means the dialog asks again.
  }
}

/** One row of the model menu. */
export type ModelMenuItem =
  | { type: 'claude'; model: ClaudeEntry }
  | { type: 'codex'; model: CodexModel }
  | { type: 'ollama'; name: string; recommended: boolean }
  | { type: 'custom' };

export interface ClaudeEntry {
  id: string;
  name: string;
  version: string;
}

/** What the menu needs of the Claude side to list its rows. */
export interface ClaudeListing {
  models: readonly ClaudeEntry[];
  hasCustomModelConfig: boolean;
  isOffline: boolean;
  ollamaModels: readonly string[];
  recommendedOllamaModel: string | null;
}

/** Local models while offline with some, else the custom entry, else the Claude models; the Codex models after them. */
export function buildModelItems(claude: ClaudeListing, codex: readonly CodexModel[]): ModelMenuItem[] {
  const items: ModelMenuItem[] = [];
  if (claude.isOffline && claude.ollamaModels.length > 0) {
    for (const name of claude.ollamaModels) items.push({ type: 'ollama', name, recommended: name === claude.recommendedOllamaModel });
  } else if (claude.hasCustomModelConfig) items.push({ type: 'custom' });
  else for (const model of claude.models) items.push({ type: 'claude', model });
  for (const model of codex) items.push({ type: 'codex', model });
  return items;
}

/** The items whose names hold the trimmed search, ignoring case, in their order. */
export function filterModelItems(items: readonly ModelMenuItem[], search: string): ModelMenuItem[] {
  const query = search.trim().toLowerCase();
  if (!query) return [...items];
  const has = (text: string) => text.toLowerCase().includes(query);
  return items.filter((item) => {
    switch (item.type) {
      case 'claude':
        return has(item.model.name) || has(item.model.version) || has(claudeLabel(item.model));
      case 'codex':
        return has(item.model.name);
      case 'ollama':
        return has(item.name);
      case 'custom':
        return has('custom model');
    }
  });
}

export function itemLabel(item: ModelMenuItem): string {
  switch (item.type) {
    case 'claude':
      return claudeLabel(item.model);
    case 'codex':
      return item.model.name;
    case 'ollama':
      return item.recommended ? `${item.name} (recommended)` : item.name;
    case 'custom':
      return 'Custom Model';
  }
}

export function itemKey(item: ModelMenuItem): string {
  if (item.type === 'custom') return 'custom';
  if (item.type === 'ollama') return `ollama-${item.name}`;
  return `${item.type}-${item.model.id}`;
}

export const itemProvider = (item: ModelMenuItem): AgentProvider => (item.type === 'codex' ? 'codex' : 'claude-code');

/** Whether a row carries the check mark for the current choices. */
export function isItemSelected(item: ModelMenuItem, provider: AgentProvider, choice: { claudeModelId: string | null; codexModelId: string | null; ollamaModel: string | null }): boolean {
  if (item.type === 'codex') return provider === 'codex' && item.model.id === choice.codexModelId;
  if (provider !== 'claude-code') return false;
  if (item.type === 'claude') return item.model.id === choice.claudeModelId;
  if (item.type === 'ollama') return item.name === choice.ollamaModel;
  return true;
}

/** The answer of `ollama.getStatus`. */
export interface OllamaStatusAnswer {
  ollama: { available: boolean; models: string[]; recommendedModel?: string };
  internet: { online: boolean };
}

export interface AvailableModels {
  models: readonly ClaudeEntry[];
  ollamaModels: string[];
  recommendedModel: string | null;
  isOffline: boolean;
  hasOllama: boolean;
}

/** The local models count only with offline features on, a server that lists some, and the internet down. */
export function availableModels(status: OllamaStatusAnswer | undefined, offlineFeatures: boolean): AvailableModels {
  const isOffline = Boolean(status && !status.internet.online);
  const present = Boolean(status?.ollama.available && status.ollama.models.length > 0);
  if (!offlineFeatures || !present || !isOffline || !status) return { models: CLAUDE_MODELS, ollamaModels: [], recommendedModel: null, isOffline, hasOllama: false };
  return { models: CLAUDE_MODELS, ollamaModels: [...status.ollama.models], recommendedModel: status.ollama.recommendedModel ?? null, isOffline, hasOllama: true };
}

/** The chosen local model, else the recommended one, else the first. */
export function currentOllamaModel(stored: string | null | undefined, available: Pick<AvailableModels, 'ollamaModels' | 'recommendedModel'>): string | null {
  return stored || available.recommendedModel || available.ollamaModels[0] || null;
}

const THINKING_LABELS: Record<string, string> = { minimal: 'Minimal', low: 'Low', medium: 'Medium', high: 'High', xhigh: 'Extra High' };

export const formatCodexThinkingLabel = (level: string) => THINKING_LABELS[level] ?? level.charAt(0).toUpperCase() + level.slice(1);
