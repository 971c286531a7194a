// The help menu of the sidebar's footer against the account-service stand-in: the community
// chat, the keyboard settings and the "What's new" list of the latest releases.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENED_URLS_LOG } from '../../src/main/platform/testing';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';

let service: AccountService;
let app: InProcessApp;
let page: Page;
let repo: string;

const menu = () => page.locator('[data-help-popover]');
const items = () => menu().getByRole('menuitem').allInnerTexts();
/**
 * The addresses handed to the system browser, oldest first. The log may not exist before the first
 * one is opened, which counts as an empty list.
 */
const opened = () => {
  const file = path.join(app.testDir, OPENED_URLS_LOG);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

/**
 * Matches by prefix because the request carries a query string. Tests compare this number before
 * and after a reload to know that the page has asked again.
 */
const asks = () => service.requests.filter((r) => r.path.startsWith('/api/changelog/desktop')).length;

async function openHelp() {
  await page.locator('[data-help-button]').click();
  await menu().waitFor();
}

beforeAll(async () => {
  service = await startAccountService();
  // Each release tries another rule of the menu: bold text gives the label, an entry with a blank
  // version is left out, one with only bug fixes gets a general label, and the last has a heading
  // in capitals and markup that must appear as plain text.
  service.changelog = {
    // An error status with a releases list still counts.
    status: 500,
    body: {
      releases: [
        { version: '2.4.0', content: '## 2.4.0\n### Features\n- **Split panes** for sub-chats\n### Improvements\n- Faster start' },
        { version: '', content: '### Features\n- Never shown' },
        { version: '2.3.1', content: '### Bug fixes\n- A crash on quit' },
        { version: '2.3.0', content: '### IMPROVEMENTS\n- <b>Smaller</b> downloads' },
      ],
    },
  };
  // The app runs in this process and reads the service's address from its environment.
  process.env.QUORVEL_API_BASE_URL = service.url;
  app = await startSignedIn({ QUORVEL_API_BASE_URL: service.url }, service.issueSession());
  page = await app.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-onboarding-page]');
  repo = initRepo(makeTempDir('qv-help-'));
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // With these values stored, the app passes the onboarding page awaited above and shows the
  // normal layout with the new project selected, which is where the help button is.
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  await page.locator('[data-help-button]').waitFor();
}, 90_000);

afterAll(async () => {
  // The app closes before the service it talks to. The variable is removed because it was set on
  // the test process itself and would outlast the app.
  await app?.close();
  delete process.env.QUORVEL_API_BASE_URL;
  await service?.close();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

describe('the navigation rows', () => {
  it('counts unread inbox items on the Inbox row, up to "99+", and opens the automations page in the browser', async () => {
    const at = new Date();
    service.cloud.teams = [{ id: 'team-1', name: 'Acme' }];
    service.cloud.automations = [
      { id: 'auto-1', team_id: 'team-1', name: 'Triage', agent_prompt: 'Triage it.', is_enabled: true, add_to_inbox: true, respond_to_trigger: false, target_repository: null, triggers: [], created_at: at, updated_at: at },
    ];
    const inbox = () => page.locator('[data-nav="inbox"]');
    const unreadAsks = () => service.requests.filter((r) => r.path.includes('automations.getInboxUnreadCount')).length;
    // Off by default: neither row, and no count is asked.
    expect(await inbox().count()).toBe(0);
    expect(unreadAsks()).toBe(0);
    await page.evaluate(() => localStorage.setItem('preferences:beta-automations-enabled', 'true'));
    // The three counts sit on the edges of the badge: none at 0, the number itself at 99 and "99+"
    // from 100. Whitespace is stripped before the comparison, so the row's label and its badge run
    // together as "Inbox99".
    for (const [unread, badge] of [
      [0, 'Inbox'],
      [99, 'Inbox99'],
      [100, 'Inbox99+'],
    ] as const) {
      service.cloud.executions = Array.from({ length: unread }, (_, i) => ({ id: `run-${i}`, automation_id: 'auto-1', status: 'success', chat_id: `chat-${i}`, created_at: at, is_read: false }));
      // Taken before the reload, so the poll below waits for a request from the new page. With 0
      // unread the row would otherwise look right before any count had been asked for.
      const before = unreadAsks();
      await reloadWindow(app, page);
      await inbox().waitFor();
      await expect.poll(unreadAsks).toBeGreaterThan(before);
      await expect.poll(() => inbox().innerText().then((t) => t.replace(/\s+/g, ''))).toBe(badge);
    }
    await page.locator('[data-nav="automations"]').click();
    await expect.poll(opened).toContain(`${service.url}/agents/app/automations`);
    // The click must lead to the browser only, so neither the automations view nor its loading
    // state may appear in the window.
    expect(await page.locator('[data-testid="automations-view"], [data-testid="automations-loading"]').count()).toBe(0);
    expect(await page.locator('[data-network-status]').count()).toBe(0);
    // With the offline-mode features on, the product button shows the network state.
    await page.evaluate(() => {
      localStorage.removeItem('preferences:beta-automations-enabled');
      localStorage.setItem('agents:show-offline-mode-features', 'true');
    });
    await reloadWindow(app, page);
    await page.locator('[data-product-button] [data-network-status="online"]').waitFor();
    // Storage outlives a reload, so the flag is removed and the page loaded once more to give the
    // next tests the default sidebar.
    await page.evaluate(() => localStorage.removeItem('agents:show-offline-mode-features'));
    await reloadWindow(app, page);
    await page.locator('[data-help-button]').waitFor();
  });
});

describe('the help menu', () => {
  it('links to the community and the shortcuts, and lists the release highlights with the changelog', async () => {
    await expect.poll(asks).toBeGreaterThan(0);
    const asked = service.requests.find((r) => r.path.startsWith('/api/changelog/desktop'))!;
    expect(asked.method).toBe('GET');
    expect(asked.path).toBe('/api/changelog/desktop?per_page=3');

    await openHelp();
    // The request asks for three releases but the service sends all four. Dropping the one with a
    // blank version leaves the three labels between "Shortcuts" and "Full changelog".
    await expect.poll(items).toEqual(['Discord', 'Shortcuts', 'Split panes for sub-chats', 'Bug fixes & improvements', '<b>Smaller</b> downloads', 'Full changelog']);
    expect(await menu().getByText("What's new", { exact: true }).count()).toBe(1);
    await shootBothLooks(page, 'sidebar-help');

    await menu().getByRole('menuitem', { name: 'Bug fixes & improvements' }).click();
    await menu().waitFor({ state: 'detached' });
    // A highlight links to its own version in the changelog; this label belongs to 2.3.1. Choosing
    // a row closes the menu, which is why each further step opens it again.
    await expect.poll(opened).toContain(`${service.url}/agents/changelog#2.3.1`);
    await openHelp();
    await menu().getByRole('menuitem', { name: 'Full changelog' }).click();
    // On an array, `toContain` compares whole entries, so the address with "#2.3.1" logged earlier
    // cannot satisfy this check.
    await expect.poll(opened).toContain(`${service.url}/agents/changelog`);
    await openHelp();
    await menu().getByRole('menuitem', { name: 'Discord' }).click();
    await expect.poll(() => opened().some((u) => u.startsWith('https://discord.gg/'))).toBe(true);

    // "Shortcuts" opens the keyboard settings.
    await openHelp();
    await menu().getByRole('menuitem', { name: 'Shortcuts' }).click();
    await page.locator('[data-shortcut-row]').first().waitFor();
  });

  it('shows no "What\'s new" part when the answer has an empty list or none', async () => {
    // Both bodies come with status 200: one has a list without entries, the other has no list at
    // all. Either way the menu must shrink to its two fixed rows.
    for (const body of [{ releases: [] }, { error: 'Unauthorized' }]) {
      service.changelog = { status: 200, body };
      const before = asks();
      await reloadWindow(app, page);
      await page.locator('[data-help-button]').waitFor();
      await expect.poll(asks).toBeGreaterThan(before);
      // The poll shows only that the request reached the service. The pause gives the answer time
      // to reach the page, or the short menu could pass merely because nothing had arrived yet.
      await page.waitForTimeout(300);
      await openHelp();
      expect(await items()).toEqual(['Discord', 'Shortcuts']);
      expect(await menu().getByText("What's new").count()).toBe(0);
      await page.keyboard.press('Escape');
    }
  });
});
