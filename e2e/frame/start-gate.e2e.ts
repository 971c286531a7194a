import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, initRepo } from '../../src/main/git/testing';
import { scriptPickerAnswers } from '../../src/main/platform/testing';
import type { InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { restart, shootBothLooks } from './support';

const started: InProcessApp[] = [];
afterAll(async () => {
  for (const app of started.reverse()) await app.close().catch(() => undefined);
});

describe('the start gate', () => {
  it('leads a new user from the billing method through the custom model and the folder picker to the main layout, and keeps it across a restart', async () => {
    const app = await startSignedIn();
    started.push(app);
    const page = await app.page();
    await page.waitForSelector('[data-onboarding-page="billing-method"]');
    expect(await page.getByRole('heading').textContent()).toBe('Connect AI Provider');
    expect(await page.locator('[data-billing-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-billing-option')))).toEqual([
      'claude-subscription',
      'api-key',
      'custom-model',
    ]);
    await page.getByRole('tab', { name: 'Codex' }).click();
    expect(await page.locator('[aria-checked="true"]').getAttribute('data-billing-option')).toBe('codex-subscription');
    await shootBothLooks(page, 'billing-codex');
    await page.getByRole('tab', { name: 'Claude Code' }).click();
    expect(await page.locator('[aria-checked="true"]').getAttribute('data-billing-option')).toBe('claude-subscription');
    await shootBothLooks(page, 'billing');

    // The subscription pages lead back to the choice by their back button.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('[data-onboarding-page="anthropic-onboarding"]');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-onboarding-page="billing-method"]');
    await page.getByRole('tab', { name: 'Codex' }).click();
    await page.locator('[data-billing-option="codex-api-key"]').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('[data-onboarding-page="codex-onboarding"]');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-onboarding-page="billing-method"]');
    expect(await page.evaluate(() => localStorage.getItem('onboarding:billing-method'))).toBe('null');
    await page.getByRole('tab', { name: 'Claude Code' }).click();

    // The API-key page, then back, then the custom model.
    await page.locator('[data-billing-option="api-key"]').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('[data-onboarding-page="api-key"]');
    await shootBothLooks(page, 'api-key');
    await page.getByLabel('API key').fill('sk-ant-' + 'x'.repeat(13));
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await page.locator('[data-onboarding-page="api-key"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-onboarding-page="billing-method"]');

    await page.locator('[data-billing-option="custom-model"]').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('[data-onboarding-page="custom-model"]');
    const cont = page.getByRole('button', { name: 'Continue' });
    await page.getByLabel('Model name').fill('stand-in-model');
    await page.getByLabel('API token').fill('   ');
    await page.getByLabel('Base URL').fill('http://127.0.0.1:4010');
    expect(await cont.isDisabled()).toBe(true);
    await shootBothLooks(page, 'custom-model');
    await page.getByLabel('API token').fill(' sk-stand-in-token ');
    await cont.click();

    await page.waitForSelector('[data-onboarding-page="select-repo"]');
    const stored = await page.evaluate(() => ({
      method: localStorage.getItem('onboarding:billing-method'),
      done: localStorage.getItem('onboarding:api-key-completed'),
      config: localStorage.getItem('agents:claude-custom-config'),
    }));
    expect(stored.method).toBe('"custom-model"');
    expect(stored.done).toBe('true');
    expect(JSON.parse(stored.config!)).toMatchObject({ model: 'stand-in-model', baseUrl: 'http://127.0.0.1:4010' });
    expect(stored.config).not.toContain('sk-stand-in-token');
    await shootBothLooks(page, 'select-repo');

    // Clone view: blank Enter does nothing, back returns.
    await page.getByRole('button', { name: 'Clone from GitHub' }).click();
    await page.waitForSelector('[data-onboarding-page="clone-repo"]');
    await shootBothLooks(page, 'clone-repo');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-onboarding-page="select-repo"]');

    // A cancelled picker leaves the page as it was; a picked folder opens the layout.
    const repo = initRepo(makeTempDir('qv-frame-repo-'));
    scriptPickerAnswers(app.testDir, [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [repo] }]);
    await page.getByRole('button', { name: 'Select folder' }).click();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-onboarding-page="select-repo"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Select folder' }).click();
    await page.waitForSelector('[data-agents-layout]');
    await page.waitForSelector('[data-new-chat-form], [data-kanban-view]');
    await shootBothLooks(page, 'layout');
    await app.close();
    started.pop();

    const again = await restart(app);
    started.push(again);
    const next = await again.page();
    await next.waitForSelector('[data-agents-layout]');
    expect(await next.locator('[data-onboarding-page]').count()).toBe(0);
    const project = await next.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-project') ?? 'null'));
    expect(project.path).toBe(repo);
  });

  it("runs the menu's keys on its pages, which have no title bar", async () => {
    const app = await startSignedIn();
    started.push(app);
    const page = await app.page();
    await page.waitForSelector('[data-onboarding-page="billing-method"]');
    expect(await page.locator('[data-title-bar]').count()).toBe(0);
    await page.keyboard.press('Control+Shift+KeyN');
    await expect.poll(() => app.app.context.windowManager.count(), { timeout: 20_000 }).toBe(2);
  });
});
