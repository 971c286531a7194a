// Replying to selected code: a line of an edit the agent made, or of the diff panel, is answered
// with a short comment that reaches the model led by the code's token; while a turn runs the
// reply waits in the queue and goes out after it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothLooks } from '../frame/support';
import { conversationDriver, lastTurnUserText, openNewChat, startWorkspace, type Workspace } from './workspace-setup';

let ws: Workspace;
const { conversation, send, waitReady } = conversationDriver(() => ws);

beforeAll(async () => {
  ws = await startWorkspace();
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

/** Unfolds the steps a finished turn folds its tool calls into. */
async function showEdits(): Promise<void> {
  const folded = conversation().locator('[data-slot="steps"][data-open="false"]');
  for (let n = await folded.count(); n > 0; n--) await folded.first().getByRole('button', { name: 'Expand steps', exact: true }).click();
}

const toast = (text: string) => ws.page.locator('[data-sonner-toast]').filter({ hasText: text });

/** The code token and comment the model received last. */
function receivedReply(): { filePath: string; line: string; text: string; comment: string } | null {
  const sent = lastTurnUserText(ws.model);
  const m = /@\[diff:([^:\]]+):(\d+):[^:\]]*:([^\]]+)\] (.*)$/s.exec(sent);
  return m ? { filePath: m[1], line: m[2], text: Buffer.from(m[3], 'base64').toString('utf8'), comment: m[4] } : null;
}

describe('quick-comment reply', () => {
  it('answers a line of an edit view at once, and queues a reply made while the agent runs', async () => {
    await openNewChat(ws, 'Reply');
    const file = path.join(ws.repo, 'cache.ts');
    ws.model.script(
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 'export const ttl = 60;\nexport const size = 100;\n' } }] },
      { blocks: [{ type: 'text', text: 'Wrote the cache settings.' }] },
      { blocks: [{ type: 'text', text: 'Renamed it.' }] },
    );
    await send('write the cache settings');
    await conversation().getByText('Wrote the cache settings.').waitFor({ timeout: 30_000 });
    await waitReady();

    // An answer offers only "Add to context"; a line of code also offers "Reply".
    const popover = ws.page.locator('[data-selection-popover]');
    await conversation().getByText('Wrote the cache settings.').click({ clickCount: 3 });
    await popover.waitFor();
    expect(await popover.getByRole('button').allInnerTexts()).toEqual(['Add to context']);
    await showEdits();
    const line = conversation().locator('[data-slot="edit-tool"]').getByText('export const size = 100;');
    await line.click({ clickCount: 3 });
    await popover.getByRole('button', { name: 'Reply' }).click();
    const input = ws.page.locator('[data-quick-comment]');
    await input.waitFor();
    await popover.waitFor({ state: 'detached' });
    expect(await input.locator('[data-quick-comment-source]').innerText()).toBe('cache.ts');
    expect(await input.locator('[data-quick-comment-preview]').innerText()).toContain('export const size = 100;');
    // Blanks cannot be sent.
    const sendButton = input.getByRole('button', { name: 'Send' });
    await ws.page.keyboard.type('   ');
    expect(await sendButton.isDisabled()).toBe(true);
    await ws.page.keyboard.type('call it maxEntries');
    expect(await sendButton.isDisabled()).toBe(false);
    await shootBothLooks(ws.page, 'workspace-quick-comment');
    await ws.page.keyboard.press('Enter');
    await toast('Reply sent').waitFor();
    await input.waitFor({ state: 'detached' });
    expect(await ws.page.evaluate(() => window.getSelection()?.toString())).toBe('');
    await conversation().getByText('Renamed it.').waitFor({ timeout: 30_000 });
    const reply = receivedReply();
    expect(reply, lastTurnUserText(ws.model)).not.toBeNull();
    expect(reply!.line).toBe('0');
    expect(reply!.filePath.endsWith('cache.ts')).toBe(true);
    expect(reply!.text).toBe('export const size = 100;');
    expect(reply!.comment).toBe('call it maxEntries');
    // The sent message shows the code as a context above a bubble holding only the comment.
    const sentBubble = conversation().locator('[data-user-bubble]').filter({ hasText: 'call it maxEntries' });
    expect(await sentBubble.innerText()).toBe('call it maxEntries');
    expect(await conversation().locator('[data-sent-context="diff"]').first().innerText()).toContain('cache.ts');
    await shootBothLooks(ws.page, 'workspace-quick-comment-sent');
    await waitReady();

    // While a turn runs, the reply is queued and follows it.
    ws.model.script({ blocks: [{ type: 'text', text: 'Slow answer.' }], delayMs: 4000 }, { blocks: [{ type: 'text', text: 'Queued reply answered.' }] });
    await send('take your time');
    await ws.page.locator('[data-conversation][data-status="streaming"]:visible, [data-conversation][data-status="submitted"]:visible').waitFor();
    await showEdits();
    await line.click({ clickCount: 3 });
    await popover.getByRole('button', { name: 'Reply' }).click();
    await input.waitFor();
    await ws.page.keyboard.type('and make it 500');
    await ws.page.keyboard.press('Enter');
    await toast('Reply queued').filter({ hasText: 'Will be sent when current response completes' }).waitFor();
    await conversation().locator('[data-queue-item]').waitFor();
    // The queued row shows the code selection as a small card, not as its token.
    const queuedCode = conversation().locator('[data-queue-item] [data-sent-mention="diff"]');
    await expect.poll(() => queuedCode.innerText()).toMatch(/cache\.ts\s+Code selection/);
    await conversation().getByText('Queued reply answered.').waitFor({ timeout: 30_000 });
    expect(receivedReply()?.comment).toBe('and make it 500');
    await conversation().locator('[data-queue-item]').waitFor({ state: 'detached' });
  }, 120_000);

  it('Escape closes the input and sends nothing', async () => {
    const before = ws.model.requests.length;
    await showEdits();
    const line = conversation().locator('[data-slot="edit-tool"]').getByText('export const ttl = 60;');
    await line.click({ clickCount: 3 });
    await ws.page.locator('[data-selection-popover]').getByRole('button', { name: 'Reply' }).click();
    const input = ws.page.locator('[data-quick-comment]');
    await input.waitFor();
    // A view taking the focus for its editor while the reply is open (as a late re-render on a
    // loaded machine does) does not take the keys from the reply.
    await conversation().locator('[data-prompt-editor]').first().evaluate((el) => (el as HTMLElement).focus());
    await ws.page.keyboard.type('never mind');
    expect(await input.getByRole('textbox', { name: 'Reply' }).inputValue()).toBe('never mind');
    await ws.page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached' });
    await ws.page.waitForTimeout(500);
    expect(ws.model.requests.filter((r) => r.isTurn).length).toBe(ws.model.requests.slice(0, before).filter((r) => r.isTurn).length);
  }, 60_000);

  it('answers a line of the diff panel', async () => {
    await ws.page.locator('[data-diff-stats]').click();
    const panel = ws.page.locator('[data-slot="diff-sidebar"]');
    const line = panel.locator('[data-diff-file-path]').getByText('export const ttl = 60;');
    await line.click({ clickCount: 3 });
    await ws.page.locator('[data-selection-popover]').getByRole('button', { name: 'Reply' }).click();
    const input = ws.page.locator('[data-quick-comment]');
    await input.waitFor();
    expect(await input.locator('[data-quick-comment-source]').innerText()).toBe('cache.ts:1');
    ws.model.script({ blocks: [{ type: 'text', text: 'Diff reply answered.' }] });
    await ws.page.keyboard.type('use minutes');
    await ws.page.keyboard.press('Enter');
    await toast('Reply sent').first().waitFor();
    await conversation().getByText('Diff reply answered.').waitFor({ timeout: 30_000 });
    // The reply names the line of the new file the selection starts on.
    expect(receivedReply()).toMatchObject({ filePath: 'cache.ts', line: '1', comment: 'use minutes' });
    expect(receivedReply()!.text).toContain('export const ttl = 60;');
  }, 60_000);
});
