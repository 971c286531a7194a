import { router } from '../app/trpc';

/** The git router, mounted as `changes`. */
export function createGitRouter() {
  return router({});
}
