// The way of a shell's output to its readers. The coalescer gathers a burst into fewer, larger
// chunks for the windows: a chunk after a quiet spell goes out at once (a typed key's echo waits
// for nothing); the chunks that follow go out together a few milliseconds after the last send, or
// as soon as they reach the size cap. What is held by then is a flood's worth: it keeps gathering
// for up to a frame. A window takes each chunk in a task of its own between its frames, so a
// flood in a few large chunks leaves its emulator more of each frame to parse in. The flow gate
// pauses reading the pseudo-terminal while any reader (the headless screen, a pane, a window's
// socket) is too far behind, so the shell waits instead of output being lost; a window that stops
// reading altogether stops holding it, misses what follows and is repainted from the screen copy
// once it reads again.

export interface CoalescerLimits {
  /** A chunk this long after the last send goes out at once; a burst's later chunks wait this long. */
  quietMs: number;
  /** Held at least this much when the quiet window ends, a burst keeps gathering… */
  floodChars: number;
  /** …until this long after the last send… */
  floodMs: number;
  /** …or until it holds this much. */
  maxChars: number;
}

export const COALESCE_LIMITS: CoalescerLimits = { quietMs: 4, floodChars: 64 * 1024, floodMs: 16, maxChars: 1024 * 1024 };

export interface OutputCoalescer {
  push(data: string): void;
  /** Sends what is held now (before an attach answer or an exit, so nothing arrives after them). */
  flush(): void;
  /** Drops what is held and stops the timer. */
  dispose(): void;
}

export function createOutputCoalescer(send: (data: string) => void, limits: CoalescerLimits = COALESCE_LIMITS): OutputCoalescer {
  let held: string[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSent = -Infinity;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (held.length === 0) return;
    const data = held.length === 1 ? held[0] : held.join('');
    held = [];
    size = 0;
    lastSent = performance.now();
    send(data);
  };
  const due = () => {
    timer = null;
    const since = performance.now() - lastSent;
    if (size < limits.floodChars || since >= limits.floodMs) flush();
    else timer = setTimeout(due, limits.floodMs - since);
  };

  return {
    push(data) {
      if (!data) return;
      const now = performance.now();
      if (!timer && now - lastSent >= limits.quietMs) {
        lastSent = now;
        send(data);
        return;
      }
      held.push(data);
      size += data.length;
      if (size >= limits.maxChars) flush();
      else if (!timer) timer = setTimeout(due, Math.max(0, limits.quietMs - (now - lastSent)));
    },
    flush,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      held = [];
      size = 0;
    },
  };
}

/** Characters a reader may have outstanding before it holds the shell, and the level at which it lets go. */
export const SCREEN_HIGH_WATER = 4 * 1024 * 1024;
export const SCREEN_LOW_WATER = 1024 * 1024;

export interface FlowGate {
  hold(holder: string): void;
  release(holder: string): void;
  /** Lets go of every holder whose name starts with the prefix. */
  releaseAll(prefix: string): void;
  readonly held: boolean;
  /** The names of the holders now. */
  readonly holders: string[];
}

export function createFlowGate(target: { pause(): void; resume(): void }): FlowGate {
  const holders = new Set<string>();
  const apply = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a closed pseudo-terminal has nothing to pause or resume
    }
  };
  const release = (holder: string) => {
    if (holders.delete(holder) && holders.size === 0) apply(() => target.resume());
  };
  return {
    hold(holder) {
      if (holders.has(holder)) return;
      holders.add(holder);
      if (holders.size === 1) apply(() => target.pause());
    },
    release,
    releaseAll(prefix) {
      for (const holder of [...holders]) if (holder.startsWith(prefix)) release(holder);
    },
    get held() {
      return holders.size > 0;
    },
    get holders() {
      return [...holders];
    },
  };
}

/** Bytes a window's socket may have queued before its stream holds the shell, and the level at which it lets go. */
export const SOCKET_HIGH_WATER = 4 * 1024 * 1024;
export const SOCKET_LOW_WATER = 512 * 1024;
const SOCKET_POLL_MS = 10;
/** A socket that drains nothing for this long no longer holds the shell: its window has stopped reading. */
export const SOCKET_STALL_MS = 10_000;

export interface SocketBacklogWatch {
  /** Looks at the socket's queue after a send; holds the shell when it is past the high-water mark. */
  check(): void;
  /** True while the socket is stalled: its stream sends nothing until `drained` is called. */
  readonly stalled: boolean;
  /** Lets go and stops watching (the stream has ended). */
  dispose(): void;
}

export interface SocketBacklogLimits {
  high: number;
  low: number;
  pollMs: number;
  stallMs: number;
}

export const SOCKET_LIMITS: SocketBacklogLimits = { high: SOCKET_HIGH_WATER, low: SOCKET_LOW_WATER, pollMs: SOCKET_POLL_MS, stallMs: SOCKET_STALL_MS };

export interface SocketBacklogEvents {
  hold(): void;
  release(): void;
  /** A stalled socket has drained below the low-water mark; what its stream dropped meanwhile is to be made up for. */
  drained(): void;
}

/**
 * Holds the shell while the socket carrying its output to a window has too much queued, watching the
 * queue drain until it is below the low-water mark or the socket closes. A socket that makes no
 * progress for `stallMs` is stalled: it lets go of the shell, its stream drops what it would send
 * (so neither the shell nor the main process's memory waits on a window that stopped reading), and
 * once the queue has drained below the low-water mark it reports `drained`, for the stream to
 * repaint its window's screen.
 */
export function watchSocketBacklog(
  socket: { readonly bufferedAmount: number; readonly readyState: number },
  events: SocketBacklogEvents,
  limits: SocketBacklogLimits = SOCKET_LIMITS,
): SocketBacklogWatch {
  let timer: ReturnType<typeof setInterval> | null = null;
  let holding = false;
  let stalled = false;
  let lowest = 0;
  let progressAt = 0;

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const letGo = () => {
    if (!holding) return;
    holding = false;
    events.release();
  };
  const poll = () => {
    const amount = socket.bufferedAmount;
    if (socket.readyState !== 1) {
      stop();
      return letGo();
    }
    if (stalled) {
      if (amount >= limits.low) return;
      stop();
      stalled = false;
      return events.drained();
    }
    if (amount < limits.low) {
      stop();
      return letGo();
    }
    if (amount < lowest) {
      lowest = amount;
      progressAt = performance.now();
    } else if (performance.now() - progressAt >= limits.stallMs) {
      stalled = true;
      letGo();
    }
  };
  return {
    check() {
      if (timer || socket.readyState !== 1) return;
      const amount = socket.bufferedAmount;
      if (amount <= limits.high) return;
      lowest = amount;
      progressAt = performance.now();
      holding = true;
      events.hold();
      timer = setInterval(poll, limits.pollMs);
    },
    get stalled() {
      return stalled;
    },
    dispose() {
      stop();
      letGo();
    },
  };
}
