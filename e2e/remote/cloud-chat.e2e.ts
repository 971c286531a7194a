// A cloud chat as a signed-in user meets it: the team's cloud chats in the sidebar, one opened
// in the workspace with a cloud run followed live and stopped, then "Fork Locally" imports the
// sandbox into a new worktree whose next local turn resumes the imported session.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloneWithOrigin, git, makeTempDir, write } from '../../src/main/git/testing';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { restoreEnv } from '../../test/env';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { scriptPickerAnswers } from '../../src/main/platform/testing';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';

/**
 * Ties three things together: the transcript records, the claude_session line of the export and
 * the metadata of the past assistant message. They must carry the same id for the imported session
 * to belong to the chat.
 */
const SESSION = '6f1c2d3e-0000-4000-8000-00000000abcd';
/**
 * This pair stands both in the chat's messages and in the transcript, so finding it in a later
 * request shows that the history went along.
 */
const PAST_QUESTION = 'Please bump the constant';
const PAST_ANSWER = 'Bumped the constant to two.';

/**
 * All tests share these and run in order against one app. What a test leaves behind, such as the
 * sub-chat's mode or the team's automations, is the starting point of the next.
 */
let service: AccountService;
let model: ModelServer;
let app: InProcessApp;
let page: Page;
let root: string;
let project: { id: string; path: string };
/**
 * A copy taken while the module loads, before beforeAll overwrites HOME and other variables, so
 * that afterAll can put them back.
 */
const saved = { ...process.env };

/** The cloud agent's transcript of the earlier turn, as the agent writes it in the sandbox. */
function transcript(): string {
  // Fields common to both records. The cwd is the sandbox's path, which differs from the local
  // worktree where the session is later resumed.
  const base = { sessionId: SESSION, cwd: '/home/user/repo', version: '2.0.0', gitBranch: 'main', isSidechain: false, userType: 'external' };
  const user = { ...base, type: 'user', uuid: 'a0000000-0000-4000-8000-000000000001', parentUuid: null, timestamp: '2026-01-01T00:00:00.000Z', message: { role: 'user', content: PAST_QUESTION } };
  // parentUuid links the answer to the question; the question has null there and is the root of
  // the chain.
  const assistant = {
    ...base,
    type: 'assistant',
    uuid: 'a0000000-0000-4000-8000-000000000002',
    parentUuid: user.uuid,
    timestamp: '2026-01-01T00:00:01.000Z',
    message: { id: 'msg_past', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: PAST_ANSWER }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 5, output_tokens: 5 } },
  };
  // One JSON object per line, the last one also ended by a newline.
  return `${JSON.stringify(user)}\n${JSON.stringify(assistant)}\n`;
}

/** A sandbox clone of the origin with a commit, a staged and an unstaged change, an untracked file and the session. */
function sandboxExport(origin: string) {
  const dir = path.join(root, 'sandbox');
  git(root, 'clone', '-q', origin, dir);
  // Read before the commit below, so that base..HEAD later covers exactly that one commit.
  const base = git(dir, 'rev-parse', 'HEAD').trim();
  write(dir, 'src/app.ts', 'export const a = 2;\n');
  // The -a option takes in tracked files only, here src/app.ts. The notes and the README change
  // are written afterwards and so stay out of the commit.
  git(dir, 'commit', '-qam', 'agent: bump');
  write(dir, 'docs/notes.md', '# Notes\n');
  // Staged after the commit and not touched again, so this file appears in the cached diff and not
  // in the plain one.
  git(dir, 'add', 'docs/notes.md');
  // Changed after the last git add, so it appears only in the plain diff. The origin has "hello"
  // alone, which makes the patch a single added line.
  write(dir, 'README.md', 'hello\nunstaged line\n');
  const bundle = path.join(root, 'sandbox.bundle');
  // Holds only what follows base, so it can be unpacked only in a repository that already has the
  // base commit. The local project does, being cloned from the same origin.
  git(dir, 'bundle', 'create', bundle, `${base}..HEAD`);
  // The untracked file exists only as an export line and is never written to the clone. Bundle and
  // untracked content travel as base64, patches and transcript as plain text.
  return {
    head: git(dir, 'rev-parse', 'HEAD').trim(),
    lines: [
      { type: 'meta', branch: 'main', baseCommit: base, headCommit: git(dir, 'rev-parse', 'HEAD').trim(), remoteUrl: 'https://github.com/acme/widgets.git' },
      { type: 'bundle', data: fs.readFileSync(bundle).toString('base64') },
      { type: 'staged_patch', data: git(dir, 'diff', '--cached', '--binary') },
      { type: 'unstaged_patch', data: git(dir, 'diff', '--binary') },
      { type: 'untracked', path: 'scratch/todo.txt', data: Buffer.from('remember\n').toString('base64') },
      { type: 'claude_session', sessionId: SESSION, data: transcript(), metadata: { firstPrompt: PAST_QUESTION, messageCount: 2, gitBranch: 'main' } },
      { type: 'done' },
    ],
  };
}

/**
 * The same turn as in the transcript, in the shape the chat view shows. The session id sits on the
 * assistant message.
 */
const pastMessages = [
  { id: 'm-user', role: 'user', parts: [{ type: 'text', text: PAST_QUESTION }] },
  { id: 'm-assistant', role: 'assistant', parts: [{ type: 'text', text: PAST_ANSWER }], metadata: { sessionId: SESSION } },
];

/**
 * Both heads are filled in during setup and later compared with the HEAD of the imported
 * repositories.
 */
let sandboxHead: string;
let docsHead: string;

/** A full export of a sandbox cloned from a local bare origin, as "Clone from sandbox" reads it. */
function fullExport() {
  const { origin, clone } = cloneWithOrigin(path.join(root, 'docs'), { 'index.md': '# Docs\n' });
  // This commit is never pushed, so the origin has index.md only. Finding guide.md in the finished
  // clone shows that the bundle supplied it.
  write(clone, 'guide.md', '# Guide\n');
  git(clone, 'add', '-A');
  git(clone, 'commit', '-qm', 'agent: guide');
  const bundle = path.join(root, 'docs.bundle');
  // With all branches and no starting commit the bundle carries the full history, so it can be
  // unpacked without an existing clone, unlike the one in sandboxExport.
  git(clone, 'bundle', 'create', bundle, '--branches');
  docsHead = git(clone, 'rev-parse', 'HEAD').trim();
  // There are no patch or untracked lines: the sandbox had nothing uncommitted. The remote is the
  // path of the local bare repository.
  return [
    { type: 'meta', branch: 'main', headCommit: docsHead, remoteUrl: origin, isFullExport: true },
    { type: 'bundle', data: fs.readFileSync(bundle).toString('base64') },
    { type: 'done' },
  ];
}

// Order matters here: the services come first because the app is started with their address, and
// the clone gets its GitHub remote before it is registered as a project.
beforeAll(async () => {
  root = makeTempDir('qv-cloud-chat-');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  service = await startAccountService();
  model = await startModelServer();
  // The temporary HOME keeps the machine's own settings out of the run. Without retries a failed
  // model call surfaces at once, and with the prompt off git fails instead of waiting for
  // credentials for the GitHub remote.
  Object.assign(process.env, { HOME: home, QUORVEL_API_BASE_URL: service.url, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0', GIT_TERMINAL_PROMPT: '0' });

  // These contents are what the sandbox changes build on: app.ts goes from 1 to 2, and the README
  // gains a line.
  const { origin, clone } = cloneWithOrigin(root, { 'README.md': 'hello\n', 'src/app.ts': 'export const a = 1;\n' });
  const exported = sandboxExport(origin);
  sandboxHead = exported.head;
  // The local project is the user's clone of acme/widgets.
  git(clone, 'remote', 'set-url', 'origin', 'https://github.com/acme/widgets.git');
  // Exports are keyed by sandbox id, which must agree with the chats below: sb-1 belongs to
  // cloud-1 and sb-2 to cloud-2.
  service.sandboxExports.set('sb-1', exported.lines);
  // Made before fullExport runs, which puts its origin and clone under this folder.
  fs.mkdirSync(path.join(root, 'docs'));
  service.sandboxExports.set('sb-2', fullExport());

  const at = new Date('2026-01-01T00:00:00.000Z');
  // Used for both the cloud list and the chat export, so the two describe the same conversation.
  const sub = { id: 'remote-sub', name: 'Bump', mode: 'agent', messages: pastMessages, created_at: at, updated_at: at };
  // Ends with a question that has no answer. The clone test relies on this to check that merely
  // opening such a chat starts no run.
  const docsSub = { id: 'docs-sub', name: 'Guide', mode: 'agent', messages: [{ id: 'd-user', role: 'user', parts: [{ type: 'text', text: 'Write a guide' }] }], created_at: at, updated_at: at };
  service.cloud.teams.push({ id: 'team-1', name: 'Acme' });
  // The repositories decide how each chat opens locally: acme/widgets matches the project's
  // remote, while no project exists for acme/docs, so that one goes through the dialog.
  service.cloud.chats.push(
    { id: 'cloud-1', team_id: 'team-1', name: 'Bump the constant', sandbox_id: 'sb-1', created_at: at, updated_at: new Date(), meta: { repository: 'acme/widgets', branch: 'main' }, stats: { fileCount: 1, additions: 1, deletions: 1 }, subChats: [sub] },
    { id: 'cloud-2', team_id: 'team-1', name: 'Write the docs', sandbox_id: 'sb-2', created_at: at, updated_at: at, meta: { repository: 'acme/docs' }, stats: { fileCount: 0, additions: 0, deletions: 0 }, subChats: [docsSub] },
  );
  // The export form of the same chats. Its dates are spelled createdAt and updatedAt, so they are
  // added on top of the spread sub-chat, which has only the underscored names.
  service.chatExports.set('cloud-1', { id: 'cloud-1', name: 'Bump the constant', sandboxId: 'sb-1', meta: { repository: 'acme/widgets', branch: 'main' }, createdAt: at, updatedAt: at, subChats: [{ ...sub, createdAt: at, updatedAt: at }] });
  service.chatExports.set('cloud-2', { id: 'cloud-2', name: 'Write the docs', sandboxId: 'sb-2', meta: { repository: 'acme/docs', branch: 'main' }, createdAt: at, updatedAt: at, subChats: [{ ...docsSub, createdAt: at, updatedAt: at }] });
  // Sixty words, cloud0 to cloud59. Together with the delay set below they leave room to stop
  // midway: the first test waits for cloud3, stops, and checks that cloud59 never appeared.
  const words = Array.from({ length: 60 }, (_, i) => ({ type: 'text-delta', id: 't1', delta: `cloud${i} ` }));
  // The words must lie between the text-start and text-end that carry their id, t1, to form one
  // text part.
  service.cloudRunChunks = [{ type: 'start' }, { type: 'start-step' }, { type: 'text-start', id: 't1' }, ...words, { type: 'text-end', id: 't1' }, { type: 'finish-step' }, { type: 'finish' }];
  service.cloudRunDelayMs = 150;

  app = await startSignedIn({ HOME: home, QUORVEL_API_BASE_URL: service.url }, service.issueSession());
  page = await app.page();
  // Registered through the app's own call rather than seeded, so the returned record has a real id
  // that the fork test can compare with.
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: clone }));
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'preferences:beta-kanban-enabled': false,
    'main:agents:selected-project': project,
    'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' },
  });
}, 90_000);

// The app goes first, while the servers it talks to still run. The optional calls and the check on
// root cover a setup that failed halfway, and the retries cover files still held for a moment
// after closing.
afterAll(async () => {
  await app?.close();
  await model?.close();
  await service?.close();
  restoreEnv(saved);
  if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Accepts the chat id in either attribute: as the value of data-cloud-chat-view, or in
 * data-chat-view on the same element.
 */
const cloudView = () => page.locator('[data-cloud-chat-view="cloud-1"], [data-cloud-chat-view][data-chat-view="cloud-1"]');
/**
 * A key that was never written counts as false, so "off" covers both an untouched and a disabled
 * preference.
 */
const automationsOn = () => page.evaluate(() => JSON.parse(localStorage.getItem('preferences:beta-automations-enabled') ?? 'false'));
/**
 * Turns the messages back into one string so that a test can look for a phrase whatever part holds
 * it. A body without messages gives an empty list.
 */
const textOf = (body: string) => JSON.stringify(JSON.parse(body).messages ?? []);

describe('a cloud chat in the workspace', () => {
  it('lists the team cloud chats, follows a cloud run live and stops it', async () => {
    const sidebar = page.locator('[data-agents-sidebar]');
    // The longer timeout covers the first load of the list; once one entry is there, the other
    // needs only the default. Sidebar entries prefix the cloud id with "remote_".
    await sidebar.locator('[data-chat-entry="remote_cloud-1"]').waitFor({ timeout: 30_000 });
    await sidebar.locator('[data-chat-entry="remote_cloud-2"]').waitFor();
    // The team has no automation yet: automations stay off.
    expect(await automationsOn()).toBe(false);
    expect(await page.locator('[data-nav="inbox"]').count()).toBe(0);
    await sidebar.locator('[data-chat-entry="remote_cloud-1"]').click();

    const view = cloudView();
    await view.waitFor();
    await view.getByText(PAST_ANSWER).waitFor();
    await view.locator('[data-prompt-editor]').click();
    await page.keyboard.type('Now bump it again');
    await page.keyboard.press('Enter');

    // Followed live: words arrive while the run goes on.
    await view.getByText('cloud3', { exact: false }).first().waitFor({ timeout: 15_000 });
    // The first match is the right one because no earlier test has started a run.
    const run = service.requests.find((r) => r.method === 'POST' && r.path === '/api/agents/chat')!;
    expect(run.headers['sandbox-url']).toBe('https://3003-sb-1.e2b.app');
    // The headers carry the plain cloud id, without the prefix used in the sidebar.
    expect(run.headers['parent-chat-id']).toBe('cloud-1');
    expect(run.headers['sub-chat-id']).toBe('remote-sub');
    expect(run.headers.authorization ?? run.headers['x-desktop-token']).toBeTruthy();
    // The request has to bring the earlier turn as well as the new message, not just what was
    // typed.
    expect(textOf(run.body)).toContain(PAST_QUESTION);
    expect(textOf(run.body)).toContain('Now bump it again');
    await page.screenshot({ path: screenshotPath('cloud-chat-live.png') });

    await view.getByRole('button', { name: 'Stop generation' }).click();
    await expect.poll(() => view.locator('[data-conversation="remote-sub"]').getAttribute('data-status')).toBe('ready');
    // Taken once the status is ready, then compared after 800 ms. With a run delay of 150 ms that
    // is more than five delays, enough for a late chunk to show itself.
    const shown = await view.locator('[data-conversation="remote-sub"]').innerText();
    await page.waitForTimeout(800);
    expect(await view.locator('[data-conversation="remote-sub"]').innerText()).toBe(shown);
    // The last word is missing, so the run was cut short and did not simply finish.
    expect(shown).not.toContain('cloud59');
    await shootBothLooks(page, 'cloud-chat-stopped');
  }, 60_000);

  it('a mode chosen in a cloud chat is kept by the account service and goes with the next cloud run', async () => {
    const view = cloudView();
    // Looks the value up on every call, so polling it sees the change when the service has stored
    // it.
    const stored = () => service.cloud.chats.find((c) => c.id === 'cloud-1')!.subChats[0].mode;
    await view.locator('[data-mode-trigger]').click();
    await page.getByRole('menuitem', { name: 'Plan' }).click();
    await expect.poll(stored).toBe('plan');
    expect(await view.locator('[data-mode-trigger]').getAttribute('data-mode-trigger')).toBe('plan');
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);

    // The previous test already sent a run to this path, so the new one is recognised by the count
    // going up by one; after that the last entry is the one to inspect.
    const before = service.requests.filter((r) => r.path === '/api/agents/chat').length;
    await view.locator('[data-prompt-editor]').click();
    await page.keyboard.type('Plan the next bump');
    await page.keyboard.press('Enter');
    await expect.poll(() => service.requests.filter((r) => r.path === '/api/agents/chat').length, { timeout: 15_000 }).toBe(before + 1);
    expect(service.requests.filter((r) => r.path === '/api/agents/chat').at(-1)!.headers['sub-chat-mode']).toBe('plan');
    // Ended here so that no run is still streaming into the chat when the next steps use it.
    await view.getByRole('button', { name: 'Stop generation' }).click();
    await expect.poll(() => view.locator('[data-conversation="remote-sub"]').getAttribute('data-status')).toBe('ready');

    // Back to agent for what follows.
    await view.locator('[data-mode-trigger]').click();
    await page.getByRole('menuitem', { name: 'Agent' }).click();
    await expect.poll(stored).toBe('agent');
  }, 60_000);

  it('opens it locally in the matching project and resumes the imported session in the next local turn', async () => {
    const view = cloudView();
    expect((await view.locator('[data-open-locally]').innerText()).trim()).toBe('Fork Locally');
    await view.locator('[data-open-locally]').click();
    // One matching project: the import runs at once and the new local chat opens.
    await page.getByText('Opened locally').first().waitFor({ timeout: 60_000 });
    // The toast may come before the selection changes, so the stored id is polled until it is no
    // longer the cloud chat's.
    await expect.poll(async () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null')), { timeout: 15_000 }).not.toBe('cloud-1');
    const chatId = await page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));
    const chat = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId }));
    expect(chat.projectId).toBe(project.id);
    const worktree = chat.worktreePath as string;
    expect(worktree).toBeTruthy();
    // Each kind of change must arrive as what it was in the sandbox: the commit as HEAD, the notes
    // staged, the README modified but unstaged. The untracked file shows in neither diff and is
    // therefore read from disk.
    expect(git(worktree, 'rev-parse', 'HEAD').trim()).toBe(sandboxHead);
    expect(git(worktree, 'diff', '--cached', '--name-only').trim()).toBe('docs/notes.md');
    expect(git(worktree, 'diff', '--name-only').trim()).toBe('README.md');
    expect(fs.readFileSync(path.join(worktree, 'scratch/todo.txt'), 'utf8')).toBe('remember\n');

    const local = page.locator(`[data-chat-view="${chatId}"]`);
    await local.waitFor();
    await local.getByText(PAST_ANSWER).first().waitFor({ timeout: 15_000 });
    // The reply has to be scripted before the message is sent, because the turn asks the model
    // right away.
    model.script({ blocks: [{ type: 'text', text: 'Continued locally.' }] });
    // Marks where this turn's requests begin. The server may also record requests that are not
    // turns, which isTurn filters out below.
    const before = model.requests.length;
    await local.locator('[data-prompt-editor]').click();
    await page.keyboard.type('Carry on here');
    await page.keyboard.press('Enter');
    // The user's own clone names a GitHub remote: its first local turn asks for trust once.
    await page.locator('[data-project-trust-dialog]').getByRole('button', { name: 'Trust', exact: true }).click();
    await local.getByText('Continued locally.').first().waitFor({ timeout: 60_000 });
    const turn = model.requests.slice(before).find((r) => r.isTurn)!;
    expect(turn).toBeTruthy();
    // The resumed session carries the cloud turn before the new one.
    const sent = JSON.stringify((turn.body as { messages: unknown }).messages);
    expect(sent).toContain(PAST_QUESTION);
    expect(sent).toContain(PAST_ANSWER);
    expect(sent).toContain('Carry on here');
    await page.screenshot({ path: screenshotPath('cloud-chat-opened-locally.png') });
  }, 120_000);

  it('clones a chat without a local copy from its sandbox through the dialog', async () => {
    await page.locator('[data-agents-sidebar] [data-chat-entry="remote_cloud-2"]').click();
    const view = page.locator('[data-cloud-chat-view][data-chat-view="cloud-2"]');
    await view.getByText('Write a guide').waitFor();
    // Opening a cloud chat whose last message waits for an answer starts no run from here.
    const runs = service.requests.filter((r) => r.path === '/api/agents/chat').length;
    // Gives an automatic run time to start. Counts are compared, not expected to be zero, because
    // earlier tests have already sent runs.
    await page.waitForTimeout(500);
    expect(service.requests.filter((r) => r.path === '/api/agents/chat').length).toBe(runs);
    expect(await view.getByText('Generating.').count()).toBe(0);
    await view.locator('[data-open-locally]').click();
    // Nothing local matches acme/docs, so a dialog opens where the previous test imported at once.
    await page.getByText('Project not found locally').waitFor();
    await page.screenshot({ path: screenshotPath('cloud-chat-open-locally-dialog.png') });
    const clones = path.join(root, 'clones');
    fs.mkdirSync(clones);
    // The native folder picker is out of the page's reach, so its answer is laid down before the
    // click that opens it. The folder must already exist.
    scriptPickerAnswers(app.testDir, [{ filePaths: [clones] }]);
    await page.getByText('Clone from sandbox').click();
    await page.getByText('Cloned and opened locally').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByText('Project not found locally').count()).toBe(0);
    const chatId = await page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));
    const chat = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId }));
    // The clone goes into a subfolder named after the repository, inside the folder that was
    // picked.
    const target = path.join(clones, 'docs');
    // The chat works directly in the new clone, whereas the fork above got a worktree.
    expect(chat.worktreePath).toBe(target);
    expect(git(target, 'rev-parse', 'HEAD').trim()).toBe(docsHead);
    expect(fs.readFileSync(path.join(target, 'guide.md'), 'utf8')).toBe('# Guide\n');
    const made = rpcData(await callFromPage(page, 'query', 'projects.list')).find((p: any) => p.path === target);
    // The remote is a local path, so the owner "acme" can only come from the repository named by
    // the cloud chat.
    expect(made).toMatchObject({ gitOwner: 'acme', gitRepo: 'docs' });
    await page.locator(`[data-chat-view="${chatId}"] [data-conversation]`).first().waitFor();
  }, 90_000);

  it('switches automations on by itself once the team has one', async () => {
    const at = new Date();
    // Added while the app is running. The first test saw automations off for this same team, so
    // the change below is due to this entry.
    service.cloud.automations.push({ id: 'auto-1', team_id: 'team-1', name: 'Review PRs', agent_prompt: 'Review it', is_enabled: true, add_to_inbox: true, respond_to_trigger: true, target_repository: null, triggers: [{ platform: 'github', trigger_type: 'pr_opened' }], created_at: at, updated_at: at });
    // The reload makes the app ask for the team's automations again.
    await reloadWindow(app, page);
    await expect.poll(automationsOn, { timeout: 15_000 }).toBe(true);
    await page.locator('[data-nav="inbox"]').waitFor();
  }, 60_000);

  it('copies a cloud chat from its row as the text of its messages', async () => {
    const row = page.locator('[data-agents-sidebar] [data-chat-entry="remote_cloud-2"]');
    await row.click({ button: 'right' });
    // A cloud row is not offered in a new window, which opens local workspaces only.
    expect(await page.locator('[data-row-menu]').getByRole('menuitem', { name: 'Open in new window' }).count()).toBe(0);
    await page.locator('[data-row-menu]').getByRole('menuitem', { name: 'Export workspace' }).click();
    await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Copied to clipboard' }).waitFor();
    // This chat has one user message, so the whole copy is one role heading, a blank line and the
    // text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('## User\n\nWrite a guide');
  });

  it('keeps its own sub-chat tabs while sub-chats are set to show in the sidebar', async () => {
    // Stored values are JSON, so the string needs its quotes; the reload below makes the page read
    // it.
    await page.evaluate(() => localStorage.setItem('main:agents-sub-chats-sidebar-mode', JSON.stringify('sidebar')));
    await reloadWindow(app, page);
    await page.locator('[data-agents-sidebar] [data-chat-entry="remote_cloud-2"]').click();
    await page.locator('[data-cloud-chat-view] [data-cloud-sub-chat="docs-sub"]').waitFor();
    expect(await page.locator('[data-sub-chats-sidebar]').count()).toBe(0);
    // Removing the key, rather than writing another value, returns the setting to its default.
    await page.evaluate(() => localStorage.removeItem('main:agents-sub-chats-sidebar-mode'));
  });
});
