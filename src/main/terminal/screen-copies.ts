// Headless copies of the terminal screens, kept on one worker thread for every session so that
// parsing a flood of output never holds up the main process. Calls are queued and sent to the
// thread in one message per turn of the event loop; the thread reports what it has parsed the same
// way, and a copy too far behind asks its session to hold the shell until it catches up.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SCREEN_HIGH_WATER, SCREEN_LOW_WATER } from './output-flow';

export const SCROLLBACK_LINES = 10000;

type Op =
  | { t: 'open'; id: number; cols: number; rows: number; scrollback: number }
  | { t: 'write'; id: number; data: string }
  | { t: 'resize'; id: number; cols: number; rows: number }
  | { t: 'reset'; id: number }
  | { t: 'close'; id: number }
  | { t: 'serialize'; id: number; req: number; scrollback: number };

type Reply = { parsed: [number, number][] } | { answer: number; text: string };

// Plain CommonJS for the thread (the emulator modules are loaded from the paths it is given).
// Resizes, resets and serializations wait for the output written before them.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Terminal } = require(workerData.headless);
const { SerializeAddon } = require(workerData.serialize);
const screens = new Map();
let parsed = new Map();
let reporting = false;
const report = () => {
  reporting = false;
  const list = [...parsed];
  parsed = new Map();
  parentPort.postMessage({ parsed: list });
};
const done = (id, n) => {
  parsed.set(id, (parsed.get(id) || 0) + n);
  if (!reporting) {
    reporting = true;
    setImmediate(report);
  }
};
const after = (screen, fn) => screen.term.write('', () => {
  try { fn(); } catch (err) { console.warn('[Terminal] screen copy:', err && err.message); }
});
parentPort.on('message', (ops) => {
  for (const op of ops) {
    const screen = screens.get(op.id);
    if (op.t === 'open') {
      const term = new Terminal({ cols: op.cols, rows: op.rows, scrollback: op.scrollback, allowProposedApi: true });
      const serializer = new SerializeAddon();
      term.loadAddon(serializer);
      screens.set(op.id, { term, serializer });
    } else if (op.t === 'serialize') {
      if (!screen) parentPort.postMessage({ answer: op.req, text: '' });
      else after(screen, () => parentPort.postMessage({ answer: op.req, text: screen.serializer.serialize({ scrollback: op.scrollback }) }));
    } else if (!screen) {
      // closed meanwhile
    } else if (op.t === 'write') {
      const n = op.data.length;
      screen.term.write(op.data, () => done(op.id, n));
    } else if (op.t === 'resize') {
      after(screen, () => screen.term.resize(op.cols, op.rows));
    } else if (op.t === 'reset') {
      after(screen, () => screen.term.reset());
    } else if (op.t === 'close') {
      screens.delete(op.id);
      after(screen, () => screen.term.dispose());
    }
  }
});
`;

/** One session's copy of its screen. */
export interface ScreenCopy {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Clears the screen and its scrollback. */
  reset(): void;
  /** The screen with its scrollback as escape sequences, once everything written before has been parsed; '' when there is none. */
  serialize(): Promise<string>;
  /** False once the copy is gone: closed, or lost with its thread. */
  readonly live: boolean;
  close(): void;
}

interface Entry {
  outstanding: number;
  behind: boolean;
  onBehind: (behind: boolean) => void;
}

/** The screens of one terminal manager, on one worker thread started with the first of them. */
export class ScreenCopies {
  private worker: Worker | null = null;
  private queue: Op[] = [];
  private flushing: NodeJS.Immediate | null = null;
  private readonly entries = new Map<number, Entry>();
  private readonly answers = new Map<number, (text: string) => void>();
  private nextId = 1;

  /** A new screen; `onBehind` is told when the copy falls too far behind its output and when it has caught up. */
  open(cols: number, rows: number, onBehind: (behind: boolean) => void): ScreenCopy {
    const id = this.nextId++;
    const entry: Entry = { outstanding: 0, behind: false, onBehind };
    const entries = this.entries;
    entries.set(id, entry);
    this.send({ t: 'open', id, cols, rows, scrollback: SCROLLBACK_LINES });
    return {
      write: (data) => {
        if (!data || !this.entries.has(id)) return;
        entry.outstanding += data.length;
        if (!entry.behind && entry.outstanding > SCREEN_HIGH_WATER) this.setBehind(entry, true);
        const last = this.queue.at(-1);
        // Chunks of one burst travel as one string.
        if (last?.t === 'write' && last.id === id) last.data += data;
        else this.send({ t: 'write', id, data });
      },
      resize: (c, r) => this.entries.has(id) && this.send({ t: 'resize', id, cols: c, rows: r }),
      reset: () => this.entries.has(id) && this.send({ t: 'reset', id }),
      serialize: () => {
        if (!this.entries.has(id)) return Promise.resolve('');
        const req = this.nextId++;
        const answer = new Promise<string>((resolve) => this.answers.set(req, resolve));
        this.send({ t: 'serialize', id, req, scrollback: SCROLLBACK_LINES });
        this.flush();
        return answer;
      },
      get live() {
        return entries.has(id);
      },
      close: () => {
        if (!this.entries.delete(id)) return;
        if (entry.behind) this.setBehind(entry, false);
        this.send({ t: 'close', id });
      },
    };
  }

  /** Whether the worker thread is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Ends the worker thread (quit); the copies of open screens are gone, later calls start a new thread. */
  async dispose(): Promise<void> {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    this.queue = [];
    const worker = this.worker;
    this.worker = null;
    this.lost();
    this.entries.clear();
    if (worker) await worker.terminate();
  }

  private send(op: Op): void {
    this.queue.push(op);
    this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.queue.length === 0) return;
    const ops = this.queue;
    this.queue = [];
    this.thread().postMessage(ops);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const require = createRequire(import.meta.url);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { headless: require.resolve('@xterm/headless'), serialize: require.resolve('@xterm/addon-serialize') },
    });
    // The shells keep the process alive; their screens do not.
    worker.unref();
    worker.on('message', (reply: Reply) => this.receive(reply));
    worker.on('error', (err) => {
      console.error('[Terminal] The screen copy thread failed:', err);
      if (this.worker !== worker) return;
      this.worker = null;
      this.lost();
      // The copies it held are gone: later writes to those screens are dropped.
      this.entries.clear();
    });
    this.worker = worker;
    return worker;
  }

  private receive(reply: Reply): void {
    if ('answer' in reply) {
      this.answers.get(reply.answer)?.(reply.text);
      this.answers.delete(reply.answer);
      return;
    }
    for (const [id, chars] of reply.parsed) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      entry.outstanding -= chars;
      if (entry.behind && entry.outstanding < SCREEN_LOW_WATER) this.setBehind(entry, false);
    }
  }

  /** Answers pending serializations with nothing and lets go of every held shell. */
  private lost(): void {
    for (const resolve of this.answers.values()) resolve('');
    this.answers.clear();
    for (const entry of this.entries.values()) if (entry.behind) this.setBehind(entry, false);
  }

  private setBehind(entry: Entry, behind: boolean): void {
    entry.behind = behind;
    entry.onBehind(behind);
  }
}
