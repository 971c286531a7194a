// The window's usage analytics. Off on the development server (unless the main process forces
// it), off while the user has opted out, and off when the opt-out cannot be read.

export interface AnalyticsClient {
  capture(event: string, properties: Record<string, unknown>): void;
  identify(userId: string, properties: Record<string, unknown>): void;
  reset(): void;
}

export interface AnalyticsConfig {
  apiKey: string;
  host: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
export const POSTHOG_DESKTOP_KEY = env.VITE_POSTHOG_DESKTOP_KEY ?? '';
export const POSTHOG_HOST = env.VITE_POSTHOG_HOST ?? 'https://us.i.posthog.com';

interface BridgeInfo {
  getVersion?: () => Promise<unknown>;
  platform?: string;
  arch?: string;
}

// The main process serves the development server's pages under the app's own origin, so the
// bridge says when a page comes from it; a loopback address counts as well.
function computeIsDev(): boolean {
  if (typeof location === 'undefined') return false;
  const flags = globalThis as { __FORCE_ANALYTICS__?: boolean; __QV_DEV_SERVER__?: boolean };
  const devServer = flags.__QV_DEV_SERVER__ === true || ['localhost', '127.0.0.1', '[::1]'].includes(location.hostname);
  return devServer && !flags.__FORCE_ANALYTICS__;
}

export const isDev = computeIsDev();

let initialised = false;
let client: AnalyticsClient | null = null;
let appVersion: string | undefined;
let platform: string | undefined;
let arch: string | undefined;

// A batch sender to the service's capture endpoint: events leave every 30 s or 20 events.
export function createBatchClient(config: AnalyticsConfig): AnalyticsClient {
  let queue: Array<Record<string, unknown>> = [];
  let distinctId = (() => {
    try {
      const stored = localStorage.getItem('quorvel-analytics-id');
      if (stored) return stored;
      const id = crypto.randomUUID();
      localStorage.setItem('quorvel-analytics-id', id);
      return id;
    } catch {
      return crypto.randomUUID();
    }
  })();
  const flush = () => {
    if (!queue.length) return;
    const batch = queue;
    queue = [];
    // Opting out drops what was queued before the switch went off.
    if (isOptedOut()) return;
    void fetch(`${config.host}/batch/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_key: config.apiKey, batch }),
      keepalive: true,
    }).catch(() => undefined);
  };
  const timer = setInterval(flush, 30_000);
  const push = (event: string, properties: Record<string, unknown>) => {
    queue.push({ event, properties: { distinct_id: distinctId, ...properties }, timestamp: new Date().toISOString() });
    if (queue.length >= 20) flush();
  };
  return {
    capture: push,
    // The service links the anonymous id to the user and keeps the traits as person properties.
    identify: (userId, properties) => {
      const anonymous = distinctId;
      distinctId = userId;
      push('$identify', { distinct_id: userId, $anon_distinct_id: anonymous, $set: properties });
    },
    reset: () => {
      flush();
      clearInterval(timer);
      try {
        localStorage.removeItem('quorvel-analytics-id');
      } catch {
        // storage unavailable
      }
    },
  };
}

let createClient: (config: AnalyticsConfig) => AnalyticsClient | null = (config) => (config.apiKey ? createBatchClient(config) : null);

/** Replaces the client factory (another analytics service, or a test's recorder). */
export function setAnalyticsClientFactory(factory: (config: AnalyticsConfig) => AnalyticsClient | null): void {
  createClient = factory;
}

/** Opted out when the stored text is exactly "true", or when it cannot be read at all. */
export function isOptedOut(): boolean {
  try {
    return localStorage.getItem('preferences:analytics-opt-out') === 'true';
  } catch {
    return true;
  }
}

export function getCommonProperties(): Record<string, unknown> {
  return { app_version: appVersion, platform, arch, source: 'desktop_renderer' };
}

/** Starts the client once the bridge has told the app's version, platform and architecture. */
export async function initAnalytics(): Promise<void> {
  if (isDev || initialised) return;
  const api = (globalThis as { desktopApi?: BridgeInfo }).desktopApi;
  try {
    if (api?.getVersion) appVersion = String(await api.getVersion());
    platform = api?.platform;
    arch = api?.arch;
  } catch (err) {
    console.warn('[Analytics] Failed to get app info:', err);
  }
  if (initialised) return;
  client = createClient({ apiKey: POSTHOG_DESKTOP_KEY, host: POSTHOG_HOST });
  initialised = true;
}

function active(): boolean {
  return !isDev && initialised && client !== null && !isOptedOut();
}

export function capture(event: string, properties: Record<string, unknown> = {}): void {
  if (active()) client!.capture(event, { ...getCommonProperties(), ...properties });
}

export function identify(userId: string, traits: Record<string, unknown> = {}): void {
  if (active()) client!.identify(userId, { ...getCommonProperties(), ...traits });
}

export function shutdown(): void {
  if (!initialised) return;
  client?.reset();
  client = null;
  initialised = false;
}

/** Reports that the user sent a message to an agent. */
export function trackMessageSent({ workspaceId, messageLength, mode }: { workspaceId: string; messageLength: number; mode: string }): void {
  capture('message_sent', { workspace_id: workspaceId, message_length: messageLength, mode });
}
