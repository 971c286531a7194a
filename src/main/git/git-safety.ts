// What keeps a repository's own git programs from running when the app calls git on its own in
// a project the user has not trusted: its fsmonitor, hooks, external diff, textconv and filter
// drivers. A repository that came as an archive or a shared folder carries them in `.git/config`.
// The user's own actions (commit, push, pull) run as git runs them, except that a commit in an
// untrusted project runs no repository hook. A trusted project keeps every setting as it is.
import fs from 'node:fs';
import path from 'node:path';
import { getDatabasePath } from '../core/db';
import { isFolderTrusted } from '../core/trust-store';
import { runProcess } from './process-run';

/** The user's own requests, which run as git does them. */
const USER_ACTIONS = new Set(['push', 'pull', 'fetch', 'merge', 'rebase', 'cherry-pick', 'revert', 'am', 'commit']);
/** Commands that write the user's files or index on their request; their filters keep the content right. */
const CONTENT_WRITES = new Set(['add', 'checkout', 'restore', 'switch', 'reset', 'stash', 'apply', 'rm', 'mv', 'update-index', 'checkout-index', 'read-tree']);
/** Commands that take `--no-ext-diff` and `--no-textconv`. */
const DIFF_COMMANDS = new Set(['diff', 'log', 'show', 'diff-index', 'diff-tree', 'diff-files']);

function subcommandIndex(args: readonly string[]): number {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-C' || arg === '-c') i++;
    else if (!arg.startsWith('-')) return i;
  }
  return -1;
}

let emptyHooks: string | null = null;

/** An empty folder of the app's own to point `core.hooksPath` at (the null device when there is none). */
function emptyHooksFolder(): string {
  if (emptyHooks && fs.existsSync(emptyHooks)) return emptyHooks;
  try {
    const dir = path.join(path.dirname(getDatabasePath()), 'no-git-hooks');
    fs.mkdirSync(dir, { recursive: true, mode: 0o500 });
    emptyHooks = dir;
    return dir;
  } catch {
    return process.platform === 'win32' ? 'NUL' : '/dev/null';
  }
}

interface FilterNames {
  signature: string;
  names: Promise<string[]>;
}

const filterCache = new Map<string, FilterNames>();
/** Reads under way for folders without a config signature, shared by the calls made meanwhile. */
const unsignedReads = new Map<string, Promise<string[]>>();

/** The config files a repository's settings come from, as a cheap change signature. */
function configSignature(cwd: string): string | null {
  const dotGit = path.join(cwd, '.git');
  let files: string[];
  try {
    const stat = fs.statSync(dotGit);
    if (stat.isDirectory()) files = [path.join(dotGit, 'config'), path.join(dotGit, 'config.worktree')];
    else {
      const gitDir = path.resolve(cwd, /^gitdir:\s*(.*)$/m.exec(fs.readFileSync(dotGit, 'utf8'))?.[1]?.trim() ?? '');
      const common = path.resolve(gitDir, fs.readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
      files = [path.join(gitDir, 'config.worktree'), path.join(common, 'config')];
    }
  } catch {
    return null;
  }
  return files
    .map((file) => {
      try {
        const s = fs.statSync(file);
        return `${s.mtimeMs}:${s.size}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}

/** Names of the filter drivers the repository's config (and the user's) defines; reading config runs none of them. */
function filterDrivers(cwd: string): Promise<string[]> {
  const signature = configSignature(cwd);
  const cached = filterCache.get(cwd);
  if (signature && cached?.signature === signature) return cached.names;
  // Without a signature nothing is kept, but the many git calls that one view starts at once in
  // such a folder share one read rather than start a process each.
  const reading = signature ? undefined : unsignedReads.get(cwd);
  if (reading) return reading;
  const names = runProcess('git', ['config', '-z', '--name-only', '--get-regexp', '^filter\\.'], {
    cwd,
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    timeoutMs: 10_000,
  }).then((outcome) => {
    const found = new Set<string>();
    for (const key of outcome.stdout.split('\0')) {
      const match = /^filter\.(.+)\.[^.]+$/s.exec(key.trim());
      if (match) found.add(match[1]);
    }
    return [...found];
  });
  if (signature) {
    filterCache.set(cwd, { signature, names });
    names.catch(() => filterCache.delete(cwd));
    if (filterCache.size > 500) filterCache.delete(filterCache.keys().next().value!);
  } else {
    unsignedReads.set(cwd, names);
    const done = () => void unsignedReads.delete(cwd);
    names.then(done, done);
  }
  return names;
}

/** Whether the app's git calls in `folder` run as git runs them: in a project the user trusted. */
export function isTrustedGitFolder(folder: string): boolean {
  return isFolderTrusted(folder);
}

/**
 * The arguments of a git call the app makes in `cwd`: unchanged in a trusted project; otherwise
 * without the repository's fsmonitor, hooks, external diff and textconv, and without filters for
 * everything but the user's own content writes. Config is given with `-c`, before the command.
 */
export async function appGitSafety(cwd: string, args: string[]): Promise<string[]> {
  if (isFolderTrusted(cwd)) return args;
  const at = subcommandIndex(args);
  const command = at === -1 ? undefined : args[at];
  const config = (entries: Array<[string, string]>) => entries.flatMap(([key, value]) => ['-c', `${key}=${value}`]);
  if (command && USER_ACTIONS.has(command)) return command === 'commit' ? [...config([['core.hooksPath', emptyHooksFolder()]]), ...args] : args;
  const entries: Array<[string, string]> = [
    ['core.fsmonitor', 'false'],
    ['core.hooksPath', emptyHooksFolder()],
  ];
  if (!command || !CONTENT_WRITES.has(command)) {
    for (const name of await filterDrivers(cwd).catch(() => [])) {
      entries.push([`filter.${name}.clean`, ''], [`filter.${name}.smudge`, ''], [`filter.${name}.process`, ''], [`filter.${name}.required`, 'false']);
    }
  }
  const safeArgs = command && DIFF_COMMANDS.has(command) ? [...args.slice(0, at + 1), '--no-ext-diff', '--no-textconv', ...args.slice(at + 1)] : args;
  return [...config(entries), ...safeArgs];
}
