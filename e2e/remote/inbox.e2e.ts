// The inbox in Chromium against the account-service stand-in: list, filter, search, open (marks
// read), archive, mark all read, and fork locally into the open-locally dialog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyCloudState, type CloudChat } from '../../test/stand-ins/account-rpc';
import { shootBothLooks } from '../frame/support';
import { startHarness, type Harness } from './harness';

let harness: Harness;
/**
 * The team id must equal the team_id of the seeded chats and automation.
 */
const storage = { 'agents:selectedTeamId': 'team-1' };
const rows = (page: Page) => page.getByTestId('inbox-row');


beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});
// Each test gets fresh records, since the tests change them by marking executions read and
// archiving a chat. The state is replaced before a test opens its page, so the page loads these
// records from the start.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const cloud = emptyCloudState();
  const ago = (h: number) => new Date(Date.now() - h * 3600_000);
  // Every chat carries the same timestamps, five hours back. The ages expected in the list are 1h,
  // 2h and 1d, so they can only come from the executions.
  const chat = (id: string, name: string, meta: CloudChat['meta'], text: string): CloudChat => ({
    id,
    team_id: 'team-1',
    name,
    sandbox_id: `sb-${id}`,
    created_at: ago(5),
    updated_at: ago(5),
    meta,
    stats: { fileCount: 0, additions: 0, deletions: 0 },
    subChats: [{ id: `sub-${id}`, name: 'Main', mode: 'agent', messages: [{ role: 'user', parts: [{ type: 'text', text: '<b>Review</b> PR #12' }] }, { role: 'assistant', parts: [{ type: 'text', text }] }], created_at: ago(5), updated_at: ago(5) }],
  });
  cloud.teams = [{ id: 'team-1', name: 'Acme' }];
  // c2 has neither name nor repository, which covers the fallbacks: its row reads "Untitled" and
  // shows the automation's name where the others show the last part of the repository, such as
  // "web" for acme/web.
  cloud.chats = [chat('c1', 'Review PR #12', { repository: 'acme/web' }, 'Looks good.'), chat('c2', '', null, 'Triage done.'), chat('c3', 'Fix flaky test', { repository: 'acme/api' }, 'Fixed.')];
  cloud.automations = [
    { id: 'a1', team_id: 'team-1', name: 'PR Reviews', agent_prompt: '', is_enabled: true, add_to_inbox: true, respond_to_trigger: true, target_repository: null, triggers: [], created_at: ago(9), updated_at: ago(9) },
  ];
  // Only e2 starts out read, which gives the two unread notifications the first test expects. The
  // 26 hours of e3 show as "1d".
  cloud.executions = [
    { id: 'e1', automation_id: 'a1', status: 'success', chat_id: 'c1', created_at: ago(1) },
    { id: 'e2', automation_id: 'a1', status: 'success', chat_id: 'c2', created_at: ago(2), is_read: true },
    { id: 'e3', automation_id: 'a1', status: 'success', chat_id: 'c3', created_at: ago(26) },
  ];
  harness.service.cloud = cloud;
});

describe('the inbox', () => {
  it('lists newest first, filters, searches, opens (marking read) and archives', async () => {
    const page = await harness.open('inbox', storage);
    await rows(page).first().waitFor();
    expect(await rows(page).allInnerTexts()).toEqual([expect.stringMatching(/Review PR #12\s*web\s*1h/), expect.stringMatching(/Untitled\s*PR Reviews\s*2h/), expect.stringMatching(/Fix flaky test\s*api\s*1d/)]);
    await page.getByText('2 unread notifications').waitFor();
    await shootBothLooks(page, 'remote-inbox');

    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('menuitem', { name: 'Unread', exact: true }).click();
    // Unread leaves e1 and e3. The search then narrows within that filter, so "flaky" finds c3
    // alone, and clearing it brings back two rows, not three.
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByLabel('Search inbox').fill('flaky');
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.getByLabel('Search inbox').fill('');
    await expect.poll(() => rows(page).count()).toBe(2);

    await rows(page).filter({ hasText: 'Review PR #12' }).click();
    // Waits for attached and not visible, because the harness's chat is an empty div when it gets
    // no back handler, and an element without size doesn't count as visible.
    await page.locator('[data-testid="inbox-chat"][data-chat-id="c1"]').waitFor({ state: 'attached' });
    await expect.poll(() => harness.service.cloud.executions.find((e) => e.id === 'e1')?.is_read).toBe(true);
    // The Unread filter is still on, so reading c1 drops its row and leaves c3.
    await expect.poll(() => rows(page).count()).toBe(1);

    await rows(page).first().hover();
    // The first row is now c3, the only unread entry, which is why the archive check below looks
    // at that chat.
    await rows(page).first().getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => harness.service.cloud.chats.find((c) => c.id === 'c3')?.archived_at instanceof Date).toBe(true);
    // c1 and c2 are still unarchived, but both are read, so the filtered list has nothing left to
    // show.
    await page.getByText('Your inbox is empty').waitFor();
    await page.context().close();
  });

  it('marks all read from the more menu and forks an entry into the open-locally dialog', async () => {
    const page = await harness.open('inbox', storage);
    await rows(page).first().waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Mark all as read' }).click();
    await page.getByText('No unread notifications').waitFor();
    expect(harness.service.cloud.executions.every((e) => e.is_read)).toBe(true);

    // The first row is the newest entry, c1, so the dialog names its repository, acme/web.
    await rows(page).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Fork Locally' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Project not found locally').waitFor();
    expect(await dialog.innerText()).toContain("This sandbox is working on acme/web, but we couldn't find it on your machine.");
    await page.waitForTimeout(300);
    await shootBothLooks(page, 'remote-open-locally');
    await page.keyboard.press('Escape');
    // count() answers at once without waiting, so the closing of the dialog has to be polled.
    await expect.poll(() => dialog.count()).toBe(0);
    await page.context().close();
  });

  it('on a narrow window opens an entry full screen, and its back control returns to the list with nothing selected', async () => {
    const page = await harness.open('inbox', storage);
    await page.setViewportSize({ width: 500, height: 800 });
    await rows(page).first().click();
    // The harness sets data-mobile only when the view passes isMobile as true, so this selector
    // fails to match if the chat opens in the wide layout.
    const chat = page.locator('[data-testid="inbox-chat"][data-chat-id="c1"][data-mobile]');
    await chat.waitFor({ state: 'attached' });
    expect(await rows(page).count()).toBe(0);
    // The harness draws this button only when it is given onBackToChats, so finding it also shows
    // that the handler was passed.
    await chat.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await page.locator('[data-testid="inbox-chat"]').count()).toBe(0);
    await page.context().close();
  });
});
