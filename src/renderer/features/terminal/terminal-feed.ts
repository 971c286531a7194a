// Hands a shell's output to the emulator. The emulator parses what it holds in slices of about
// 12 ms, each continued by a timer; a timer set from a timer's task waits at least 4 ms once a
// few are chained, so a flood queued inside the emulator leaves the window idle between its
// slices, and every 12 ms slice is followed by a frame that draws every row. The feed keeps a
// flood here instead and gives the emulator one slice at a time, joined into one array so that
// it is parsed in one go, each from a task of its own (a message to itself, which no timer chain
// delays). A slice holds about SLICE_MS of parsing, measured as it goes; in a flood, a slice waits
// a moment for output still on its way rather than being parsed in pieces (none is on its way
// while the feed holds the shell). While a flood lasts, the screen is held with synchronized
// output (DEC mode 2026) and shown every SHOW_MS, so the rows are drawn a few times a second
// instead of in every frame (a program's own synchronized update is left alone when it is on
// before a slice; one that starts inside a flood may be shown early). Output while the emulator
// is idle and no flood is on (a typed key's echo) is written at once.

/** Parsing time a slice aims at: short enough for typing during a flood, long enough that frames take little of it. */
export const SLICE_MS = 30;
/** A flood's screen is shown at least this often. */
export const SHOW_MS = 100;
/** A slice this big is a flood's. */
const MIN_SLICE = 64 * 1024;
const MAX_SLICE = 4 * 1024 * 1024;
/** Output this soon after a flood's slice belongs to the flood… */
const FLOOD_GAP_MS = 50;
/** …and waits at most this long to fill a slice; a flood quiet this long is shown. */
const GATHER_MS = 16;

const encoder = new TextEncoder();
const HOLD_SCREEN = encoder.encode('\x1b[?2026h');
const SHOW_SCREEN = encoder.encode('\x1b[?2026l');

export interface FeedSink {
  write(data: string | Uint8Array, parsed?: () => void): void;
  /** Whether the output itself holds the screen (a program's own synchronized update). */
  readonly modes: { readonly synchronizedOutputMode: boolean };
}

export interface FeedLimits {
  /** Output given but not yet parsed at which the feed asks to hold the shell… */
  high: number;
  /** …and the level at which it lets go. */
  low: number;
}

export interface OutputFeed {
  push(data: string | Uint8Array): void;
  /** Output given to the feed and not yet parsed by the emulator. */
  readonly backlog: number;
  /** Drops what is queued and not yet with the emulator (a restarted shell starts on a clean screen). */
  clear(): void;
  /** Drops what is queued; later output is ignored. */
  dispose(): void;
}

/** Joins the leading run of byte chunks up to `limit` bytes (at least one chunk), or takes a leading string alone. */
export function takeSlice(queue: (string | Uint8Array)[], limit: number): string | Uint8Array {
  const first = queue[0];
  if (typeof first === 'string') return queue.shift()!;
  let count = 0;
  let size = 0;
  while (count < queue.length && typeof queue[count] !== 'string' && (count === 0 || size + queue[count].length <= limit)) {
    size += queue[count].length;
    count++;
  }
  if (count === 1) return queue.shift()!;
  const slice = new Uint8Array(size);
  let at = 0;
  for (const chunk of queue.splice(0, count) as Uint8Array[]) {
    slice.set(chunk, at);
    at += chunk.length;
  }
  return slice;
}

export function createOutputFeed(sink: FeedSink, limits: FeedLimits, onHold: (held: boolean) => void): OutputFeed {
  const queue: (string | Uint8Array)[] = [];
  let queued = 0;
  let backlog = 0;
  let writing = false;
  let scheduled = false;
  let gathering: ReturnType<typeof setTimeout> | null = null;
  let holding = false;
  let disposed = false;
  // Bytes parsed per millisecond, from the slices so far; a first flood starts from a guess.
  let rate = 20 * 1024;
  // When the last slice of a flood's size was parsed.
  let floodAt = -Infinity;
  // The screen held by the feed since `heldAt`; after showing it, it is held again only once a frame has drawn it.
  let screenHeld = false;
  let heldAt = 0;
  let drawn = true;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const channel = new MessageChannel();
  const sliceSize = () => Math.min(MAX_SLICE, Math.max(MIN_SLICE, rate * SLICE_MS));

  const showScreen = () => {
    if (quiet) clearTimeout(quiet);
    quiet = null;
    if (!screenHeld || disposed) return;
    screenHeld = false;
    drawn = false;
    // The emulator asks for its frame as it parses this; the one asked for after it is drawn after it.
    sink.write(SHOW_SCREEN, () => requestAnimationFrame(() => (drawn = true)));
  };

  const writeNext = () => {
    if (gathering) clearTimeout(gathering);
    gathering = null;
    if (disposed || writing || queue.length === 0) return;
    if (quiet) clearTimeout(quiet);
    quiet = null;
    const slice = takeSlice(queue, sliceSize());
    const size = slice.length;
    queued -= size;
    const started = performance.now();
    if (size >= MIN_SLICE && !screenHeld && drawn && !sink.modes.synchronizedOutputMode) {
      screenHeld = true;
      heldAt = started;
      sink.write(HOLD_SCREEN);
    }
    writing = true;
    sink.write(slice, () => {
      const now = performance.now();
      // Only a flood's slice tells the rate; an echo's time is all overhead.
      if (size >= MIN_SLICE) {
        floodAt = now;
        if (now - started > 1) rate = (rate + size / (now - started)) / 2;
      }
      writing = false;
      backlog -= size;
      if (holding && backlog < limits.low && !disposed) {
        holding = false;
        onHold(false);
      }
      if (now - heldAt >= SHOW_MS) showScreen();
      if (queue.length > 0) {
        if (!scheduled) channel.port2.postMessage(null);
        scheduled = true;
      } else if (screenHeld) {
        quiet ??= setTimeout(showScreen, GATHER_MS);
      }
    });
  };
  const offer = () => {
    if (writing || scheduled || disposed) return;
    // While the shell is held no output is on its way: waiting for more would only idle.
    if (holding || queued >= sliceSize() || performance.now() - floodAt > FLOOD_GAP_MS) return writeNext();
    gathering ??= setTimeout(writeNext, GATHER_MS);
  };
  channel.port1.onmessage = () => {
    scheduled = false;
    offer();
  };

  return {
    push(data) {
      if (disposed || data.length === 0) return;
      queue.push(data);
      queued += data.length;
      backlog += data.length;
      if (!holding && backlog > limits.high) {
        holding = true;
        onHold(true);
      }
      offer();
    },
    get backlog() {
      return backlog;
    },
    clear() {
      for (const chunk of queue.splice(0)) backlog -= chunk.length;
      queued = 0;
      showScreen();
      if (holding && backlog < limits.low) {
        holding = false;
        onHold(false);
      }
    },
    dispose() {
      disposed = true;
      queue.length = 0;
      if (gathering) clearTimeout(gathering);
      if (quiet) clearTimeout(quiet);
      channel.port1.close();
    },
  };
}
