// Constants, small checks and choice lists that several parts of the window share.
import type { BillingMethod, CustomClaudeConfig } from './settings';

export { QUEUE_PROCESS_DELAY } from './queue-processor';

export const SIDEBAR_MIN_WIDTH = 160;
export const SIDEBAR_MAX_WIDTH = 300;
/** Seconds: the sidebar opens and closes without animation. */
export const SIDEBAR_ANIMATION_DURATION = 0;
export const SIDEBAR_CLOSE_HOTKEY = '\u2318\\';

/** Windows narrower than this show one pane. */
export const NARROW_WINDOW_WIDTH = 600;

/** The custom Claude model with nothing set. */
export const EMPTY_CONFIG: CustomClaudeConfig = { model: '', token: '', baseUrl: '' };

export const ANTHROPIC_KEY_PREFIX = 'sk-ant-';
export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com';
export const ANTHROPIC_CONSOLE_URL = 'https://console.anthropic.com/settings/keys';
export const DEFAULT_API_KEY_MODEL = 'claude-sonnet-4-6';

/** An MCP server entry is disabled by an exact `disabled: true` or `enabled: false` in its config. */
export function isServerDisabled(server: { config?: Record<string, unknown> | null } | null | undefined): boolean {
  const config = server?.config;
  if (!config || typeof config !== 'object') return false;
  return config.disabled === true || config.enabled === false;
}

/** A plugin's display name: hyphens become spaces and each word's first ASCII letter is made upper case. */
export function formatPluginName(name: string): string {
  return name.replace(/-/g, ' ').replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

/** An Anthropic API key: the trimmed text has the key prefix and is longer than 20 characters. */
export function isValidApiKey(key: string): boolean {
  const trimmed = key.trim();
  return trimmed.startsWith(ANTHROPIC_KEY_PREFIX) && trimmed.length > 20;
}

export type BillingGroup = 'claude-code' | 'codex';
export interface BillingOption {
  id: BillingMethod;
  method: BillingMethod;
  group: BillingGroup;
  title: string;
  subtitle: string;
  recommended: boolean;
}

/** The choices of the billing-method page, in the order shown. */
export const billingOptions: readonly BillingOption[] = [
  { id: 'claude-subscription', method: 'claude-subscription', group: 'claude-code', title: 'Claude Pro/Max', subtitle: 'Use your Claude subscription for unlimited access.', recommended: true },
  { id: 'api-key', method: 'api-key', group: 'claude-code', title: 'Anthropic API Key', subtitle: 'Pay-as-you-go with your own API key.', recommended: false },
  { id: 'custom-model', method: 'custom-model', group: 'claude-code', title: 'Custom Model', subtitle: 'Use a custom base URL and model.', recommended: false },
  { id: 'codex-subscription', method: 'codex-subscription', group: 'codex', title: 'Codex Subscription', subtitle: 'Use your Codex ChatGPT login.', recommended: true },
  { id: 'codex-api-key', method: 'codex-api-key', group: 'codex', title: 'API Key', subtitle: 'Use an app-managed OpenAI API key for Codex.', recommended: false },
];

// The desktop build has no address routing and no web sign-in; views that ask get fixed answers.
const noParams = { get: (_key: string): string | null => null };
const noRouter = { push: (_href: string) => undefined, replace: (_href: string) => undefined };
export const useSearchParams = () => noParams;
export const useRouter = () => noRouter;
export const useUser = () => ({ user: null });
export const useClerk = () => ({ signOut: async () => undefined });
export const useCombinedAuth = () => ({ userId: null });
export const useIsAdmin = () => false;
