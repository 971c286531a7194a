import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ghPullRequest, installGhStandIn, type GhResponse } from './gh-testing';
import { computeChecksStatus, fetchGitHubPRStatus, invalidateGitHubStatusCache, parseChecks, type GHCheckContext } from './pr-status';
import { makeCaller, setUpRouterTest } from './router-test-support';
import { cloneWithOrigin, git, insertProject } from './testing';

let root: string;
let close: () => void;
let clone: string;
let gh: ReturnType<typeof installGhStandIn>;
const caller = makeCaller();

beforeAll(() => {
  ({ root, close } = setUpRouterTest());
  ({ clone } = cloneWithOrigin(path.join(root, 'repo')));
  insertProject(clone);
  gh = installGhStandIn(root);
});
afterAll(() => close());
// The status is kept per worktree path and all tests use the same clone, so without this a test
// could get the previous one's answer and never reach its own script.
beforeEach(() => {
  invalidateGitHubStatusCache(clone);
  gh.reset();
});

/**
 * Scripted arguments are only the start of the command: the `pr view` reply below also serves the
 * real call, which goes on with the branch name.
 */
const repoView: GhResponse = { args: ['repo', 'view'], json: { url: 'https://github.com/acme/widget' } };

describe('fetchGitHubPRStatus', () => {
  // The comments come from two sources, the pull request and the paged review comments, and are
  // merged by time. Both 'ann' and 'cy' wrote at the same instant, which fixes the tie: the pull
  // request's own comment goes first. A null author is shown as 'ghost'.
  it('builds the status from gh, reads every page of review comments, and keeps the answer for 10 s', async () => {
    gh.setScenario([
      repoView,
      {
        args: ['pr', 'view'],
        json: ghPullRequest({
          statusCheckRollup: [
            { name: 'build', status: 'COMPLETED', conclusion: 'SUCCESS', detailsUrl: 'https://ci/1' },
            { name: 'test', status: 'IN_PROGRESS', conclusion: '' },
          ],
          comments: [
            { author: null, body: 'from a deleted account', createdAt: '2024-01-02T00:00:00Z' },
            { author: { login: 'ann' }, body: 'same time', createdAt: '2024-01-03T00:00:00Z', url: 'https://c/1' },
          ],
        }),
      },
      {
        args: ['api'],
        pages: [
          [{ login: 'bob', body: 'first page', created_at: '2024-01-01T00:00:00Z', html_url: 'u1', path: 'a.ts', line: 3, diff_hunk: '@@' }],
          [{ login: 'cy', body: 'second page', created_at: '2024-01-03T00:00:00Z', html_url: 'u2', path: 'b.ts', line: null, diff_hunk: '@@' }],
        ],
      },
    ]);
    const status = await caller.getGitHubStatus({ worktreePath: clone });
    expect(status).toMatchObject({ repoUrl: 'https://github.com/acme/widget', branchExistsOnRemote: true });
    expect(status!.pr).toMatchObject({ number: 7, state: 'open', reviewDecision: 'pending', checksStatus: 'pending', mergeable: 'MERGEABLE' });
    // An unfinished check has an empty conclusion and counts as pending, which also makes the
    // overall verdict pending although 'build' succeeded.
    expect(status!.pr!.checks).toEqual([
      { name: 'build', status: 'success', url: 'https://ci/1' },
      { name: 'test', status: 'pending' },
    ]);
    expect(status!.pr!.comments.map((c) => [c.author, c.body])).toEqual([
      ['bob', 'first page'],
      ['ghost', 'from a deleted account'],
      ['ann', 'same time'],
      ['cy', 'second page'],
    ]);
    expect(status!.pr!.comments[0]).toMatchObject({ path: 'a.ts', line: 3, diffHunk: '@@', url: 'u1' });

    const calls = gh.calls();
    // Nobody could answer a question from `gh` here, so each call must have its prompts turned
    // off.
    expect(calls.every((c) => c.promptDisabled)).toBe(true);
    expect(calls.find((c) => c.args[0] === 'api')!.args).toContain('--paginate');
    expect(calls.find((c) => c.args[0] === 'pr')!.args.slice(0, 3)).toEqual(['pr', 'view', 'main']);

    // The first fetch went through the router and this one is direct; getting the very same object
    // shows that both use one cache.
    expect(await fetchGitHubPRStatus(clone)).toBe(status);
    expect(gh.calls()).toHaveLength(calls.length);
    invalidateGitHubStatusCache(clone);
    await fetchGitHubPRStatus(clone);
    expect(gh.calls().length).toBeGreaterThan(calls.length);
  });

  // Having no pull request is a real answer, a status whose `pr` is null, and is therefore cached,
  // unlike the failures further down that give null for the whole status.
  it('answers no pull request for a branch never pushed, and caches that answer', async () => {
    git(clone, 'checkout', '-q', '-b', 'never-pushed');
    try {
      // The exit code is 1 here and also for the 'HTTP 502' failure below, so the code alone
      // cannot tell "none found" from an error.
      gh.setScenario([repoView, { args: ['pr', 'view'], stderr: 'no pull requests found for branch "never-pushed"\n', exitCode: 1 }]);
      expect(await fetchGitHubPRStatus(clone)).toMatchObject({ pr: null, branchExistsOnRemote: false });
      const count = gh.calls().length;
      await fetchGitHubPRStatus(clone);
      expect(gh.calls()).toHaveLength(count);
    } finally {
      // The clone is shared, so `main` must come back even when an expectation fails.
      git(clone, 'checkout', '-q', 'main');
    }
  });

  // Being closed outranks being a draft, so the draft flag matters only while the pull request is
  // open. The merge time changes from ISO text to milliseconds, here 1714557600000.
  it.each<[string, GhResponse[], unknown]>([
    ['a closed draft is closed', [repoView, { args: ['pr', 'view'], json: ghPullRequest({ state: 'CLOSED', isDraft: true }) }], { state: 'closed' }],
    ['an open draft is a draft', [repoView, { args: ['pr', 'view'], json: ghPullRequest({ isDraft: true }) }], { state: 'draft' }],
    [
      'a merged one carries its time',
      [repoView, { args: ['pr', 'view'], json: ghPullRequest({ state: 'MERGED', mergedAt: '2024-05-01T10:00:00Z', reviewDecision: 'APPROVED' }) }],
      { state: 'merged', mergedAt: Date.parse('2024-05-01T10:00:00Z'), reviewDecision: 'approved' },
    ],
  ])('%s', async (_name, responses, expected) => {
    gh.setScenario(responses);
    expect((await fetchGitHubPRStatus(clone))?.pr).toMatchObject(expected as object);
  });

  // One bad value spoils the whole answer: a single unknown conclusion gives null, not a status
  // with that check left out. The second fetch must call `gh` again, so that a passing failure
  // does not stick.
  it.each<[string, GhResponse[]]>([
    ['gh cannot see the repository', [{ args: ['repo', 'view'], stderr: 'not a github repository', exitCode: 1 }]],
    ['an invalid repository answer', [{ args: ['repo', 'view'], json: { url: 5 } }]],
    ['a conclusion outside the list', [repoView, { args: ['pr', 'view'], json: ghPullRequest({ statusCheckRollup: [{ conclusion: 'WEIRD' }] }) }]],
    ['another gh failure', [repoView, { args: ['pr', 'view'], stderr: 'HTTP 502', exitCode: 1 }]],
  ])('answers null when %s, and does not cache it', async (_name, responses) => {
    gh.setScenario(responses);
    expect(await fetchGitHubPRStatus(clone)).toBeNull();
    const count = gh.calls().length;
    await fetchGitHubPRStatus(clone);
    expect(gh.calls().length).toBeGreaterThan(count);
  });
});

describe('checks', () => {
  // Each row gives the rollup, the overall verdict and the status of each check. The verdict
  // cannot be worked out from the listed statuses: ACTION_REQUIRED is listed as pending yet leaves
  // the verdict at success, whereas a check still running makes it pending. A failure outweighs a
  // pending check, and cancelled or skipped ones do not count against success.
  it.each<[string, GHCheckContext[] | null, string, string[]]>([
    ['no rollup', null, 'none', []],
    ['cancelled and skipped', [{ conclusion: 'CANCELLED' }, { conclusion: 'SKIPPED' }], 'success', ['cancelled', 'skipped']],
    ['action required', [{ conclusion: 'ACTION_REQUIRED' }, { state: 'SUCCESS' }], 'success', ['pending', 'success']],
    ['an error', [{ state: 'ERROR' }, { state: 'PENDING' }], 'failure', ['failure', 'pending']],
    ['timed out and neutral', [{ conclusion: 'TIMED_OUT' }, { conclusion: 'NEUTRAL' }], 'failure', ['failure', 'skipped']],
  ])('%s', (_name, rollup, verdict, statuses) => {
    expect(computeChecksStatus(rollup)).toBe(verdict);
    expect(parseChecks(rollup).map((c) => c.status)).toEqual(statuses);
  });

  // Entries come in two shapes, one with `name` and `detailsUrl`, the other with `context` and
  // `targetUrl`, and both end up in the same form. An empty entry is kept as pending, not dropped.
  it('names a status context by its context and address, and a nameless entry "Unknown check"', () => {
    expect(parseChecks([{ context: 'ci/lint', state: 'SUCCESS', targetUrl: 'https://t' }, {}])).toEqual([
      { name: 'ci/lint', status: 'success', url: 'https://t' },
      { name: 'Unknown check', status: 'pending' },
    ]);
  });
});
