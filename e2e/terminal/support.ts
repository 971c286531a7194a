// Helpers of the terminal browser tests: a pane's screen text, what it draws, and waiting on its shell.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The pane's screen text (its emulator's active buffer, trailing blanks trimmed), read in the window. */
export function paneText(pane: Locator): Promise<string> {
  return pane.evaluate((el) => {
    const terminal = (window as any).quorvelTerminals?.get(el.getAttribute('data-terminal-pane'));
    if (!terminal) return '';
    const buffer = terminal.buffer.active;
    // Rows the emulator wrapped join the line before them.
    let text = '';
    for (let i = 0; i < buffer.length; i++) {
      const line = buffer.getLine(i);
      if (!line) continue;
      text += (i > 0 && !line.isWrapped ? '\n' : '') + line.translateToString(!buffer.getLine(i + 1)?.isWrapped);
    }
    return text;
  });
}

/** Waits until the pane's screen text matches. */
export async function waitForText(pane: Locator, pattern: RegExp, timeout = 15_000): Promise<string> {
  await expect.poll(() => paneText(pane), { timeout }).toMatch(pattern);
  return paneText(pane);
}

/** Types a command line into the focused pane and waits for what it prints. */
export async function run(page: Page, pane: Locator, command: string, printed: RegExp): Promise<string> {
  await pane.locator('textarea.xterm-helper-textarea').focus();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  return waitForText(pane, printed);
}

/**
 * Counts the pixels of the pane's emulator area, as a screenshot shows them, that stand out from its
 * background: text drawn by whichever renderer is in use. A cursor alone is a few dozen.
 */
export async function inkPixels(page: Page, pane: Locator): Promise<{ ink: number; background: [number, number, number] }> {
  const png = (await pane.locator('.xterm-screen').screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    // The bottom right corner is background: the prompt sits at the top left.
    const at = data.length - 4 * (bitmap.width * 2 + 2);
    const bg: [number, number, number] = [data[at], data[at + 1], data[at + 2]];
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 120) ink++;
    }
    return { ink, background: bg };
  }, png);
}

/** The hex colour of an [r, g, b] triple. */
export function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Where the stand-in below reads the WebGL renderer's name from; unset, a hardware GPU's. */
export const WEBGL_RENDERER_KEY = 'test:webgl-renderer';

/**
 * A stand-in for the machine's GPU: WebGL 2 reports the renderer named under `WEBGL_RENDERER_KEY` in
 * the page's local storage (a hardware one by default) and no major performance caveat, so a window
 * on a machine without a GPU takes the path it would take on one.
 */
export async function standInGpu(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, options?: Record<string, unknown>) {
      const software = /swiftshader|llvmpipe/i.test(localStorage.getItem(key) ?? '');
      if (kind === 'webgl2' && options?.failIfMajorPerformanceCaveat && !software) options = { ...options, failIfMajorPerformanceCaveat: false };
      return (getContext as any).call(this, kind, options);
    } as typeof getContext;
    const getParameter = WebGL2RenderingContext.prototype.getParameter;
    WebGL2RenderingContext.prototype.getParameter = function (this: WebGL2RenderingContext, name: number) {
      // UNMASKED_RENDERER_WEBGL
      return name === 0x9246 ? (localStorage.getItem(key) ?? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060)') : getParameter.call(this, name);
    };
  }, WEBGL_RENDERER_KEY);
}
