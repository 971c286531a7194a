import { describe, expect, it } from 'vitest';
import { classifyAgentError, classifyStreamFailure } from './claude-run';

describe('classifyAgentError', () => {
  it.each([
    // [raw text, code, API configured, category, text]
    ['Not logged in · Please run /login', 'authentication_failed', true, 'AUTH_FAILURE', 'Authentication failed - check your API key'],
    ['Not logged in · Please run /login', 'authentication_failed', false, 'AUTH_FAILED_SDK', 'Authentication failed - not logged into Claude Code CLI'],
    ['MCP server said invalid_token', '', true, 'MCP_INVALID_TOKEN', 'Invalid access token. Update MCP settings'],
    ['Invalid API key supplied', '', true, 'INVALID_API_KEY_SDK', 'Invalid API key supplied'],
    ['API Error: Request rejected (429) · Rate limited', 'rate_limit', true, 'RATE_LIMIT_SDK', 'Session limit reached'],
    ['You hit the rate limit', 'unknown', true, 'RATE_LIMIT_SDK', 'Session limit reached'],
    ['Claude is overloaded', '', true, 'OVERLOADED_SDK', 'Claude is overloaded, try again later'],
    ['API Error: 400 This request violates our Usage Policy', 'unknown', true, 'USAGE_POLICY_VIOLATION', 'API Error: 400 This request violates our Usage Policy'],
    // Whole words that plainly say authentication.
    ['Authentication is required', 'unknown', false, 'AUTH_FAILED_SDK', 'Authentication failed - not logged into Claude Code CLI'],
    ['missing api_key in request', '', true, 'AUTH_FAILURE', 'Authentication failed - check your API key'],
    ['401 Unauthorized', '', true, 'AUTH_FAILURE', 'Authentication failed - check your API key'],
    ['error: invalid_api_key', '', true, 'INVALID_API_KEY_SDK', 'error: invalid_api_key'],
    // Fragments inside other words decide nothing.
    ['Preauthentication_hooks ran; reauthorized token', 'unknown', true, 'SDK_ERROR', 'Preauthentication_hooks ran; reauthorized token'],
    ['Could not generate a separate summary', 'unknown', true, 'SDK_ERROR', 'Could not generate a separate summary'],
    ['Bad request', 'invalid_request', true, 'SDK_ERROR', 'Bad request'],
    // The code wins over the words.
    ['rate limit mentioned in passing', 'overloaded', true, 'OVERLOADED_SDK', 'Claude is overloaded, try again later'],
  ])('%s (%s) → %s', (text, code, configured, category, errorText) => {
    const verdict = classifyAgentError(text, code, configured);
    expect([verdict.category, verdict.text]).toEqual([category, errorText]);
    expect(verdict.chunk).toBe(category === 'AUTH_FAILED_SDK' ? 'auth-error' : 'error');
  });
});

describe('classifyStreamFailure', () => {
  it.each([
    ['anything', '', 'Error: No conversation found with session ID abc', 'SESSION_EXPIRED'],
    ['Claude Code process exited with code 1', '', '', 'PROCESS_CRASH'],
    ['Claude Code process terminated by signal SIGKILL', '', '', 'PROCESS_CRASH'],
    ['spawn /x/claude ENOENT', 'ENOENT', '', 'EXECUTABLE_NOT_FOUND'],
    ['Request failed with status 401', '', '', 'AUTH_FAILURE'],
    ['Unauthorized', '', '', 'AUTH_FAILURE'],
    ['no api_key given', '', '', 'AUTH_FAILURE'],
    ['boom', '', 'error: invalid_api_key', 'INVALID_API_KEY'],
    ['HTTP 429 Too Many Requests', '', '', 'RATE_LIMIT'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED', '', 'NETWORK_ERROR'],
    ['fetch failed', '', '', 'NETWORK_ERROR'],
    ['failed to generate output', '', '', 'UNKNOWN'],
    ['error 4010 in module', '', '', 'UNKNOWN'],
  ])('%s → %s', (message, code, stderr, category) => {
    expect(classifyStreamFailure(message, code, stderr).category).toBe(category);
  });
});
