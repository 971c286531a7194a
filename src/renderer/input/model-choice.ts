// Which models a sub-chat may pick, the fallbacks of a stored choice and the menu trigger's label.
import { CODEX_MODELS } from '../foundation/codex-transport';

export type AgentProvider = 'claude-code' | 'codex';

export const CLAUDE_MODELS = [
  { id: 'opus', name: 'Opus', version: '4.5' },
  { id: 'sonnet', name: 'Sonnet', version: '4.5' },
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

export function triggerLabel({ provider, codexModel, customModel, claudeModel }: { provider: AgentProvider; codexModel: CodexModel; customModel: boolean; claudeModel: ClaudeModel | null }): string {
  if (provider === 'codex') return codexModel.name;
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
