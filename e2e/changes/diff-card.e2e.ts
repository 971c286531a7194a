// A diff card's full-file button: disabled with a spinner while the whole file is prepared, then
// switching between the changes and the whole file, its state kept by the view while the card comes
// and goes; the whole file keeps each line's own text and colours; the small spinner of a card whose
// text is still being fetched; a chosen file's card starts open, and marking all unviewed clears
// every mark.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDiffSidebar, openNewChat, refreshFromHeader, rowOf, shoot, startOnRepo, type ChangesFixture } from './support';

const BIG_LINES = 6000;
const bigText = (changed: string) => Array.from({ length: BIG_LINES }, (_, i) => (i === BIG_LINES / 2 ? changed : `export const v${i} = ${i};`)).join('\n') + '\n';
const longText = (word: string) => Array.from({ length: 350 }, (_, i) => `${word} ${i}`).join('\n') + '\n';
const smallLines = Array.from({ length: 12 }, (_, i) => `export const line${i + 1} = ${i + 1};`);

let fx: ChangesFixture;
let chatId: string;
const sidebar = () => fx.page.locator('[data-slot="diff-sidebar"]');
const card = (p: string) => sidebar().locator(`[data-diff-view] [data-diff-file-path="${p}"]`);

beforeAll(async () => {
  fx = await startOnRepo({ 'big.ts': bigText('export const middle = 0;'), 'small.ts': smallLines.join('\n') + '\n', 'gone.ts': 'export const gone = 1;\n', 'long.txt': longText('before') });
  chatId = (await openNewChat(fx, 'Cards')).id;
  fs.writeFileSync(path.join(fx.repo, 'big.ts'), bigText('export const middle = 1;'));
  fs.writeFileSync(path.join(fx.repo, 'small.ts'), smallLines.map((l, i) => (i === 9 ? 'export const line10 = "ten";' : l)).join('\n') + '\n');
  fs.rmSync(path.join(fx.repo, 'gone.ts'));
  fs.writeFileSync(path.join(fx.repo, 'long.txt'), longText('after'));
  await openDiffSidebar(fx, chatId);
  await refreshFromHeader(fx.page, rowOf(fx.page, 'small.ts'));
}, 90_000);

afterAll(async () => {
  await fx?.close();
});

/**
 * Starts noting every state the named card's header controls take: the full-file button as
 * "label|disabled or enabled|spinner or icon|pressed", "loading" for the small spinner.
 */
async function recordHeader(p: string): Promise<() => Promise<string[]>> {
  await fx.page.evaluate((p) => {
    const w = window as unknown as { headerStates: string[]; headerObserver?: MutationObserver };
    w.headerStates = [];
    const note = () => {
      const el = document.querySelector(`[data-diff-view] [data-diff-file-path="${CSS.escape(p)}"]`);
      const b = el?.querySelector<HTMLButtonElement>('[data-full-file-toggle]');
      const state = b ? [b.getAttribute('aria-label'), b.disabled ? 'disabled' : 'enabled', b.querySelector('.animate-spin') ? 'spinner' : 'icon', b.getAttribute('aria-pressed')].join('|') : el?.querySelector('[data-content-loading]') ? 'loading' : el ? 'none' : 'absent';
      if (w.headerStates.at(-1) !== state) w.headerStates.push(state);
    };
    w.headerObserver?.disconnect();
    w.headerObserver = new MutationObserver(note);
    w.headerObserver.observe(document.body, { subtree: true, childList: true, attributes: true });
    note();
  }, p);
  return () =>
    fx.page.evaluate(() => {
      const w = window as unknown as { headerStates: string[]; headerObserver?: MutationObserver };
      w.headerObserver?.disconnect();
      return w.headerStates;
    });
}

async function showFile(p: string): Promise<Locator> {
  await rowOf(fx.page, p).click();
  await card(p).waitFor({ timeout: 30_000 });
  await expect.poll(() => sidebar().locator('[data-diff-view] [data-diff-file-path]').count()).toBe(1);
  return card(p);
}

/** Hovers an element and answers the tooltip that names it. */
async function tooltipOf(target: Locator, text: string): Promise<Locator> {
  await target.hover();
  const tip = fx.page.locator('[data-tooltip]').filter({ hasText: text });
  await tip.waitFor();
  return tip;
}

describe('the full-file button of a diff card', () => {
  it('is busy while the whole file is prepared, then shows it and back, and keeps its state while the card comes and goes', async () => {
    const { page } = fx;
    await showFile('small.ts');
    const stop = await recordHeader('big.ts');
    const big = await showFile('big.ts');
    const button = big.locator('[data-full-file-toggle]');
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Show full file');
    // The button came with the file's text, busy and disabled until the whole file was ready.
    const states = (await stop()).filter((s) => s !== 'absent' && s !== 'none');
    expect(states.slice(0, 2)).toEqual(['Expanding...|disabled|spinner|false', 'Show full file|enabled|icon|false']);
    // Its tooltip hangs to its left.
    const tip = await tooltipOf(button, 'Show full file');
    expect(await tip.getAttribute('data-side')).toBe('left');
    expect((await tip.boundingBox())!.x + (await tip.boundingBox())!.width).toBeLessThanOrEqual((await button.boundingBox())!.x + 1);
    const patchRows = await big.locator('[data-diff-line]').count();

    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    expect(await button.getAttribute('aria-label')).toBe('Show changes only');
    // The click is the button's alone: the card stays open, and every line of the file is there
    // (a long body's later lines are drawn in batches after the first paint).
    expect(await big.getAttribute('data-collapsed')).toBeNull();
    await expect.poll(() => big.locator('[data-diff-line="context"]').count()).toBe(BIG_LINES - 1);
    expect(await big.locator('[data-diff-line]').count()).toBeGreaterThan(patchRows);
    await tooltipOf(button, 'Show changes only');
    // Away in a few moves, as a hand moves: the tooltip closes once the pointer is past it.
    await page.mouse.move(0, 0, { steps: 5 });
    await page.mouse.move(5, 5);
    await page.locator('[data-tooltip]').waitFor({ state: 'detached' });
    await shoot(page, 'card-full-file');

    // Closed, the card has no button; opened again it is still pressed.
    await big.locator('[data-card-title]').click();
    await expect.poll(() => big.getAttribute('data-collapsed')).toBe('true');
    expect(await button.count()).toBe(0);
    await big.locator('[data-card-title]').click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');

    // Another file and back: the card is drawn anew, prepares again and shows the whole file again.
    await showFile('small.ts');
    const again = await recordHeader('big.ts');
    await showFile('big.ts');
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Show changes only');
    expect((await again()).filter((s) => s !== 'absent' && s !== 'none').slice(0, 2)).toEqual(['Expanding...|disabled|spinner|true', 'Show changes only|enabled|icon|true']);
    await expect.poll(() => big.locator('[data-diff-line="context"]').count()).toBe(BIG_LINES - 1);

    await button.click();
    await expect.poll(() => big.locator('[data-diff-line]').count()).toBe(patchRows);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
  }, 90_000);

  it('shows each line of the whole file with its own text once the colours come', async () => {
    const small = await showFile('small.ts');
    // The patch's colours first, so the whole file could only borrow them if they were mixed up.
    await small.locator('[data-diff-line="add"] span[style*="color"]').first().waitFor({ timeout: 15_000 });
    await small.getByRole('button', { name: 'Show full file' }).click();
    await small.getByRole('button', { name: 'Show changes only' }).waitFor();
    await expect.poll(() => small.locator('[data-diff-line="context"]').count()).toBe(11);
    await small.locator('[data-diff-line="context"]').first().locator('span[style*="color"]').first().waitFor({ timeout: 15_000 });
    const texts = await small.locator('[data-diff-line="context"], [data-diff-line="add"]').evaluateAll((rows) => rows.map((r) => (r.lastElementChild?.textContent ?? '').trimEnd()));
    expect(texts).toEqual(smallLines.map((l, i) => (i === 9 ? 'export const line10 = "ten";' : l)));
  }, 60_000);

  it('a card whose file has no text shows no full-file button, and a small spinner while texts are fetched', async () => {
    const gone = await showFile('gone.ts');
    expect(await gone.locator('[data-full-file-toggle]').count()).toBe(0);
    const stop = await recordHeader('gone.ts');
    await refreshFromHeader(fx.page);
    await expect.poll(async () => (await fx.page.evaluate(() => (window as unknown as { headerStates: string[] }).headerStates)).includes('loading'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => gone.locator('[data-content-loading]').count(), { timeout: 15_000 }).toBe(0);
    expect(await stop()).not.toContain('Expanding...|disabled|spinner|false');
  }, 60_000);

  it('a chosen file’s card starts open, also when long or closed before; "Mark all as unviewed" clears every mark', async () => {
    const { page } = fx;
    // 700 changed lines.
    const long = await showFile('long.txt');
    expect(await long.getAttribute('data-collapsed')).toBeNull();
    await long.locator('[data-card-title]').click();
    await expect.poll(() => long.getAttribute('data-collapsed')).toBe('true');
    await showFile('big.ts');
    await (await showFile('long.txt')).locator('[data-diff-line]').first().waitFor();
    expect(await long.getAttribute('data-collapsed')).toBeNull();

    // Two files viewed; with one of them shown, every mark goes, the other's too.
    for (const p of ['big.ts', 'small.ts']) {
      await (await showFile(p)).getByLabel('Viewed').click();
      await expect.poll(() => rowOf(page, p).getByLabel('Viewed').count()).toBe(1);
    }
    const small = await showFile('small.ts');
    expect(await small.getAttribute('data-collapsed')).toBeNull();
    await sidebar().locator('[aria-label="More view options"]').click();
    await page.getByRole('menuitem', { name: 'Mark all as unviewed' }).click();
    await expect.poll(() => small.getByLabel('Viewed').isChecked()).toBe(false);
    await expect.poll(() => rowOf(page, 'big.ts').getByLabel('Viewed').count()).toBe(0);
  }, 60_000);
});
