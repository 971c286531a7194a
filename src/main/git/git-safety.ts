// What keeps a repository's own git config and hooks from acting when the app calls git in a
// project the user has not trusted, or whose git items changed since the user trusted them: every
// program the repository names is replaced (fsmonitor, hooks, diff and merge drivers, textconv,
// filters, ssh and credential programs, signing programs), every network setting it makes is
// replaced or keeps fetch and push from running, and a key the app does not know keeps every call
// from running. The app makes no network call of its own to an address such a project names. The
// same overrides reach the agents' processes through the environment (`gitSafetyEnv`).
import fs from 'node:fs';
import path from 'node:path';
import { getDatabasePath } from '../core/db';
import { folderTrust, itemMayAct, type FolderTrust } from '../core/trust-store';
import { baseSignature, readRepoProfile, watchSignatureOf, type GitTrustItem, type RepoProfile } from './repo-config';

/** Commands that write the user's files or index on their request; the user's own filters keep the content right. */
const CONTENT_WRITES = new Set(['add', 'checkout', 'restore', 'switch', 'reset', 'stash', 'apply', 'rm', 'mv', 'update-index', 'checkout-index', 'read-tree', 'commit', 'merge', 'rebase', 'cherry-pick', 'revert', 'am', 'pull']);
/** Commands that take `--no-ext-diff` and `--no-textconv`. */
const DIFF_COMMANDS = new Set(['diff', 'log', 'show', 'diff-index', 'diff-tree', 'diff-files']);
/** Commands that connect to a remote on the user's request. */
const NETWORK_COMMANDS = new Set(['push', 'fetch', 'pull', 'clone', 'submodule']);
/** Commands the app runs against a remote on its own. */
const BACKGROUND_NETWORK = new Set(['ls-remote']);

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

interface CachedProfile {
  base: string;
  profile: Promise<RepoProfile>;
  settled: RepoProfile | null;
}

const profileCache = new Map<string, CachedProfile>();
/** Reads under way for folders without a config signature, shared by the calls made meanwhile. */
const unsignedReads = new Map<string, Promise<RepoProfile>>();
const PROFILE_CACHE_LIMIT = 500;

function isFresh(cached: CachedProfile | undefined, base: string | null): cached is CachedProfile {
  if (!base || cached?.base !== base) return false;
  return !cached.settled || watchSignatureOf(cached.settled.watch) === cached.settled.watchSignature;
}

/**
 * The repository's config and hooks as git would use them in `cwd`, read with one git process and
 * kept while neither the config files, the files they include, nor the hooks change.
 */
export function repositoryProfile(cwd: string): Promise<RepoProfile> {
  const base = baseSignature(cwd);
  const cached = profileCache.get(cwd);
  if (isFresh(cached, base)) return cached.profile;
  // Without a signature nothing is kept, but the many git calls that one view starts at once in
  // such a folder share one read rather than start a process each.
  const reading = base ? undefined : unsignedReads.get(cwd);
  if (reading) return reading;
  const profile = readRepoProfile(cwd);
  if (base) {
    const entry: CachedProfile = { base, profile, settled: null };
    profileCache.set(cwd, entry);
    profile.then(
      (p) => void (entry.settled = p),
      () => profileCache.get(cwd) === entry && profileCache.delete(cwd),
    );
    if (profileCache.size > PROFILE_CACHE_LIMIT) profileCache.delete(profileCache.keys().next().value!);
  } else {
    unsignedReads.set(cwd, profile);
    const done = () => void unsignedReads.delete(cwd);
    profile.then(done, done);
  }
  return profile;
}

/** The repository's git items for the trust dialog: its acting config keys and its hooks. */
export async function repositoryGitItems(cwd: string): Promise<GitTrustItem[]> {
  return (await repositoryProfile(cwd)).items;
}

function pinned(trust: FolderTrust, profile: RepoProfile): boolean {
  return trust.decision === 'trusted' && profile.items.every((item) => itemMayAct(trust, item.key));
}

/** Trusted as it is, or not decided yet in a repository whose config names no address nor anything else to ask about. */
function mayReachRemotes(trust: FolderTrust, profile: RepoProfile): boolean {
  return pinned(trust, profile) || (trust.decision === null && profile.items.length === 0);
}

/**
 * Whether git runs as it is in `folder` right now, known without reading anything: a trusted
 * project whose config and hooks were read since they last changed and are all as the user saw
 * them. False means "use the safe form", which reads and decides.
 */
export function isTrustedGitFolder(folder: string): boolean {
  return knownPinned(folderTrust(folder), folder);
}

function knownPinned(trust: FolderTrust, folder: string): boolean {
  if (trust.decision !== 'trusted') return false;
  const cached = profileCache.get(folder);
  return isFresh(cached, baseSignature(folder)) && cached.settled !== null && pinned(trust, cached.settled);
}

/**
 * Whether the app may call the remotes of `folder` on its own (a pull request's status, a fetch
 * in the background): where git runs as it is, and before any decision in a repository whose
 * config lists nothing, so whose remotes are folders on this machine.
 */
export async function mayCallRemotes(folder: string): Promise<boolean> {
  const trust = folderTrust(folder);
  if (trust.decision === 'untrusted') return false;
  const profile = await repositoryProfile(folder).catch(() => null);
  return profile !== null && mayReachRemotes(trust, profile);
}

/** A git call the app will not make in a project the user has not trusted. */
export class GitHeldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GitHeldError';
  }
}

const keysText = (keys: string[]) => [...new Set(keys)].slice(0, 5).join(', ');

/** Config entries that make the repository's own programs and network settings inert. */
function overridesFor(profile: RepoProfile, filtersOff: boolean): Array<[string, string]> {
  const entries: Array<[string, string]> = [
    ['core.fsmonitor', 'false'],
    ['core.hooksPath', emptyHooksFolder()],
    ...profile.overrides.filter(([key]) => !filtersOff || !key.startsWith('filter.')),
  ];
  if (filtersOff) {
    for (const name of profile.filterNames) {
      entries.push([`filter.${name}.clean`, ''], [`filter.${name}.smudge`, ''], [`filter.${name}.process`, ''], [`filter.${name}.required`, 'false']);
    }
  }
  return entries;
}

/**
 * Options that go right after the command: git's own diff, and git's own programs at the far end
 * of a fetch or push where the repository names others (config cannot replace those). Null for a
 * command that would start the repository's program and takes no such option.
 */
function commandOptions(profile: RepoProfile, command: string | undefined, rest: readonly string[]): string[] | null {
  if (!command) return [];
  if (DIFF_COMMANDS.has(command)) return ['--no-ext-diff', '--no-textconv'];
  if (command === 'push') return profile.packPrograms.receive ? ['--receive-pack=git-receive-pack'] : [];
  if (!profile.packPrograms.upload) return [];
  // A fetch of several remotes runs a fetch for each, which the option does not reach.
  const several = rest.includes('--all') || rest.includes('--multiple');
  if ((command === 'fetch' || command === 'pull' || command === 'ls-remote') && !several) return ['--upload-pack=git-upload-pack'];
  return NETWORK_COMMANDS.has(command) || command === 'remote' ? null : [];
}

/**
 * The arguments of a git call the app makes in `cwd`: unchanged in a project trusted with every
 * git item as it is now; otherwise with every listed key of the repository overridden, and the filter
 * drivers of the user's own config off too except for content writes. Throws `GitHeldError`
 * for a call that no override makes safe. Config is given with `-c`, before the command.
 */
export async function appGitSafety(cwd: string, args: string[]): Promise<string[]> {
  const trust = folderTrust(cwd);
  if (knownPinned(trust, cwd)) return args;
  let profile: RepoProfile;
  try {
    profile = await repositoryProfile(cwd);
  } catch (err) {
    throw new GitHeldError(`Quorvel could not read this project's git config: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (pinned(trust, profile)) return args;
  const at = subcommandIndex(args);
  const command = at === -1 ? undefined : args[at];
  const intentToAdd = command === 'add' && args.slice(at + 1).some((a) => a === '-N' || a === '--intent-to-add');
  if (profile.held.length > 0) {
    throw new GitHeldError(`Quorvel runs no git command in this project until you trust it: its git config sets ${keysText(profile.held)}, which Quorvel does not know to be harmless.`);
  }
  if (command && BACKGROUND_NETWORK.has(command) && !mayReachRemotes(trust, profile)) {
    throw new GitHeldError('Quorvel makes no network call of its own to this project’s remotes until you trust it.');
  }
  if (command && NETWORK_COMMANDS.has(command) && profile.networkHeld.length > 0) {
    throw new GitHeldError(`Quorvel does not run git ${command} in this project until you trust it: its git config sets ${keysText(profile.networkHeld)}.`);
  }
  const options = commandOptions(profile, command, args.slice(at + 1));
  if (options === null) {
    throw new GitHeldError(`Quorvel does not run git ${command} in this project until you trust it: its git config names its own upload-pack program.`);
  }
  // An entry added as intent-to-add is not written, yet git re-reads files around it through filters.
  const filtersOff = !command || !CONTENT_WRITES.has(command) || intentToAdd;
  const config = overridesFor(profile, filtersOff).flatMap(([key, value]) => ['-c', `${key}=${value}`]);
  return [...config, ...args.slice(0, at + 1), ...options, ...args.slice(at + 1)];
}

const HOLD_KEY = 'quorvel-holds-git-here-until-you-trust-this-project';

/**
 * Environment entries that give a process the app starts in `folder` (an agent and every git it
 * runs) the same overrides as the app's own git calls, after any `GIT_CONFIG_COUNT` entries of
 * `base`; empty where git runs as it is, and before any decision in a repository that lists
 * nothing. The user's own filters stay on: an agent's checkouts and commits keep their content right.
 */
export async function gitSafetyEnv(folder: string, base: NodeJS.ProcessEnv = process.env): Promise<Record<string, string>> {
  const trust = folderTrust(folder);
  const profile = await repositoryProfile(folder).catch(() => null);
  // Nothing of the repository's to override where it names nothing and the user has not refused it.
  if (profile && mayReachRemotes(trust, profile)) return {};
  const entries: Array<[string, string]> = profile ? overridesFor(profile, false) : [['core.fsmonitor', 'false'], ['core.hooksPath', emptyHooksFolder()]];
  // What no override reaches (an unknown key, rewritten addresses, a program git keeps the first
  // of) holds every git of the process instead: git refuses a key without a section, and says so.
  if (!profile || profile.held.length > 0 || profile.networkHeld.length > 0 || profile.packPrograms.upload || profile.packPrograms.receive) {
    entries.push([HOLD_KEY, 'true']);
  }
  const start = Number.parseInt(base.GIT_CONFIG_COUNT ?? '0', 10);
  const first = Number.isInteger(start) && start > 0 ? start : 0;
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(first + entries.length) };
  entries.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${first + i}`] = key;
    env[`GIT_CONFIG_VALUE_${first + i}`] = value;
  });
  return env;
}
