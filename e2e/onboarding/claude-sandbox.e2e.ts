// The Claude subscription's sign-in against the account-service stand-in and its sign-in
// sandbox: the page fetches the address at once and opens it only on "Connect"; a pasted code of
// the sandbox's form is sent without a key press; the dialog from a failed state starts again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { callFromPage, type InProcessApp } from '../support/app';
import { showStartPage } from './support';
import { startSignedIn } from '../support/auth';
import { rpcData, shootBothLooks } from '../frame/support';
import { restoreEnv } from '../../test/env';

let service: AccountService;
let app: InProcessApp;
let page: Page;
let home: string;
const saved = { ...process.env };
const CODE = `${'a'.repeat(40)}#${'b'.repeat(10)}`; // 51 characters with "#"

const showPage = (entries: Record<string, unknown>, selector: string) => showStartPage(app, page, entries, selector);

beforeAll(async () => {
  service = await startAccountService();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-claude-sandbox-home-'));
  Object.assign(process.env, { HOME: home, QUORVEL_API_BASE_URL: service.url });
  app = await startSignedIn({ HOME: home, QUORVEL_API_BASE_URL: service.url }, service.issueSession());
  page = await app.page();
  await page.waitForSelector('[data-onboarding-page]', { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the Claude subscription page with an account service', () => {
  it('opens the address only after Connect, sends a pasted code by itself and moves on with the account stored', async () => {
    service.claudeSandbox.pollsBeforeUrl = 2;
    await showPage({ 'onboarding:billing-method': 'claude-subscription', 'onboarding:anthropic-completed': false }, '[data-onboarding-page="anthropic-onboarding"]');
    const connect = page.getByRole('button', { name: 'Connect' });
    await connect.click();
    // The address is still awaited: the button spins and nothing is opened yet.
    expect(await connect.isDisabled()).toBe(true);
    expect(readOpenedUrls(app.testDir)).toEqual([]);
    await expect.poll(() => readOpenedUrls(app.testDir), { timeout: 15_000 }).toHaveLength(1);
    expect(readOpenedUrls(app.testDir)[0]).toMatch(/^https:\/\/claude\.ai\/oauth\/authorize\?session=/);
    const field = page.getByLabel('Authentication code');
    await field.waitFor();
    await shootBothLooks(page, 'claude-onboarding-code');

    // 50 characters with "#" wait for Enter; one more is sent on its own.
    await field.fill(CODE.slice(1));
    await page.waitForTimeout(400);
    expect(service.claudeSandbox.codes).toEqual([]);
    await field.fill(CODE);
    await page.waitForSelector('[data-onboarding-page="select-repo"]', { timeout: 20_000 });
    expect(service.claudeSandbox.codes).toEqual([CODE]);
    expect(rpcData(await callFromPage(page, 'query', 'anthropicAccounts.list'))).toHaveLength(1);
    expect(rpcData(await callFromPage(page, 'query', 'claudeCode.getIntegration')).isConnected).toBe(true);
  }, 60_000);

  it('shows the address on the page when it arrives before Connect, and the fallback link opens it', async () => {
    service.claudeSandbox.pollsBeforeUrl = 0;
    await showPage({ 'onboarding:anthropic-completed': false }, '[data-onboarding-page="anthropic-onboarding"]');
    const before = readOpenedUrls(app.testDir).length;
    await page.getByLabel('Authentication code').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Connect' }).count()).toBe(0);
    expect(readOpenedUrls(app.testDir)).toHaveLength(before);
    await page.getByRole('button', { name: "Didn't open? Click here" }).click();
    await expect.poll(() => readOpenedUrls(app.testDir).length).toBe(before + 1);
    // Enter sends the code once, even right after a valid paste.
    await page.getByLabel('Authentication code').fill(CODE);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-onboarding-page="select-repo"]', { timeout: 20_000 });
    expect(service.claudeSandbox.codes.filter((c) => c === CODE)).toHaveLength(2);
    // The same token again is the same account.
    expect(rpcData(await callFromPage(page, 'query', 'anthropicAccounts.list'))).toHaveLength(1);
  }, 60_000);
});
