/*
 * Exercises the display probe in two ways: the parsing of X display names into endpoints, and the
 * connection attempts that decide whether a display answers. The parsing cases need no server. The
 * probing cases open real sockets in a temporary folder and pass a hand-built environment, so the
 * display of the machine running them has no say. The last case checks the text match on a browser
 * start error.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasUsableDisplay, isMissingDisplayError, x11Endpoints } from './display';

/** A display number with no X server: neither its socket nor its lock file exists. */
function freeDisplayNumber(): number {
  // Starts between 600 and 899 and counts up while either file exists, so 700 in use gives 701.
  let n = 600 + Math.floor(Math.random() * 300);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  return n;
}

describe('X display names', () => {
  it.each([
    [':7', [{ path: '/tmp/.X11-unix/X7' }, { path: '\0/tmp/.X11-unix/X7' }]],
    ['unix:7.0', [{ path: '/tmp/.X11-unix/X7' }, { path: '\0/tmp/.X11-unix/X7' }]],
    ['localhost:10.0', [{ host: 'localhost', port: 6010 }]],
    ['[::1]:2', [{ host: '::1', port: 6002 }]],
    ['/private/tmp/launchd/org.xquartz:0', [{ path: '/private/tmp/launchd/org.xquartz:0' }]],
    ['nonsense', []],
  ])('%s', (display, endpoints) => {
    // The expected lists hold the abstract "\0" name, which is added on Linux alone.
    if (process.platform !== 'linux') return;
    expect(x11Endpoints(display)).toEqual(endpoints);
  });
});

describe.skipIf(process.platform !== 'linux')('whether a display answers', () => {
  it('is false for an unset, a dead local and a dead TCP display, and true for headless runs', async () => {
    const dead = freeDisplayNumber();
    expect(await hasUsableDisplay({})).toBe(false);
    expect(await hasUsableDisplay({ DISPLAY: `:${dead}` })).toBe(false);
    // 6000 + 59000 is past the port range: nothing can listen there.
    expect(await hasUsableDisplay({ DISPLAY: '127.0.0.1:59000' })).toBe(false);
    // No DISPLAY is given, so the Wayland path is the only endpoint tried.
    expect(await hasUsableDisplay({ WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: os.tmpdir() })).toBe(false);
    // Headless returns true before an endpoint is collected.
    expect(await hasUsableDisplay({ QUORVEL_HEADLESS: '1' })).toBe(true);
  });

  it('is true when something listens on the display socket or the Wayland socket', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-display-'));
    const listen = async (file: string) => {
      // The probe needs just the connect event; dropping the connection at once also lets close()
      // finish later.
      const server = net.createServer((s) => s.destroy());
      await new Promise<void>((resolve) => server.listen(path.join(dir, file), resolve));
      return server;
    };
    const servers = [await listen('wayland-0'), await listen('org.xquartz:0')];
    try {
      // The Wayland socket is enough on its own: the X display named beside it has no server.
      expect(await hasUsableDisplay({ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: dir, DISPLAY: `:${freeDisplayNumber()}` })).toBe(true);
      // A name starting with "/" is the socket path as a whole, which is why the file itself is
      // called "org.xquartz:0".
      expect(await hasUsableDisplay({ DISPLAY: path.join(dir, 'org.xquartz:0') })).toBe(true);
      expect(await hasUsableDisplay({ DISPLAY: path.join(dir, 'gone:0') })).toBe(false);
    } finally {
      for (const server of servers) await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('knows the browser driver’s failure to reach a display', () => {
    // The banner spans several lines; the pattern is unanchored, so text around the phrase does
    // not matter.
    expect(isMissingDisplayError(new Error('browserType.launchPersistentContext: Target page, context or browser has been closed\n[pid=1][err] Missing X server or $DISPLAY\n╔═══╗ Looks like you launched a headed browser without having a XServer running.'))).toBe(true);
    expect(isMissingDisplayError(new Error('spawn ENOENT'))).toBe(false);
  });
});
