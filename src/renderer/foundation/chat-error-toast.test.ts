/*
 * Checks the pure text functions behind the error toast, without showing one. The table of cases
 * covers which text wins, the error's own or the category's fixed one; the other tests cover the
 * length limit and the exact lines of the copied details.
 */
import { describe, expect, it } from 'vitest';
import { buildErrorDetails, errorToastTexts } from './chat-error-toast';

const ctx = { chatId: 'c', subChatId: 's', cwd: '/w', mode: 'agent' };

describe('chat error toasts', () => {
  it.each([
    ['RATE_LIMIT', 'whatever the text', 'Session limit reached', "You've hit the Claude Code usage limit."],
    ['RATE_LIMIT_SDK', 'Session limit reached', 'Session limit reached', "You've hit the Claude Code usage limit."],
    // A custom endpoint's limit, in its own words.
    ['RATE_LIMIT_SDK', 'API Error: Request rejected (429) · 10 requests per minute', 'Rate limited', 'API Error: Request rejected (429) · 10 requests per minute'],
    ['AUTH_FAILURE', 'token revoked', 'Authentication failed', 'token revoked'],
    ['AUTH_FAILURE', undefined, 'Authentication failed', 'Your session may have expired. Try logging in again.'],
    ['SDK_ERROR', 'boom', 'Claude error', 'boom'],
    ['UNKNOWN', undefined, 'Claude error', 'An unexpected error occurred'],
  ])('%s with %s', (category, errorText, title, description) => {
    // The chunk carries only the error text, so title and description follow from that text and
    // the category alone.
    expect(errorToastTexts({ errorText }, category)).toEqual({ title, description });
  });

  it('cuts descriptions over 300 characters', () => {
    // The limit is inclusive: 300 characters stay whole, while 301 become the first 300 plus three
    // dots.
    expect(errorToastTexts({ errorText: 'x'.repeat(300) }, 'SDK_ERROR').description).toBe('x'.repeat(300));
    expect(errorToastTexts({ errorText: 'x'.repeat(301) }, 'SDK_ERROR').description).toBe('x'.repeat(300) + '...');
  });

  it('writes seven detail lines, and the debug info only when there is some', () => {
    // The time is passed in so that the last line can be compared exactly.
    const plain = buildErrorDetails({}, 'UNKNOWN', ctx, new Date('2026-01-02T03:04:05.678Z')).split('\n');
    expect(plain).toEqual(['Error: Unknown error', 'Category: UNKNOWN', 'Chat ID: c', 'SubChat ID: s', 'CWD: /w', 'Mode: agent', 'Timestamp: 2026-01-02T03:04:05.678Z']);
    // Indented JSON spreads over several lines, so this looks for the block as a whole and does
    // not count lines.
    const debug = buildErrorDetails({ errorText: 'e', debugInfo: { category: 'X' } }, 'X', ctx);
    expect(debug).toContain('\nDebug Info: {\n  "category": "X"\n}');
  });
});
