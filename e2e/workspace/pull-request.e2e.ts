// A chat's pull request as a user drives it from the header: "Create PR" has the agent create
// it (the link in its answer becomes the chat's pull request), its state shows, a conflicting
// merge gives the conflict toast with "Sync with Main", and a clean merge goes through.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ghPullRequest, installGhStandIn, type GhResponse } from '../../src/main/git/gh-testing';
import { invalidateGitHubStatusCache } from '../../src/main/git/pr-status';
import { makeTempDir } from '../../src/main/git/testing';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';
import { lastTurnUserText, openNewChat, startWorkspace, type Workspace } from './workspace-setup';

let ws: Workspace;
let gh: ReturnType<typeof installGhStandIn>;
let ghDir: string;
const conversation = () => ws.page.locator('[data-conversation]:visible');
const PR_URL = 'https://github.com/acme/widget/pull/7';
const repoView: GhResponse = { args: ['repo', 'view'], json: { url: 'https://github.com/acme/widget' } };
const MERGED: GhResponse[] = [repoView, { args: ['pr', 'view'], json: ghPullRequest({ state: 'MERGED', mergedAt: '2026-12-30T00:00:00Z' }) }, { args: ['pr', 'merge'], stdout: '' }];
const prView = (fields: Record<string, unknown> = {}): GhResponse => ({ args: ['pr', 'view'], json: ghPullRequest(fields) });

beforeAll(async () => {
  ws = await startWorkspace();
  ghDir = makeTempDir('qv-gh-');
  gh = installGhStandIn(ghDir);
}, 60_000);

/** The conflict toast with its "Sync with Main" action, shot in both looks. */
async function conflictToastShown(shot: string): Promise<void> {
  const toast = ws.page.locator('[data-sonner-toast]').filter({ hasText: 'PR has merge conflicts. Sync with main to resolve.' });
  await toast.waitFor();
  await toast.getByRole('button', { name: 'Sync with Main' }).waitFor();
  await shootBothLooks(ws.page, shot);
}

afterAll(async () => {
  await ws?.close();
});

describe('pull requests from the chat header', () => {
  it('creates through the agent, shows the state, refuses a conflicting merge with the toast, then merges', async () => {
    const chat = await openNewChat(ws, 'PR', true);
    const worktree = rpcData(await callFromPage(ws.page, 'query', 'chats.get', { id: chat.id })).worktreePath as string;
    gh.setScenario([repoView, { args: ['pr', 'create'], stdout: `${PR_URL}\n` }, prView({ headRefName: 'x' })]);
    const ghBin = path.resolve('test/stand-ins/gh');
    ws.model.script(
      { blocks: [{ type: 'tool_use', name: 'Bash', input: { command: `node ${ghBin} pr create --base main --title "Add notes" --body "Adds notes."`, description: 'Create the PR' } }] },
      { blocks: [{ type: 'text', text: `Created the pull request: ${PR_URL}` }] },
    );

    const header = ws.page.locator(`[data-chat-view="${chat.id}"]`);
    await header.locator('[data-create-pr]').click();
    await conversation().getByText('Created the pull request').waitFor({ timeout: 30_000 });
    // The agent got the pull-request prompt as the sub-chat's message.
    expect(JSON.stringify(ws.model.requests.filter((r) => r.isTurn).at(-1)?.body.messages)).toContain('Use gh pr create --base main');
    expect(gh.calls().some((c) => c.args.slice(0, 2).join(' ') === 'pr create')).toBe(true);
    // The link in the answer is the chat's pull request now.
    await expect.poll(async () => rpcData(await callFromPage(ws.page, 'query', 'chats.get', { id: chat.id })).prNumber, { timeout: 20_000 }).toBe(7);
    const state = header.locator('[data-pr-state]');
    await expect.poll(() => state.getAttribute('data-pr-state'), { timeout: 20_000 }).toBe('open');
    expect(await state.innerText()).toContain('#7 Open');
    await shootBothLooks(ws.page, 'workspace-pr-open');

    // gh refuses the merge as not mergeable: the conflict toast offers the sync.
    gh.setScenario([repoView, prView(), { args: ['pr', 'merge'], stderr: 'Pull request is not mergeable', exitCode: 1 }]);
    invalidateGitHubStatusCache(worktree);
    await header.locator('[data-merge-pr]').click();
    await conflictToastShown('workspace-pr-conflict');

    // After the merge, gh reports the pull request merged.
    gh.reset();
    gh.setScenario(MERGED);
    invalidateGitHubStatusCache(worktree);
    await header.locator('[data-merge-pr]').click();
    await ws.page.locator('[data-sonner-toast]').filter({ hasText: 'PR merged successfully!' }).waitFor();
    expect(gh.calls().find((c) => c.args[1] === 'merge')?.args).toEqual(['pr', 'merge', '7', '--squash', '--delete-branch']);
    await header.locator('[data-pr-state="merged"]').waitFor({ timeout: 20_000 });
    expect(await header.locator('[data-merge-pr]').count()).toBe(0);
  }, 120_000);
});

describe('pull requests from the diff sidebar', () => {
  it('reviews through the agent, offers the conflict fix, refuses a conflicting merge with the toast, then merges', async () => {
    const chat = await openNewChat(ws, 'Diff PR', true);
    const worktree = rpcData(await callFromPage(ws.page, 'query', 'chats.get', { id: chat.id })).worktreePath as string;
    fs.writeFileSync(path.join(worktree, 'notes.md'), 'notes\n');
    await callFromPage(ws.page, 'mutation', 'chats.updatePrInfo', { chatId: chat.id, prUrl: PR_URL, prNumber: 7 });
    gh.reset();
    gh.setScenario([repoView, prView({ mergeable: 'CONFLICTING' })]);
    invalidateGitHubStatusCache(worktree);
    await ws.page.evaluate((id) => {
      const key = 'agents:diff-sidebar-open';
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), [id]: true }));
    }, chat.id);
    await reloadWindow(ws.app, ws.page);
    await ws.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    const sidebar = ws.page.locator('[data-slot="diff-sidebar"]');
    await sidebar.locator('[data-diff-file-path="notes.md"]').waitFor({ timeout: 30_000 });
    const header = sidebar.locator('[data-diff-header]');
    const menuItem = (name: string) => ws.page.getByRole('menuitem', { name });

    // The sidebar is narrow, so review sits in the overflow menu; the agent gets the review prompt.
    ws.model.script({ blocks: [{ type: 'text', text: 'The changes look good.' }] });
    await header.getByLabel('More view options').click();
    await menuItem('Review changes').click();
    await conversation().getByText('The changes look good.').waitFor({ timeout: 30_000 });
    const review = lastTurnUserText(ws.model);
    expect(review).toContain('## Code Review Instructions');
    expect(review).toContain('git diff origin/main...');

    // A conflicting pull request offers the fix, which hands the conflict prompt to the agent.
    ws.model.script({ blocks: [{ type: 'text', text: 'Conflicts resolved.' }] });
    await header.getByLabel('More git options').click();
    await menuItem('Fix Merge Conflicts').click();
    await conversation().getByText('Conflicts resolved.').waitFor({ timeout: 30_000 });
    expect(lastTurnUserText(ws.model)).toContain('This PR has merge conflicts with the main branch.');

    // gh still refuses the merge: the conflict toast offers the sync.
    gh.setScenario([repoView, prView(), { args: ['pr', 'merge'], stderr: 'Pull request is not mergeable', exitCode: 1 }]);
    invalidateGitHubStatusCache(worktree);
    await header.getByLabel('More view options').click();
    await menuItem('Refresh diff view').click();
    await header.getByLabel('More git options').click();
    await menuItem('Merge Pull Request').click();
    await conflictToastShown('workspace-diff-pr-conflict');

    // A clean merge goes through gh, squashed.
    gh.reset();
    gh.setScenario(MERGED);
    await header.getByLabel('More git options').click();
    await menuItem('Merge Pull Request').click();
    await ws.page.locator('[data-sonner-toast]').filter({ hasText: 'PR merged successfully!' }).waitFor();
    expect(gh.calls().find((c) => c.args[1] === 'merge')?.args).toEqual(['pr', 'merge', '7', '--squash', '--delete-branch']);

    // In the dialog the Review button stands in the bar; a review closes the dialog, so the answer shows.
    await header.getByLabel('Display mode').click();
    await ws.page.locator('[role="menuitem"][data-display-mode="center-peek"]').click();
    const dialog = ws.page.locator('[data-diff-overlay="center-peek"]');
    ws.model.script({ blocks: [{ type: 'text', text: 'Reviewed again.' }] });
    await dialog.locator('[data-diff-header] [data-review]').click();
    await dialog.waitFor({ state: 'detached' });
    await conversation().getByText('Reviewed again.').waitFor({ timeout: 30_000 });
    expect(lastTurnUserText(ws.model)).toContain('## Code Review Instructions');
  }, 120_000);
});
