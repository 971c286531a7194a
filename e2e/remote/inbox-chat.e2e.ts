// An inbox entry in the signed-in app: it opens in the chat workspace view (markdown, the tool's
// own view, the composer) and the automation's chat can be continued from there; the list panel
// is resizable within its bounds and leaves the window buttons their strip.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { restoreEnv } from '../../test/env';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { rpcData, seedAndShowLayout } from '../frame/support';

let service: AccountService;
let app: InProcessApp;
let page: Page;
let root: string;
/**
 * Copied before beforeAll changes HOME and the base URL, so afterAll has the untouched values to
 * hand to restoreEnv.
 */
const saved = { ...process.env };

beforeAll(async () => {
  root = makeTempDir('qv-inbox-chat-');
  // Both the home folder and the repository sit under root, so removing root at the end clears
  // them together.
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  service = await startAccountService();
  Object.assign(process.env, { HOME: home, QUORVEL_API_BASE_URL: service.url });
  const at = new Date(Date.now() - 3600_000);
  const messages = [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Review <b>PR</b> #12' }] },
    {
      id: 'a1',
      role: 'assistant',
      parts: [
        { type: 'text', text: 'The change looks **good**.' },
        { type: 'tool-Bash', toolCallId: 'call-1', toolName: 'Bash', state: 'result', input: { command: 'npm test', description: 'Run the tests' }, output: { stdout: 'all 12 passed', stderr: '' } },
      ],
    },
  ];
  service.cloud.teams.push({ id: 'team-1', name: 'Acme' });
  // The records hang together by id: execution e1 points to automation a1 and chat c1, c1 holds
  // sub-chat sub-c1, and all of them belong to team-1, which is also the team selected in the
  // seeded settings. Changing one id alone breaks the chain from inbox row to chat.
  service.cloud.chats.push({
    id: 'c1',
    team_id: 'team-1',
    name: 'Review PR #12',
    sandbox_id: 'sb-1',
    created_at: at,
    updated_at: at,
    meta: { repository: 'acme/web' },
    stats: { fileCount: 0, additions: 0, deletions: 0 },
    subChats: [{ id: 'sub-c1', name: 'Main', mode: 'agent', messages, created_at: at, updated_at: at }],
  });
  service.cloud.automations.push({ id: 'a1', team_id: 'team-1', name: 'PR Reviews', agent_prompt: '', is_enabled: true, add_to_inbox: true, respond_to_trigger: true, target_repository: null, triggers: [], created_at: at, updated_at: at });
  service.cloud.executions.push({ id: 'e1', automation_id: 'a1', status: 'success', chat_id: 'c1', created_at: at });
  // The scripted reply for a run started from the composer. Its text differs from everything in
  // the seeded messages, so seeing "Merged it." shows that the new run's answer arrived.
  service.cloudRunChunks = [{ type: 'start' }, { type: 'start-step' }, { type: 'text-start', id: 't1' }, { type: 'text-delta', id: 't1', delta: 'Merged it.' }, { type: 'text-end', id: 't1' }, { type: 'finish-step' }, { type: 'finish' }];

  app = await startSignedIn({ HOME: home, QUORVEL_API_BASE_URL: service.url }, service.issueSession());
  page = await app.page();
  // The project is created through the page, and the record that comes back is seeded below as the
  // selected project.
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: initRepo(path.join(root, 'repo')) }));
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'preferences:beta-kanban-enabled': false,
    'preferences:beta-automations-enabled': true,
    'agents:selectedTeamId': 'team-1',
    'main:agents:selected-project': project,
  });
}, 90_000);

// The optional calls matter when beforeAll fails halfway, because afterAll still runs and some of
// these may be unset. The app closes before the service it talks to, and the environment is
// restored once both are down. The retries let the removal wait for files that are still busy.
afterAll(async () => {
  await app?.close();
  await service?.close();
  restoreEnv(saved);
  if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const list = () => page.locator('[data-inbox-list]');

describe('an inbox entry in the window', () => {
  it('opens in the chat workspace view, and the chat goes on from its composer', async () => {
    await page.locator('[data-nav="inbox"]').click();
    await page.getByTestId('inbox-row').first().click();
    const view = page.locator('[data-cloud-chat-view][data-chat-view="c1"]');
    // A strong element can only come from rendered markdown, since the seeded text is "**good**";
    // a view that printed the source would have none.
    await view.locator('strong', { hasText: 'good' }).waitFor({ timeout: 30_000 });
    expect(await view.locator('[data-slot="bash-tool"] [data-slot="bash-command"]').innerText()).toBe('npm test');
    // Remote text is shown as text, never as markup.
    await view.getByText('Review <b>PR</b> #12').waitFor();
    // The read mark reaches the service by a request of its own, so it is polled for and not
    // expected as soon as the chat shows.
    await expect.poll(() => service.cloud.executions[0].is_read).toBe(true);
    await page.screenshot({ path: screenshotPath('inbox-chat-open.png') });

    await view.locator('[data-prompt-editor]').click();
    await page.keyboard.type('Merge it');
    await page.keyboard.press('Enter');
    await view.getByText('Merged it.').waitFor({ timeout: 15_000 });
    const run = service.requests.find((r) => r.method === 'POST' && r.path === '/api/agents/chat')!;
    expect(run.headers['parent-chat-id']).toBe('c1');
    expect(run.headers['sub-chat-id']).toBe('sub-c1');
    // The seeded messages don't contain "Merge it", so a match proves that the typed text was
    // sent. The two headers above tie the run to the existing chat and sub-chat instead of a new
    // one.
    expect(JSON.stringify(JSON.parse(run.body).messages)).toContain('Merge it');
  }, 60_000);

  // Uses the page as the test before left it, with the inbox open; it doesn't navigate there
  // itself, so it can't run alone.
  it('keeps the window buttons their strip and resizes the list panel between 200 and 400 px', async () => {
    // The main sidebar is open: the list panel starts with the window-button strip.
    expect((await list().locator('[data-traffic-light-spacer]').boundingBox())?.height).toBe(32);
    // Selected by its content, so that another resizable sidebar in the window can't be taken for
    // this one.
    const panel = page.locator('[data-resizable-sidebar]:has([data-inbox-list])');
    // The edge a pointer grabs: the strip along the panel's inner side.
    const handle = panel.locator('> [data-extended-hover-area]');
    const width = async () => (await panel.boundingBox())!.width;
    expect(await width()).toBe(240);
    // Looks up the handle afresh for each drag, because it moves with the panel's edge. The
    // pointer goes down at its centre and travels in five steps, so the panel sees a run of moves
    // and not one jump.
    const drag = async (dx: number) => {
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
    };
    // From 240, a drag of 60 gives 300. A further 500 would give 800 and stops at 400; then -500
    // would give -100 and stops at 200.
    await drag(60);
    await expect.poll(width).toBe(300);
    await drag(500);
    await expect.poll(width).toBe(400);
    await drag(-500);
    await expect.poll(width).toBe(200);
    // A click on the edge does not close the panel.
    await handle.click();
    expect(await width()).toBe(200);

    // With the main sidebar closed, the panel's top row offers to open it and draws no strip.
    await page.getByRole('button', { name: 'Close sidebar' }).click({ force: true });
    await list().getByRole('button', { name: 'Open sidebar' }).waitFor();
    expect(await list().locator('[data-traffic-light-spacer]').count()).toBe(0);
    await list().getByRole('button', { name: 'Open sidebar' }).click();
    await list().locator('[data-traffic-light-spacer]').waitFor();
  }, 60_000);
});
