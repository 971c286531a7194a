// The agent retrying a failed request, as the user sees it: the real agent with its own retries
// on meets an overloaded and then a rate-limited model stand-in; the turn shows a quiet retry
// notice and then the answer, with no error card, and the answer is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { startWorkspace, type Workspace } from './workspace-setup';

let ws: Workspace;
const conversation = () => ws.page.locator('[data-conversation]:visible');

beforeAll(async () => {
  ws = await startWorkspace();
  // The agent's own retries stay on, with its own count, as with a real service.
  delete process.env.CLAUDE_CODE_MAX_RETRIES;
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

describe('the agent retrying a failed request', () => {
  it('shows "Retrying… (attempt N)" while the agent retries, then the answer, with no error', async () => {
    const { app, model, page, project } = ws;
    const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Retry', useWorktree: false }));
    await reloadWindow(app, page);
    await page.locator(`[data-chat-entry="${chat.id}"]`).click();
    const editor = page.locator(`[data-chat-view="${chat.id}"] [data-prompt-editor]`).first();
    await editor.waitFor();
    model.script(
      { status: 529, error: { type: 'overloaded_error', message: 'Overloaded' } },
      // The agent waits as long as the service asks: long enough to see the notice.
      { status: 429, error: { type: 'rate_limit_error', message: 'Rate limited' }, headers: { 'retry-after': '3' } },
      { blocks: [{ type: 'text', text: 'The answer after two retries.' }] },
    );
    await editor.click();
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');

    await conversation().locator('[data-slot="retry-notice"]').getByText('Retrying… (attempt 2)').waitFor({ timeout: 30_000 });
    await conversation().getByText('The answer after two retries.').waitFor({ timeout: 30_000 });
    await conversation().locator('[data-slot="retry-notice"]').waitFor({ state: 'detached' });
    await page.locator('[data-conversation][data-status="ready"]').first().waitFor({ timeout: 30_000 });
    expect(await conversation().innerText()).not.toContain('overloaded');
    // No error toast came up.
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);

    const stored = JSON.parse(rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0].messages);
    expect(stored.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(stored[1].parts.filter((p: any) => p.type === 'text').map((p: any) => p.text)).toEqual(['The answer after two retries.']);
    expect(model.requests.filter((r) => r.isTurn)).toHaveLength(3);
  }, 90_000);
});
