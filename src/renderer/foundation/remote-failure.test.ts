/*
 * Checks how a status and an optional text turn into a toast and an error. A 403 counts as the
 * usage limit unless its text is the bridge's own refusal, and outside the special cases the text,
 * or else the status, becomes the description.
 */
import { describe, expect, it } from 'vitest';
import { describeRemoteFailure } from './remote-failure';

describe('remote request failures', () => {
  it.each([
    [401, undefined, 'Authentication failed', 'Authentication required'],
    [403, 'Forbidden', 'Usage limit reached', 'Usage limit reached'],
    [403, 'Unauthorized sender', 'Request failed', 'Remote chat failed: 403'],
    [0, null, 'Request failed', 'Remote chat failed: 0'],
  ])('status %s with %s', (status, text, title, error) => {
    const failure = describeRemoteFailure(status, text);
    expect([failure.title, failure.error]).toEqual([title, error]);
  });

  it('shows the bridge refusal text, or the status when there is none', () => {
    expect(describeRemoteFailure(403, 'Unauthorized sender').description).toBe('Unauthorized sender');
    expect(describeRemoteFailure(502).description).toBe('Server returned 502');
  });
});
