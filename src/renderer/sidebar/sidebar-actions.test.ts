/*
 * Checks where `writeClipboard` puts a text when the web view takes or refuses it, with and
 * without a desktop bridge, and which error the caller gets when nothing takes it. Each row
 * installs fake globals, writes once and compares the log of finished writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeClipboard } from './sidebar-actions';

afterEach(() => vi.unstubAllGlobals());

function stub(web: (text: string) => Promise<void>, bridge?: (text: string) => Promise<unknown>) {
  const written: string[] = [];
  // The entry is logged only after the fake resolves, so a refused write leaves no trace.
  vi.stubGlobal('navigator', { clipboard: { writeText: (t: string) => web(t).then(() => void written.push(`web:${t}`)) } });
  vi.stubGlobal('window', { desktopApi: bridge ? { clipboardWrite: (t: string) => bridge(t).then(() => void written.push(`bridge:${t}`)) } : undefined });
  return written;
}

describe('writing to the clipboard', () => {
  it.each([
    ['the web view takes it', async () => undefined, undefined, ['web:main'], null],
    ['the web view refuses and the bridge takes it', () => Promise.reject(new Error('denied')), async () => undefined, ['bridge:main'], null],
    ['the web view refuses and there is no bridge', () => Promise.reject(new Error('denied')), undefined, [], 'Clipboard not available'],
    ['both refuse', () => Promise.reject(new Error('denied')), () => Promise.reject(new Error('bridge down')), [], 'bridge down'],
  ] as const)('%s', async (_name, web, bridge, written, error) => {
    const log = stub(web, bridge);
    const done = writeClipboard('main');
    if (error) await expect(done).rejects.toThrow(error);
    else await done;
    // Checked after a rejection too: a failed row must have written nothing.
    expect(log).toEqual(written);
  });
});
