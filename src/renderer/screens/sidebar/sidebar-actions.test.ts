/*
 * Checks the order in which writeClipboard tries its two writers and which error comes out when
 * neither works. Each case installs fake globals through the stub, runs one write and compares
 * both the outcome and the log; the globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeClipboard } from './sidebar-actions';

afterEach(() => vi.unstubAllGlobals());

/**
 * Only a write that succeeds is logged, prefixed with its route, so a refused attempt leaves no
 * entry. Without a bridge argument `desktopApi` is undefined.
 */
function stub(web: (text: string) => Promise<unknown>, bridge?: (text: string) => Promise<unknown>) {
  const written: string[] = [];
  vi.stubGlobal('navigator', { clipboard: { writeText: (t: string) => web(t).then(() => void written.push(`web:${t}`)) } });
  vi.stubGlobal('window', { desktopApi: bridge ? { clipboardWrite: (t: string) => bridge(t).then(() => void written.push(`bridge:${t}`)) } : undefined });
  return written;
}

describe('writing to the clipboard', () => {
  type Writer = (text: string) => Promise<unknown>;
  const takes: Writer = async () => undefined;
  const refuses =
    (message: string): Writer =>
    () =>
      Promise.reject(new Error(message));
  it.each<[string, Writer, Writer | undefined, string[], string | null]>([
    ['the web view takes it', takes, undefined, ['web:main'], null],
    ['the web view refuses and the bridge takes it', refuses('denied'), takes, ['bridge:main'], null],
    ['the web view refuses and there is no bridge', refuses('denied'), undefined, [], 'Clipboard not available'],
    ['both refuse', refuses('denied'), refuses('bridge down'), [], 'bridge down'],
  ])('%s', async (_name, web, bridge, written, error) => {
    const log = stub(web, bridge);
    const done = writeClipboard('main');
    if (error) await expect(done).rejects.toThrow(error);
    else await done;
    // Compared in the failing cases too, where the log must stay empty.
    expect(log).toEqual(written);
  });
});
