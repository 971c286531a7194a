// The model menu of the chat composer and of the new chat form: search, the thinking switch, the
// Codex reasoning sub-menu, "Add Models", and the local Ollama models while the machine is offline;
// and the hints of the mode menu beside it.
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearNetworkCache, setNetworkSettings } from '../../src/main/chats/offline';
import { startModelServer } from '../../test/stand-ins/model-server';
import { startOllamaStandIn, type OllamaStandIn } from '../../test/stand-ins/ollama';
import { callFromPage, screenshotPath } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { composerWorld, editorOf, openNewChat, sendFirstMessage } from './support';

/**
 * Opens the menus by pointer and keyboard and checks their rows, the focus, and the choices kept
 * in local storage. One world serves all tests in order, so a stored choice reaches the tests
 * after it; several tests therefore put the agent, the custom configuration or the offline switch
 * back. The world starts with a custom configuration, under which the trigger reads "Custom
 * Model", and tests that need the Claude list remove it first. The offline tests set the network
 * module of the main process directly, which runs in the same process as the test.
 */
const world = composerWorld({ 'README.md': '# Demo' });
/**
 * Stays undefined when the start in beforeAll fails, which is why the closing uses "?.".
 */
let ollama: OllamaStandIn;

const menu = (page: Page) => page.locator('[data-model-menu]');
/**
 * The visible text of each model row in menu order, including a mark such as "(recommended)".
 */
const rows = (page: Page) => menu(page).locator('[data-model-option]').allInnerTexts();
/**
 * Returns the parsed value, so switches come back as booleans. A key that was never stored gives
 * null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const CODEX_ROWS = ['GPT-5.5', 'GPT-5.4', 'GPT-5.4 mini', 'GPT-5.3 Codex', 'GPT-5.2'];

/** A loopback port that refuses connections: the internet probe's only endpoint, so the machine reads as offline. */
async function refusedUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number on which
  // nothing listens, so a connection is refused at once and doesn't have to time out.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Stores each value as JSON text. An undefined value removes the key, while null is stored as the
 * text "null", so the two are not the same to a reader of the raw entry.
 */
async function setStored(page: Page, entries: Record<string, unknown>) {
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) {
      if (v === undefined) localStorage.removeItem(k);
      else localStorage.setItem(k, JSON.stringify(v));
    }
  }, entries);
}

beforeAll(async () => {
  ollama = await startOllamaStandIn({ models: ['llama3:8b', 'qwen2.5-coder:7b'] });
});

afterAll(async () => {
  setNetworkSettings(null);
  clearNetworkCache();
  await ollama?.close();
});

describe('the model menu', () => {
  it('searches the models, keeps the thinking switch in the menu and opens the models settings from "Add Models"', async () => {
    const { page } = world;
    // Kept for the finally block, because later tests count on the custom configuration being
    // there.
    const customConfig = await stored(page, 'agents:claude-custom-config');
    // Without a custom configuration the Claude models are listed.
    await setStored(page, { 'agents:claude-custom-config': undefined });
    try {
      await openNewChat(world, 'Menu');
      const trigger = page.locator('[data-conversation]:visible [data-model-trigger]');
      expect(await trigger.innerText()).toBe('Opus 4.6');
      // The menu key opens it too.
      await page.keyboard.press('Meta+Slash');
      const search = menu(page).locator('[data-model-search]');
      await search.waitFor();
      expect(await search.getAttribute('placeholder')).toBe('Search models...');
      // The Claude models come first and the Codex ones after them, in one list.
      expect(await rows(page)).toEqual(['Opus 4.6', 'Sonnet 4.6', 'Haiku 4.5', ...CODEX_ROWS]);
      expect(await menu(page).locator('[data-checked]').innerText()).toBe('Opus 4.6');
      await page.screenshot({ path: screenshotPath('input-model-menu.png') });

      // The search field has the focus; the list follows what is typed, and Enter picks the first row left.
      await page.keyboard.type('  SONNET');
      // Case and leading spaces don't count: "  SONNET" still finds Sonnet 4.6.
      await expect.poll(() => rows(page)).toEqual(['Sonnet 4.6']);
      await search.fill('4.6');
      // Part of a version is enough for a match. Haiku 4.5 and the GPT rows drop out.
      await expect.poll(() => rows(page)).toEqual(['Opus 4.6', 'Sonnet 4.6']);
      await search.fill('nothing like it');
      await menu(page).getByText('No models found.').waitFor();
      // A closing clears the search.
      await page.keyboard.press('Escape');
      await menu(page).waitFor({ state: 'detached' });
      await trigger.click();
      expect(await menu(page).locator('[data-model-search]').inputValue()).toBe('');
      // Typed without a click into the field, so the reopened menu must have given it the focus.
      await page.keyboard.type('haiku');
      await expect.poll(() => rows(page)).toEqual(['Haiku 4.5']);
      await page.keyboard.press('Enter');
      await menu(page).waitFor({ state: 'detached' });
      await expect.poll(() => trigger.innerText()).toBe('Haiku 4.5');
      // The model's id is stored, not the label on the trigger.
      expect(await stored(page, 'agents:last-selected-model-id')).toBe('haiku');

      // The thinking switch changes the setting and leaves the menu open.
      await trigger.click();
      const thinking = menu(page).locator('[data-extended-thinking]');
      expect(await thinking.innerText()).toContain('Thinking');
      // A setting never stored reads as null, and the switch is on in that case too. Only a stored
      // false would mean off, and the first click below must produce exactly that.
      expect(await stored(page, 'preferences:extended-thinking-enabled')).not.toBe(false);
      await thinking.locator('[data-thinking-switch]').click();
      await expect.poll(() => stored(page, 'preferences:extended-thinking-enabled')).toBe(false);
      expect(await menu(page).isVisible()).toBe(true);
      // The second click turns thinking on again, so later tests find it as it was.
      await thinking.locator('[data-thinking-switch]').click();
      await expect.poll(() => stored(page, 'preferences:extended-thinking-enabled')).toBe(true);

      // "Add Models" is the last entry: it closes the menu and shows the Models tab of the settings.
      const addModels = menu(page).locator('[data-add-models]');
      expect(await addModels.innerText()).toBe('Add Models');
      await addModels.click();
      await page.locator('[data-settings-content="models"]').waitFor();
      expect(await menu(page).count()).toBe(0);
    } finally {
      await setStored(page, { 'agents:claude-custom-config': customConfig });
      // The reload leaves the settings and makes the page start from the restored configuration.
      await reloadWindow(world.app, page);
    }
  }, 90_000);

  it('the new chat form offers the Codex reasoning levels in a sub-menu that survives the trip across the gap', async () => {
    const { page } = world;
    // With no chat selected and the kanban setting off, the reload lands on the new chat form. The
    // level is preset, so "Thinking High" below is a known start.
    await setStored(page, { 'main:agents:selected-chat-id': null, 'preferences:beta-kanban-enabled': false, 'agents:last-selected-codex-thinking': 'high' });
    await reloadWindow(world.app, page);
    const form = page.locator('[data-new-chat-form]');
    await form.locator('[data-model-trigger]').click();
    // The form may switch agent from the menu directly.
    await menu(page).locator('[data-model-option="gpt-5.4-mini"]').click();
    // The trigger carries the agent in its attribute. Picking a GPT model has switched the form to
    // Codex.
    await form.locator('[data-model-trigger="codex"]').waitFor();
    expect(await form.locator('[data-model-trigger]').innerText()).toBe('GPT-5.4 mini');

    await form.locator('[data-model-trigger]').click();
    // No Claude thinking switch for Codex; its row shows the level instead.
    expect(await menu(page).locator('[data-extended-thinking]').count()).toBe(0);
    const row = menu(page).locator('[data-thinking-trigger]');
    // The label and the level are separate pieces of the row, so the white space between them is
    // reduced to one space.
    expect((await row.innerText()).replace(/\s+/g, ' ')).toBe('Thinking High');
    await row.hover();
    const sub = page.locator('[data-thinking-sub-menu]');
    await sub.waitFor();
    expect(await sub.locator('[data-thinking-option]').allInnerTexts()).toEqual(['Low', 'Medium', 'High']);
    // From the row's middle diagonally down into the sub-menu's second row, across the 6 px gap.
    const from = (await row.boundingBox())!;
    const to = (await sub.locator('[data-thinking-option="medium"]').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    // Four steps make the pointer pass through points on the way. A single jump would land on the
    // level without ever being in the gap.
    await page.mouse.move(to.x + 20, to.y + to.height / 2, { steps: 4 });
    // The sub-menu closes with a delay once the pointer has left, so a wrong closing would show
    // only after a pause.
    await page.waitForTimeout(300);
    expect(await sub.isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('input-model-thinking-sub-menu.png') });
    await sub.locator('[data-thinking-option="low"]').click();
    // The choice is stored; both menus stay open.
    await expect.poll(() => stored(page, 'agents:last-selected-codex-thinking')).toBe('low');
    expect((await row.innerText()).replace(/\s+/g, ' ')).toBe('Thinking Low');
    // The icon inside an option marks the chosen level.
    expect(await sub.locator('[data-thinking-option="low"] svg').count()).toBe(1);
    expect(await menu(page).isVisible()).toBe(true);
    // Leaving both for elsewhere closes the sub-menu after a moment.
    await page.mouse.move(5, 5);
    await sub.waitFor({ state: 'detached' });

    await menu(page).locator('[data-add-models]').click();
    await page.locator('[data-settings-content="models"]').waitFor();
    // Picking the GPT model changed the agent as well; this puts Claude back for the tests that
    // follow.
    await setStored(page, { 'agents:last-selected-agent-id': 'claude-code' });
  }, 90_000);

  it('the reasoning sub-menu works from the keyboard like a menu', async () => {
    const { page } = world;
    await setStored(page, { 'main:agents:selected-chat-id': null, 'preferences:beta-kanban-enabled': false });
    await reloadWindow(world.app, page);
    const form = page.locator('[data-new-chat-form]');
    await form.locator('[data-model-trigger]').click();
    await menu(page).locator('[data-model-option="gpt-5.4-mini"]').click();
    const trigger = form.locator('[data-model-trigger="codex"]');
    await trigger.click();
    const row = menu(page).locator('[data-thinking-trigger]');
    const sub = page.locator('[data-thinking-sub-menu]');
    // Names the focused element: the level, "row" for the reasoning row, or otherwise the tag
    // name, so that a failed check tells where the focus went.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-thinking-option') ?? (document.activeElement?.hasAttribute('data-thinking-trigger') ? 'row' : document.activeElement?.tagName));
    // From the search field, Tab reaches the reasoning row.
    await menu(page).locator('[data-model-search]').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('row');
    // Enter opens the levels on the chosen one instead of picking the highlighted model.
    await page.keyboard.press('Enter');
    await sub.waitFor();
    // No level was preset in this test, so the expected one is read from the checked option.
    expect(await focused()).toBe(await sub.locator('[aria-checked="true"]').getAttribute('data-thinking-option'));
    // Each pair is a key and the level it must reach from the one before. End comes first, so the
    // starting level doesn't matter. ArrowDown on "high" wraps to "low", and ArrowUp on "low"
    // wraps back to "high". The last step ends on "medium", which Enter then stores.
    for (const [key, level] of [['End', 'high'], ['ArrowDown', 'low'], ['ArrowUp', 'high'], ['ArrowUp', 'medium'], ['End', 'high'], ['Home', 'low'], ['ArrowDown', 'medium']] as const) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(level);
    }
    await page.screenshot({ path: screenshotPath('input-model-thinking-keyboard.png') });
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(page, 'agents:last-selected-codex-thinking')).toBe('medium');
    // A click on a level left the sub-menu open. A choice by keyboard closes it and gives the
    // focus back to the row.
    await sub.waitFor({ state: 'detached' });
    expect(await focused()).toBe('row');
    expect((await row.innerText()).replace(/\s+/g, ' ')).toBe('Thinking Medium');
    // The Enter presses went to the row and the level; none of them picked another model.
    expect(await trigger.innerText()).toBe('GPT-5.4 mini');
    // Escape leaves the sub-menu for the row, then closes the model menu.
    await page.keyboard.press('ArrowRight');
    await sub.waitFor();
    expect(await focused()).toBe('medium');
    await page.keyboard.press('Escape');
    await sub.waitFor({ state: 'detached' });
    expect(await focused()).toBe('row');
    expect(await menu(page).isVisible()).toBe(true);
    // Leaving by Escape keeps the stored level.
    expect(await stored(page, 'agents:last-selected-codex-thinking')).toBe('medium');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    await setStored(page, { 'agents:last-selected-agent-id': 'claude-code' });
  }, 90_000);

  it('lists the local Ollama models while offline, and the choice names the trigger', async () => {
    const { page } = world;
    // The probe has this one endpoint, and it refuses. The cache is cleared as well, because a
    // result from before could still say that the machine is online.
    setNetworkSettings({ ollamaBaseUrl: ollama.url, probeEndpoints: [await refusedUrl()] });
    clearNetworkCache();
    // Null means that no local model is chosen yet, so the recommended one has to be used.
    await setStored(page, { 'agents:show-offline-mode-features': true, 'agents:selected-ollama-model': null });
    await openNewChat(world, 'Offline');
    const trigger = page.locator('[data-conversation]:visible [data-model-trigger]');
    // The custom configuration gives way to the local models; with none chosen the recommended one names the trigger.
    await expect.poll(() => trigger.innerText(), { timeout: 20_000 }).toBe('qwen2.5-coder:7b');
    expect(ollama.requests.some((r) => r.path === '/api/tags')).toBe(true);
    await trigger.click();
    await menu(page).locator('[data-model-search]').waitFor();
    // The local models take the place of the Claude ones, while the Codex rows stay.
    expect(await rows(page)).toEqual(['llama3:8b', 'qwen2.5-coder:7b (recommended)', ...CODEX_ROWS]);
    expect(await menu(page).locator('[data-model-type="ollama"]').count()).toBe(2);
    expect(await menu(page).locator('[data-checked]').innerText()).toBe('qwen2.5-coder:7b (recommended)');
    expect(await menu(page).locator('[data-extended-thinking]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('input-model-menu-offline.png') });
    await page.keyboard.type('recommended');
    // The "(recommended)" mark is only shown, not searched: typing the word finds no row.
    await menu(page).getByText('No models found.').waitFor();
    await menu(page).locator('[data-model-search]').fill('llama');
    await expect.poll(() => rows(page)).toEqual(['llama3:8b']);
    await menu(page).locator('[data-model-option="llama3:8b"]').click();
    await menu(page).waitFor({ state: 'detached' });
    await expect.poll(() => trigger.innerText()).toBe('llama3:8b');
    // The bare model name is stored. The mark never becomes part of it.
    expect(await stored(page, 'agents:selected-ollama-model')).toBe('llama3:8b');

    // Offline features off: the menu is the online one again, whatever the network says.
    await setStored(page, { 'agents:show-offline-mode-features': false });
    // The network settings are still the offline ones here, so only the switch can bring the
    // online menu back.
    await reloadWindow(world.app, page);
    await page.locator('[data-conversation]:visible [data-model-trigger]').waitFor();
    // With the local models gone, the world's custom configuration names the trigger again.
    expect(await page.locator('[data-conversation]:visible [data-model-trigger]').innerText()).toBe('Custom Model');
  }, 90_000);
});

describe("the model menu's highlight", () => {
  it('stays where the keyboard put it while rows slide under a resting pointer, and follows the pointer when it moves', async () => {
    const { page } = world;
    await openNewChat(world, 'Pointer');
    await page.locator('[data-conversation]:visible [data-model-trigger]').click();
    const options = menu(page).locator('[data-model-option]');
    await options.nth(2).waitFor();
    // This is the row the keyboard or pointer stands on, which is something else than the checked
    // row of the model in use.
    const highlighted = () => menu(page).locator('[data-selected]').getAttribute('data-value');
    const valueOf = (i: number) => options.nth(i).getAttribute('data-value');
    try {
      await options.nth(1).hover();
      await expect.poll(highlighted).toBe(await valueOf(1));
      // The mouse stays where it is, over row 1, while the keyboard moves the highlight to row 2.
      await page.keyboard.press('ArrowDown');
      await expect.poll(highlighted).toBe(await valueOf(2));
      // The first row grows by a row's height inside a list of fixed height, so the row above slides under the pointer.
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-model-menu] [data-model-list]')!;
        // The height is fixed at its present value first, so the margin moves the rows inside the
        // list and doesn't make the menu grow.
        list.style.height = `${list.offsetHeight}px`;
        list.querySelector<HTMLElement>('[data-model-option]')!.style.marginTop = '28px';
      });
      // The browser updates :hover after a layout change without any mouse movement. Waiting for
      // it makes sure that row 0 really lies under the pointer before the highlight is checked.
      await expect.poll(() => page.evaluate(() => document.querySelector('[data-model-menu] [data-model-option]:hover')?.getAttribute('data-value'))).toBe(await valueOf(0));
      expect(await highlighted()).toBe(await valueOf(2));
      // A move of the pointer itself highlights the row it is over.
      const box = (await options.nth(0).boundingBox())!;
      // The pointer already rests over this row, so the target lies 3 px beside the centre to make
      // it a real move.
      await page.mouse.move(box.x + box.width / 2 + 3, box.y + box.height / 2);
      await expect.poll(highlighted).toBe(await valueOf(0));
    } finally {
      // The page is shared, so the menu is closed even when an expectation above has failed.
      await page.keyboard.press('Escape');
      await menu(page).waitFor({ state: 'detached' });
    }
  }, 60_000);
});

describe("the model menu's search field", () => {
  // Where the focus is: the menu's search field, the menu's trigger, or something else.
  const focusOf = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (el?.matches('[data-model-menu] [data-model-search]')) return 'search';
      // The editor is told apart too, because picking a model hands the focus to it.
      if (el?.hasAttribute('data-prompt-editor')) return 'editor';
      return el?.hasAttribute('data-model-trigger') ? 'trigger' : (el?.tagName ?? 'none');
    });
  // The same test runs for both places that have the menu. "show" brings the place on screen, and
  // "trigger" finds the menu's button inside it.
  const hosts = [
    { host: 'composer', trigger: '[data-conversation]:visible [data-model-trigger]', show: () => openNewChat(world, 'Focus') },
    {
      host: 'new chat form',
      trigger: '[data-new-chat-form] [data-model-trigger]',
      show: async () => {
        // These two settings make the reload end on the new chat form and not on a chat.
        await setStored(world.page, { 'main:agents:selected-chat-id': null, 'preferences:beta-kanban-enabled': false });
        await reloadWindow(world.app, world.page);
      },
    },
  ];

  for (const { host, trigger: triggerAt, show } of hosts) {
    it(`has the focus at every opening in the ${host}, also one that comes while the last closing still fades`, async () => {
      const { page } = world;
      await show();
      const trigger = page.locator(triggerAt);
      const search = menu(page).locator('[data-model-search]');
      // A slow closing fade, so that each reopening surely comes while the closed menu is still drawn.
      await page.addStyleTag({ content: '.qv-layer-anim[data-state="closed"] { animation-duration: 2s !important; }' });
      try {
        await trigger.click();
        await expect.poll(() => focusOf(page)).toBe('search');
        // A click into the field keeps the menu and the focus.
        await search.click();
        // Gives a closing or a loss of focus caused by the click time to happen before the check.
        await page.waitForTimeout(200);
        expect(await focusOf(page)).toBe('search');
        expect(await menu(page).count()).toBe(1);

        // How the menu closes, and where a closing puts the focus when it moves it on purpose.
        const closings: [string, () => Promise<void>, string?][] = [
          ['Escape', () => page.keyboard.press('Escape'), 'trigger'],
          ['a pick by keyboard', () => page.keyboard.type('custom').then(() => page.keyboard.press('Enter')), 'editor'],
          ['a pick by pointer', () => menu(page).locator('[data-model-option="custom"]').click(), 'editor'],
        ];
        // Each round closes the menu in one way, sees it marked as closed, opens it again during
        // the slowed fade, and checks that the field has the focus and is empty.
        for (const [closing, close, focusAfter] of closings) {
          // The closed state is caught as it is set: on a loaded machine the fade can be over by the first look.
          await page.evaluate(() => {
            const seen = window as unknown as { menuClosed?: boolean };
            // Reset in each round, or the closing seen in the round before would pass for this
            // one.
            seen.menuClosed = false;
            const observer = new MutationObserver((records) => {
              // Only a change to "closed" on the menu itself counts; other layers carry the same
              // attribute. The observer stops after the first hit.
              if (records.some((r) => (r.target as Element).matches('[data-model-menu]') && (r.target as Element).getAttribute('data-state') === 'closed')) {
                seen.menuClosed = true;
                observer.disconnect();
              }
            });
            // Watching the body's whole subtree catches the change wherever the menu is mounted.
            // The observer must be in place before close() runs.
            observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
          });
          await close();
          await expect.poll(() => page.evaluate(() => (window as unknown as { menuClosed?: boolean }).menuClosed), { message: closing }).toBe(true);
          // Escape returns to the trigger, while both kinds of pick go on to the prompt editor.
          if (focusAfter) await expect.poll(() => focusOf(page), { message: closing, timeout: 5_000 }).toBe(focusAfter);
          await trigger.click();
          await expect.poll(() => focusOf(page), { message: `reopened after ${closing}` }).toBe('search');
          if (closing === 'Escape') {
            await page.waitForTimeout(300);
            await page.screenshot({ path: screenshotPath(`input-model-menu-reopened-${host.replaceAll(' ', '-')}.png`) });
          }
          expect(await search.inputValue(), closing).toBe('');
          // Typed without a click, so the text lands in the field only if the focus is really
          // there.
          await page.keyboard.type('cus');
          expect(await search.inputValue(), closing).toBe('cus');
          // Emptied for the next round, where "custom" is typed: behind a leftover "cus" it would
          // match nothing.
          await search.fill('');
        }
        await page.keyboard.press('Escape');
        // The fade now takes 2 seconds, so the menu stays in the page for that long after Escape.
        await menu(page).waitFor({ state: 'detached', timeout: 10_000 });
      } finally {
        // The reload also drops the added style, which would slow every later closing.
        await reloadWindow(world.app, page);
      }
    }, 90_000);
  }
});

describe('the cross-provider confirmation', () => {
  it('takes Enter wherever the focus is, with the box as it stands; Shift+Enter does nothing and Escape forgets', async () => {
    const { page } = world;
    const chat = await openNewChat(world, 'Confirm keys');
    // Confirming opens a further sub-chat, so the count tells whether it happened: 1 before, 2
    // after.
    const subChats = async () => rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats.length as number;
    // Gives the sub-chat a Claude conversation before a model of the other provider is picked.
    await sendFirstMessage(world, chat.id, 'hi');

    const trigger = page.locator('[data-conversation]:visible [data-model-trigger]');
    const dialog = page.locator('[data-cross-provider-dialog]');
    await trigger.click();
    await menu(page).locator('[data-model-option="gpt-5.4"]').click();
    await dialog.waitFor();
    await menu(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Shift+Enter');
    // Nothing is expected to happen, so there is no event to wait for; a wrong closing gets time
    // to show.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape closed the dialog without opening a sub-chat. The same pick must ask again below.
    expect(await subChats()).toBe(1);

    await trigger.click();
    await menu(page).locator('[data-model-option="gpt-5.4"]').click();
    await dialog.waitFor();
    await dialog.locator('[data-dont-ask-again]').click();
    // Enter on the focused "Cancel" still confirms, and the ticked box is remembered.
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The tick is stored only together with the confirmation made by Enter.
    expect(await stored(page, 'agents:cross-provider-dialog-dismissed')).toBe(true);
    await expect.poll(subChats, { timeout: 30_000 }).toBe(2);
  }, 90_000);
});

describe('an offline run', () => {
  it('goes to the local model chosen in the menu', async () => {
    const { page } = world;
    // A local server that speaks both the Ollama listing and the messages API the agent uses.
    const local = await startModelServer([{ blocks: [{ type: 'text', text: 'Local answer.' }] }], { ollamaModels: ['qwen2.5-coder:7b', 'llama3:8b'] });
    // Kept so that the finally block can restore it for the mode menu test, which expects a custom
    // configuration.
    const customConfig = await stored(page, 'agents:claude-custom-config');
    try {
      setNetworkSettings({ ollamaBaseUrl: local.url, probeEndpoints: [await refusedUrl()] });
      clearNetworkCache();
      // The custom configuration is removed and both offline settings are turned on. With no local
      // model chosen the recommended one stands first, so picking llama3:8b below is a real
      // change.
      await setStored(page, { 'agents:claude-custom-config': undefined, 'agents:show-offline-mode-features': true, 'agents:auto-offline-mode': true, 'agents:selected-ollama-model': null });
      await openNewChat(world, 'Local run');
      const trigger = page.locator('[data-conversation]:visible [data-model-trigger]');
      await expect.poll(() => trigger.innerText(), { timeout: 20_000 }).toBe('qwen2.5-coder:7b');
      await trigger.click();
      await menu(page).locator('[data-model-option="llama3:8b"]').click();
      await expect.poll(() => trigger.innerText()).toBe('llama3:8b');
      await editorOf(page).click();
      await page.keyboard.type('hello there');
      await page.keyboard.press('Enter');
      // Only the local server was given this text, so seeing it shows which server answered.
      await page.locator('[data-conversation]:visible').getByText('Local answer.').waitFor({ timeout: 60_000 });
      // The server also gets other requests, such as the model listing. isTurn picks the one that
      // carries the conversation, and its body must name the picked model.
      const turn = local.requests.find((r) => r.path.startsWith('/v1/messages') && r.isTurn);
      expect(turn?.body.model).toBe('llama3:8b');
    } finally {
      // Restored before the reload, so the page starts from these values and no longer offers the
      // local models.
      await setStored(page, { 'agents:claude-custom-config': customConfig, 'agents:show-offline-mode-features': false });
      await reloadWindow(world.app, page);
      await local.close();
    }
  }, 120_000);
});

describe('the mode menu', () => {
  it('hints at each mode beside its item, the first after a second and the next at once, and switches the mode', async () => {
    const { page } = world;
    await openNewChat(world, 'Modes');
    // Under a custom configuration the menu key opens no model menu.
    await page.keyboard.press('Meta+Slash');
    // A menu that must not open can't be awaited, so the count is taken after a pause.
    await page.waitForTimeout(300);
    expect(await menu(page).count()).toBe(0);
    const trigger = page.locator('[data-conversation]:visible [data-mode-trigger]');
    expect(await trigger.getAttribute('data-mode-trigger')).toBe('agent');
    const hint = page.locator('[data-mode-hint]');
    // closest() also accepts focus on an element inside the editor.
    const promptFocused = () => page.evaluate(() => !!document.activeElement?.closest('[data-conversation] [data-prompt-editor]'));
    // The second round shows that closing the menu starts the wait anew. A delay skipped once and
    // for all would pass the first round only.
    for (let round = 0; round < 2; round++) {
      await trigger.click();
      const agent = page.locator('[data-mode-option="agent"]');
      // The clock starts before the pointer moves, so the time measured is never shorter than the
      // wait itself.
      const opened = Date.now();
      await agent.hover();
      await hint.waitFor();
      // Each opening makes the first hint wait again.
      expect(Date.now() - opened).toBeGreaterThanOrEqual(900);
      expect(await hint.innerText()).toBe('Apply changes directly without a plan');
      const item = (await agent.boundingBox())!;
      const box = (await hint.boundingBox())!;
      // The hint starts 8 px to the right of the item; rounding takes out fractions of a pixel.
      expect(Math.round(box.x - (item.x + item.width))).toBe(8);
      // The hint's middle is level with a point 14 px below the item's top, with one pixel of
      // tolerance.
      expect(Math.abs(box.y + box.height / 2 - (item.y + 14))).toBeLessThanOrEqual(1);
      if (round === 0) await page.screenshot({ path: screenshotPath('input-mode-hint.png') });
      await page.locator('[data-mode-option="plan"]').hover();
      // The limit of 400 ms is far below the one-second wait, so a hint that waited again would
      // fail here.
      await expect.poll(() => hint.getAttribute('data-mode-hint'), { timeout: 400 }).toBe('plan');
      expect(await hint.innerText()).toBe('Create a plan before making changes');
      await page.keyboard.press('Escape');
      await hint.waitFor({ state: 'detached' });
      await expect.poll(promptFocused).toBe(true);
    }
    await trigger.click();
    await page.locator('[data-mode-option="plan"]').click();
    await page.locator('[data-conversation]:visible [data-mode-trigger="plan"]').waitFor();
    // The hint must leave with the menu when a mode is chosen by click, just as it does after
    // Escape.
    expect(await hint.count()).toBe(0);
    // Closed either way, the menu hands the focus to the prompt, not to the page.
    await expect.poll(promptFocused).toBe(true);
  }, 60_000);
});
