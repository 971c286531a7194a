// The main process holds the user's OpenAI key for voice input in memory only; the window's stored
// copy is handed to it again when a window starts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { startSettingsApp, type SettingsApp } from './support';

const KEY = 'sk-voice-kept-by-the-window-0123';
const saved = process.env.OPENAI_API_KEY;
let s: SettingsApp;
beforeAll(async () => {
  delete process.env.OPENAI_API_KEY;
  s = await startSettingsApp();
}, 90_000);
afterAll(async () => {
  if (saved !== undefined) process.env.OPENAI_API_KEY = saved;
  await s?.close();
});

const hasKey = async () => rpcData(await callFromPage(s.page, 'query', 'voice.hasOpenAIKey')).hasKey;

describe('the OpenAI key of voice input', () => {
  it('reaches the main process from the stored copy when a window starts, and is not written by it', async () => {
    // Stored as the models tab stores it, while the main process is told nothing.
    await s.page.evaluate((key) => (window as any).desktopApi.setSecret('agents:openai-api-key', key), KEY);
    expect(await hasKey()).toBe(false);
    await reloadWindow(s.app, s.page);
    await expect.poll(hasKey, { timeout: 15_000 }).toBe(true);
    expect(fs.existsSync(path.join(s.app.userData, 'openai-key.sealed'))).toBe(false);
  });
});
