// Turns where the agent waits on the user: a question answered with the number keys, and a
// plan shown in the plan sidebar and approved with Ctrl+Enter.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothLooks } from '../frame/support';
import { conversationDriver, openNewChat, startWorkspace, storedSubChats, textOf, type Workspace } from './workspace-setup';

let ws: Workspace;
/**
 * The driver gets a function instead of the workspace itself, because the variable is still unset
 * when this line runs and is filled in by the setup.
 */
const { conversation, editor, send } = conversationDriver(() => ws);

beforeAll(async () => {
  ws = await startWorkspace();
}, 60_000);

afterAll(async () => {
  await ws?.close();
});

/** The text of every tool result the stand-in received in turns. */
const toolResults = () =>
  ws.model.requests
    .filter((r) => r.isTurn)
    .flatMap((r) => r.body.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : [])))
    .filter((c: any) => c.type === 'tool_result')
    .map((c: any) => (typeof c.content === 'string' ? c.content : JSON.stringify(c.content)));

describe('the agent asks', () => {
  it('answers a two-question AskUserQuestion with the number keys and Enter; the agent gets the answers', async () => {
    const chat = await openNewChat(ws, 'Questions');
    // The replies are used in order, one for each request: the first makes the agent ask, the
    // second is its answer once the tool result with the choices has come back.
    ws.model.script(
      {
        blocks: [
          {
            type: 'tool_use',
            name: 'AskUserQuestion',
            input: {
              questions: [
                { question: 'Which database?', header: 'Database', multiSelect: false, options: [{ label: 'SQLite', description: 'One file' }, { label: 'Postgres', description: 'A server' }] },
                { question: 'Add tests?', header: 'Tests', multiSelect: false, options: [{ label: 'Yes', description: 'Unit tests' }, { label: 'No', description: 'None' }] },
              ],
            },
          },
        ],
      },
      { blocks: [{ type: 'text', text: 'Going with Postgres and tests.' }] },
    );
    await send('set up storage');
    const panel = conversation().locator('[data-agent-question]');
    await panel.waitFor({ timeout: 30_000 });
    expect(await panel.innerText()).toContain('1. Which database?');
    expect(await panel.locator('[data-question-counter]').innerText()).toBe('1 / 2');
    // The status card gives way to the questions while the run waits for them.
    expect(await conversation().locator('[data-status-card]').count()).toBe(0);
    await shootBothLooks(ws.page, 'workspace-question');

    // The keys belong to the panel once the focus has left the prompt.
    await panel.getByText('Single-select').click();
    // There are two options, so 7 names none of them and must leave all of them unpressed.
    await ws.page.keyboard.press('7');
    expect(await panel.locator('[aria-pressed="true"]').count()).toBe(0);
    // Picks Postgres and moves on by itself: the counter reaches 2 / 2 without Enter.
    await ws.page.keyboard.press('2');
    await expect.poll(() => panel.locator('[data-question-counter]').innerText()).toBe('2 / 2');
    expect(await panel.innerText()).toContain('2. Add tests?');
    // Picks Yes in the last question. There is no further question to move to, so Enter sends both
    // answers.
    await ws.page.keyboard.press('1');
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Going with Postgres and tests.').waitFor({ timeout: 30_000 });
    await panel.waitFor({ state: 'detached' });
    // The search runs over the tool results of all turns recorded so far, so the question's own
    // words are used to find the right one.
    const answered = toolResults().find((t) => t.includes('Which database?'));
    expect(answered).toContain('Postgres');
    expect(answered).toContain('Yes');
    // The stored messages are polled because the answer can be on screen before it has been saved.
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.map(textOf).at(-1), { timeout: 20_000 }).toContain('Going with Postgres and tests.');
    // The question's view, folded into the answer's steps, shows what was answered.
    await conversation().getByText('1 step').click();
    expect(await conversation().locator('[data-slot="question-tool"][data-form="answered"]').innerText()).toContain('Postgres');
  }, 120_000);

  it('a question waiting in a hidden tab leaves the keys of the shown tab alone', async () => {
    const chat = await openNewChat(ws, 'Hidden question');
    ws.model.script(
      { blocks: [{ type: 'tool_use', name: 'AskUserQuestion', input: { questions: [{ question: 'Which colour?', header: 'Colour', multiSelect: false, options: [{ label: 'Red', description: 'Warm' }, { label: 'Blue', description: 'Cool' }] }] } }] },
      { blocks: [{ type: 'text', text: 'Red it is.' }] },
    );
    await send('pick a colour');
    // Found by its sub-chat id, not through the visible conversation, since that one changes as
    // soon as the new tab opens.
    const panel = ws.page.locator(`[data-conversation="${chat.subChatId}"] [data-agent-question]`);
    await panel.waitFor({ timeout: 30_000 });
    await ws.page.getByRole('button', { name: 'New sub-chat' }).click();
    await expect.poll(() => ws.page.locator('[data-sub-chat-tab]').count()).toBe(2);
    // With the focus in the new tab's prompt the key would simply be typed there. Taking the focus
    // away leaves it free for any panel that listens, which is the case to be ruled out.
    await ws.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Would choose Blue if the hidden panel heard it; after the return to its tab, no option may
    // be pressed.
    await ws.page.keyboard.press('2');
    await ws.page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    await panel.getByText('Single-select').click();
    expect(await panel.locator('[aria-pressed="true"]').count()).toBe(0);
    // The same panel does take keys once it is shown and the focus is out of the prompt: 1 chooses
    // Red.
    await ws.page.keyboard.press('1');
    await ws.page.keyboard.press('Enter');
    await conversation().getByText('Red it is.').waitFor({ timeout: 30_000 });
    expect(toolResults().find((t) => t.includes('Which colour?'))).toContain('Red');
  }, 120_000);

  it('Skip All refuses the question; the agent is told it was skipped', async () => {
    await openNewChat(ws, 'Skip');
    ws.model.script(
      { blocks: [{ type: 'tool_use', name: 'AskUserQuestion', input: { questions: [{ question: 'Proceed?', header: 'Go', multiSelect: false, options: [{ label: 'Yes', description: 'Go on' }, { label: 'No', description: 'Stop' }] }] } }] },
      { blocks: [{ type: 'text', text: 'Skipped, carrying on.' }] },
    );
    await send('do it');
    const panel = conversation().locator('[data-agent-question]');
    await panel.waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'Skip All' }).click();
    await conversation().getByText('Skipped, carrying on.').waitFor({ timeout: 30_000 });
    // Only tool results are searched, so the scripted reply, which also begins with this word,
    // cannot satisfy the check by itself.
    expect(toolResults().some((t) => t.includes('Skipped'))).toBe(true);
  }, 120_000);
});

describe('a plan', () => {
  it('a plan-mode turn shows its plan in the plan panel; Ctrl+Enter approves it and the build turn runs in that sub-chat', async () => {
    const chat = await openNewChat(ws, 'Plan');
    const planFile = path.join(ws.repo, 'feature-plan.md');
    // The heading becomes the panel's title, and the last list item is the text that is looked
    // for, selected and added as context further down.
    const planText = '# Add a cache\n\n1. Key by path\n2. Expire on change\n';
    // Three replies belong to the plan turn: writing the file, handing over the plan and a closing
    // text. The fourth is for the build turn and is used only after the approval.
    ws.model.script(
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: planFile, content: planText } }] },
      { blocks: [{ type: 'tool_use', name: 'ExitPlanMode', input: { plan: planText } }] },
      { blocks: [{ type: 'text', text: 'The plan is ready.' }] },
      { blocks: [{ type: 'text', text: 'Building the cache now.' }] },
    );
    // Shift+Tab in the prompt switches to plan mode.
    await editor().click();
    await ws.page.keyboard.press('Shift+Tab');
    await conversation().getByRole('button', { name: 'Plan', exact: true }).waitFor();
    // The switch has to reach the stored sub-chat before the message is sent, so the test waits
    // for it there and not just for the button.
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].mode).toBe('plan');
    await send('plan a cache');
    // The mode stays what the user chose after the send.
    expect(await conversation().getByRole('button', { name: 'Plan', exact: true }).count()).toBe(1);
    const panel = ws.page.locator('[data-plan-sidebar]:visible');
    // A failed wait leaves a screenshot behind and then throws the same error again, so the test
    // still fails with the original cause.
    await panel.waitFor({ timeout: 30_000 }).catch(async (e) => {
      await ws.page.screenshot({ path: '/tmp/plan.png' });
      throw e;
    });
    await expect.poll(() => panel.locator('[data-plan-title]').innerText(), { timeout: 20_000 }).toBe('Add a cache');
    expect(await panel.innerText()).toContain('Expire on change');
    // The panel's edge resizes it between 400 and 800 px, and the width is kept.
    const frame = ws.page.locator('[data-resizable-sidebar]', { has: panel });
    // The starting width, on which the drag below builds.
    expect((await frame.boundingBox())!.width).toBe(500);
    const edge = (await frame.locator('[data-resize-handle]').boundingBox())!;
    await ws.page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
    await ws.page.mouse.down();
    // Ten moves of 60 pixels pull the edge about 600 to the left. From 500 that would make some
    // 1100 pixels, so the width ends at the limit of 800.
    for (let i = 1; i <= 10; i++) await ws.page.mouse.move(edge.x - 60 * i, edge.y + edge.height / 2);
    await ws.page.mouse.up();
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(800);
    await expect.poll(() => ws.page.evaluate(() => localStorage.getItem('agents:plan-sidebar-width'))).toBe('800');
    // The plan turn has to end first, so that the panel and the approval are tried on a
    // conversation at rest.
    await ws.page.locator('[data-conversation][data-status="ready"]:visible').waitFor({ timeout: 30_000 });
    await conversation().getByText('The plan is ready.').waitFor();
    await shootBothLooks(ws.page, 'workspace-plan');

    await panel.getByRole('button', { name: 'Show raw markdown' }).click();
    // The number sign is visible only in the raw form; the rendered heading shows its text without
    // it.
    expect(await panel.locator('pre').innerText()).toContain('# Add a cache');

    await panel.getByRole('button', { name: 'Show rendered' }).click();
    // Plan text selected in the panel goes above the prompt as a plan context.
    await panel.getByText('Expire on change').click({ clickCount: 3 });
    await ws.page.locator('[data-selection-popover]').getByRole('button', { name: 'Add to context' }).click();
    const chip = conversation().locator('[data-context-chip="plan"]');
    await chip.waitFor();
    expect(await chip.innerText()).toContain('Text selection');
    await chip.hover();
    // The context is taken off again, so it is not left above the prompt when the approval starts
    // the build turn.
    await chip.getByRole('button', { name: 'Remove context' }).click();
    await chip.waitFor({ state: 'detached' });

    // A click near the left edge of the window leaves the panel, so the shortcut is pressed
    // outside it.
    await ws.page.locator('body').click({ position: { x: 5, y: 400 } });
    await ws.page.keyboard.press('Control+Enter');
    await conversation().getByText('Building the cache now.').waitFor({ timeout: 30_000 });
    // The approval shows up as a user message of its own in the same sub-chat, after the one that
    // asked for the plan.
    await expect.poll(async () => (await storedSubChats(ws.page, chat.id))[0].messages.filter((m: any) => m.role === 'user').map(textOf), { timeout: 20_000 }).toEqual(['plan a cache', 'Implement plan']);
    // The approval also switched the stored mode back from plan, the value polled before the first
    // send.
    expect((await storedSubChats(ws.page, chat.id))[0].mode).toBe('agent');
    // In agent mode the panel no longer offers approval.
    expect(await panel.getByRole('button', { name: 'Approve' }).count()).toBe(0);
  }, 120_000);
});
