import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCallerFactory, router } from '../core/trpc';
import { runGh } from '../git/gh';
import { ghPullRequest, installGhStandIn, type GhResponse } from '../git/gh-testing';
import { invalidateGitHubStatusCache } from '../git/pr-status';
import { setUpRouterTest } from '../git/router-test-support';
import { cloneWithOrigin, git, insertChat, insertProject, write } from '../git/testing';
import { chatPrProcedures, MERGE_CONFLICT_MESSAGE } from './chat-pr';

/**
 * A router with just these procedures is enough, and calling through it applies the input schemas
 * and their defaults.
 */
const caller = createCallerFactory(router(chatPrProcedures))({ getWindow: () => null, callerWindow: null });
let root: string;
let close: () => void;
let wt: string;
let projectId: string;
let gh: ReturnType<typeof installGhStandIn>;

beforeAll(() => {
  ({ root, close } = setUpRouterTest());
  const { clone } = cloneWithOrigin(path.join(root, 'repo'));
  projectId = insertProject(clone);
  wt = path.join(root, 'wt');
  // With --no-track the new branch gets no upstream although it starts at origin/main; the
  // getPrContext test relies on that.
  git(clone, 'worktree', 'add', '-q', '--no-track', '-b', 'calm-otter-a1b2c3', wt, 'origin/main');
  gh = installGhStandIn(root);
});
afterAll(() => close());
beforeEach(() => {
  // All tests use the same worktree, so a status cached by one could otherwise answer the next.
  invalidateGitHubStatusCache(wt);
  gh.reset();
});

const repoView: GhResponse = { args: ['repo', 'view'], json: { url: 'https://github.com/acme/widget' } };
const prView = (fields: Record<string, unknown> = {}): GhResponse => ({ args: ['pr', 'view'], json: ghPullRequest(fields) });
/**
 * Looks through the recorded calls, so it tells whether a merge was attempted whatever its
 * outcome.
 */
const calledMerge = () => gh.calls().some((c) => c.args[0] === 'pr' && c.args[1] === 'merge');

describe('chats.mergePr', () => {
  it('refuses a conflicting pull request without asking gh to merge', async () => {
    const chatId = insertChat(projectId, { worktreePath: wt, branch: 'calm-otter-a1b2c3' });
    await caller.updatePrInfo({ chatId, prUrl: 'https://github.com/acme/widget/pull/7', prNumber: 7 });
    // A merge would succeed here if it were asked for, so the rejection can only come from the
    // check made beforehand.
    gh.setScenario([repoView, prView({ mergeable: 'CONFLICTING' }), { args: ['pr', 'merge'], stdout: 'merged' }]);
    await expect(caller.mergePr({ chatId })).rejects.toThrow(MERGE_CONFLICT_MESSAGE);
    expect(calledMerge()).toBe(false);
  });

  it('merges by squash and deletes the branch by default', async () => {
    const chatId = insertChat(projectId, { worktreePath: wt });
    await caller.updatePrInfo({ chatId, prUrl: 'u', prNumber: 7 });
    gh.setScenario([repoView, prView(), { args: ['pr', 'merge'], stdout: '' }]);
    expect(await caller.mergePr({ chatId })).toEqual({ success: true });
    // No method was given, so --squash comes from the default, and the stored number 7 arrives as
    // the string "7".
    expect(gh.calls().find((c) => c.args[1] === 'merge')).toMatchObject({ args: ['pr', 'merge', '7', '--squash', '--delete-branch'], cwd: wt });
  });

  // The third column is the expected error, and null means the call must succeed although gh
  // exited with 1.
  it.each<[string, GhResponse[], string | RegExp | null]>([
    ['a "not mergeable" refusal', [repoView, prView(), { args: ['pr', 'merge'], stderr: 'Pull request is not mergeable', exitCode: 1 }], MERGE_CONFLICT_MESSAGE],
    ['another failure', [repoView, prView(), { args: ['pr', 'merge'], stderr: 'GraphQL: forbidden', exitCode: 1 }], /^GraphQL: forbidden$/],
    // The merge went through and only the local clean-up failed: the pull request says merged.
    ['a failure after the merge', [repoView, prView({ state: 'MERGED', mergedAt: '2024-01-01T00:00:00Z' }), { args: ['pr', 'merge'], stderr: 'failed to delete local branch', exitCode: 1 }], null],
  ])('reports %s', async (_name, responses, message) => {
    const chatId = insertChat(projectId, { worktreePath: wt });
    await caller.updatePrInfo({ chatId, prUrl: 'u', prNumber: 7 });
    gh.setScenario(responses);
    if (message === null) expect(await caller.mergePr({ chatId })).toEqual({ success: true });
    else await expect(caller.mergePr({ chatId })).rejects.toThrow(message);
  });

  // The chat has a worktree but no number, and the refusal must come before any gh call, the
  // status query included.
  it('needs a stored pull-request number', async () => {
    const chatId = insertChat(projectId, { worktreePath: wt });
    gh.setScenario([repoView, prView()]);
    await expect(caller.mergePr({ chatId, method: 'merge' })).rejects.toThrow('No PR to merge');
    expect(gh.calls()).toEqual([]);
  });
});

describe('chats.updatePrTitle and chats.getPrContext', () => {
  // The chat stores 12 and the call passes 15; the stored number wins.
  it('edits the stored number rather than the given one, passing the title as one argument', async () => {
    const chatId = insertChat(projectId, { worktreePath: wt });
    await caller.updatePrInfo({ chatId, prUrl: 'u', prNumber: 12 });
    gh.setScenario([{ args: ['pr', 'edit'], stdout: '' }]);
    await caller.updatePrTitle({ chatId, title: 'Fix: "quotes" $(and) ; more', prNumber: 15 });
    // Quotes, "$(and)" and ";" arrive unchanged in a single argument, so no shell has split or
    // expanded the title.
    expect(gh.calls()[0].args).toEqual(['pr', 'edit', '12', '--title', 'Fix: "quotes" $(and) ; more']);
    const bare = insertChat(projectId, { worktreePath: wt });
    await expect(caller.updatePrTitle({ chatId: bare, title: 't' })).rejects.toThrow('No PR number');
    // An empty title is turned away by the input schema, before the missing number is looked at.
    await expect(caller.updatePrTitle({ chatId: bare, title: '' })).rejects.toThrow();
  });

  it('tells the branch facts of a worktree without upstream', async () => {
    const chatId = insertChat(projectId, { worktreePath: wt, branch: 'calm-otter-a1b2c3' });
    // One untracked file and one changed file, which make up the uncommittedCount of 2.
    write(wt, 'new.txt', 'n');
    write(wt, 'README.md', 'changed');
    expect(await caller.getPrContext({ chatId })).toEqual({ branch: 'calm-otter-a1b2c3', baseBranch: 'main', uncommittedCount: 2, hasUpstream: false });
    // Without a worktree path there is nothing to ask git or gh about, so both queries answer null
    // and do not throw.
    const local = insertChat(projectId, {});
    expect(await caller.getPrContext({ chatId: local })).toBeNull();
    expect(await caller.getPrStatus({ chatId: local })).toBeNull();
  });

  it('stops a gh call that hangs', async () => {
    // The answer would take 5000 ms while the call is allowed 300 ms.
    gh.setScenario([{ args: ['slow'], stdout: 'late', delayMs: 5000 }]);
    const started = Date.now();
    await expect(runGh(wt, ['slow'], 300)).rejects.toThrow(/timed out/);
    // The limit lies well above 300 ms to spare slow machines, yet below 5000 ms, so waiting for
    // the late answer would fail the test.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
