/*
 * Drives the output feed in two ways: against a real headless emulator, where the resulting text
 * and modes are checked, and against a hand-made sink whose parse callbacks the test calls itself,
 * where the number and size of writes are checked. The feed moves on through parse callbacks,
 * messages and timers, so the tests push output and then wait for the backlog to reach zero. Where
 * timers are faked, setImmediate stays real, so the feed's messages to itself can still arrive.
 */
import { Terminal } from '@xterm/headless';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutputFeed, takeSlice, type FeedSink } from './terminal-feed';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The largest load pushed under these limits is about 3 MiB, twelve chunks of 256 KiB, so it stays
 * below the high mark and the shell is not held.
 */
const LIMITS = { high: 4 * 1024 * 1024, low: 2 * 1024 * 1024 };

/** A real emulator as the feed's sink, recording every write it is given. */
function emulator() {
  // The scrollback has to outlast the longest flood, about 43,000 lines, or the first ones would
  // be missing from text(). With 80 columns no flood line wraps, as the longest has 72 characters.
  const terminal = new Terminal({ cols: 80, rows: 10, scrollback: 100_000, allowProposedApi: true });
  const writes: (string | Uint8Array)[] = [];
  const sink: FeedSink = {
    write: (data, parsed) => {
      writes.push(data);
      terminal.write(data, parsed);
    },
    // A getter, so the feed sees the emulator's modes as they are at each read and not as they
    // were when the sink was made.
    get modes() {
      return terminal.modes;
    },
  };
  const text = () => {
    const buffer = terminal.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)!.translateToString(true));
    return lines.join('\n').trimEnd();
  };
  return { terminal, sink, writes, text };
}

/** Numbered lines, about `size` bytes in all. */
function flood(from: number, size: number): { data: Uint8Array; lines: string[] } {
  const lines: string[] = [];
  let length = 0;
  // The 2 added per line stands for its line break. The data overshoots `size` by less than one
  // line, and 256 KiB takes some 3,600 lines, so callers that space `from` by 5,000 or more get no
  // number twice.
  for (let i = from; length < size; i++) {
    const line = `line ${i} ${'x'.repeat(60)}`;
    lines.push(line);
    length += line.length + 2;
  }
  return { data: bytes(lines.map((l) => `${l}\r\n`).join('')), lines };
}

const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000, interval: 5 });

describe('taking a slice of the queue', () => {
  // The last column is how many chunks stay queued. In the first row 2 + 2 bytes just reach the
  // limit of 4, and a third chunk would make 6, so one is left.
  it.each([
    ['joins byte chunks up to the limit', [bytes('ab'), bytes('cd'), bytes('ef')], 4, 'abcd', 1],
    ['takes at least one chunk however big', [bytes('abcdef'), bytes('g')], 2, 'abcdef', 1],
    ['stops at a string', [bytes('ab'), 'cd', bytes('ef')], 10, 'ab', 2],
    ['takes a leading string alone', ['ab', bytes('cd')], 10, 'ab', 1],
  ] as const)('%s', (_name, chunks, limit, taken, left) => {
    // Copied because takeSlice removes what it takes from the array it is given.
    const queue = [...chunks];
    const slice = takeSlice(queue, limit);
    expect(typeof slice === 'string' ? slice : new TextDecoder().decode(slice)).toBe(taken);
    expect(queue).toHaveLength(left);
  });
});

describe('feeding the emulator', () => {
  beforeEach(() => {
    // The feed waits for a frame to have drawn a shown screen before holding it again.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 16));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('writes output at once while the emulator is idle, and a flood with text between its chunks complete and in order', async () => {
    const { sink, writes, text } = emulator();
    const feed = createOutputFeed(sink, LIMITS, () => undefined);
    // Six bytes are far below a flood's slice, so no sequence to hold the screen goes ahead of
    // them and exactly one write is expected.
    feed.push(bytes('echo\r\n'));
    // Synchronously: a typed key's echo waits for nothing.
    expect(writes).toHaveLength(1);
    await until(() => feed.backlog === 0);

    const expected = ['echo'];
    const chunks: (string | Uint8Array)[] = [];
    for (let part = 0; part < 12; part++) {
      const { data, lines } = flood(part * 10_000, 256 * 1024);
      chunks.push(data);
      expected.push(...lines);
      // A string cannot be joined with bytes, so each note ends a slice; the final comparison
      // shows that order survives these breaks.
      if (part % 4 === 3) {
        chunks.push(`note ${part}\r\n`);
        expected.push(`note ${part}`);
      }
    }
    for (const chunk of chunks) feed.push(chunk);
    await until(() => feed.backlog === 0);
    expect(text()).toBe(expected.join('\n'));
  });

  // The emulator's parse callbacks are called by hand, with the clock moved by each slice's parse
  // time, so how the feed joins chunks depends on the parse rate given here and not on the machine.
  it.each([
    ['a fast emulator gets the chunks joined into few slices', 50 * 1024, (w: number) => w <= 4],
    ['a slow emulator gets each chunk on its own, no slice over SLICE_MS of parsing', 2 * 1024, (w: number) => w === 12],
  ])('%s, every byte in order', async (_name, bytesPerMs, writesOk) => {
    // The performance clock is faked too, because the feed works out its parse rate from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const written: (string | Uint8Array)[] = [];
      const pending: { size: number; parsed: () => void }[] = [];
      const sink: FeedSink = {
        write: (data, parsed) => {
          written.push(data);
          // The sequence that holds the screen is written without a callback, so there is nothing
          // to call back for it.
          if (parsed) pending.push({ size: data.length, parsed });
        },
        modes: { synchronizedOutputMode: false },
      };
      const feed = createOutputFeed(sink, LIMITS, () => undefined);
      const chunks: (string | Uint8Array)[] = [];
      for (let part = 0; part < 12; part++) {
        // Each chunk is filled with a letter of its own, a to l, so a lost or swapped chunk
        // changes the output.
        chunks.push(new Uint8Array(256 * 1024).fill(0x61 + part));
        if (part % 4 === 3) chunks.push(`note ${part}\r\n`);
      }
      for (const chunk of chunks) feed.push(chunk);
      // The bound on steps turns a stalled feed into a failed backlog check instead of an endless
      // loop.
      for (let step = 0; step < 1000 && feed.backlog > 0; step++) {
        const next = pending.shift();
        if (next) {
          // The first 256 KiB chunk goes out alone. At 2 KiB/ms it takes 128 ms, which pulls the
          // rate from 20 to 11 KiB/ms and the slice to 330 KiB, too small for two chunks. At 50
          // KiB/ms the rate rises to 35, and a slice of 1050 KiB takes the next three chunks up to
          // the note.
          vi.advanceTimersByTime(Math.max(1, next.size / bytesPerMs));
          next.parsed();
        } else if (vi.getTimerCount() > 0) {
          vi.advanceTimersToNextTimer();
        } else {
          // The feed's next slice is posted as a message to itself.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      expect(feed.backlog).toBe(0);
      const text = (data: string | Uint8Array) => (typeof data === 'string' ? data : new TextDecoder().decode(data));
      // The feed adds its own sequences for holding and showing the screen; they were never
      // pushed, so they are taken out before comparing.
      const output = written.map(text).join('').replace(/\x1b\[\?2026[hl]/g, '');
      expect(output).toBe(chunks.map(text).join(''));
      const floodWrites = written.filter((w) => typeof w !== 'string' && w.length > 1024);
      expect(writesOk(floodWrites.length), `${floodWrites.length} writes`).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks to hold the shell past the high mark and lets go once parsed below the low mark', async () => {
    const { sink } = emulator();
    const held: boolean[] = [];
    const feed = createOutputFeed(sink, { high: 1024 * 1024, low: 512 * 1024 }, (h) => held.push(h));
    for (let part = 0; part < 8; part++) feed.push(flood(part * 5000, 256 * 1024).data);
    // The pushes run without a break in which a parse could finish, so the backlog only grows; the
    // shell is asked to hold once, not again at each later push.
    expect(held).toEqual([true]);
    await until(() => feed.backlog === 0);
    expect(held).toEqual([true, false]);
  });

  it('while it holds the shell, gives the emulator what is queued without waiting for more output', async () => {
    // Timers stand still: a wait for more output would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const writes: number[] = [];
      const pending: (() => void)[] = [];
      const sink: FeedSink = {
        write: (data, parsed) => {
          // Leaves out the short sequences that hold and show the screen.
          if (data.length > 1024) writes.push(data.length);
          if (parsed) pending.push(parsed);
        },
        modes: { synchronizedOutputMode: false },
      };
      const held: boolean[] = [];
      // Three chunks make 768 KiB, so the third push passes the high mark of 700. Once the first
      // is parsed 512 KiB remain, still above the low mark of 100, so the hold lasts and both
      // chunks go out as one slice.
      const feed = createOutputFeed(sink, { high: 700 * 1024, low: 100 * 1024 }, (h) => held.push(h));
      for (let part = 0; part < 3; part++) feed.push(new Uint8Array(256 * 1024).fill(0x61));
      expect(held).toEqual([true]);
      expect(writes).toEqual([256 * 1024]);
      // Parsed, the first leaves less than a slice queued and more than the low mark.
      pending.shift()!();
      // Each round of setImmediate gives the feed's message to itself a chance to arrive.
      for (let hop = 0; hop < 5 && writes.length < 2; hop++) await new Promise((resolve) => setImmediate(resolve));
      expect(writes).toEqual([256 * 1024, 512 * 1024]);
      pending.shift()!();
      expect(feed.backlog).toBe(0);
      expect(held).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("holds the screen while a flood lasts and shows it after, leaving a program's own synchronized update alone", async () => {
    const { terminal, sink } = emulator();
    const feed = createOutputFeed(sink, LIMITS, () => undefined);
    const seen: boolean[] = [];
    terminal.onWriteParsed(() => seen.push(terminal.modes.synchronizedOutputMode));
    for (let part = 0; part < 6; part++) feed.push(flood(part * 5000, 256 * 1024).data);
    // An empty backlog is not enough here: the screen is shown by a timer that may fire after the
    // last slice is parsed.
    await until(() => feed.backlog === 0 && !terminal.modes.synchronizedOutputMode);
    expect(seen).toContain(true);

    // A program that holds its own update keeps it held until it lets go itself.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The pause before this outlasts the 50 ms in which output still counts as part of the flood,
    // so the sequence is written at once and is in force before the next flood's first slice.
    feed.push(bytes('\x1b[?2026h'));
    for (let part = 0; part < 4; part++) feed.push(flood(part * 5000, 256 * 1024).data);
    await until(() => feed.backlog === 0);
    // Longer than the 16 ms of quiet after which the feed shows a screen it holds itself, so a
    // wrong release would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(terminal.modes.synchronizedOutputMode).toBe(true);
  });

  it('clear drops what is still queued; later output shows', async () => {
    const { sink, text } = emulator();
    const feed = createOutputFeed(sink, LIMITS, () => undefined);
    // Goes straight to the idle emulator, where clear cannot reach it; only the line pushed next
    // is still queued.
    feed.push(flood(0, 512 * 1024).data);
    feed.push(bytes('dropped\r\n'));
    feed.clear();
    await until(() => feed.backlog === 0);
    feed.push(bytes('after\r\n'));
    await until(() => feed.backlog === 0);
    expect(text()).not.toContain('dropped');
    expect(text().endsWith('after')).toBe(true);
  });
});
