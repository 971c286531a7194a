// Whether the windows have a display to open on. An unset DISPLAY is plain to see; a set one
// whose X server is gone (a closed session, a stale SSH forward) is found by connecting to it.
import net from 'node:net';
import path from 'node:path';

export const NO_DISPLAY_MESSAGE = 'No display found; set `DISPLAY`, or run headless with `QUORVEL_HEADLESS=1`.';

const PROBE_TIMEOUT_MS = 2000;

type Endpoint = { path: string } | { host: string; port: number };

/** Where an X display name ("[host]:number[.screen]") is served; empty when the name is not one. */
export function x11Endpoints(display: string): Endpoint[] {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return [];
  const [, host, number] = match;
  // A path before the colon is a socket of its own (as launchd hands out).
  if (host.startsWith('/')) return [{ path: display.trim() }];
  if (host === '' || host === 'unix') {
    const socket = `/tmp/.X11-unix/X${number}`;
    // Servers listen on the abstract name as well as the file; either answers.
    return process.platform === 'linux' ? [{ path: socket }, { path: `\0${socket}` }] : [{ path: socket }];
  }
  return [{ host: host.replace(/^\[|\]$/g, ''), port: 6000 + Number(number) }];
}

/** Where a Wayland display name is served. */
export function waylandEndpoint(name: string, runtimeDir: string | undefined): Endpoint | null {
  if (path.isAbsolute(name)) return { path: name };
  return runtimeDir ? { path: path.join(runtimeDir, name) } : null;
}

function answers(endpoint: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint as net.NetConnectOpts);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** True when a window can open: headless, not Linux, or an X or Wayland display answers. */
export async function hasUsableDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'linux' || env.QUORVEL_HEADLESS === '1') return true;
  const endpoints: Endpoint[] = [];
  const wayland = env.WAYLAND_DISPLAY?.trim();
  if (wayland) {
    const endpoint = waylandEndpoint(wayland, env.XDG_RUNTIME_DIR);
    if (endpoint) endpoints.push(endpoint);
  }
  const display = env.DISPLAY?.trim();
  if (display) endpoints.push(...x11Endpoints(display));
  for (const endpoint of endpoints) if (await answers(endpoint)) return true;
  return false;
}

/** True for the browser driver's failure to reach a display (its long banner about xvfb-run). */
export function isMissingDisplayError(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /Missing X server or \$DISPLAY|cannot open display|Looks like you launched a headed browser without having a XServer/i.test(text);
}
