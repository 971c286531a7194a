/*
 * Turns a failed run's error chunk and category into a toast with a button that copies the
 * details. showChatErrorToast gets its visible texts from errorToastTexts, which weighs the
 * category's fixed entry against the chunk's own words, and its clipboard text from
 * buildErrorDetails. Both are finished before the toast appears, so the button only has to copy.
 * The clipboard text keeps the full error even when the visible description is cut.
 */
import { toast } from 'sonner';

/** The toast texts of each known error category of a Claude run. */
export const ERROR_TOAST_CONFIG: Record<string, { title: string; description: string }> = {
  INVALID_API_KEY_SDK: { title: 'Invalid API key', description: 'Your Claude API key is invalid. Check your CLI configuration.' },
  INVALID_API_KEY: { title: 'Invalid API key', description: 'Your Claude API key is invalid. Check your CLI configuration.' },
  RATE_LIMIT_SDK: { title: 'Session limit reached', description: "You've hit the Claude Code usage limit." },
  RATE_LIMIT: { title: 'Session limit reached', description: "You've hit the Claude Code usage limit." },
  OVERLOADED_SDK: { title: 'Claude is busy', description: 'The service is overloaded. Please try again in a few moments.' },
  PROCESS_CRASH: { title: 'Claude crashed', description: 'The Claude process exited unexpectedly. Try sending your message again or rollback.' },
  SESSION_EXPIRED: { title: 'Session expired', description: 'Your previous chat session expired. Send your message again to start fresh.' },
  EXECUTABLE_NOT_FOUND: {
    title: 'Claude CLI not found',
    // The agent runs from the app's own resources, so a global install would not help.
    description: 'The Claude Code agent bundled with Quorvel is missing. Reinstall Quorvel to restore it.',
  },
  NETWORK_ERROR: { title: 'Network error', description: 'Check your internet connection and try again.' },
  AUTH_FAILURE: { title: 'Authentication failed', description: 'Your session may have expired. Try logging in again.' },
  USAGE_POLICY_VIOLATION: { title: 'Anthropic API hiccup', description: "The request was rejected by Anthropic's servers. Please try again shortly." },
};

/**
 * For these categories the run's own text is shown and the table's description is only the
 * fallback. For the others it is the reverse, so a text that comes with OVERLOADED_SDK is not
 * shown, only copied.
 */
const ERROR_TEXT_FIRST = new Set(['AUTH_FAILURE', 'INVALID_API_KEY_SDK', 'INVALID_API_KEY']);
/**
 * Counts the text alone. The three dots come on top, so a cut description is 303 characters long.
 */
const MAX_DESCRIPTION = 300;

/**
 * Both fields may be missing: the texts then fall back to fixed wording and the debug block is
 * left out.
 */
export interface ErrorChunkLike {
  errorText?: string;
  debugInfo?: Record<string, unknown>;
}

export interface ErrorToastContext {
  chatId: string;
  subChatId: string;
  cwd: string;
  mode: string;
}

/** The text that "Copy Error" puts on the clipboard. */
export function buildErrorDetails(chunk: ErrorChunkLike, category: string, ctx: ErrorToastContext, now = new Date()): string {
  // An empty error text counts as missing and also reads "Unknown error".
  const lines = [
    `Error: ${chunk.errorText || 'Unknown error'}`,
    `Category: ${category}`,
    `Chat ID: ${ctx.chatId}`,
    `SubChat ID: ${ctx.subChatId}`,
    `CWD: ${ctx.cwd}`,
    `Mode: ${ctx.mode}`,
    `Timestamp: ${now.toISOString()}`,
  ];
  // Comes last because the indented JSON takes several lines, which leaves the one-line fields
  // above it together.
  if (chunk.debugInfo) lines.push(`Debug Info: ${JSON.stringify(chunk.debugInfo, null, 2)}`);
  return lines.join('\n');
}

/** The run's text for the subscription's own limit; a custom endpoint's limit comes in its own words. */
const SUBSCRIPTION_LIMIT_TEXT = 'Session limit reached';

/** The title and description shown for an error chunk of a category. */
export function errorToastTexts(chunk: ErrorChunkLike, category: string): { title: string; description: string } {
  // Only RATE_LIMIT_SDK with a text other than the subscription's gets here. "10 requests per
  // minute" is shown under "Rate limited", while a missing text or exactly "Session limit reached"
  // goes on to the table entry.
  if (category === 'RATE_LIMIT_SDK' && chunk.errorText && chunk.errorText !== SUBSCRIPTION_LIMIT_TEXT) {
    const text = chunk.errorText.length > MAX_DESCRIPTION ? `${chunk.errorText.slice(0, MAX_DESCRIPTION)}...` : chunk.errorText;
    return { title: 'Rate limited', description: text };
  }
  const entry = ERROR_TOAST_CONFIG[category];
  // A category without an entry, such as SDK_ERROR, gets this title and, having no description of
  // its own, shows the chunk's text.
  const title = entry?.title ?? 'Claude error';
  const first = ERROR_TEXT_FIRST.has(category) ? [chunk.errorText, entry?.description] : [entry?.description, chunk.errorText];
  // Takes the first non-empty candidate, so an empty error text is passed over just like a missing
  // one.
  let description = first.find((text) => text) ?? 'An unexpected error occurred';
  if (description.length > MAX_DESCRIPTION) description = `${description.slice(0, MAX_DESCRIPTION)}...`;
  return { title, description };
}

async function copyText(text: string): Promise<void> {
  // The desktop bridge is preferred when the window has one; otherwise the browser's clipboard is
  // used. A failure of either rejects to the caller.
  const api = (globalThis as { desktopApi?: { clipboardWrite?: (t: string) => Promise<void> } }).desktopApi;
  if (api?.clipboardWrite) await api.clipboardWrite(text);
  else await navigator.clipboard.writeText(text);
}

/** Shows the 12-second error toast of a failed Claude run, with "Copy Error". */
export function showChatErrorToast(chunk: ErrorChunkLike, category: string, ctx: ErrorToastContext): void {
  const { title, description } = errorToastTexts(chunk, category);
  // Built now and not on the click, so the timestamp tells when the toast was raised, however late
  // the user copies.
  const details = buildErrorDetails(chunk, category, ctx);
  toast.error(title, {
    description,
    duration: 12_000,
    action: {
      label: 'Copy Error',
      onClick: () => {
        // Both outcomes are handled in this one then, so a refused copy ends as a console warning
        // and not as an unhandled rejection.
        void copyText(details).then(
          () => toast.success('Error details copied to clipboard'),
          (err) => console.warn('[App] Copy Error failed:', err),
        );
      },
    },
  });
}
