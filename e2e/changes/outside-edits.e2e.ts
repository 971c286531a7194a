// Edits made outside the app (an editor, a terminal) show in the open changes view when the user
// comes back to the window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDiffSidebar, openNewChat, rowOf, startOnRepo, type ChangesFixture } from './support';

let fx: ChangesFixture;
let chatId: string;

beforeAll(async () => {
  fx = await startOnRepo({ 'src/app.ts': 'export const a = 1;\n', 'README.md': '# Demo\n' });
  chatId = (await openNewChat(fx, 'Outside')).id;
  await openDiffSidebar(fx, chatId);
}, 90_000);

afterAll(async () => {
  await fx?.close();
});

describe('changes made outside the app', () => {
  it('show once the window regains focus', async () => {
    const { page, repo } = fx;
    fs.writeFileSync(path.join(repo, 'README.md'), '# Demo, edited in an editor\n');
    fs.writeFileSync(path.join(repo, 'notes.txt'), 'written in a terminal\n');
    // Past the freshness of both the window's answer and the main process's.
    await page.waitForTimeout(5_500);
    expect(await rowOf(page, 'README.md').count()).toBe(0);
    // The user comes back from the other application: the window is focused, not shown again.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await rowOf(page, 'README.md').waitFor({ timeout: 10_000 });
    await rowOf(page, 'notes.txt').waitFor({ timeout: 10_000 });
  }, 60_000);
});
