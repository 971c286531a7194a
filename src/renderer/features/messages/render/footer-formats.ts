// Texts of the message footer: token counts, durations and a message's text.
import type { UiMessage } from '../../../foundation/chat-types';

// toFixed rounds the binary value, so 1.25 and 2.75 round as expected only by luck; add a tiny
// bias to make exact ties go up.
function oneDecimal(x: number): string {
  return (Math.round(x * 10 + 1e-9) / 10).toFixed(1);
}

/** Below 1000 the count; otherwise thousands with one decimal and "k" (ties round up). */
export function formatTokens(count: number): string {
  if (count < 1000) return String(count);
  return `${oneDecimal(count / 1000)}k`;
}

/** "<n>ms" below a second, "<s.s>s" below a minute, else "<m>m <s>s". */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  const s = ms / 1000;
  if (s < 60) return `${oneDecimal(s)}s`;
  // Rounded to whole seconds before the minutes are taken, so 119.6 s is 2m 0s, never 1m 60s.
  const whole = Math.floor(s + 0.5);
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

/** The texts of a message's text parts, joined by line feeds. */
export function getMessageTextContent(message: UiMessage | null | undefined): string {
  if (!message?.parts) return '';
  return message.parts
    .filter((p) => p.type === 'text')
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .join('\n');
}
