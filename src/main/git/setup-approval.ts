// Set-up commands that came with a project run only once the user trusted the project and saw
// exactly these commands (the trust decision in the app's own data). Commands the user writes in
// the project's settings are theirs and count as seen.
import { approveTrustItems, folderTrust, itemSeen, setupItemKey } from '../core/trust-store';

export const SETUP_NOT_ALLOWED_MESSAGE = 'The setup commands of this project were not run: the project is not trusted, or its commands changed since you trusted it. Review them in Settings > Projects.';

function commandList(commands: string | string[] | null | undefined): string[] {
  const list = commands === undefined || commands === null ? [] : Array.isArray(commands) ? commands : [commands];
  return list.map(String).filter((command) => command.trim() !== '');
}

/** Whether these set-up commands of the project in `projectPath` may run now. */
export function setupMayRun(projectPath: string, commands: string | string[] | null | undefined): boolean {
  const list = commandList(commands);
  if (list.length === 0) return true;
  const trust = folderTrust(projectPath);
  // Commands the user wrote themselves run before any decision, never in a project they distrusted.
  return list.every((command) => itemSeen(trust, setupItemKey(command)));
}

/** Counts commands as seen by the user (they wrote them, or allowed them as shown). */
export function approveSetupCommands(projectId: string, commands: string | string[] | null | undefined): void {
  approveTrustItems(projectId, commandList(commands).map(setupItemKey));
}
