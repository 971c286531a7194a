// The automations page and editor in Chromium against the account-service stand-in: list,
// create from a template, edit triggers, pause, save, past runs and delete.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyCloudState } from '../../test/stand-ins/account-rpc';
import { shootBothLooks } from '../frame/support';
import { startHarness, type Harness } from './harness';

/**
 * One harness, and so one browser and one service, serves the whole run. Tests stay apart because
 * beforeEach replaces the cloud state and each test opens, then closes, a browser context of its
 * own.
 */
let harness: Harness;
/**
 * Written to localStorage before the page's scripts run. The id has to match the team seeded in
 * beforeEach; the test that passes an empty object instead gets the state with no team selected.
 */
const storage = { 'agents:selectedTeamId': 'team-1' };


beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness rejected, harness is still undefined; the optional call keeps teardown from
  // adding a second error to the first.
  await harness?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const cloud = emptyCloudState();
  // Counted back from now because the editor test expects the run row to read "3 hours ago"; a
  // fixed date would drift out of that text.
  const at = new Date(Date.now() - 3 * 3600_000);
  cloud.teams = [{ id: 'team-1', name: 'Acme' }];
  // Only GitHub is connected, although the seeded automation also has a Linear trigger. This is
  // what makes the Linear template appear disabled in the first test.
  cloud.githubConnected.add('team-1');
  // Starts disabled: the list test expects "Paused", and the editor test flips the switch and
  // waits for is_enabled to become true.
  cloud.automations = [
    {
      id: 'auto-a',
      team_id: 'team-1',
      name: 'Review every PR',
      agent_prompt: 'Review it.',
      is_enabled: false,
      add_to_inbox: true,
      respond_to_trigger: true,
      target_repository: 'acme/web',
      triggers: [
        { id: 't1', platform: 'github', trigger_type: 'pr_opened', filters: [{ branch: 'main' }] },
        { id: 't2', platform: 'linear', trigger_type: 'linear_issue_created', filters: [] },
      ],
      created_at: at,
      updated_at: at,
    },
  ];
  // One run of each outcome, both belonging to auto-a, so the editor counts "Past Runs (2)" and
  // the failed row has an error message to show.
  cloud.executions = [
    { id: 'run-1', automation_id: 'auto-a', status: 'success', external_id: 'acme/web#12', external_url: 'https://github.com/acme/web/pull/12', chat_id: null, created_at: at },
    { id: 'run-2', automation_id: 'auto-a', status: 'failed', external_id: 'acme/web#13', error_message: 'Sandbox timed out', chat_id: null, created_at: at },
  ];
  // The whole state object is replaced, so an automation created or deleted in one test does not
  // reach the next. Assertions therefore read harness.service.cloud afresh.
  harness.service.cloud = cloud;
});

describe('the automations page', () => {
  it('lists the team’s automations and templates, greying out those of unconnected services', async () => {
    const page = await harness.open('automations', storage);
    const card = page.getByRole('button', { name: 'Review every PR' });
    await card.waitFor();
    expect(await card.innerText()).toContain('Paused');
    expect(await card.innerText()).toContain('When Pull Request Opened or Issue Created, run Claude Code');
    await shootBothLooks(page, 'remote-automations');

    await page.getByRole('tab', { name: 'Templates' }).click();
    const linear = page.getByRole('button', { name: 'Implement Linear Issue' });
    expect(await linear.innerText()).toContain('Connect Linear in Settings to use this template');
    expect(await linear.getAttribute('aria-disabled')).toBe('true');
    await shootBothLooks(page, 'remote-automation-templates');

    await page.getByRole('tab', { name: 'Automations' }).click();
    await page.getByLabel('Search automations').fill('zzz');
    await page.getByText('No automations match your search.').waitFor();
    await page.context().close();
  });

  it('shows only the pulsing logo without a selected team, asking the service nothing', async () => {
    // Drops requests recorded by earlier tests, so the filter below sees only what this page sent.
    harness.service.requests.length = 0;
    const page = await harness.open('automations', {});
    await page.getByTestId('remote-pulsing-logo').waitFor();
    expect(harness.service.requests.filter((r) => r.path.startsWith('/api/trpc/automations'))).toEqual([]);
    await page.context().close();
  });
});

describe('the automation editor', () => {
  it('creates an automation from a template', async () => {
    const page = await harness.open('automations', storage);
    await page.getByRole('tab', { name: 'Templates' }).click();
    await page.getByRole('button', { name: 'Auto Fix CI' }).click();
    await page.getByTestId('automation-editor').waitFor();
    expect(await page.getByLabel('Automation name').inputValue()).toBe('Auto Fix CI');
    // An exact match is needed because getByLabel otherwise accepts any label that merely contains
    // the word.
    expect(await page.getByLabel('Trigger', { exact: true }).inputValue()).toBe('workflow_failed');
    expect(await page.getByText("No commentable triggers configured (push, branch, workflow triggers don't support comments)").count()).toBe(1);
    await shootBothLooks(page, 'remote-automation-editor-new');

    await page.getByRole('button', { name: 'Enable' }).click();
    await page.getByTestId('automations-view').waitFor();
    await page.getByRole('button', { name: 'Auto Fix CI' }).first().waitFor();
    // Looked up by name since the seeded automation is in the same list.
    const created = harness.service.cloud.automations.find((a) => a.name === 'Auto Fix CI')!;
    // No repository was entered in the editor, and that is stored as null.
    expect(created).toMatchObject({ team_id: 'team-1', add_to_inbox: true, respond_to_trigger: true, target_repository: null });
    expect(created.triggers.map((t) => [t.platform, t.trigger_type])).toEqual([['github', 'workflow_failed']]);
    expect(created.agent_prompt).toMatch(/^# CI Doctor/);
    await page.context().close();
  });

  it('edits triggers, pauses at once, saves after an instructions edit, shows runs and deletes', async () => {
    const page = await harness.open('automations', storage);
    await page.getByRole('button', { name: 'Review every PR' }).click();
    await page.getByTestId('automation-editor').waitFor();
    await page.getByText('Past Runs (2)').waitFor();
    // The s flag lets the dot cross the line breaks of innerText. The row shows "web#12" for the
    // stored "acme/web#12", without the owner.
    expect(await page.getByTestId('run-row').allInnerTexts()).toEqual([expect.stringMatching(/Success\s*web#12.*3 hours ago/s), expect.stringMatching(/Failed\s*web#13.*Sandbox timed out/s)]);
    await shootBothLooks(page, 'remote-automation-editor-existing');

    // The switch takes effect without Save; the poll allows for the request still being under way
    // after the click.
    await page.getByRole('switch', { name: 'Active' }).click();
    await expect.poll(() => harness.service.cloud.automations[0].is_enabled).toBe(true);

    const save = page.getByRole('button', { name: 'Save' });
    await page.getByLabel('Trigger', { exact: true }).first().selectOption('issue_closed');
    // A trigger change alone leaves Save disabled; the instructions edit below enables it. The new
    // trigger is nevertheless among the values checked at the service afterwards.
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('Instructions').fill('Review it carefully.');
    expect(await save.isDisabled()).toBe(false);
    // An emptied field must arrive as null, not as an empty string.
    await page.getByLabel('Target repository').fill('');
    await save.click();
    await expect.poll(() => harness.service.cloud.automations[0].agent_prompt).toBe('Review it carefully.');
    const saved = harness.service.cloud.automations[0];
    expect(saved.target_repository).toBeNull();
    // Only the type of t1 changes, from pr_opened to issue_closed; its id and branch filter
    // survive, and t2 is untouched.
    expect(saved.triggers).toEqual([
      { id: 't1', platform: 'github', trigger_type: 'issue_closed', filters: [{ branch: 'main' }] },
      { id: 't2', platform: 'linear', trigger_type: 'linear_issue_created', filters: [] },
    ]);
    // Once the edit is stored there is nothing left to save, so the button goes back to disabled.
    await expect.poll(() => save.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // Deleting takes a confirmation. The lookup is scoped to the dialog so that it cannot hit
    // another Delete control on the page.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('automations-view').waitFor();
    expect(harness.service.cloud.automations).toEqual([]);
    await page.context().close();
  });
});
