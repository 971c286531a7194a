// The composer as a user drives it: "@" opens the file menu on a real project, Enter puts a chip
// in the editor, the sent message carries the tokens the main process reads back, undo and redo
// step across chips, and "/" lists the built-in and the project's commands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMentions } from '../../src/main/chats/mentions';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';

let app: InProcessApp;
let model: ModelServer;
let page: Page;
let home: string;
let repo: string;
let project: { id: string; name: string; path: string };
const saved = { ...process.env };

async function openNewChat(name: string): Promise<string> {
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree: false }));
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chat.id}"]`).click();
  await editor().waitFor();
  return chat.id;
}

const editor = () => page.locator('[data-conversation]:visible [data-prompt-editor]');
const popover = () => page.locator('[data-file-mention-popover]');
const rows = () => popover().locator('[data-mention-row]');
const storedText = async (chatId: string) => {
  const messages = JSON.parse(rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats[0].messages);
  return messages
    .filter((m: any) => m.role === 'user')
    .map((m: any) => m.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join(''));
};
/** The editor's value as the composer sends it. */
const chipsIn = () => editor().locator('[data-mention-id]').evaluateAll((els) => els.map((e) => `${e.getAttribute("data-mention-type")}|${e.lastElementChild?.textContent}`));

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'composer-home-'));
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  model = await startModelServer();
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  repo = initRepo(makeTempDir('qv-composer-'));
  for (const [file, text] of Object.entries({
    'src/components/button.tsx': 'export {}',
    'src/components/button-group.tsx': 'export {}',
    'src/app/[id]/page.tsx': 'export {}',
    'docs/buttons.md': '# Buttons',
    'README.md': '# Demo',
    '.claude/commands/deploy-check.md': '---\ndescription: Check the deploy\n---\nCheck $ARGUMENTS',
  })) {
    fs.mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
    fs.writeFileSync(path.join(repo, file), text);
  }
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
    'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await model?.close();
  process.env = saved;
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('mention chips', () => {
  it('"@" lists ranked project files, Enter makes a chip, and the sent tokens parse back into the same mentions', async () => {
    const chatId = await openNewChat('Mentions');
    model.script({ blocks: [{ type: 'text', text: 'Seen.' }] });
    await editor().click();
    await page.keyboard.type('fix @button');
    await popover().waitFor();
    // No skills, agents or servers: straight into the files list, ranked for "button".
    await expect.poll(() => popover().textContent()).toContain('Files & Folders');
    await expect.poll(() => rows().evaluateAll((els) => els.map((e) => e.querySelector('[data-mention-label]')?.textContent))).toEqual(['button.tsx', 'buttons.md', 'button-group.tsx']);
    await page.screenshot({ path: screenshotPath('input-mention-popover.png') });
    // The arrows wrap around; Enter takes the selected row instead of sending.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await popover().waitFor({ state: 'detached' });
    expect(await chipsIn()).toEqual(['file|button.tsx']);
    // A path holding "[" and "]" survives as one chip and one token.
    await page.keyboard.type('and @page');
    await expect.poll(() => rows().first().innerText()).toContain('page.tsx');
    await rows().first().click();
    expect(await chipsIn()).toEqual(['file|button.tsx', 'file|page.tsx']);
    await page.keyboard.type('please');
    await page.screenshot({ path: screenshotPath('input-chips.png') });

    // Undo steps back across each chip insertion and redo brings them back.
    await page.keyboard.press('Control+z');
    await expect.poll(chipsIn).toEqual(['file|button.tsx']);
    await expect.poll(() => editor().innerText()).toMatch(/and @page$/);
    await page.keyboard.press('Control+z');
    await expect.poll(chipsIn).toEqual([]);
    await expect.poll(() => editor().innerText()).toBe('fix @button');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(chipsIn).toEqual(['file|button.tsx']);
    await page.keyboard.press('Control+y');
    await expect.poll(chipsIn).toEqual(['file|button.tsx', 'file|page.tsx']);
    expect(await editor().innerText()).toContain('please');

    await page.keyboard.press('Enter');
    await expect.poll(chipsIn).toEqual([]);
    await expect.poll(() => storedText(chatId), { timeout: 30_000 }).toHaveLength(1);
    const [sent] = await storedText(chatId);
    expect(sent).toBe('fix @[file:local:src/components/button.tsx] and @[file:local:src/app/%5Bid%5D/page.tsx] please');
    const parsed = parseMentions(sent);
    expect(parsed.fileMentions).toEqual(['local:src/components/button.tsx', 'local:src/app/[id]/page.tsx']);
    expect(parsed.cleanedPrompt).toBe('fix src/components/button.tsx and src/app/[id]/page.tsx please');
    // What reached the agent is the prompt the main process built from those tokens.
    await expect.poll(() => model.requests.some((r) => r.isTurn && JSON.stringify(r.body).includes('fix src/components/button.tsx and src/app/[id]/page.tsx please')), { timeout: 30_000 }).toBe(true);
  }, 90_000);

  it('a typed token of another kind and pasted markup stay plain text', async () => {
    await openNewChat('Plain');
    await editor().click();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', '<img src=x onerror="window.__pwned=1"> @[quote:a:YQ==]');
      data.setData('text/html', '<b>bold</b>');
      document.querySelector('[data-conversation] [data-prompt-editor]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => editor().innerText()).toBe('<img src=x onerror="window.__pwned=1"> @[quote:a:YQ==]');
    expect(await editor().locator('img, b, [data-mention-id]').count()).toBe(0);
  });
});

describe('the "/" menu', () => {
  it('lists the built-ins and a project command; choosing one inserts it', async () => {
    await openNewChat('Commands');
    await editor().click();
    await page.keyboard.type('/');
    const menu = page.locator('[data-slash-command-menu]');
    await menu.waitFor();
    await expect.poll(() => menu.locator('[data-command]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')))).toEqual([
      '/plan',
      '/clear',
      '/commit',
      '/review',
      '/compact',
      '/pr-comments',
      '/deploy-check',
      '/release-notes',
      '/worktree-setup',
      '/security-review',
    ]);
    await page.screenshot({ path: screenshotPath('input-slash-menu.png') });
    await page.keyboard.type('rev');
    await expect.poll(() => menu.locator('[data-command]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')))).toEqual(['/review', '/pr-comments', '/security-review']);
    await page.keyboard.press('Tab');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => editor().innerText()).toBe('/review ');

    // A project command is put in at once; the text typed after it stays.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('/deploy');
    await expect.poll(() => menu.locator('[data-command]').first().getAttribute('data-command')).toBe('/deploy-check');
    await page.keyboard.press('Enter');
    await page.keyboard.type('staging');
    await expect.poll(() => editor().innerText()).toBe('/deploy-check staging');

    // "/plan" switches the mode and leaves the editor empty.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('/plan');
    await expect.poll(() => menu.locator('[data-command]').first().getAttribute('data-command')).toBe('/plan');
    await page.keyboard.press('Enter');
    await page.locator('[data-conversation]:visible [data-mode-trigger="plan"]').waitFor();
    expect(await editor().innerText()).toBe('');
  });
});
