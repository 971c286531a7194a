// The Models tab against the real main process: model switches, two Anthropic accounts on a real
// database (switch, rename, remove through the row menu), and the Codex account and keys with
// the scripted Codex program reporting a ChatGPT log-in.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { rpcData } from '../frame/support';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from '../settings/support';
import { restoreEnv } from '../../test/env';

let s: SettingsApp;
let page: Page;
let codexDir: string;
const saved = { ...process.env };

beforeAll(async () => {
  s = await startSettingsApp((home) => {
    codexDir = path.join(home, 'scripted-codex');
    fs.mkdirSync(codexDir);
    fs.writeFileSync(path.join(codexDir, 'status'), 'Logged in using ChatGPT');
    Object.assign(process.env, { QUORVEL_CODEX_CLI_PATH: path.resolve(import.meta.dirname, 'scripted-codex.mjs'), SCRIPTED_CODEX_DIR: codexDir });
  });
  page = s.page;
}, 60_000);

afterAll(async () => {
  await s?.close();
  restoreEnv(saved);
});

const rowOf = (name: string) => page.locator('[data-setting-row]').filter({ hasText: name });

describe('the Models tab', () => {
  it('lists both catalogues with the default hidden Codex models off, and filters by name', async () => {
    await openTab(s, 'models');
    const state = (id: string) => page.getAttribute(`[data-model-switch="${id}"]`, 'data-state');
    expect(await state('gpt-5.1-codex-max')).toBe('unchecked');
    expect(await state('gpt-5.1-codex-mini')).toBe('unchecked');
    expect(await state('opus')).toBe('checked');
    expect(await state('gpt-5.3-codex')).toBe('checked');
    await page.fill('[data-model-search]', '  SONNET ');
    expect(await page.locator('[data-model-row]').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['Sonnet 4.6']);
    await page.fill('[data-model-search]', 'nothing like it');
    await page.getByText('No models found').waitFor();
    await page.fill('[data-model-search]', '');
  });

  it('switches, renames and removes Anthropic accounts from their rows', async () => {
    // No account: the list is absent, the button connects.
    expect(await page.locator('[data-account-menu]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-claude-connect]').innerText()).toBe('Connect');
    await shootTab(page, 'models-empty');
    const first = rpcData(await callFromPage(page, 'mutation', 'anthropicAccounts.add', { oauthToken: 'sk-ant-oat01-first', displayName: 'Work' })).id;
    const second = rpcData(await callFromPage(page, 'mutation', 'anthropicAccounts.add', { oauthToken: 'sk-ant-oat01-second', email: 'me@example.com' })).id;
    await openTab(s, 'preferences');
    await openTab(s, 'models');
    await page.locator(`[data-account-menu="${first}"]`).waitFor();
    // "Switch" is on every row but the active one.
    const activeId = rpcData(await callFromPage(page, 'query', 'anthropicAccounts.getActive')).id;
    expect([first, second]).toContain(activeId);
    const other = activeId === first ? second : first;
    await expect.poll(() => page.locator('[data-claude-connect]').innerText()).toBe('Add');
    const row = (id: string) => page.locator('[data-setting-row]').filter({ has: page.locator(`[data-account-menu="${id}"]`) });
    expect(await row(activeId).getByRole('button', { name: 'Switch' }).count()).toBe(0);
    expect(await row(activeId).getByText('Active').count()).toBe(1);
    await shootTab(page, 'models-accounts');
    await row(other).getByRole('button', { name: 'Switch' }).click();
    await page.getByText('Account switched').waitFor();
    await expect.poll(async () => rpcData(await callFromPage(page, 'query', 'anthropicAccounts.getActive')).id).toBe(other);
    await expect.poll(() => row(other).getByText('Active').count()).toBe(1);
    expect(await row(activeId).getByRole('button', { name: 'Switch' }).count()).toBe(1);

    await page.click(`[data-account-menu="${first}"]`);
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox').last().fill('  Home  ');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Account renamed').waitFor();
    await rowOf('Home').waitFor();

    await page.click(`[data-account-menu="${second}"]`);
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await page.getByText('Are you sure you want to remove "me@example.com"? You will need to re-authenticate to use it again.').waitFor();
    await page.getByRole('button', { name: 'Remove' }).last().click();
    await page.getByText('Account removed').waitFor();
    expect(rpcData(await callFromPage(page, 'query', 'anthropicAccounts.list')).map((a: any) => a.displayName)).toEqual(['Home']);
  });

  it('shows the ChatGPT subscription active until a valid Codex key takes priority, and refuses keys without the prefix', async () => {
    const sub = page.locator('[data-setting-row="codex-subscription"]');
    await sub.getByText('Connected via ChatGPT').waitFor();
    expect(await sub.getByText('Active').count()).toBe(1);
    await page.click('[data-api-keys-toggle]');
    const codexKey = page.locator('[data-setting-row="codex-key"] input');
    await codexKey.fill('pk-wrong');
    await codexKey.blur();
    await page.getByText("Invalid Codex API key format. Key should start with 'sk-'").waitFor();
    expect(await codexKey.inputValue()).toBe('');
    await codexKey.fill(' sk-codex-valid ');
    await codexKey.blur();
    await page.getByText('Codex API key saved').waitFor();
    await expect.poll(() => sub.getByText('Active').count()).toBe(0);
    expect(await page.locator('[data-setting-row="codex-key"]').getByText('Active').count()).toBe(1);

    const openaiKey = page.locator('[data-setting-row="openai-key"] input');
    await openaiKey.fill('wrong-openai');
    await openaiKey.blur();
    await page.getByText("Invalid OpenAI API key format. Key should start with 'sk-'").waitFor();
    expect(await openaiKey.inputValue()).toBe('wrong-openai');
    await shootTab(page, 'models-keys');

    await page.getByRole('button', { name: 'Remove Codex API key' }).click();
    await page.getByText('Codex API key removed').waitFor();
    await expect.poll(() => sub.getByText('Active').count()).toBe(1);
    // The program was logged in by ChatGPT, not by a key: removing the key does not log it out.
    expect(fs.readFileSync(path.join(codexDir, 'calls.log'), 'utf8')).not.toContain('logout');

    await sub.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Log out from Codex on this device?').waitFor();
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await page.getByText('Codex disconnected').waitFor();
    await sub.getByText('Not connected').waitFor();
  });
});
