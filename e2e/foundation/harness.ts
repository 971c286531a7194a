// Bundles the window foundation on the fly and runs it inside a real window's page.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

let bundle: Promise<string> | null = null;

function harnessCode(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(import.meta.dirname, 'harness-entry.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    jsx: 'automatic',
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Loads the foundation into the page (once per page load); its exports are window.__fx. */
export async function loadFoundation(page: Page, before?: () => void): Promise<void> {
  const code = await harnessCode();
  if (before) await page.evaluate(before);
  await page.evaluate(code);
}
