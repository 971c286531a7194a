// The cards of the details sidebar that follow a real agent run: the plan card shows the plan that
// the agent wrote, approves it in plan mode and follows the agent's later edits of the file by
// itself; the to-do card shows the agent's to-do list of the active sub-chat.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothLooks } from '../frame/support';
import { conversationDriver, openNewChat, startWorkspace, storedSubChats, textOf, type Workspace } from '../workspace/workspace-setup';

let ws: Workspace;
const { conversation, editor, send, waitReady } = conversationDriver(() => ws);

beforeAll(async () => {
  ws = await startWorkspace();
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

describe('the plan card', () => {
  it('shows the written plan with Approve in plan mode, builds it on Approve, and shows the edited plan without any action', async () => {
    const chat = await openNewChat(ws, 'Plan card');
    const planFile = path.join(ws.repo, 'cache-plan.md');
    const steps = Array.from({ length: 30 }, (_, i) => `${i + 3}. Step ${i + 3}`).join('\n');
    const planText = `# Add a cache\n\n1. Key by path\n2. Expire on change\n${steps}\n`;
    ws.model.script(
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: planFile, content: planText } }] },
      { blocks: [{ type: 'tool_use', name: 'ExitPlanMode', input: { plan: planText } }] },
      { blocks: [{ type: 'text', text: 'The plan is ready.' }] },
      // The build turn ticks off the first step in the plan file.
      { blocks: [{ type: 'tool_use', name: 'Edit', input: { file_path: planFile, old_string: '1. Key by path', new_string: '1. Key by path (done)' } }] },
      { blocks: [{ type: 'text', text: 'First step built.' }] },
    );
    await editor().click();
    await ws.page.keyboard.press('Shift+Tab');
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].mode).toBe('plan');
    await send('plan a cache');
    await conversation().getByText('The plan is ready.').waitFor({ timeout: 30_000 });
    await waitReady();

    // The plan panel opened for the new plan; closed, the card takes its place in the sidebar.
    const panel = ws.page.locator('[data-plan-sidebar]:visible');
    await panel.waitFor();
    await panel.getByRole('button', { name: 'Close plan' }).click();
    await ws.page.getByRole('button', { name: 'View details' }).click();
    const card = ws.page.locator('[data-details-sidebar] [data-widget="plan"]');
    await card.getByText('Expire on change').waitFor();
    const approve = card.getByRole('button', { name: /^Approve/ });
    await approve.waitFor();
    // A long plan is cut at first, with a fade at its foot; expanded, it shows whole without the fade.
    await card.locator('[data-plan-fade]').waitFor();
    await shootBothLooks(ws.page, 'details-plan-card');
    await card.getByRole('button', { name: 'Expand plan' }).click();
    await card.locator('[data-plan-fade]').waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Collapse plan' }).click();
    await card.locator('[data-plan-fade]').waitFor();

    await approve.click();
    await conversation().getByText('First step built.').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.filter((m: any) => m.role === 'user').map(textOf), { timeout: 20_000 }).toEqual(['plan a cache', 'Implement plan']);
    // Agent mode now: no Approve; the card read the edited file again on its own.
    await expect.poll(() => card.getByRole('button', { name: /^Approve/ }).count()).toBe(0);
    await card.getByText('Key by path (done)').waitFor();

    // "View plan" hands the right edge to the plan panel; closing it brings the sidebar back.
    await card.getByRole('button', { name: 'View plan' }).click();
    await panel.waitFor();
    await ws.page.locator('[data-details-sidebar]').waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'Close plan' }).click();
    await card.getByText('Key by path (done)').waitFor();
  }, 120_000);

  it("lists the agent's to-dos, and folded shows the one under way with the progress", async () => {
    await openNewChat(ws, 'To-dos');
    const todos = [
      { content: 'Read the code', status: 'completed', activeForm: 'Reading the code' },
      { content: 'Write the cache', status: 'in_progress', activeForm: 'Writing the cache' },
      { content: 'Test it', status: 'pending', activeForm: 'Testing it' },
    ];
    ws.model.script({ blocks: [{ type: 'tool_use', name: 'TodoWrite', input: { todos } }] }, { blocks: [{ type: 'text', text: 'Listed.' }] });
    await send('list the work');
    await conversation().getByText('Listed.').waitFor({ timeout: 30_000 });
    const sidebar = ws.page.locator('[data-details-sidebar]');
    if (!(await sidebar.isVisible())) await ws.page.getByRole('button', { name: 'View details' }).click();
    const card = sidebar.locator('[data-widget="todo"]');
    await expect.poll(() => card.locator('[data-todo-item]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-todo-item'), e.textContent]))).toEqual([
      ['completed', 'Read the code'],
      ['in_progress', 'Writing the cache'],
      ['pending', 'Test it'],
    ]);
    const header = card.getByRole('button', { name: 'To-do list with 3 items. Click to collapse' });
    expect(await header.innerText()).toContain('Read the code');
    await header.click();
    await card.getByRole('button', { name: 'To-do list with 3 items. Click to expand' }).waitFor();
    expect(await card.locator('[data-progress]').getAttribute('data-progress')).toBe('2/3');
    expect((await card.locator('[data-todo-summary]').innerText()).replace(/\s+/g, ' ')).toBe('Writing the cache 2/3');
    await shootBothLooks(ws.page, 'details-todo-card');
  }, 120_000);
});
