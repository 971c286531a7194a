// Crash reporting through Sentry, off unless the build names a project address (a DSN) in
// QUORVEL_SENTRY_DSN and the user has not opted out of sharing usage data. The main process
// reports its own errors; a window's reports come over the bridge and are sent on from here,
// so the page itself reaches no outside address.
import { getAppVersion } from '../platform';
import { scrubEnvelope, scrubEvent } from './crash-scrub';

export const CRASH_DSN_ENV = 'QUORVEL_SENTRY_DSN';
const SEND_TIMEOUT_MS = 10_000;
/** Largest window report sent on; bigger ones are dropped. */
export const MAX_ENVELOPE_BYTES = 1024 * 1024;

interface ParsedDsn {
  dsn: string;
  envelopeUrl: string;
}

type NodeSentry = typeof import('@sentry/node');

let config: ParsedDsn | null = null;
let optedOut: () => boolean = () => false;
let client: NodeSentry | null = null;

/** The project address of the setting, checked, with the address its reports are posted to; null when unset or unusable. */
export function parseCrashDsn(text: string | undefined): ParsedDsn | null {
  const dsn = text?.trim();
  if (!dsn) return null;
  try {
    const url = new URL(dsn);
    const projectId = url.pathname.split('/').filter(Boolean).pop();
    if (!/^https?:$/.test(url.protocol) || !url.username || !projectId) throw new Error('needs a key and a project');
    const prefix = url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
    const envelopeUrl = `${url.protocol}//${url.host}${prefix}api/${projectId}/envelope/?sentry_key=${encodeURIComponent(url.username)}&sentry_version=7`;
    return { dsn, envelopeUrl };
  } catch (err) {
    console.warn(`[App] ${CRASH_DSN_ENV} is not a usable Sentry DSN (${(err as Error).message}); crash reporting stays off`);
    return null;
  }
}

export interface CrashReportingOptions {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** Read at start and again before every report. */
  isOptedOut: () => boolean;
}

/** Starts the main process's client when a DSN is configured and the user has not opted out. */
export async function initCrashReporting(options: CrashReportingOptions): Promise<boolean> {
  config = parseCrashDsn(options.env[CRASH_DSN_ENV]);
  optedOut = options.isOptedOut;
  if (!config) {
    console.log(options.isPackaged ? '[App] Skipping Sentry initialization (no DSN configured)' : '[App] Skipping Sentry initialization (dev mode)');
    return false;
  }
  if (optedOut()) {
    console.log('[App] Skipping Sentry initialization (the user opted out)');
    return false;
  }
  const Sentry = await import('@sentry/node');
  Sentry.init({
    dsn: config.dsn,
    release: `quorvel@${getAppVersion()}`,
    environment: options.isPackaged ? 'production' : 'development',
    // Errors only, no tracing. An uncaught error is reported; the process's own handlers keep it running.
    // Nothing else is gathered: no breadcrumbs of console lines or requests, no source lines,
    // local variables, contexts or sessions.
    defaultIntegrations: false,
    integrations: [
      Sentry.eventFiltersIntegration(),
      Sentry.functionToStringIntegration(),
      Sentry.linkedErrorsIntegration(),
      Sentry.dedupeIntegration(),
      Sentry.onUncaughtExceptionIntegration(),
      Sentry.onUnhandledRejectionIntegration(),
    ],
    maxBreadcrumbs: 0,
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false, stackFrameVariables: false, frameContextLines: 0 },
    // No trace headers are added to the app's own requests.
    tracePropagationTargets: [],
    beforeSend: (event) => (optedOut() ? null : (scrubEvent(event as unknown as Record<string, unknown>) as unknown as typeof event)),
    // Nothing at all leaves once the user has opted out, session counts included.
    transport: (transportOptions) => {
      const base = Sentry.makeNodeTransport(transportOptions);
      return { send: (envelope) => (optedOut() ? Promise.resolve({}) : base.send(envelope)), flush: (timeout) => base.flush(timeout) };
    },
  });
  client = Sentry;
  console.log('[App] Sentry initialized');
  return true;
}

/** Whether window reports are taken: a DSN is configured and the user has not opted out. */
export function crashReportingDsn(): string | null {
  return config && !optedOut() ? config.dsn : null;
}

/** Reports an error of the main process, scrubbed; nothing happens without a running client. */
export function captureMainException(error: unknown, context?: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void {
  if (!client || optedOut()) return;
  try {
    client.captureException(error, context);
  } catch {
    // a report that cannot be made is dropped
  }
}

/**
 * Sends a window's report (one Sentry envelope) to the configured project, keeping only its
 * error events, each scrubbed as the main process's own; an envelope without one sends nothing.
 */
export async function forwardWindowEnvelope(body: unknown): Promise<boolean> {
  if (!config || optedOut()) return false;
  const bytes = typeof body === 'string' ? Buffer.from(body) : body instanceof Uint8Array ? Buffer.from(body) : null;
  if (!bytes || bytes.length > MAX_ENVELOPE_BYTES) return false;
  const scrubbed = scrubEnvelope(bytes);
  if (!scrubbed) return false;
  if (scrubbed.events === 0) return true;
  try {
    const res = await fetch(config.envelopeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-sentry-envelope' },
      body: scrubbed.body,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!res.ok) console.warn(`[App] Crash report refused: HTTP ${res.status}`);
    return res.ok;
  } catch (err) {
    console.warn('[App] Crash report not sent:', (err as Error).message);
    return false;
  }
}

/** Sends what is queued before the process ends. */
export async function flushCrashReporting(timeoutMs = 2000): Promise<void> {
  await client?.flush(timeoutMs).catch(() => undefined);
}

export function resetCrashReportingForTests(): void {
  void client?.close(0);
  client = null;
  config = null;
  optedOut = () => false;
}
