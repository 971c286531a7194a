/*
 * Drives the clipboard requests end to end: a case goes through dispatchRequest and the registered
 * handlers to a real child process, a shell script named xclip placed first on PATH. The expected
 * replies pin how the tool's exit code and error output become an answer, including the failure
 * that counts as an empty clipboard.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatchRequest } from '../core/ipc';
import { registerIpcHandlers } from './ipc-handlers';

// A stand-in `xclip` on PATH whose behaviour each case picks through a file.
let bin: string;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-clip-'));
  // The third argument is "-o" only when reading; for a write the script first drains its input,
  // then exits by mode.
  fs.writeFileSync(
    path.join(bin, 'xclip'),
    [
      '#!/bin/sh',
      `mode=$(cat "${bin}/mode")`,
      '[ "$3" = "-o" ] || cat > /dev/null',
      'case "$mode" in',
      `  ok) [ "$3" = "-o" ] && cat "${bin}/stored.read"; exit 0;;`,
      '  empty) echo "Error: target STRING not available" >&2; exit 1;;',
      `  *) echo "Can't open display: :99" >&2; exit 1;;`,
      'esac',
    ].join('\n'),
    { mode: 0o755 },
  );
  Object.assign(process.env, { PATH: `${bin}:${saved.PATH}`, DISPLAY: ':99' });
  // The handlers prefer the Wayland tools when this variable is set, which would bypass the
  // script.
  delete process.env.WAYLAND_DISPLAY;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  registerIpcHandlers({ createWindow: async () => { throw new Error("no windows in this test"); } } as never);
});
afterAll(() => {
  // Assigning undefined to process.env would store the text "undefined", so variables that were
  // unset are deleted.
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  else process.env[k] = v;
  fs.rmSync(bin, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function request(ch: string, ...a: unknown[]): Promise<{ ok: boolean; v?: unknown; e?: string }> {
  let reply: any;
  // Only what this request path touches is faked; send captures the reply for the caller.
  const win = { currentConnection: { send: (m: unknown) => (reply = m) }, isDestroyed: () => false } as any;
  await dispatchRequest(win, { id: 1, ch, a });
  return reply;
}

describe('clipboard requests', () => {
  it.each([
    ['ok', 'clipboard:write', ['copied'], { ok: true, v: null }],
    ['broken', 'clipboard:write', ['copied'], { ok: false, e: "Clipboard write failed: Can't open display: :99" }],
    ['ok', 'clipboard:read', [], { ok: true, v: 'from the system' }],
    ['empty', 'clipboard:read', [], { ok: true, v: '' }],
    ['broken', 'clipboard:read', [], { ok: false, e: "Clipboard read failed: Can't open display: :99" }],
  ])('%s tool: %s answers %o', async (mode, ch, args, expected) => {
    fs.writeFileSync(path.join(bin, 'mode'), mode);
    fs.writeFileSync(path.join(bin, 'stored.read'), 'from the system');
    expect(await request(ch, ...args)).toMatchObject(expected);
  });
});
