// Terminals inside a chat as a user drives them: the side panel and the bottom panel run a real
// shell in the chat's worktree, draw its text, take typing, link file paths, search the output,
// keep the shell and its screen across chat switches, and follow the window's theme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { WEBGL_RENDERER_KEY, hex, inkPixels, paneText, run, standInGpu, waitForText } from './support';
import { restoreEnv } from '../../test/env';

/**
 * Drives real shells through the window's terminal panes and checks both what the emulator holds
 * and what is drawn. One app, one page and two worktree chats are set up once and shared, so the
 * tests depend on their order: the first opens the side panel that the following ones type into,
 * and text, shells and renderer state left by one test are read by later ones. Shell identity is
 * checked by printing the process id, drawing by counting pixels or reading the renderer's
 * elements. The last group uses a chat of its own and checks how the details card and the panel
 * take turns.
 */
let app: InProcessApp;
let page: Page;
let home: string;
let repo: string;
let project: { id: string; path: string };
let first: { id: string; worktreePath: string };
let second: { id: string; worktreePath: string };
/**
 * Console messages of the page, gathered from setup on. The link test empties the list to see only
 * its own clicks; the context-loss test searches it later.
 */
const logs: string[] = [];
const saved = { ...process.env };

/**
 * A function because page is unset until setup has run. The locator looks the element up again at
 * each use, so it also finds a pane that was rebuilt or belongs to another chat.
 */
const sidePane = () => page.locator('[data-slot="terminal-sidebar"] [data-terminal-pane]');
const bottomPane = () => page.locator('[data-slot="terminal-bottom-panel"] [data-terminal-pane]');
/**
 * Matches a line that ends in the prompt sign and a space, as the .bashrc written in setup makes
 * it.
 */
const PROMPT = /[#$] $/m;

async function openChat(chatId: string) {
  await page.locator(`[data-chat-entry="${chatId}"]`).click();
  await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
}

async function createChat(name: string) {
  return rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree: true }));
}

/** The shell's process id, as the shell in the pane prints it. */
async function shellPid(pane: ReturnType<typeof sidePane>, tag: string): Promise<string> {
  // The typed line shows the tag followed by two dollar signs, so only the shell's output has
  // digits there: "before-$$" does not match, "before-4711" does. Use a new tag for each call on
  // the same screen, since the first match is taken and an older line would answer for the current
  // shell.
  const text = await run(page, pane, `echo ${tag}-$$`, new RegExp(`^${tag}-(\\d+)$`, 'm'));
  return text.match(new RegExp(`^${tag}-(\\d+)$`, 'm'))![1];
}

async function setTerminalPosition(label: 'Sidebar' | 'Bottom') {
  await page.getByRole('button', { name: 'Terminal position' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

beforeAll(async () => {
  // Worktrees and the shell's start-up files come from this process's home.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-home-'));
  fs.writeFileSync(path.join(home, '.bashrc'), 'PS1="\\W\\$ "\n');
  Object.assign(process.env, { HOME: home, SHELL: '/bin/bash' });
  app = await startSignedIn({ HOME: home, SHELL: '/bin/bash' });
  page = await app.page();
  page.on('console', (m) => logs.push(m.text()));
  repo = initRepo(makeTempDir('qv-terminal-'));
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // The project must exist by now, because it is stored as the selected one.
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
  });
  first = await createChat('First');
  second = await createChat('Second');
  // If the worktree were the repository itself, the later check of the shell's directory would
  // prove nothing about worktrees.
  expect(first.worktreePath).not.toBe(repo);
  // This machine's WebGL runs in software; the panes draw as on a machine with a GPU.
  await standInGpu(page);
  await reloadWindow(app, page);
}, 90_000);

afterAll(async () => {
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('terminals in a chat', () => {
  it('the side panel runs a shell in the worktree, draws its text, and typing reaches the shell', async () => {
    await openChat(first.id);
    await page.getByRole('button', { name: 'Open terminal' }).click();
    const pane = sidePane();
    await pane.waitFor();
    await waitForText(pane, PROMPT);
    // The shell has to do the arithmetic: the echoed command contains "typed-$((6*7))", and only
    // its output reads "typed-42".
    const text = await run(page, pane, 'pwd; echo typed-$((6*7))', /^typed-42$/m);
    // The path is resolved because the temporary directory may be reached through a symbolic link.
    expect(text).toContain(fs.realpathSync(first.worktreePath));
    // The renderer puts the text on screen, not just in the buffer.
    await expect.poll(async () => (await inkPixels(page, pane)).ink).toBeGreaterThan(1500);
    await page.screenshot({ path: screenshotPath('qv-terminal-sidebar.png') });
  });

  it('a file path in the output is a link: hand pointer, popup, and a modifier-click reports path, line and column', async () => {
    const pane = sidePane();
    await run(page, pane, 'clear; printf "error at ./src/main.c:12:5 here\\n"', /^error at/m);
    const box = (await pane.locator('.xterm-screen').boundingBox())!;
    const terminal = await pane.evaluate((el) => {
      const t = (window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane'));
      const buffer = t.buffer.active;
      for (let y = 0; y < t.rows; y++) {
        const line = buffer.getLine(buffer.viewportY + y)?.translateToString() ?? '';
        const x = line.indexOf('./src/main.c');
        // The row must start with the printed message, which rules out a row that shows the typed
        // command after the prompt.
        if (x >= 0 && line.startsWith('error at')) return { x, y, cols: t.cols, rows: t.rows };
      }
      return null;
    });
    expect(terminal).not.toBeNull();
    const cell = { w: box.width / terminal!.cols, h: box.height / terminal!.rows };
    // Gives the page position of a cell's centre on the link's row. With 80 columns over 640
    // pixels a cell is 8 wide, so column 3 lies at (3 + 0.5) * 8 = 28 pixels from the left edge.
    const at = (col: number) => ({ x: box.x + (col + 0.5) * cell.w, y: box.y + (terminal!.y + 0.5) * cell.h });
    await page.mouse.move(at(terminal!.x + 3).x, at(terminal!.x + 3).y);
    await expect.poll(() => pane.locator('.xterm-cursor-pointer').count()).toBe(1);
    await pane.getByText('Follow link').waitFor();
    expect(await pane.innerText()).toContain('(Ctrl + click)');
    await page.screenshot({ path: screenshotPath('qv-terminal-link.png') });

    // A plain click follows nothing; Control+click reports the three values (the link's last cell too).
    logs.length = 0;
    await page.mouse.click(at(terminal!.x + 2).x, at(terminal!.x + 2).y);
    await page.keyboard.down('Control');
    // The link "./src/main.c:12:5" is 17 characters long, so offset 16 is its last cell. The
    // comparison below expects exactly one message, which also shows that the plain click before
    // it reported nothing.
    await page.mouse.click(at(terminal!.x + 16).x, at(terminal!.x + 16).y);
    await page.keyboard.up('Control');
    await expect.poll(() => logs.filter((l) => l.startsWith('[Terminal] File link clicked:'))).toEqual(['[Terminal] File link clicked: ./src/main.c 12 5']);
    // Past the link's end nothing is linked.
    await page.mouse.move(at(terminal!.x + 19).x, at(terminal!.x + 19).y);
    await expect.poll(() => pane.locator('.xterm-cursor-pointer').count()).toBe(0);
  });

  it('search finds matches case-insensitively, cycles through them both ways, and keeps the query', async () => {
    const pane = sidePane();
    await run(page, pane, 'clear; for i in 1 2 3; do echo "needle-$i"; done', /^needle-3$/m);
    await pane.locator('textarea.xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Shift+F');
    const field = pane.getByPlaceholder('Find...');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Upper case on purpose: the output is in lower case, so any match shows that case is ignored.
    await page.keyboard.type('NEEDLE-');
    // Returns the whole line where the selection starts, not the selected text, which would be the
    // same "needle-" for each match. The digit at the end of the line tells the matches apart.
    // Null means nothing is selected.
    const selected = () =>
      pane.evaluate((el) => {
        const t = (window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane'));
        const pos = t.getSelectionPosition();
        return pos ? t.buffer.active.getLine(pos.start.y)?.translateToString(true) : null;
      });
    // Enter steps from match to match, wrapping around after the last.
    const seen: string[] = [];
    // Four reads with a step after each leave room for one that comes before the search has
    // selected anything; the other three can still land on the three different lines.
    for (let i = 0; i < 4; i++) {
      seen.push((await selected()) ?? '');
      await page.keyboard.press('Enter');
    }
    const outputs = seen.filter((s) => /^needle-\d$/.test(s));
    expect(new Set(outputs).size).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: screenshotPath('qv-terminal-search.png') });
    const before = await selected();
    await page.keyboard.press('Shift+Enter');
    const back = await selected();
    expect(back).not.toBe(before);
    await page.keyboard.press('Enter');
    // One step back and one forward must end on the same match.
    expect(await selected()).toBe(before);
    // Escape closes; reopening selects the old query, so typing replaces it.
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    await pane.locator('textarea.xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Shift+F');
    expect(await field.inputValue()).toBe('NEEDLE-');
    // The query "NEEDLE-" has 7 characters, so a selection from 0 to 7 covers all of it.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 7]);
    await page.getByRole('button', { name: 'Close (Escape)' }).click();
    await field.waitFor({ state: 'detached' });
  });

  it('switching to another chat and back keeps the shell and repaints its screen', async () => {
    const pane = sidePane();
    const pid = await shellPid(pane, 'before');
    await run(page, pane, 'echo "kept-$((1+1))"', /^kept-2$/m);
    await openChat(second.id);
    await page.getByRole('button', { name: 'Open terminal' }).click();
    await waitForText(sidePane(), PROMPT);
    const otherPid = await shellPid(sidePane(), 'other');
    expect(otherPid).not.toBe(pid);
    // The second chat's pane must show its own screen, not what the first chat's shell printed.
    expect(await paneText(sidePane())).not.toContain('kept-2');

    await openChat(first.id);
    // The screen is back before anything is typed, and the same shell answers.
    const back = await waitForText(sidePane(), /^kept-2$/m);
    expect(back).toContain(`before-${pid}`);
    // A fresh tag makes the shell answer again instead of matching the earlier "before" line.
    expect(await shellPid(sidePane(), 'after')).toBe(pid);
    await page.screenshot({ path: screenshotPath('qv-terminal-after-switch.png') });
  });

  it('the bottom panel takes over the same terminal and typing reaches its shell', async () => {
    const pid = await shellPid(sidePane(), 'side');
    await setTerminalPosition('Bottom');
    const pane = bottomPane();
    await pane.waitFor();
    // The terminal is shown in one place at a time, so the side pane has to leave.
    await expect.poll(() => sidePane().count()).toBe(0);
    // This line was printed in the side panel. Finding it before anything is typed here shows that
    // the screen moved along with the shell.
    await waitForText(pane, new RegExp(`^side-${pid}$`, 'm'));
    // The expected process id is part of the pattern, so a newly started shell would make this
    // time out.
    await run(page, pane, 'echo bottom-$$', new RegExp(`^bottom-${pid}$`, 'm'));
    await expect.poll(async () => (await inkPixels(page, pane)).ink).toBeGreaterThan(1500);
    // The panel sits under the chat, across its width.
    const panel = (await page.locator('[data-slot="terminal-bottom-panel"]').boundingBox())!;
    const chat = (await page.locator(`[data-chat-view="${first.id}"]`).boundingBox())!;
    // A loose bound on position: for a chat view at y 100 with height 600, the panel must start
    // below 300.
    expect(panel.y).toBeGreaterThan(chat.y + chat.height / 3);
    expect(panel.width).toBeGreaterThan(chat.width / 2);
    await page.screenshot({ path: screenshotPath('qv-terminal-bottom.png') });
    // The tests that follow look for the pane in the side panel, so it is moved back.
    await setTerminalPosition('Sidebar');
    await waitForText(sidePane(), new RegExp(`^bottom-${pid}$`, 'm'));
  });

  it('a theme switch recolours the terminal: a full theme in place, dark and light with a rebuild that keeps the shell', async () => {
    const pane = sidePane();
    const pid = await shellPid(pane, 'theme');
    const colours = () =>
      pane.evaluate((el) => {
        const t = (window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane'));
        return { background: t.options.theme.background, foreground: t.options.theme.foreground, marked: t.__marked === true };
      });
    // The mark sits on the emulator object itself. Recolouring in place keeps it, while a rebuild
    // puts a new object without it under the same pane id, so "marked" tells the two apart.
    await pane.evaluate((el) => ((window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane')).__marked = true));

    // A full theme chosen in another window arrives as a storage event.
    const choose = (id: string | null) =>
      page.evaluate((id) => {
        const key = 'preferences:selected-full-theme-id';
        const value = JSON.stringify(id);
        localStorage.setItem(key, value);
        // Browsers do not send a storage event to the window that wrote the value, so it is
        // dispatched by hand. Choosing null stores the text "null" and leaves the key in place.
        window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
      }, id);
    const mark = () => pane.evaluate((el) => ((window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane')).__marked = true));
    // Dark and light follow the system through the default themes, each on a rebuilt emulator showing the same screen.
    for (const [scheme, background] of [
      ['dark', '#0a0a0a'],
      ['light', '#fafafa'],
      ['dark', '#0a0a0a'],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(colours).toMatchObject({ background, marked: false });
      // Read from a screenshot, so the colour must have been drawn and not only set in the
      // options: a corner pixel of 10, 10, 10 becomes "#0a0a0a".
      await expect.poll(async () => hex((await inkPixels(page, pane)).background)).toBe(background);
      await waitForText(pane, new RegExp(`^theme-${pid}$`, 'm'));
      await page.screenshot({ path: screenshotPath(`qv-terminal-${scheme}.png`) });
      // The rebuilt emulator carries no mark; without a new one the next pass could not detect its
      // own rebuild.
      await mark();
    }
    // A dark full theme while dark recolours the shown emulator in place.
    await choose('cursor-midnight');
    await expect.poll(colours).toMatchObject({ background: '#191c22', marked: true });
    await expect.poll(async () => hex((await inkPixels(page, pane)).background)).toBe('#191c22');
    await page.screenshot({ path: screenshotPath('qv-terminal-theme-midnight.png') });
    await choose(null);
    // Dropping the full theme while still dark returns to the default dark colours on the same
    // emulator; only the change to light below rebuilds it.
    await expect.poll(colours).toMatchObject({ background: '#0a0a0a', marked: true });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(colours).toMatchObject({ background: '#fafafa', marked: false });
    // The shell outlived each rebuild. The "still-" line it prints here is also what the
    // context-loss test looks for on screen.
    expect(await shellPid(pane, 'still')).toBe(pid);
  });

  it('draws with the DOM renderer where WebGL runs in software, its cursor blinking without an endless animation', async () => {
    const reopen = async () => {
      // Reloading builds the pane again, with the renderer name just written to or removed from
      // local storage.
      await reloadWindow(app, page);
      await openChat(first.id);
      // The panel may already be open after the reload, in which case the button is left alone.
      if ((await sidePane().count()) === 0) await page.getByRole('button', { name: 'Open terminal' }).click();
      await sidePane().waitFor();
    };
    for (const software of ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', 'ANGLE (Mesa, llvmpipe (LLVM 15.0.7, 256 bits))']) {
      await page.evaluate(([key, name]) => localStorage.setItem(key, name), [WEBGL_RENDERER_KEY, software]);
      await reopen();
      const pane = sidePane();
      await run(page, pane, 'echo software-gl', /^software-gl$/m);
      // The DOM renderer keeps its text in .xterm-rows elements, whereas the WebGL one draws on
      // canvases. The presence of one and absence of the other shows which is in use.
      await expect.poll(() => pane.locator('.xterm-rows').innerText()).toContain('software-gl');
      expect(await pane.locator('canvas').count()).toBe(0);
      // Focused, the cursor blinks (it is hidden for a beat, then shown), and nothing in the pane animates.
      await pane.locator('textarea.xterm-helper-textarea').focus();
      const cursorOff = () => pane.locator('.xterm').evaluate((el) => el.classList.contains('focus') && el.classList.contains('qv-cursor-off'));
      // Seeing the cursor hidden while focused and then no longer hidden proves a full blink;
      // either state alone could be a cursor that stands still.
      await expect.poll(cursorOff).toBe(true);
      await expect.poll(cursorOff).toBe(false);
      // Animations without a target are left out, since contains(null) is false.
      const animations = await pane.evaluate((el) => document.getAnimations().filter((a) => el.contains((a.effect as KeyframeEffect | null)?.target ?? null)).length);
      expect(animations).toBe(0);
    }
    await page.evaluate((key) => localStorage.removeItem(key), WEBGL_RENDERER_KEY);
    await reopen();
    await expect.poll(() => sidePane().locator('canvas').count()).toBeGreaterThan(0);
    expect(await sidePane().locator('.xterm-rows').count()).toBe(0);
  });

  it('draws with the DOM renderer after the WebGL context is lost, and when WebGL is missing altogether', async () => {
    const pane = sidePane();
    expect(await pane.locator('.xterm-rows').count()).toBe(0);
    await pane.evaluate((el) => {
      for (const canvas of el.querySelectorAll('canvas')) {
        // Asking a canvas again for the same kind of context returns the one it already has, so
        // this reaches the emulator's own context. A canvas with another kind gives null and is
        // skipped.
        const gl = canvas.getContext('webgl2');
        gl?.getExtension('WEBGL_lose_context')?.loseContext();
      }
    });
    // The text was printed before the loss, so the DOM renderer has to draw the existing screen
    // and not only new output.
    await expect.poll(() => pane.locator('.xterm-rows').innerText(), { timeout: 15_000 }).toMatch(/still-\d+/);
    expect(logs.some((l) => l.includes('WebGL context lost'))).toBe(true);
    await run(page, pane, 'echo after-loss', /^after-loss$/m);
    await expect.poll(() => pane.locator('.xterm-rows').innerText()).toContain('after-loss');

    // A platform without WebGL 2.
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind === 'webgl2' ? null : (original as any).call(this, kind, ...rest);
      } as typeof original;
    });
    await reloadWindow(app, page);
    await openChat(first.id);
    if ((await sidePane().count()) === 0) await page.getByRole('button', { name: 'Open terminal' }).click();
    await sidePane().waitFor();
    // This was printed before the reload, so the old screen has to come back and be drawn by the
    // DOM renderer.
    await expect.poll(() => sidePane().locator('.xterm-rows').innerText(), { timeout: 15_000 }).toContain('after-loss');
    await run(page, sidePane(), 'echo without-webgl', /^without-webgl$/m);
    await expect.poll(() => sidePane().locator('.xterm-rows').innerText()).toContain('without-webgl');
    await expect.poll(async () => (await inkPixels(page, sidePane())).ink).toBeGreaterThan(1500);
    await page.screenshot({ path: screenshotPath('qv-terminal-dom-renderer.png') });
  });

  it('with the DOM renderer, a selection stays drawn while output scrolls and goes when cleared, and a flood ends on its last screen', async () => {
    const pane = sidePane();
    // Relies on the previous test having left the page without WebGL.
    expect(await pane.locator('.xterm-rows').count()).toBe(1);
    // Calls an emulator method by its name inside the page, since the emulator object cannot be
    // handed over to the test process.
    const terminal = (fn: string) => pane.evaluate((el, call) => (window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane'))[call](), fn);
    const drawnSelection = () => pane.locator('.xterm-selection > div').count();
    // Typing would clear the selection: the shell prints the scrolling lines once the test lets it.
    const go = path.join(home, 'selection-go');
    // Returns once 50 is printed, while the shell still waits in its loop for the file. That
    // leaves a quiet screen on which to select.
    await run(page, pane, `clear; seq 1 50; until [ -e '${go}' ]; do sleep 0.05; done; seq 100 160`, /^50$/m);
    await terminal('selectAll');
    await expect.poll(drawnSelection).toBeGreaterThan(0);
    // Creating the file ends the loop at its next look, about 0.05 seconds later. The 61 lines
    // from 100 to 160 then scroll the screen without a key being pressed.
    fs.writeFileSync(go, '');
    await expect.poll(() => pane.locator('.xterm-rows').innerText()).toMatch(/^160$/m);
    expect(await drawnSelection()).toBeGreaterThan(0);
    await terminal('clearSelection');
    await expect.poll(drawnSelection).toBe(0);

    // Megabytes of output: the screen is held while they flow and shown once they are in.
    await run(page, pane, 'seq 1 400000; echo flood-done', /^flood-done$/m);
    await expect.poll(() => pane.locator('.xterm-rows').innerText()).toMatch(/^400000$[\s\S]*flood-done/m);
    // While this mode is on the emulator holds back drawing, so it must be off again once the
    // flood is over.
    expect(await pane.evaluate((el) => (window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane')).modes.synchronizedOutputMode)).toBe(false);
  });
});

describe('the terminal card of the details sidebar', () => {
  const card = () => page.locator('[data-widget="terminal"]');
  const cardTabs = () => card().locator('[data-terminal-tab]');
  const cardPane = () => card().locator('[data-terminal-pane]');
  const tabIds = (tabs: ReturnType<typeof cardTabs>) => tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-terminal-tab')));

  it('starts its own Terminal 1 in the worktree, adds Terminal 2, and gives way to the panel and back with its shells', async () => {
    // A new chat has no terminals from the earlier tests, so the numbering can be expected to
    // start at 1.
    const chat = await createChat('Card');
    await reloadWindow(app, page);
    await openChat(chat.id);
    if ((await page.locator('[data-details-sidebar]').count()) === 0) await page.getByRole('button', { name: 'View details' }).click();
    await page.locator('[data-details-sidebar] [data-edit-widgets]').click();
    await page.locator('[data-widget-row="terminal"]').click();
    await page.keyboard.press('Escape');

    await waitForText(cardPane(), PROMPT);
    expect(await cardTabs().allInnerTexts()).toEqual(['Terminal 1']);
    // The prompt shows only the last part of the directory and the command has no slash, so the
    // first slash on screen comes from the output of pwd.
    expect(await run(page, cardPane(), 'pwd', /\/[^\n]*$/m)).toContain(fs.realpathSync(chat.worktreePath));
    expect(await cardPane().getAttribute('data-terminal-pane')).toMatch(new RegExp(`^${chat.id}:term:`));

    await card().getByRole('button', { name: 'New terminal' }).click();
    await expect.poll(() => cardTabs().allInnerTexts()).toEqual(['Terminal 1', 'Terminal 2']);
    expect(await cardTabs().nth(1).getAttribute('data-active')).not.toBeNull();
    await waitForText(cardPane(), PROMPT);
    // Taken from Terminal 2, the active tab, and compared again after the panel has closed.
    const pid = await shellPid(cardPane(), 'card');
    const ids = await tabIds(cardTabs());

    // Expanding opens the chat's panel, with the panel's own list, and the card leaves.
    // The expand button shows while a pointer that can hover is over the header row; this headless
    // window reports none, so the click goes to the button directly.
    await card().locator('button[aria-label="Expand terminal"]').dispatchEvent('click');
    await card().waitFor({ state: 'detached' });
    await sidePane().waitFor();
    const panelTabs = await tabIds(page.locator('[data-slot="terminal-sidebar"] [data-terminal-tab]'));
    // No id may appear in both lists: the panel opens terminals of its own and does not take over
    // those of the card.
    expect(panelTabs.some((id) => ids.includes(id))).toBe(false);

    // Closing the panel brings the card back with its tabs, and its shell kept running.
    await page.getByRole('button', { name: 'Close terminal' }).first().click();
    await card().waitFor();
    // The same ids in the same order show that the tabs were kept, not created again under the
    // same names.
    expect(await tabIds(cardTabs())).toEqual(ids);
    await waitForText(cardPane(), new RegExp(`^card-${pid}$`, 'm'));
    // The old line above could come from a saved screen; an answer with the same process id shows
    // that the shell itself is still running.
    await run(page, cardPane(), 'echo again-$$', new RegExp(`^again-${pid}$`, 'm'));
  }, 90_000);
});

