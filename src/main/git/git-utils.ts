/*
 * Answers questions about a repository's branches by running git and reading its output or its
 * failure. The local queries turn a failure into false or null, and the default-branch lookup uses
 * them as steps, moving on whenever one gives nothing. The remote check runs git with a prepared
 * environment and translates exit codes, system errors and error text into a status with a
 * message. No state is kept between calls, so each answer reflects the repository at that moment.
 */
import { GitCommandError, runGit } from './git-run';
import { getShellEnvironment } from './shell-env';

const LOCAL_TIMEOUT_MS = 30_000;
const REMOTE_TIMEOUT_MS = 30_000;

/**
 * With --exit-code, ls-remote exits with 2 when it reached the remote but no ref matched, which
 * separates a missing branch from a failed connection.
 */
export const GIT_EXIT_CODES = { NO_MATCHING_REFS: 2 } as const;

/**
 * Patterns must be lower case, because they are searched for in lower-cased text. The order of the
 * categories matters as well: the first with a match wins, so "unable to access ... 403" counts as
 * network, not auth.
 */
export const GIT_ERROR_PATTERNS = {
  network: {
    patterns: ['could not resolve host', 'unable to access', 'connection refused', 'network is unreachable', 'timed out', 'ssl', 'could not read from remote'],
    message: 'Cannot connect to remote. Check your network connection.',
  },
  auth: {
    patterns: ['authentication', 'permission denied', '403', '401', 'permission denied (publickey)', 'host key verification failed'],
    message: 'Authentication failed. Check your Git credentials.',
  },
  remoteNotConfigured: {
    patterns: ['does not appear to be a git repository', 'no such remote', 'repository not found', 'remote origin not found'],
    message: "Remote 'origin' is not configured or the repository was not found.",
  },
} as const;

/**
 * In order of preference: a repository with both develop and master gives master.
 */
const DEFAULT_BRANCH_CANDIDATES = ['main', 'master', 'develop', 'trunk'];

export interface RemoteBranchCheck {
  status: 'exists' | 'not_found' | 'error';
  message?: string;
}

/** The process environment with the login shell's search path, and no terminal prompts. */
export async function getGitEnv(): Promise<NodeJS.ProcessEnv> {
  // A copy, so that the changes below do not reach the app's own process.env.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (typeof value === 'string') env[key] = value;
  const shellEnv = await getShellEnvironment();
  const shellPath = shellEnv.PATH;
  if (shellPath) {
    // Windows ignores case in variable names, but this plain object does not. Reusing the key
    // already present, often "Path", avoids two competing entries.
    const pathKey = process.platform === 'win32' ? (Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'Path') : 'PATH';
    env[pathKey] = shellPath;
  }
  // Makes git fail instead of waiting for credentials on a terminal that nobody can answer.
  env.GIT_TERMINAL_PROMPT = '0';
  return env;
}

/**
 * A failed command rejects here, and callers decide what that means.
 */
async function gitText(repoPath: string, args: string[], timeoutMs = LOCAL_TIMEOUT_MS): Promise<string> {
  return (await runGit(repoPath, args, { timeoutMs })).stdout.trim();
}

export async function hasOriginRemote(repoPath: string): Promise<boolean> {
  try {
    // Compares whole names, so a remote called "origin2" does not count.
    return (await gitText(repoPath, ['remote'])).split('\n').some((name) => name.trim() === 'origin');
  } catch {
    return false;
  }
}

/** The checked-out branch, or null for a detached HEAD or a failure. */
export async function getCurrentBranch(repoPath: string): Promise<string | null> {
  try {
    const name = await gitText(repoPath, ['rev-parse', '--abbrev-ref', 'HEAD']);
    // For a detached HEAD git prints the word "HEAD" itself, which is not a branch name.
    return name && name !== 'HEAD' ? name : null;
  } catch {
    return null;
  }
}

export async function refExistsLocally(repoPath: string, ref: string): Promise<boolean> {
  try {
    // The ^{commit} suffix requires something that leads to a commit, so tags and hashes pass as
    // well as branches. --end-of-options keeps a ref starting with "-" from being read as an
    // option.
    await runGit(repoPath, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`], { timeoutMs: LOCAL_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

async function listBranches(repoPath: string, remote: boolean): Promise<string[]> {
  const text = await gitText(repoPath, ['for-each-ref', '--format=%(refname:short)', remote ? 'refs/remotes/' : 'refs/heads/']);
  // Splitting empty output gives one empty string; the filter turns that into an empty list.
  return text.split('\n').map((l) => l.trim()).filter(Boolean);
}

/** Which branch counts as the repository's default; never fails ("main" at worst). */
export async function getDefaultBranch(repoPath: string): Promise<string> {
  // Once origin exists the current branch is never consulted, since it may be just a topic branch;
  // if all three steps fail, the answer is "main".
  if (await hasOriginRemote(repoPath)) {
    try {
      const ref = await gitText(repoPath, ['symbolic-ref', 'refs/remotes/origin/HEAD']);
      // Cuts only the prefix, so slashes in the branch name survive: refs/remotes/origin/feature/x
      // gives "feature/x".
      if (ref.startsWith('refs/remotes/origin/')) return ref.slice('refs/remotes/origin/'.length);
    } catch {
      /* next step */
    }
    try {
      // The listing covers every remote. "origin/main" becomes "main", while "upstream/main" keeps
      // its prefix and so matches no candidate.
      const names = (await listBranches(repoPath, true)).map((b) => b.replace('origin/', ''));
      const found = DEFAULT_BRANCH_CANDIDATES.find((c) => names.includes(c));
      if (found) return found;
    } catch {
      /* next step */
    }
    try {
      // Comes last because it has to contact the remote, unlike the two steps before it.
      const text = await gitText(repoPath, ['ls-remote', '--symref', 'origin', 'HEAD'], REMOTE_TIMEOUT_MS);
      // The reply also holds a line with the commit hash, so the m flag lets the anchors match a
      // single line. "ref: refs/heads/trunk", a tab and "HEAD" gives "trunk".
      const match = /^ref: refs\/heads\/(.+)\tHEAD$/m.exec(text);
      if (match) return match[1];
    } catch {
      /* fall through */
    }
  } else {
    const current = await getCurrentBranch(repoPath);
    if (current) return current;
    try {
      const names = await listBranches(repoPath, false);
      const found = DEFAULT_BRANCH_CANDIDATES.find((c) => names.includes(c));
      if (found) return found;
      // for-each-ref sorts by ref name, so this is the alphabetically first branch.
      if (names.length) return names[0];
    } catch {
      /* fall through */
    }
  }
  return 'main';
}

/** Whether a failure comes from a started (or attempted) child process. */
export function isExecFileException(err: unknown): err is GitCommandError {
  if (!err || typeof err !== 'object') return false;
  const e = err as Record<string, unknown>;
  // One of these is enough: a process that never started has a string code, one that ran has a
  // number, and a stopped one has a signal or the killed flag.
  return typeof e.exitCode === 'number' || typeof e.code === 'string' || typeof e.code === 'number' || Boolean(e.signal) || e.killed === true;
}

export function categorizeGitError(text: string): RemoteBranchCheck {
  const lower = text.toLowerCase();
  for (const category of Object.values(GIT_ERROR_PATTERNS)) {
    if (category.patterns.some((p) => lower.includes(p))) return { status: 'error', message: category.message };
  }
  // Uses the text as it came, not the lower-cased copy.
  return { status: 'error', message: `Failed to verify branch: ${text}` };
}

/** Asks origin whether the branch exists; every failure becomes a message for the user. */
export async function branchExistsOnRemote(worktreePath: string, branchName: string): Promise<RemoteBranchCheck> {
  try {
    // Inside the try, so that a failure to build the environment is also reported as a result and
    // not thrown.
    const env = await getGitEnv();
    // Options end at "origin", so a name beginning with "-" is only a pattern here.
    await runGit(worktreePath, ['-C', worktreePath, 'ls-remote', '--exit-code', '--heads', 'origin', branchName], {
      env,
      timeoutMs: REMOTE_TIMEOUT_MS,
    });
    return { status: 'exists' };
  } catch (err) {
    // A call the app holds back in an untrusted project says why itself.
    if (!isExecFileException(err)) return { status: 'error', message: err instanceof GitCommandError ? err.message : `Unexpected error: ${(err as Error)?.message ?? String(err)}` };
    // String codes are system errors such as ENOENT, not git's own exit status, so they are sorted
    // out before the exit code is looked at.
    if (typeof err.code === 'string') {
      if (err.code === 'ENOENT') return { status: 'error', message: 'Git is not installed or not found in PATH.' };
      if (err.code === 'ETIMEDOUT') return { status: 'error', message: 'Git command timed out. Check your network connection.' };
      return { status: 'error', message: `System error: ${err.code}` };
    }
    if (err.killed || err.signal) return { status: 'error', message: 'Git command timed out. Check your network connection.' };
    if (err.exitCode === GIT_EXIT_CODES.NO_MATCHING_REFS) return { status: 'not_found' };
    // Git's own error output is preferred; when it is blank, the error's message is classified
    // instead.
    return categorizeGitError(err.stderr.trim() ? err.stderr : err.message);
  }
}
