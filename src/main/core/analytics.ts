// Product analytics: a small client of the PostHog capture API (batched POSTs to
// <host>/batch/). The opt-out is kept in the user-data folder and read before the client
// starts, so an opted-out user sends nothing at all, start-up events included; opting out
// during a run drops what was queued.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getAppVersion } from '../platform';

export const FLUSH_AT = 20;
export const FLUSH_INTERVAL_MS = 30_000;
export const FIRST_LAUNCH_MARKER = '.first_launch_tracked';
export const OPT_OUT_FILE = 'analytics-opt-out.json';
const DEFAULT_HOST = 'https://us.i.posthog.com';
const SEND_TIMEOUT_MS = 10_000;

interface QueuedMessage {
  type: 'capture' | 'identify';
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
  timestamp: string;
  uuid: string;
}

/** A batching client of the capture API; sending failures stay inside it. */
class CaptureClient {
  private queue: QueuedMessage[] = [];
  private readonly timer: NodeJS.Timeout;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly sends = new Set<AbortController>();

  constructor(
    private readonly host: string,
    private readonly apiKey: string,
  ) {
    this.timer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    this.timer.unref();
  }

  enqueue(message: QueuedMessage): void {
    this.queue.push(message);
    if (this.queue.length >= FLUSH_AT) void this.flush();
  }

  flush(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    const batch = this.queue.splice(0);
    const sending = this.send(batch).finally(() => this.inFlight.delete(sending));
    this.inFlight.add(sending);
    return sending;
  }

  private async send(batch: QueuedMessage[]): Promise<void> {
    const cancel = new AbortController();
    this.sends.add(cancel);
    try {
      const res = await fetch(`${this.host}/batch/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ api_key: this.apiKey, batch, sent_at: new Date().toISOString() }),
        signal: AbortSignal.any([cancel.signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
      });
      if (!res.ok) console.warn(`[Analytics] Batch of ${batch.length} refused: HTTP ${res.status}`);
    } catch (err) {
      if (!cancel.signal.aborted) console.warn(`[Analytics] Batch of ${batch.length} not sent:`, (err as Error).message);
    } finally {
      this.sends.delete(cancel);
    }
  }

  /** Forgets what is queued and breaks off the batches still being sent. */
  discard(): void {
    this.queue = [];
    for (const cancel of this.sends) cancel.abort();
  }

  async shutdown(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
    await Promise.all([...this.inFlight]);
  }
}

export interface AnalyticsSettings {
  userData: string;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** Version of the desktop shell (the browser drawing the windows), when known. */
  shellVersion?: () => string | null;
}

let settings: AnalyticsSettings | null = null;
let client: CaptureClient | null = null;
let currentUserId: string | null = null;
let userOptedOut = false;
let connectionMethod: string | null = null;

function readPersistedOptOut(userData: string): boolean {
  try {
    return JSON.parse(fs.readFileSync(path.join(userData, OPT_OUT_FILE), 'utf8'))?.optedOut === true;
  } catch {
    return false;
  }
}

/** Sets where analytics keeps its files and which build runs; reads the saved opt-out. Call before `initAnalytics`. */
export function configureAnalytics(next: AnalyticsSettings): void {
  settings = next;
  userOptedOut = readPersistedOptOut(next.userData);
}

function env(): NodeJS.ProcessEnv {
  return settings?.env ?? process.env;
}

/** Off in unpackaged builds unless FORCE_ANALYTICS is exactly "true". */
export function isAnalyticsEnabled(): boolean {
  return settings?.isPackaged === true || env().FORCE_ANALYTICS === 'true';
}

/** Starts the client; does nothing while analytics is off, without a project key, or when started already. */
export function initAnalytics(): void {
  if (client || !isAnalyticsEnabled()) return;
  const key = env().QUORVEL_ANALYTICS_KEY?.trim();
  if (!key) {
    console.log('[Analytics] No project key set; analytics stays off');
    return;
  }
  const host = (env().QUORVEL_ANALYTICS_HOST?.trim() || DEFAULT_HOST).replace(/\/+$/, '');
  client = new CaptureClient(host, key);
}

/** The properties merged into every event and identify. */
export function getCommonProperties(): Record<string, unknown> {
  return {
    source: 'desktop',
    app_version: getAppVersion(),
    platform: process.platform,
    arch: process.arch,
    shell_version: settings?.shellVersion?.() ?? null,
    runtime_version: process.versions.node,
    connection_method: connectionMethod,
  };
}

function message(type: QueuedMessage['type'], event: string, distinctId: string, properties: Record<string, unknown>): QueuedMessage {
  return { type, event, distinct_id: distinctId, properties, timestamp: new Date().toISOString(), uuid: randomUUID() };
}

/** Queues an event under the identified user or "anonymous". */
export function capture(event: string, properties: Record<string, unknown> = {}): void {
  if (!client || userOptedOut || !isAnalyticsEnabled()) return;
  client.enqueue(message('capture', event, currentUserId ?? 'anonymous', { ...getCommonProperties(), ...properties }));
}

/** Records the user id for later events, then tells the service unless opted out. */
export function identify(userId: string, traits: Record<string, unknown> = {}): void {
  currentUserId = userId;
  if (!client || userOptedOut || !isAnalyticsEnabled()) return;
  client.enqueue(message('identify', '$identify', userId, { ...getCommonProperties(), $set: traits }));
}

/** Sends what is queued, waits for it, and stops the client for the rest of the run. */
export async function shutdown(): Promise<void> {
  const current = client;
  client = null;
  await current?.shutdown();
}

/** Sets the opt-out and keeps it for the next launches; opting out drops what is queued unsent. */
export function setOptOut(optedOut: boolean): void {
  userOptedOut = optedOut;
  if (optedOut) client?.discard();
  if (!settings) return;
  try {
    fs.writeFileSync(path.join(settings.userData, OPT_OUT_FILE), JSON.stringify({ optedOut }), { mode: 0o600 });
  } catch (err) {
    console.warn('[Analytics] Failed to save the opt-out:', (err as Error).message);
  }
}

export function isOptedOut(): boolean {
  return userOptedOut;
}

export function setConnectionMethod(method: string): void {
  connectionMethod = method;
}

/** "desktop_opened" every launch, "first_launch" once per user-data folder. */
export function trackAppOpened(): void {
  let firstLaunch = false;
  const marker = settings ? path.join(settings.userData, FIRST_LAUNCH_MARKER) : null;
  if (marker) {
    try {
      fs.accessSync(path.dirname(marker), fs.constants.R_OK);
      firstLaunch = !fs.existsSync(marker);
    } catch {
      firstLaunch = false;
    }
  }
  capture('desktop_opened', { first_launch: firstLaunch });
  if (!firstLaunch || !marker) return;
  try {
    fs.writeFileSync(marker, new Date().toISOString());
  } catch {
    // the event is still sent once; the next launch may count as first again
  }
  capture('first_launch', { app_version: getAppVersion(), platform: process.platform });
}

export function trackAuthCompleted(userId: string, email?: string): void {
  identify(userId, email ? { email } : {});
  capture('auth_completed', { user_id: userId });
}

export function trackProjectOpened(project: { id: string; hasGitRemote: boolean }): void {
  capture('project_opened', { project_id: project.id, has_git_remote: project.hasGitRemote });
}

export function trackWorkspaceCreated(workspace: { id: string; projectId: string; useWorktree: boolean }): void {
  capture('workspace_created', { workspace_id: workspace.id, project_id: workspace.projectId, use_worktree: workspace.useWorktree });
}

export function trackWorkspaceArchived(workspaceId: string): void {
  capture('workspace_archived', { workspace_id: workspaceId });
}

export function trackWorkspaceDeleted(workspaceId: string): void {
  capture('workspace_deleted', { workspace_id: workspaceId });
}

export function trackPRCreated(pr: { workspaceId: string; prNumber: number }): void {
  capture('pr_created', { workspace_id: pr.workspaceId, pr_number: pr.prNumber });
}

/** Forgets all state (tests). */
export function resetAnalyticsForTests(): void {
  client = null;
  settings = null;
  currentUserId = null;
  userOptedOut = false;
  connectionMethod = null;
}
