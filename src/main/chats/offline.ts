export const CACHE_TTL = 10_000;
const PROBE_TIMEOUT_MS = 2000;
const OLLAMA_TIMEOUT_MS = 2000;
const OLLAMA_DEFAULT_URL = 'http://localhost:11434';
const DEFAULT_OLLAMA_MODEL = 'qwen2.5-coder:7b';
// The local server checks no token; the agent only needs a non-empty one.
const OLLAMA_TOKEN = 'ollama';

export const PREFERRED_MODELS = [
  'qwen2.5-coder:7b',
  'qwen2.5-coder:3b',
  'qwen2.5-coder:1.5b',
  'qwen3-coder:30b',
  'qwen3-coder:14b',
  'qwen3-coder:8b',
  'qwen3-coder:4b',
  'deepseek-coder:6.7b',
  'deepseek-coder:33b',
  'codestral:22b',
];

export interface NetworkSettings {
  probeEndpoints: string[];
  ollamaBaseUrl: string;
}

const defaults: NetworkSettings = {
  probeEndpoints: ['https://api.anthropic.com', 'https://www.google.com', 'https://1.1.1.1'],
  ollamaBaseUrl: OLLAMA_DEFAULT_URL,
};
let settings: NetworkSettings = { ...defaults };

/** Replaces the probe endpoints or the Ollama address (tests point them at local stand-ins). */
export function setNetworkSettings(next: Partial<NetworkSettings> | null): void {
  settings = next ? { ...settings, ...next } : { ...defaults };
}

export interface OllamaStatus {
  available: boolean;
  models: string[];
  recommendedModel?: string;
  version?: string;
}

export interface ModelConfig {
  model: string;
  token: string;
  baseUrl: string;
}

export interface OfflineFallback {
  config?: ModelConfig;
  isUsingOllama: boolean;
  error?: string;
}

let cachedStatus = { online: true, lastCheck: 0 };
let offlineSimulated = false;

/** The debug router's offline simulation. */
export function isOfflineSimulated(): boolean {
  return offlineSimulated;
}

export function setOfflineSimulated(enabled: boolean): void {
  offlineSimulated = enabled;
}

export function clearNetworkCache(): void {
  cachedStatus = { online: true, lastCheck: 0 };
}

function ollamaBaseUrl(): string {
  return settings.ollamaBaseUrl.replace(/\/+$/, '');
}

/** Whether the internet answers; cached for 10 s from the start of a check. */
export async function checkInternetConnection(): Promise<boolean> {
  if (offlineSimulated) {
    console.log('[Network] Offline mode simulated');
    cachedStatus = { online: false, lastCheck: Date.now() };
    return false;
  }
  if (Date.now() - cachedStatus.lastCheck < CACHE_TTL) return cachedStatus.online;
  const checkedAt = Date.now();
  for (const endpoint of settings.probeEndpoints) {
    try {
      const res = await fetch(endpoint, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      // Any answer of the server counts, errors included; a redirect that does not end is no answer.
      if ((res.status >= 200 && res.status < 300) || res.status >= 400) {
        cachedStatus = { online: true, lastCheck: checkedAt };
        console.log(`[Network] Internet check: ONLINE (via ${endpoint})`);
        return true;
      }
    } catch {
      // unreachable or too slow: try the next one
    }
  }
  cachedStatus = { online: false, lastCheck: checkedAt };
  console.log('[Network] Internet check: OFFLINE (all endpoints failed)');
  return false;
}

function recommend(models: string[]): string | undefined {
  const preferred = PREFERRED_MODELS.find((m) => models.includes(m));
  if (preferred) return preferred;
  const coder = models.find((m) => (m.includes('qwen') && m.includes('coder')) || (m.includes('deepseek') && m.includes('coder')) || m.includes('codestral'));
  return coder ?? models[0];
}

/** The local Ollama server's models and the one to use; never raises, never cached. */
export async function checkOllamaStatus(): Promise<OllamaStatus> {
  try {
    const res = await fetch(`${ollamaBaseUrl()}/api/tags`, { signal: AbortSignal.timeout(OLLAMA_TIMEOUT_MS) });
    if (!res.ok) return { available: false, models: [] };
    const body = (await res.json()) as { models?: Array<{ name?: unknown }>; version?: unknown };
    const models = (Array.isArray(body?.models) ? body.models : []).map((m) => m?.name).filter((n): n is string => typeof n === 'string');
    const status: OllamaStatus = { available: true, models };
    const recommended = recommend(models);
    if (recommended) status.recommendedModel = recommended;
    if (typeof body?.version === 'string') status.version = body.version;
    return status;
  } catch {
    return { available: false, models: [] };
  }
}

export function getOllamaConfig(modelName?: string | null): ModelConfig {
  return { model: modelName || DEFAULT_OLLAMA_MODEL, token: OLLAMA_TOKEN, baseUrl: ollamaBaseUrl() };
}

/**
 * Whether a run goes to Anthropic, to the given custom model, or to the local Ollama model: the user's
 * chosen one while the server has it, else the recommended one.
 */
export async function checkOfflineFallback(customConfig?: ModelConfig | null, offlineModeEnabled = false, chosenModel?: string | null): Promise<OfflineFallback> {
  if (customConfig) return { config: customConfig, isUsingOllama: customConfig.baseUrl.includes('localhost:11434') };
  if (!offlineModeEnabled) return { isUsingOllama: false };
  if (await checkInternetConnection()) return { isUsingOllama: false };
  const status = await checkOllamaStatus();
  if (!status.available) {
    return { isUsingOllama: false, error: 'No internet connection and Ollama is not available. Please install Ollama or connect to internet.' };
  }
  if (!status.recommendedModel) {
    return { isUsingOllama: false, error: 'Ollama is running but no suitable model found. Please install a coding model like qwen2.5-coder:7b' };
  }
  const model = chosenModel && status.models.includes(chosenModel) ? chosenModel : status.recommendedModel;
  console.log(`[Ollama] Offline: switching to the local model ${model}`);
  return { config: getOllamaConfig(model), isUsingOllama: true };
}
