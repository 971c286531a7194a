import { getAppContext } from '../core/context';
import { router } from '../core/trpc';
import { identityProcedures } from './commit-identity';
import { branchProcedures } from './git-branches';
import { fileContentsProcedures } from './git-file-contents';
import { operationProcedures } from './git-operations';
import { createPushPullProcedures, type OpenExternal } from './git-push-pull';
import { stagingProcedures } from './git-staging';
import { statusProcedures } from './git-status';

export interface GitRouterDeps {
  /** Opens the pull-request page; the desktop shell's opener unless a test gives another. */
  openExternal?: OpenExternal;
}

/** The git router, mounted as `changes`: status, staging, operations, branches and file contents in one flat set. */
export function createGitRouter(deps: GitRouterDeps = {}) {
  const openExternal: OpenExternal = deps.openExternal ?? ((url) => getAppContext().opener.openExternal(url));
  return router({
    ...statusProcedures,
    ...stagingProcedures,
    ...operationProcedures,
    ...createPushPullProcedures(openExternal),
    ...branchProcedures,
    ...fileContentsProcedures,
    ...identityProcedures,
  });
}
