/*
 * Finds the pull request of the branch checked out in a worktree, with its checks, review decision
 * and comments, by running `gh` and `git` there. fetchGitHubPRStatus leads: it tries the cache,
 * checks that remotes may be called, and needs the repository address and branch name before it
 * looks up remote branch and pull request side by side. Except for review comments, `gh` answers
 * pass a zod schema before they are mapped to the exported interfaces. The shared state is the map
 * of finished statuses, keyed by worktree path; failures are not stored, so the next call asks
 * again.
 */
import { z } from 'zod';
import { runGh, parseJsonValues } from './gh';
import { runGit } from './git-run';
import { mayCallRemotes } from './git-safety';
import { branchExistsOnRemote } from './git-utils';

/**
 * The comparison is strict: a status stored 9,999 ms ago is reused, one stored 10,000 ms ago is
 * fetched again.
 */
export const CACHE_TTL_MS = 10_000;

export interface PullRequestCheck {
  name: string;
  status: 'success' | 'failure' | 'skipped' | 'cancelled' | 'pending';
  url?: string;
}

export interface PullRequestComment {
  author: string;
  body: string;
  createdAt: string;
  url?: string;
  path?: string;
  /**
   * Like `path` and `diffHunk`, filled for review comments on code; comments from the conversation
   * leave all three unset.
   */
  line?: number | null;
  diffHunk?: string;
}

export interface PullRequestInfo {
  number: number;
  title: string;
  url: string;
  state: 'open' | 'draft' | 'closed' | 'merged';
  /**
   * Milliseconds since the epoch, unlike the text stamps in `createdAt`; absent unless `gh` gives
   * a merge time.
   */
  mergedAt?: number;
  additions: number;
  deletions: number;
  reviewDecision: 'approved' | 'changes_requested' | 'pending';
  checksStatus: 'none' | 'failure' | 'pending' | 'success';
  checks: PullRequestCheck[];
  mergeable?: 'MERGEABLE' | 'CONFLICTING' | 'UNKNOWN';
  headRefName: string;
  baseRefName: string;
  comments: PullRequestComment[];
}

export interface GitHubStatus {
  pr: PullRequestInfo | null;
  repoUrl: string;
  branchExistsOnRemote: boolean;
  lastRefreshed: number;
}

export const GHRepoResponseSchema = z.object({ url: z.string() });

/**
 * Holds two shapes in one: commit statuses carry `context`, `state` and `targetUrl`, check runs
 * carry `name`, `conclusion` and `detailsUrl`. Everything is therefore optional, and rawStatus and
 * parseChecks choose whichever is there.
 */
export const GHCheckContextSchema = z.object({
  name: z.string().optional(),
  context: z.string().optional(),
  state: z.enum(['SUCCESS', 'FAILURE', 'PENDING', 'ERROR']).optional(),
  status: z.string().optional(),
  conclusion: z.enum(['SUCCESS', 'FAILURE', 'CANCELLED', 'SKIPPED', 'TIMED_OUT', 'ACTION_REQUIRED', 'NEUTRAL', '']).optional(),
  detailsUrl: z.string().optional(),
  targetUrl: z.string().optional(),
  startedAt: z.string().optional(),
  completedAt: z.string().optional(),
  workflowName: z.string().optional(),
});
export type GHCheckContext = z.infer<typeof GHCheckContextSchema>;

export const GHCommentSchema = z.object({
  author: z.object({ login: z.string() }).nullable(),
  body: z.string(),
  createdAt: z.string(),
  url: z.string().optional(),
});

/**
 * A value outside one of these enums fails the whole parse, and getPRForBranch then throws instead
 * of answering a partial pull request.
 */
export const GHPRResponseSchema = z.object({
  number: z.number(),
  title: z.string(),
  url: z.string(),
  state: z.enum(['OPEN', 'CLOSED', 'MERGED']),
  isDraft: z.boolean(),
  mergedAt: z.string().nullable(),
  additions: z.number(),
  deletions: z.number(),
  reviewDecision: z.enum(['APPROVED', 'CHANGES_REQUESTED', 'REVIEW_REQUIRED', '']).nullable(),
  statusCheckRollup: z.array(GHCheckContextSchema).nullable(),
  mergeable: z.enum(['MERGEABLE', 'CONFLICTING', 'UNKNOWN']).optional(),
  headRefName: z.string(),
  baseRefName: z.string(),
  comments: z.array(GHCommentSchema),
});

/**
 * Must name every required key of GHPRResponseSchema: `gh` prints just the fields asked for, and a
 * missing one fails validation.
 */
const PR_FIELDS = 'number,title,url,state,isDraft,mergedAt,additions,deletions,reviewDecision,statusCheckRollup,mergeable,headRefName,baseRefName,comments';
const REVIEW_COMMENTS_JQ =
  '[.[] | {login: .user.login, body: .body, created_at: .created_at, html_url: .html_url, path: .path, line: .line, diff_hunk: .diff_hunk}]';

const cache = new Map<string, { status: GitHubStatus; storedAt: number }>();

/**
 * `state` wins when it is set; otherwise the conclusion counts, which may be empty or undefined
 * while a check is still running.
 */
function rawStatus(check: GHCheckContext): string | undefined {
  return check.state ? check.state : check.conclusion;
}

/**
 * Merged and closed are tested before the draft flag, so a draft that was closed shows as closed.
 */
export function mapPRState(state: string, isDraft: boolean): PullRequestInfo['state'] {
  if (state === 'MERGED') return 'merged';
  if (state === 'CLOSED') return 'closed';
  return isDraft ? 'draft' : 'open';
}

/**
 * REVIEW_REQUIRED, an empty string and null all end as pending.
 */
export function mapReviewDecision(decision: string | null | undefined): PullRequestInfo['reviewDecision'] {
  if (decision === 'APPROVED') return 'approved';
  if (decision === 'CHANGES_REQUESTED') return 'changes_requested';
  return 'pending';
}

function checkStatus(raw: string | undefined): PullRequestCheck['status'] {
  switch (raw) {
    case 'SUCCESS':
      return 'success';
    case 'FAILURE':
    case 'ERROR':
    case 'TIMED_OUT':
      return 'failure';
    case 'SKIPPED':
    case 'NEUTRAL':
      return 'skipped';
    case 'CANCELLED':
      return 'cancelled';
    // Takes in PENDING as well as the empty or undefined result of an unfinished check.
    default:
      return 'pending';
  }
}

export function parseChecks(rollup: GHCheckContext[] | null | undefined): PullRequestCheck[] {
  if (!rollup?.length) return [];
  return rollup.map((check) => {
    // `||` rather than `??`, so an empty name also falls through to `context` and then to the
    // fixed text.
    const result: PullRequestCheck = { name: check.name || check.context || 'Unknown check', status: checkStatus(rawStatus(check)) };
    const url = check.detailsUrl || check.targetUrl;
    if (url) result.url = url;
    return result;
  });
}

/**
 * Reduces all checks to one word, the worst first: SUCCESS, '' and FAILURE give failure although
 * one check is still running; SUCCESS and '' give pending; SUCCESS and SKIPPED give success.
 */
export function computeChecksStatus(rollup: GHCheckContext[] | null | undefined): PullRequestInfo['checksStatus'] {
  if (!rollup?.length) return 'none';
  const raws = rollup.map(rawStatus);
  if (raws.some((r) => r === 'FAILURE' || r === 'ERROR' || r === 'TIMED_OUT')) return 'failure';
  if (raws.some((r) => r === 'PENDING' || r === '' || r === undefined)) return 'pending';
  return 'success';
}

function logInvalid(kind: string, error: z.ZodError, data: unknown): void {
  console.error(`[GitHub] ${kind} schema validation failed:`, error.message);
  console.error('[GitHub] Raw data:', JSON.stringify(data, null, 2));
}

/** The repository's web address as `gh` reports it, or null. */
export async function getRepoUrl(worktreePath: string): Promise<string | null> {
  try {
    const data: unknown = JSON.parse(await runGh(worktreePath, ['repo', 'view', '--json', 'url']));
    const parsed = GHRepoResponseSchema.safeParse(data);
    if (!parsed.success) {
      logInvalid('Repo', parsed.error, data);
      return null;
    }
    return parsed.data.url;
  } catch {
    return null;
  }
}

/** Review comments on code, every page of them; empty on any failure. */
export async function fetchReviewComments(worktreePath: string, prNumber: number): Promise<PullRequestComment[]> {
  try {
    // `gh` itself fills in {owner} and {repo} from the repository of the worktree; just the number
    // is inserted here.
    const output = await runGh(worktreePath, ['api', '--paginate', `repos/{owner}/{repo}/pulls/${prNumber}/comments`, '--jq', REVIEW_COMMENTS_JQ]);
    // With paging the filter runs once per page, so the answer is one list per page.
    const pages = parseJsonValues(output);
    // One page that is not a list discards all of them, so the caller gets the full set or
    // nothing.
    if (pages.length === 0 || !pages.every(Array.isArray)) return [];
    // Joins the pages in order: [[a, b], [c]] becomes [a, b, c]. The casts check nothing at run
    // time; the field names rely on REVIEW_COMMENTS_JQ.
    return (pages as Record<string, unknown>[][]).flat().map((item) => ({
      author: item.login as string,
      body: item.body as string,
      createdAt: item.created_at as string,
      url: item.html_url as string,
      path: item.path as string,
      line: item.line as number | null,
      diffHunk: item.diff_hunk as string,
    }));
  } catch {
    return [];
  }
}

/** The branch's pull request, or null when it has none; fails on an invalid answer or another `gh` failure. */
export async function getPRForBranch(worktreePath: string, branch: string): Promise<PullRequestInfo | null> {
  let output: string;
  try {
    output = await runGh(worktreePath, ['pr', 'view', branch, '--json', PR_FIELDS]);
  } catch (err) {
    // Having no pull request is an ordinary answer, yet `gh` reports it as a failure, so it is
    // told apart by the message text. Other errors go on to the caller.
    if ((err as Error).message?.includes('no pull requests found')) return null;
    throw err;
  }
  const data: unknown = JSON.parse(output);
  const parsed = GHPRResponseSchema.safeParse(data);
  if (!parsed.success) {
    logInvalid('PR', parsed.error, data);
    throw new Error('PR schema validation failed');
  }
  const pr = parsed.data;
  // Has to wait for the parsed number. A failure here yields an empty list, so the pull request is
  // still answered without its review comments.
  const reviewComments = await fetchReviewComments(worktreePath, pr.number);
  const conversation: PullRequestComment[] = pr.comments.map((c) => ({
    author: c.author?.login ?? 'ghost',
    body: c.body,
    createdAt: c.createdAt,
    url: c.url,
  }));
  // Merges both kinds into one timeline, oldest first; equal times keep conversation comments
  // ahead of review comments.
  const comments = [...conversation, ...reviewComments].sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
  const info: PullRequestInfo = {
    number: pr.number,
    title: pr.title,
    url: pr.url,
    state: mapPRState(pr.state, pr.isDraft),
    additions: pr.additions,
    deletions: pr.deletions,
    reviewDecision: mapReviewDecision(pr.reviewDecision),
    checksStatus: computeChecksStatus(pr.statusCheckRollup),
    checks: parseChecks(pr.statusCheckRollup),
    mergeable: pr.mergeable,
    headRefName: pr.headRefName,
    baseRefName: pr.baseRefName,
    comments,
  };
  if (pr.mergedAt) info.mergedAt = Date.parse(pr.mergedAt);
  return info;
}

/**
 * An unreadable stamp counts as 0 and sorts first; NaN would make the sort's comparisons
 * meaningless.
 */
function timeOf(stamp: string): number {
  const t = Date.parse(stamp);
  return Number.isNaN(t) ? 0 : t;
}

/**
 * The pull-request status of the worktree's branch, cached for 10 s; null when `gh` cannot tell.
 * Asked on the app's own (not `forUserAction`), null where the app may not call the project's
 * remotes (`mayCallRemotes`): nothing goes to an address an untrusted project names. Never raises.
 */
export async function fetchGitHubPRStatus(worktreePath: string, forUserAction = false): Promise<GitHubStatus | null> {
  const hit = cache.get(worktreePath);
  // A hit is answered before the remotes check because it contacts nothing, so `forUserAction`
  // makes no difference to it and does not force a refresh.
  if (hit && Date.now() - hit.storedAt < CACHE_TTL_MS) return hit.status;
  try {
    if (!forUserAction && !(await mayCallRemotes(worktreePath))) return null;
    const repoUrl = await getRepoUrl(worktreePath);
    if (!repoUrl) return null;
    const branch = (await runGit(worktreePath, ['rev-parse', '--abbrev-ref', 'HEAD'], { timeoutMs: 30_000 })).stdout.trim();
    // Both lookups need the branch name but not each other. If either rejects, the catch below
    // turns the whole status into null.
    const [remote, pr] = await Promise.all([branchExistsOnRemote(worktreePath, branch), getPRForBranch(worktreePath, branch)]);
    // A null `pr` is a valid result and is cached too. Any remote status other than 'exists' is
    // shown as false.
    const status: GitHubStatus = { pr, repoUrl, branchExistsOnRemote: remote.status === 'exists', lastRefreshed: Date.now() };
    // The stored object is the very one returned, so a caller that changed it would change what
    // later hits see.
    cache.set(worktreePath, { status, storedAt: Date.now() });
    return status;
  } catch {
    return null;
  }
}

/**
 * The path must be spelled exactly as it was for the fetch, since the key is the plain string.
 */
export function invalidateGitHubStatusCache(worktreePath: string): void {
  cache.delete(worktreePath);
}
