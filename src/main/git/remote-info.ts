import { runGit } from './git-run';

export type GitProvider = 'github' | 'gitlab' | 'bitbucket';

/** Where a folder's repository is hosted, as read from its origin remote. */
export interface GitRemoteInfo {
  remoteUrl: string | null;
  provider: GitProvider | null;
  owner: string | null;
  repo: string | null;
}

/** The hosting service, owner and repository an address names. */
export interface ParsedGitRemote {
  provider: GitProvider | null;
  owner: string | null;
  repo: string | null;
}

const HOSTS: Record<string, GitProvider> = {
  'github.com': 'github',
  'gitlab.com': 'gitlab',
  'bitbucket.org': 'bitbucket',
};
const HOST_PATTERN = '(github\\.com|gitlab\\.com|bitbucket\\.org)';
const HTTP_FORM = new RegExp(`https?://${HOST_PATTERN}/([^/]+)/([^/]+)`);
const SSH_FORM = new RegExp(`git@${HOST_PATTERN}:([^/]+)/(.+)`);

// Local commands only; the limit guards against a wedged git (a stuck lock, a slow disk).
const GIT_TIMEOUT_MS = 30_000;

const EMPTY_INFO: GitRemoteInfo = { remoteUrl: null, provider: null, owner: null, repo: null };

async function git(args: string[], cwd: string): Promise<string> {
  return (await runGit(cwd, args, { timeoutMs: GIT_TIMEOUT_MS })).stdout;
}

/** Provider, owner and repository named by a remote address; nulls for unknown hosts and forms. Never throws. */
export function parseGitRemoteUrl(url: string): ParsedGitRemote {
  let text = String(url ?? '').trim();
  if (text.endsWith('.git')) text = text.slice(0, -4);
  const match = HTTP_FORM.exec(text) ?? SSH_FORM.exec(text);
  if (!match) return { provider: null, owner: null, repo: null };
  return { provider: HOSTS[match[1]], owner: match[2], repo: match[3] };
}

/** True when the folder is inside a git repository. */
export async function isGitRepo(folder: string): Promise<boolean> {
  try {
    await git(['rev-parse', '--git-dir'], folder);
    return true;
  } catch {
    return false;
  }
}

/** The origin remote of a folder with its parsed parts; all nulls when there is none. Never throws. */
export async function getGitRemoteInfo(folder: string): Promise<GitRemoteInfo> {
  if (!(await isGitRepo(folder))) return { ...EMPTY_INFO };
  let remoteUrl: string;
  try {
    remoteUrl = (await git(['remote', 'get-url', 'origin'], folder)).trim();
  } catch {
    return { ...EMPTY_INFO };
  }
  if (!remoteUrl) return { ...EMPTY_INFO };
  return { remoteUrl, ...parseGitRemoteUrl(remoteUrl) };
}
