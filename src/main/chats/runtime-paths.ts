import { getAppContext } from '../core/context';
import { readBuildFlags, resolveAppPaths, type AppPaths, type BuildFlags } from '../platform';

/** Paths and build flags of the running application, or those the environment gives (tests, scripts). */
export function runtimeSetting(): { paths: AppPaths; flags: BuildFlags } {
  try {
    const { paths, flags } = getAppContext();
    return { paths, flags };
  } catch {
    const flags = readBuildFlags();
    return { paths: resolveAppPaths(flags), flags };
  }
}

/** True in a packaged build; false when the build cannot be told. */
export function isPackagedBuild(): boolean {
  return runtimeSetting().flags.isPackaged;
}

/** The application's per-user data folder. */
export function userDataFolder(): string {
  return runtimeSetting().paths.userData;
}
