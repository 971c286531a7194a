// Drafts as a user meets them: typed text with a pasted image survives a sub-chat switch and a
// restart, two windows editing two drafts keep both, and a sent message never comes back.
import { describe, expect, it } from 'vitest';
import { screenshotPath } from '../support/app';
import { reloadWindow, restart } from '../frame/support';
import { composerWorld, editorOf, openNewChat, pasteInto, storedUserMessages } from './support';

/**
 * Writes drafts, moves away by tab, restart, reload or second window, and checks what comes back
 * in the editor and in local storage. The stored entry is one map for all drafts, keyed by chat id
 * and sub-chat id joined with a colon. Both windows save into that map, so a save must keep the
 * entries of the other one. The first test replaces world.app and world.page, which is why the
 * helpers look them up at each call.
 */
const world = composerWorld({ 'README.md': '# Demo' });
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const editor = () => editorOf(world.page);
const images = () => world.page.locator('[data-conversation]:visible [data-attachment-chip="image"]');
/**
 * The default is evaluated at each call, so it follows world.page after a restart. A missing entry
 * reads as an empty map.
 */
const storedDrafts = (page = world.page) => page.evaluate(() => JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}'));
/** Leaving the editor saves its draft. */
const leaveEditor = (page = world.page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

describe('drafts', () => {
  it('survive a sub-chat switch and a restart with their image; a send clears them for good', async () => {
    const chat = await openNewChat(world, 'Draft');
    await editor().click();
    await world.page.keyboard.type('half a thought');
    await pasteInto(world.page, { image: { name: 'pic.png', type: 'image/png', base64: PNG } });
    await expect.poll(() => images().count()).toBe(1);

    await world.page.locator('[aria-label="New sub-chat"]').click();
    await expect.poll(() => world.page.locator('[data-sub-chat-tab]').count()).toBe(2);
    await expect.poll(() => editor().innerText()).toBe('');
    // The new sub-chat had an empty editor, so the text seen next comes from the draft and was not
    // just left standing.
    await world.page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    await expect.poll(() => editor().innerText()).toBe('half a thought');
    expect(await images().count()).toBe(1);
    const key = `${chat.id}:${chat.subChatId}`;
    // The restart can bring back only what was written, so the stored image is awaited before the
    // app is closed.
    await expect.poll(async () => (await storedDrafts())[key]?.images?.[0]?.base64Data).toBe(PNG);

    await world.app.close();
    // The old app and page are closed at this point. Everything later goes through world, so both
    // handles must be replaced.
    world.app = await restart(world.app);
    world.page = await world.app.page();
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await world.page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    await expect.poll(() => editor().innerText()).toBe('half a thought');
    await expect.poll(() => images().count()).toBe(1);
    // Text from a draft is text, never markup.
    expect(await editor().locator('img, b').count()).toBe(0);

    world.model.script({ blocks: [{ type: 'text', text: 'Got it.' }] });
    await editor().click();
    await world.page.keyboard.press('Enter');
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    // Leaving the editor is what saves a draft, so this is the moment when a sent text could be
    // written back.
    await leaveEditor();
    await expect.poll(async () => key in (await storedDrafts())).toBe(false);
    await reloadWindow(world.app, world.page);
    await world.page.locator(`[data-chat-entry="${chat.id}"]`).click();
    await world.page.locator(`[data-sub-chat-tab="${chat.subChatId}"]`).click();
    await editor().waitFor();
    // An empty editor is also what shows before a draft is restored, so a late restore gets time
    // to appear.
    await world.page.waitForTimeout(300);
    expect(await editor().innerText()).toBe('');
    expect(await images().count()).toBe(0);
  }, 90_000);

  it('two windows editing two drafts at once both keep theirs', async () => {
    const first = await openNewChat(world, 'Window one');
    const other = await openNewChat(world, 'Window two');
    await world.page.locator(`[data-chat-entry="${first.id}"]`).click();
    // This window lets go of the other chat once it has switched; until then a second window is refused.
    await expect.poll(() => world.page.evaluate((id) => (window as any).desktopApi.newWindow({ chatId: id }), other.id), { timeout: 15_000 }).toEqual({ blocked: false });
    await expect.poll(() => world.app.app.context.windowManager.count(), { timeout: 15_000 }).toBe(2);
    // With the count at two, the entry at index 1 is the window just opened.
    const second = await world.app.page(world.app.app.context.windowManager.getAll()[1]);
    const secondEditor = editorOf(second);
    // The project choice is kept per window.
    await second.waitForSelector('[data-onboarding-page], [data-agents-layout]', { timeout: 30_000 });
    // Written under this window's own prefix. The reload after it makes the page start with the
    // project chosen.
    await second.evaluate((project) => localStorage.setItem('window-2:agents:selected-project', JSON.stringify(project)), world.project);
    await reloadWindow(world.app, second);
    await secondEditor.waitFor({ timeout: 30_000 });
    await second.screenshot({ path: screenshotPath('input-second-window.png') });

    // Each round adds to the text of the one before, giving " one0 one1 one2" in the first window;
    // the leading space is trimmed in the check.
    for (let round = 0; round < 3; round++) {
      await editor().click();
      await world.page.keyboard.type(` one${round}`);
      await secondEditor.click();
      await second.keyboard.type(` two${round}`);
      // Both windows save at nearly the same time. A save made from an older copy of the map would
      // drop the other window's latest text.
      await Promise.all([leaveEditor(), leaveEditor(second)]);
    }
    await expect.poll(async () => (await storedDrafts())[`${first.id}:${first.subChatId}`]?.text.trim()).toBe('one0 one1 one2');
    await expect.poll(async () => (await storedDrafts(second))[`${other.id}:${other.subChatId}`]?.text.trim()).toBe('two0 two1 two2');
  }, 90_000);
});
