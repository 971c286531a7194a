import type { Team } from './remote-types';

/**
 * The team that should be selected given the user's teams: the current one while it is among
 * them, else the first; none when the user has no teams. `undefined` means leave it.
 */
export function nextSelectedTeam(teams: Team[], selected: string | null): string | null | undefined {
  if (teams.length > 0) {
    if (!selected) return teams[0].id;
    if (!teams.some((team) => team.id === selected)) {
      console.log('[useUserTeams] Cached teamId not found, resetting to first team');
      return teams[0].id;
    }
    return undefined;
  }
  if (selected) {
    console.log('[useUserTeams] User has no teams, clearing teamId');
    return null;
  }
  return undefined;
}
