// The change figures in a chat's header: computed from its working tree, kept per chat, so that
// coming back to a chat shows its last figures at once and then the fresh ones.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';
import { callFromPage } from '../support/app';
import { showChat, startWorkspace, type Workspace } from './workspace-setup';

let ws: Workspace;

beforeAll(async () => {
  ws = await startWorkspace();
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + '\n';

describe('diff statistics in the chat header', () => {
  it('shows a chat its cached figures at once when it is opened again, refreshes them, and drops them after a commit', async () => {
    const create = async (name: string, useWorktree: boolean) => rpcData(await callFromPage(ws.page, 'mutation', 'chats.create', { projectId: ws.project.id, name, useWorktree }));
    const changed = await create('Changed', true);
    const clean = await create('Clean', false);
    const worktree = rpcData(await callFromPage(ws.page, 'query', 'chats.get', { id: changed.id })).worktreePath as string;
    expect(worktree).toBeTruthy();
    fs.writeFileSync(path.join(worktree, 'notes.txt'), lines(3));
    await reloadWindow(ws.app, ws.page);

    const stats = ws.page.locator('[data-diff-stats]');
    const open = (id: string) => showChat(ws, id);
    await open(changed.id);
    await expect.poll(() => stats.innerText(), { timeout: 15_000 }).toMatch(/1 file\s*\+3\s*-0/);
    await shootBothLooks(ws.page, 'workspace-diff-stats');

    await open(clean.id);
    await expect.poll(() => stats.count()).toBe(0);
    // The folder changes while another chat is shown.
    fs.writeFileSync(path.join(worktree, 'notes.txt'), lines(5));
    fs.writeFileSync(path.join(worktree, 'more.txt'), lines(2));

    // Every figure the header shows from the click on is recorded.
    await ws.page.evaluate(() => {
      const seen: string[] = ((window as any).__seenStats = []);
      const note = () => {
        const text = document.querySelector('[data-diff-stats]')?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await open(changed.id);
    await expect.poll(() => stats.innerText(), { timeout: 15_000 }).toMatch(/2 files\s*\+7\s*-0/);
    const seen = (await ws.page.evaluate(() => (window as any).__seenStats)) as string[];
    expect(seen[0]).toBe('1 file+3-0');
    expect(seen[seen.length - 1]).toBe('2 files+7-0');

    // The figures open the diff panel.
    await stats.click();
    await ws.page.locator('[data-slot="diff-sidebar"]').waitFor();
    expect(await stats.getAttribute('aria-pressed')).toBe('true');

    // Committed outside the app, the changes leave the figures.
    execFileSync('git', ['add', '-A'], { cwd: worktree });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'notes'], { cwd: worktree });
    await stats.waitFor({ state: 'detached', timeout: 15_000 });
  }, 90_000);
});
