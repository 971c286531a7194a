// The window's crash reporter. Errors are logged; a reporting service plugs in with
// `setCrashReporter` once the window starts one.

export interface CrashReport {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

type Reporter = (error: Error, report: CrashReport) => void;

let reporter: Reporter | null = null;

export function setCrashReporter(next: Reporter | null): void {
  reporter = next;
}

/** Reports an error with its tags and extras; never throws. */
export function reportError(error: Error, report: CrashReport = {}): void {
  try {
    reporter?.(error, report);
  } catch (err) {
    console.warn('[App] crash reporter failed:', err);
  }
}
