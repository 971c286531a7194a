import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second launch hands over to the instance holding the lock. */
export interface SecondInstanceArgs {
  argv: string[];
  cwd: string;
}

export const LOCK_FILE = 'SingletonLock';
export const SOCKET_FILE = 'SingletonSocket';
export const COOKIE_FILE = 'SingletonCookie';

const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 1024 * 1024;
const PROBE_TIMEOUT_MS = 1000;
/** A Unix socket's path must fit in 108 bytes with its terminating NUL; some systems allow 104. */
const MAX_SOCKET_PATH = 100;
/** The name prefix of the runtime folders that hold the socket. */
export const RUNTIME_DIR_PREFIX = 'quorvel-singleton-';

/**
 * A fresh private folder for the socket where its path stays short: the user's runtime folder when
 * there is one, else the temporary folder, else /tmp.
 */
function runtimeBases(): string[] {
  return [process.env.XDG_RUNTIME_DIR, os.tmpdir(), '/tmp'].filter((d): d is string => Boolean(d && path.isAbsolute(d)));
}

function makeRuntimeDir(): string {
  for (const base of runtimeBases()) {
    // mkdtemp adds six characters.
    if (Buffer.byteLength(path.join(base, `${RUNTIME_DIR_PREFIX}XXXXXX`, SOCKET_FILE)) > MAX_SOCKET_PATH) continue;
    try {
      return fs.mkdtempSync(path.join(base, RUNTIME_DIR_PREFIX));
    } catch {
      // not writable: the next one
    }
  }
  throw new Error('No folder with a short enough path for the single-instance socket');
}

/** The socket a lock folder's "SingletonSocket" names: the runtime folder's socket it links to, or itself. */
export function socketTarget(dir: string): string {
  const link = path.join(dir, SOCKET_FILE);
  try {
    const target = fs.readlinkSync(link);
    return path.resolve(dir, target);
  } catch {
    return link;
  }
}

/** Removes the lock folder's socket entry and, when it links into a runtime folder of ours, that folder. */
export function removeSocket(dir: string): void {
  const link = path.join(dir, SOCKET_FILE);
  const target = socketTarget(dir);
  fs.rmSync(link, { force: true });
  if (target === link) return;
  // Only a runtime folder of the kind made above, and this user's.
  const runtime = path.dirname(target);
  if (path.basename(target) !== SOCKET_FILE || !path.basename(runtime).startsWith(RUNTIME_DIR_PREFIX)) return;
  if (!runtimeBases().some((base) => path.resolve(base) === path.dirname(runtime))) return;
  const stat = fs.lstatSync(runtime, { throwIfNoEntry: false });
  if (stat?.isDirectory() && (process.getuid === undefined || stat.uid === process.getuid())) fs.rmSync(runtime, { recursive: true, force: true });
}

/** Whether an instance answers on the lock folder's socket: a connection is accepted within a second. */
export function holderAnswers(dir: string): Promise<boolean> {
  const socketPath = process.platform === 'win32' ? pipeName(dir) : socketTarget(dir);
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function pipeName(dir: string): string {
  const tag = crypto.createHash('sha256').update(dir).digest('hex').slice(0, 16);
  return `\\\\.\\pipe\\quorvel-${tag}`;
}

/**
 * The single-instance lock: a symbolic link whose target ends in "-<pid>", a Unix socket
 * (a named pipe on Windows) over which a second launch hands its command line over, and a
 * random cookie file that the second launch must present, all in the user-data folder.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private cookie: string | null = null;
  private held = false;
  private listener: ((args: SecondInstanceArgs) => void) | null = null;
  private readonly pending: SecondInstanceArgs[] = [];
  /** After a `request` that found the lock held: whether the holder took the command line. */
  handedOver: boolean | null = null;

  constructor(private readonly dir: string) {}

  get lockPath(): string {
    return path.join(this.dir, LOCK_FILE);
  }

  /** Where a second launch connects: the named pipe, or the socket the folder's link names. */
  private get socketPath(): string {
    return process.platform === 'win32' ? pipeName(this.dir) : socketTarget(this.dir);
  }

  /**
   * Takes the lock, or hands `args` over to the holder. Resolves true when this process now
   * holds the lock; false when another instance holds it, with `handedOver` telling whether
   * that instance answered that it took the command line.
   */
  async request(args: SecondInstanceArgs): Promise<boolean> {
    if (this.held) return true;
    if (await this.take()) return true;
    this.handedOver = await this.handOver(args).catch(() => false);
    // A holder that was quitting may have let go while the hand-over failed: the lock is free now.
    if (!this.handedOver && (await this.take())) return true;
    return false;
  }

  private async take(): Promise<boolean> {
    if (!this.tryCreateLink()) return false;
    await this.listen();
    this.held = true;
    this.handedOver = null;
    return true;
  }

  /** Registers the receiver of second launches; launches that arrived earlier are delivered now. */
  onSecondInstance(listener: (args: SecondInstanceArgs) => void): void {
    this.listener = listener;
    for (const args of this.pending.splice(0)) listener(args);
  }

  /** Gives the lock up: closes the socket and removes the three files if they are ours. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    try {
      if (process.platform !== 'win32') removeSocket(this.dir);
    } catch {
      // best effort at exit
    }
    for (const name of [LOCK_FILE, COOKIE_FILE]) {
      try {
        fs.rmSync(path.join(this.dir, name), { force: true });
      } catch {
        // best effort at exit
      }
    }
  }

  private tryCreateLink(): boolean {
    const target = `${os.hostname()}-${process.pid}`;
    try {
      if (process.platform === 'win32') fs.writeFileSync(this.lockPath, target, { flag: 'wx' });
      else fs.symlinkSync(target, this.lockPath);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  }

  private async listen(): Promise<void> {
    this.cookie = crypto.randomBytes(32).toString('hex');
    let socketPath = this.socketPath;
    if (process.platform !== 'win32') {
      // The socket lives in a short private folder and the lock folder links to it, so a deep
      // user-data path cannot exceed what a socket path may hold.
      removeSocket(this.dir);
      socketPath = path.join(makeRuntimeDir(), SOCKET_FILE);
      fs.symlinkSync(socketPath, path.join(this.dir, SOCKET_FILE));
    }
    fs.writeFileSync(path.join(this.dir, COOKIE_FILE), this.cookie, { mode: 0o600 });
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
    server.unref();
    this.server = server;
  }

  private accept(socket: net.Socket): void {
    let data = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_HANDOVER_BYTES) return socket.destroy();
      const newline = data.indexOf('\n');
      if (newline < 0) return;
      const message = parseHandover(data.slice(0, newline));
      if (!message || !this.cookie || !safeEqual(message.cookie, this.cookie)) return socket.destroy();
      socket.end('ok\n');
      const args = { argv: message.argv, cwd: message.cwd };
      if (this.listener) this.listener(args);
      else this.pending.push(args);
    });
  }

  private async handOver(args: SecondInstanceArgs): Promise<boolean> {
    // The holder writes its cookie right after taking the lock; give a starting holder a moment.
    const deadline = Date.now() + 1000;
    for (;;) {
      let cookie: string;
      try {
        cookie = fs.readFileSync(path.join(this.dir, COOKIE_FILE), 'utf8');
      } catch {
        if (Date.now() > deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      try {
        return await sendHandover(this.socketPath, JSON.stringify({ cookie, ...args }) + '\n');
      } catch (err) {
        // Sent once: a holder that took the line but answered late must not get it twice.
        if ((err as { sent?: boolean }).sent || Date.now() > deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

function sendHandover(socketPath: string, line: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let sent = false;
    const fail = (message: string) => reject(Object.assign(new Error(message), { sent }));
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => {
      socket.destroy();
      fail('hand-over timed out');
    });
    socket.on('connect', () => {
      sent = true;
      socket.write(line);
    });
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', (err) => fail(err.message));
    socket.on('close', () => (answer.startsWith('ok') ? resolve(true) : fail('hand-over refused')));
  });
}

function parseHandover(line: string): { cookie: string; argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(line);
    if (typeof value?.cookie !== 'string' || typeof value.cwd !== 'string' || !Array.isArray(value.argv)) return null;
    if (!value.argv.every((a: unknown) => typeof a === 'string')) return null;
    return value;
  } catch {
    return null;
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
