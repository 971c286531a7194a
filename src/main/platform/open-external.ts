import { spawn } from 'node:child_process';

/** Opens URLs with the system's default handler. */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Throws unless `url` is an http, https or mailto address; returns it normalised. */
export function assertOpenableUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('No URL to open');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid URL: ${url.slice(0, 200)}`);
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Refusing to open a ${parsed.protocol} URL; only http, https and mailto are opened`);
  }
  return parsed.href;
}

function systemOpenCommand(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  // "start" is a shell built-in; the empty title keeps a quoted URL from being read as one.
  if (process.platform === 'win32') return ['cmd.exe', ['/d', '/s', '/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/** Hands allowed URLs to xdg-open, open or start, with an argument vector (never a shell string). */
export function createSystemOpener(): ExternalOpener {
  return {
    openExternal(url) {
      const href = assertOpenableUrl(url);
      const [command, args] = systemOpenCommand(href);
      return new Promise((resolve, reject) => {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsVerbatimArguments: false });
        child.once('error', (err) => reject(new Error(`Cannot open the URL: ${err.message}`)));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
