/*
 * Runs one table of team lists and selections through nextSelectedTeam, checking both the returned
 * id and the console message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextSelectedTeam } from './team-selection';

const teams = [
  { id: 't1', name: 'Acme' },
  { id: 't2', name: 'Side' },
];

describe('nextSelectedTeam', () => {
  // Without the restore, logged calls would carry over into the next row's count.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no team selected: the first', teams, null, 't1', null],
    ['a selected team still there: unchanged', teams, 't2', undefined, null],
    ['a selected team gone: the first', teams, 'gone', 't1', '[useUserTeams] Cached teamId not found, resetting to first team'],
    ['no teams, one selected: cleared', [], 't1', null, '[useUserTeams] User has no teams, clearing teamId'],
    ['no teams, none selected: unchanged', [], null, undefined, null],
  ])('%s', (_label, list, selected, expected, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // toBe keeps null (clear the selection) distinct from undefined (leave it).
    expect(nextSelectedTeam(list, selected)).toBe(expected);
    // A null message demands that nothing was logged.
    expect(log.mock.calls.map((c) => c[0])).toEqual(logged ? [logged] : []);
  });
});
