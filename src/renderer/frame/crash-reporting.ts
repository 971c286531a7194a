// The window's crash-reporting client. It starts only when the main process hands out a project
// address (none is configured by default) and the user has not opted out of sharing usage data;
// its reports travel over the bridge and the main process sends them on.
import { setCrashReporter } from '../foundation/crash-reporter';

const OPT_OUT_KEY = 'preferences:analytics-opt-out';

interface CrashBridge {
  getCrashReportingDsn?: () => Promise<string | null>;
  sendCrashReport?: (envelope: string | Uint8Array) => Promise<boolean>;
}

const optedOut = () => {
  try {
    return localStorage.getItem(OPT_OUT_KEY) === 'true';
  } catch {
    return false;
  }
};

/** Loads and starts the client in the background; answers whether it started. */
export async function startCrashReporting(): Promise<boolean> {
  const bridge = (window as unknown as { desktopApi?: CrashBridge }).desktopApi;
  if (!bridge?.getCrashReportingDsn || !bridge.sendCrashReport || optedOut()) return false;
  const dsn = await bridge.getCrashReportingDsn();
  if (!dsn) return false;
  const send = bridge.sendCrashReport;
  const Sentry = await import('@sentry/browser');
  Sentry.init({
    dsn,
    transport: (options) =>
      Sentry.createTransport(options, async (request) => ({ statusCode: (await send(request.body)) ? 200 : 500 })),
    // Errors and their stacks only: no breadcrumbs of console lines, clicks or requests, no page
    // address, no sessions. The main process scrubs what is left before it sends a report on.
    defaultIntegrations: false,
    integrations: [
      Sentry.eventFiltersIntegration(),
      Sentry.functionToStringIntegration(),
      Sentry.browserApiErrorsIntegration(),
      Sentry.globalHandlersIntegration(),
      Sentry.linkedErrorsIntegration(),
      Sentry.dedupeIntegration(),
    ],
    maxBreadcrumbs: 0,
    sendClientReports: false,
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false, stackFrameVariables: false, frameContextLines: 0 },
    // No trace headers are added to the app's own requests.
    tracePropagationTargets: [],
    // The two harmless errors the window's filters drop are not reported either.
    ignoreErrors: ['ResizeObserver loop', "Cannot read properties of undefined (reading 'dimensions')"],
    beforeSend: (event) => (optedOut() ? null : { ...event, request: undefined, breadcrumbs: undefined, user: undefined, contexts: undefined, transaction: undefined }),
  });
  // The window's own reports (a failed chat stream, for one) go to the same client.
  setCrashReporter((error, report) => void Sentry.captureException(error, { tags: report.tags, extra: report.extra }));
  return true;
}
