// A virtual X display for the headed window tests: Xvfb, real key events through xdotool,
// window properties through xprop, and the whole screen as a PNG (from Xvfb's XWD frame buffer).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Looks for each tool's file in the PATH directories without running anything, and is true only
 * when all three are found.
 */
export function haveX11Tools(): boolean {
  return ['Xvfb', 'xdotool', 'xprop'].every((tool) =>
    (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))),
  );
}

export interface VirtualDisplay {
  display: string;
  /** Runs an X tool on this display and returns its output. */
  x(command: string, ...args: string[]): string;
  /** The WM_WINDOW_ROLE of every visible window of the given class. */
  roles(windowClass: string): string[];
  screenshot(file: string): void;
  /**
   * Also deletes the frame buffer, so no screenshot can be taken afterwards.
   */
  close(): void;
}

export async function startDisplay(size = { width: 1600, height: 1000 }): Promise<VirtualDisplay> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-xvfb-'));
  let number = 90 + Math.floor(Math.random() * 400);
  // Starts from a random number between 90 and 489 and moves up past any that has a socket or a
  // lock file.
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  // `detached` gives the server its own process group, which `close()` needs to signal it by
  // negative pid.
  const server: ChildProcess = spawn('Xvfb', [display, '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-fbdir', fbdir], {
    stdio: 'ignore',
    detached: true,
  });
  // Without a listener, a failed spawn would be thrown as an unhandled error event. With it, the
  // failure surfaces as the timeout below.
  server.on('error', () => undefined);
  const deadline = Date.now() + 10_000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline) throw new Error('Xvfb did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const x = (command: string, ...args: string[]) =>
    execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  return {
    display,
    x,
    roles(windowClass) {
      let ids: string[] = [];
      try {
        ids = x('xdotool', 'search', '--onlyvisible', '--class', windowClass).split('\n').filter(Boolean);
      } catch {
        // A search without a match makes xdotool exit with an error, so no windows and a failed
        // search both give an empty list.
        return [];
      }
      return ids.map((id) => /WM_WINDOW_ROLE\(STRING\) = "([^"]*)"/.exec(x('xprop', '-id', id, 'WM_WINDOW_ROLE'))?.[1] ?? 'none');
    },
    screenshot(file) {
      fs.writeFileSync(file, xwdToPng(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0'))));
    },
    close() {
      try {
        process.kill(-server.pid!, 'SIGTERM');
      } catch {
        // gone already
      }
      fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** Converts a 24/32-bit ZPixmap XWD image (what Xvfb writes) to PNG. */
function xwdToPng(xwd: Buffer): Buffer {
  // The header is a run of big-endian 32-bit words, so field 4 is read at byte 16.
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unsupported XWD depth ${bitsPerPixel}`);
  // The pixels come after the header and a colour map of 12 bytes an entry.
  const data = headerSize + ncolors * 12;
  // PNG puts a filter byte before each row: 1600 pixels take 4801 bytes. Zero means unfiltered.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let xPos = 0; xPos < width; xPos++) {
      // Only the header has a fixed byte order; pixels follow `byteOrder`. A pixel 0x112233 is
      // written as 0x11, 0x22, 0x33, and the top byte is dropped.
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(data + y * bytesPerLine + xPos * 4) : xwd.readUInt32BE(data + y * bytesPerLine + xPos * 4);
      const out = y * (width * 3 + 1) + 1 + xPos * 3;
      raw[out] = (pixel >> 16) & 0xff;
      raw[out + 1] = (pixel >> 8) & 0xff;
      raw[out + 2] = pixel & 0xff;
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the body but not the length, hence the offset of 4.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel, RGB without alpha, no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
