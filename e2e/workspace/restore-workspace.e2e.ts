// Restoring an archived chat from its own view: the header's "Restore" button and its key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpcData, shootBothLooks } from '../frame/support';
import { callFromPage } from '../support/app';
import { openNewChat, startWorkspace, type Workspace } from './workspace-setup';

let ws: Workspace;

beforeAll(async () => {
  ws = await startWorkspace();
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

const archivedAt = async (id: string) => rpcData(await callFromPage(ws.page, 'query', 'chats.get', { id })).archivedAt;

/** Archives the open chat with its key and opens it again from the archive list. */
async function openArchived(id: string): Promise<void> {
  await ws.page.locator('[data-chat-scroll]:visible').click({ position: { x: 10, y: 10 } });
  await ws.page.keyboard.press('Control+e');
  await ws.page.locator(`[data-chat-entry="${id}"]`).waitFor({ state: 'detached' });
  await ws.page.locator('[data-archive-button]').click();
  await ws.page.locator(`[data-archived-entry="${id}"]`).click();
  await ws.page.locator(`[data-chat-view="${id}"] [data-restore-workspace]`).waitFor();
}

describe('restoring an archived chat', () => {
  it('the key restores the archived chat shown, and on a chat that is not archived it does nothing', async () => {
    const chat = await openNewChat(ws, 'Archived one');
    const restore = ws.page.locator('[data-restore-workspace]');
    // Not archived: no button, and the key leaves the chat as it is.
    expect(await restore.count()).toBe(0);
    await ws.page.locator('[data-chat-scroll]:visible').click({ position: { x: 10, y: 10 } });
    await ws.page.keyboard.press('Control+Shift+E');
    await ws.page.waitForTimeout(300);
    expect(await archivedAt(chat.id)).toBeNull();

    await openArchived(chat.id);
    expect(await archivedAt(chat.id)).not.toBeNull();
    expect(await restore.getAttribute('title')).toContain('Restore workspace');
    await shootBothLooks(ws.page, 'workspace-restore');
    // The key acts also while the prompt has the focus.
    await ws.page.locator(`[data-chat-view="${chat.id}"] [data-prompt-editor]`).first().click();
    await ws.page.keyboard.press('Control+Shift+E');
    await restore.waitFor({ state: 'detached' });
    expect(await archivedAt(chat.id)).toBeNull();
    await ws.page.locator(`[data-chat-entry="${chat.id}"]`).waitFor();
  }, 90_000);

  it('the header button restores it too', async () => {
    const chat = await openNewChat(ws, 'Archived two');
    await openArchived(chat.id);
    await ws.page.locator('[data-restore-workspace]').click();
    await ws.page.locator('[data-restore-workspace]').waitFor({ state: 'detached' });
    expect(await archivedAt(chat.id)).toBeNull();
    await ws.page.locator(`[data-chat-entry="${chat.id}"]`).waitFor();
  }, 60_000);
});
