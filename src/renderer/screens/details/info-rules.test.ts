import { describe, expect, it } from 'vitest';
import { checksSummary, repositoryName, timeAgo } from './info-rules';

describe('timeAgo', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  const ago = (s: number) => timeAgo(new Date(now - s * 1000).toISOString(), now);
  it.each([
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [29 * 86400, '29d ago'],
    [30 * 86400, '1mo ago'],
    [-100, 'just now'],
  ])('%i s gives %s', (s, text) => expect(ago(s)).toBe(text));
});

describe('info rows', () => {
  it('counts checks: skipped counts in the total only', () => {
    expect(checksSummary([{ name: 'a', status: 'success' }, { name: 'b', status: 'failure' }, { name: 'c', status: 'pending' }, { name: 'd', status: 'skipped' }])).toEqual({ passed: 1, failed: 1, total: 4 });
  });
  it.each([
    ['https://github.com/acme/widget.git', 'acme/widget'],
    ['acme/widget', 'acme/widget'],
    [undefined, null],
  ])('repository %s', (input, name) => expect(repositoryName(input)).toBe(name));
});
