import fs from 'node:fs';

let launchDirectory: string | null = null;

/**
 * Stores the first existing directory among the process arguments (after the executable and
 * script). Options and deep links (anything with "://") are skipped; a symbolic link to a
 * directory does not count.
 */
export function parseLaunchDirectory(argv: string[] = process.argv.slice(2)): void {
  for (const arg of argv) {
    if (arg.startsWith('-') || arg.includes('://')) continue;
    try {
      if (fs.lstatSync(arg).isDirectory()) {
        launchDirectory = arg;
        console.log('[App] Launch directory:', arg);
        return;
      }
    } catch {
      // unreadable: skip
    }
  }
}

/** The stored launch directory; cleared, so only the first call gets it. */
export function getLaunchDirectory(): string | null {
  const dir = launchDirectory;
  launchDirectory = null;
  return dir;
}
