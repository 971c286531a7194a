// A skill and a command made in the Skills tab are used from a chat's composer: the command from
// the "/" menu, its body reaching the agent with the typed arguments; the skill from the "@" menu,
// reaching the agent as the instruction to use it.
import { describe, expect, it } from 'vitest';
import { composerWorld, editorOf, openNewChat, storedUserMessages, textOfMessage } from '../input/support';
import { screenshotPath } from '../support/app';
import { createItem, openTab, type SettingsApp } from './support';

const world = composerWorld({ 'README.md': '# Demo' });
const editor = () => editorOf(world.page);
/**
 * The search runs over the serialized request body, so a needle has to be written as JSON escapes
 * it, with a quote as backslash and quote. It looks through every recorded request, so text from
 * an earlier turn would match too.
 */
const turnIncludes = (text: string) => world.model.requests.some((r) => r.isTurn && JSON.stringify(r.body).includes(text));

describe('skills and commands from the settings in the composer', () => {
  it('a new command runs from "/" and a new skill from "@"', async () => {
    const { page } = world;
    // Only `app` and `page` are filled in; the cast hides that `home`, `project` and `close` are
    // undefined. That is enough for `openTab` and `createItem`, but not for a helper that reads
    // the others.
    const s = { app: world.app, page } as SettingsApp;
    await openTab(s, 'skills');
    await createItem(page, 'command', 'ship-it', 'Ships a branch', 'Ship the branch $ARGUMENTS carefully', 'Project');
    await page.getByText('Command created').waitFor();
    await createItem(page, 'skill', 'Tidy Imports', 'Sorts imports', '# Tidy\nSort the imports.');
    await page.getByText('Skill created').waitFor();
    await page.click('[data-settings-back]');

    const { id: chatId } = await openNewChat(world, 'Extensions');
    world.model.script({ blocks: [{ type: 'text', text: 'Shipped.' }] });
    await editor().click();
    await page.keyboard.type('/ship');
    const menu = page.locator('[data-slash-command-menu]');
    // Polling for the exact list waits until "/ship" has narrowed the menu to this one command, so
    // that the Enter below can pick nothing else.
    await expect.poll(() => menu.locator('[data-command]').evaluateAll((els) => els.map((e) => e.getAttribute('data-command')))).toEqual(['/ship-it']);
    await page.screenshot({ path: screenshotPath('qv-settings-command-in-composer.png') });
    await page.keyboard.press('Enter');
    await page.keyboard.type('feature-x');
    // The first Enter only completes the command and adds the space after it, so typing
    // "feature-x" gives "/ship-it feature-x". The second Enter sends.
    await expect.poll(() => editor().innerText()).toBe('/ship-it feature-x');
    await page.keyboard.press('Enter');
    await expect.poll(() => turnIncludes('Ship the branch feature-x carefully'), { timeout: 30_000 }).toBe(true);

    world.model.script({ blocks: [{ type: 'text', text: 'Tidied.' }] });
    // A count of one also shows that the Enter which picked the command did not send a message of
    // its own.
    await expect.poll(() => storedUserMessages(page, chatId).then((m) => m.length), { timeout: 30_000 }).toBe(1);
    await editor().click();
    await page.keyboard.type('clean up @tidy');
    const popover = page.locator('[data-file-mention-popover]');
    const row = popover.locator('[data-mention-row]').filter({ hasText: 'tidy-imports' }).first();
    await row.waitFor();
    await row.click();
    await page.keyboard.press('Enter');
    // The stored message keeps the mention as a token, while the request checked next carries the
    // instruction made from it.
    await expect.poll(async () => (await storedUserMessages(page, chatId)).map(textOfMessage).at(-1), { timeout: 30_000 }).toContain('@[skill:tidy-imports]');
    await expect.poll(() => turnIncludes('Use the \\"tidy-imports\\" skill(s) for this task.'), { timeout: 30_000 }).toBe(true);
  }, 120_000);
});
