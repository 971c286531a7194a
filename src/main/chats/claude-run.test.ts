/*
 * Feeds raw error texts and codes to the two classifiers and compares the verdicts, without
 * running an agent. Both classifiers take the first matching row of an ordered table, so some
 * cases match two rows to pin their order, and others only resemble a row and must fall through
 * it. The agent-error cases also vary the context, which changes the wording and chunk kind but
 * not which row matches.
 */
import { describe, expect, it } from 'vitest';
import { classifyAgentError, classifyStreamFailure, isCustomEndpoint } from './claude-run';

// The texts the agent gives beside the rows (the rows themselves run against the real agent in
// claude.router.test.ts): how fragments, codes and the endpoint decide.
describe('classifyAgentError', () => {
  // With no customEndpoint set, a rate-limit match gives the fixed session-limit text; the row
  // that sets it gets the raw text back.
  const api = { apiConfigured: true };
  it.each([
    // [raw text, code, context, category, text]
    ['Could not generate a separate summary', 'unknown', api, 'SDK_ERROR', 'Could not generate a separate summary'],
    ['Rate-limited by the proxy', '', api, 'RATE_LIMIT_SDK', 'Session limit reached'],
    ['API Error: Request rejected (429) · Rate limited', 'rate_limit', { apiConfigured: true, customEndpoint: true }, 'RATE_LIMIT_SDK', 'API Error: Request rejected (429) · Rate limited'],
    ['Preauthentication hook failed', 'unknown', { apiConfigured: false }, 'AUTH_FAILED_SDK', 'Authentication failed - not logged into Claude Code CLI'],
    // An earlier row wins over a later code.
    ['rate limit mentioned in passing', 'overloaded', api, 'RATE_LIMIT_SDK', 'Session limit reached'],
    ['missing api_key header', 'invalid_request', api, 'INVALID_API_KEY_SDK', 'missing api_key header'],
    ['Your credit balance is too low', 'billing_error', api, 'SDK_ERROR', 'Your credit balance is too low'],
  ])('%s (%s) → %s', (text, code, context, category, errorText) => {
    const verdict = classifyAgentError(text, code, context);
    expect([verdict.category, verdict.text]).toEqual([category, errorText]);
    // An authentication match becomes an auth-error chunk only when apiConfigured is false; with a
    // key in force the same match is a plain error.
    expect(verdict.chunk).toBe(category === 'AUTH_FAILED_SDK' ? 'auth-error' : 'error');
  });

  it('only a base URL off Anthropic is a custom endpoint', () => {
    // The host must equal anthropic.com or end in .anthropic.com, so anthropic.com.example.org
    // counts as custom. Text that URL cannot parse counts as custom too, while an undefined base
    // URL does not.
    expect([undefined, '', 'https://api.anthropic.com', 'https://eu.api.anthropic.com/v1', 'http://127.0.0.1:4000', 'https://anthropic.com.example.org', 'not a url'].map(isCustomEndpoint)).toEqual([false, false, false, false, true, true, true]);
  });
});

describe('classifyStreamFailure', () => {
  // Columns are message, code, stderr and category. Digits beside a status code rule it out: 14290
  // contains 429 but stays UNKNOWN. The ENOTFOUND case matches through its code alone.
  it.each([
    ['anything', '', 'Error: No conversation found with session ID abc', 'SESSION_EXPIRED'],
    ['Claude Code process exited with code 1', '', '', 'PROCESS_CRASH'],
    ['Claude Code process terminated by signal SIGKILL', '', '', 'PROCESS_CRASH'],
    ['spawn /x/claude ENOENT', 'ENOENT', '', 'EXECUTABLE_NOT_FOUND'],
    ['Request failed with status 401', '', '', 'AUTH_FAILURE'],
    ['authentication_error: invalid x-api-key', '', '', 'AUTH_FAILURE'],
    ['Invalid API Key', '', '', 'INVALID_API_KEY'],
    ['boom', '', 'error: invalid_api_key', 'INVALID_API_KEY'],
    ['rate_limit_error', '', '', 'RATE_LIMIT'],
    ['HTTP 429 Too Many Requests', '', '', 'RATE_LIMIT'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED', '', 'NETWORK_ERROR'],
    ['fetch failed', '', '', 'NETWORK_ERROR'],
    ['getaddrinfo ENOTFOUND api.example.test', 'ENOTFOUND', '', 'NETWORK_ERROR'],
    ['Authentication required by the proxy', '', '', 'AUTH_FAILURE'],
    ['failed to generate output', '', '', 'UNKNOWN'],
    ['error 4010 in module', '', '', 'UNKNOWN'],
    ['request to 127.0.0.1:14290 stalled', '', '', 'UNKNOWN'],
  ])('%s → %s', (message, code, stderr, category) => {
    expect(classifyStreamFailure(message, code, stderr).category).toBe(category);
  });
});
