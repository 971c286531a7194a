/*
 * Runs real shells through the terminal router and checks what a window would see of them. Each
 * test starts with `fresh()`, which gives it a manager, a port manager and a caller of its own.
 * Tests that read output subscribe before they create the session, then poll the collected text,
 * because a shell answers in its own time. Slow readers go through a real WebSocket on the
 * loopback, where unread output piles up in the socket's queue. Home folder and database are
 * shared and live under one temporary folder, and the current manager is cleaned up after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { AddressInfo } from 'node:net';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createCallerFactory } from '../core/trpc';
import { createChatsRouter } from '../chats/chats.router';
import { getDatabase } from '../core/db';
import { insertChat, insertProject, makeTempDir, openTestDatabase } from '../git/testing';
import { RpcSocket } from '../platform';
import { COALESCE_LIMITS, SOCKET_HIGH_WATER, SOCKET_LIMITS } from './output-flow';
import { PortManager } from './port-manager';
import { TerminalManager } from './terminal-manager';
import { createTerminalRouter, type TerminalStreamEvent } from './terminal.router';

let root: string;
let closeDb: () => void;
/**
 * `afterEach` cleans up only the manager that stands here, so a test that called `fresh()` twice
 * would leave its first one running.
 */
let manager: TerminalManager;
let ports: PortManager;
/**
 * Calls the procedures in-process. The context has no `callerSocket`, so streams opened this way
 * send data values without a backlog watch, and holds made this way belong to no connection.
 */
const makeCaller = (m: TerminalManager) => createCallerFactory(createTerminalRouter(m))({ getWindow: () => null, callerWindow: null } as never);
let caller: ReturnType<typeof makeCaller>;
const savedShell = process.env.SHELL;
const savedHome = process.env.HOME;

beforeAll(() => {
  root = makeTempDir('qv-term-');
  closeDb = openTestDatabase(path.join(root, 'user-data'));
  process.env.SHELL = '/bin/bash';
  // Set in this process before any shell starts, so that the first test can show that shells do
  // not inherit it.
  process.env.OPENAI_API_KEY = 'sk-test-should-not-leak';
  // The shells start from a home of their own: the machine's start-up files are not the test's.
  process.env.HOME = path.join(root, 'home');
  fs.mkdirSync(process.env.HOME);
});

afterEach(async () => {
  // The optional call covers a failure before the first `fresh()`, when there is no manager yet.
  await manager?.cleanup();
  // One test points SHELL at a script that crashes; without this line the tests after it would
  // start with that script too.
  process.env.SHELL = '/bin/bash';
});

afterAll(() => {
  // The database lives inside `root`, so it is closed before the folder is removed.
  closeDb();
  fs.rmSync(root, { recursive: true, force: true });
  process.env.SHELL = savedShell;
  process.env.HOME = savedHome;
  delete process.env.OPENAI_API_KEY;
});

function fresh() {
  ports = new PortManager({ autoStart: false });
  manager = new TerminalManager(ports);
  caller = makeCaller(manager);
  return caller;
}

/** Collects a pane's stream through the router's subscription. */
async function openStream(paneId: string) {
  const events: TerminalStreamEvent[] = [];
  const observable = (await caller.stream(paneId)) as unknown as {
    subscribe(o: { next(v: TerminalStreamEvent): void; complete(): void }): { unsubscribe(): void };
  };
  let ended = false;
  // Subscribing runs the router's stream function at once, so its listeners are in place when
  // `openStream` returns and output printed from then on is collected.
  const sub = observable.subscribe({ next: (v) => events.push(v), complete: () => (ended = true) });
  // Chunks are joined before they are searched, since a marker may be split over two of them. An
  // exit event adds nothing to the text.
  const text = () => events.map((e) => (e.type === 'data' ? e.data : '')).join('');
  return {
    events,
    text,
    ended: () => ended,
    waitFor: async (pattern: RegExp | string, timeout = 10_000) => {
      // The search covers everything since the stream was opened, not just new output. A marker
      // that was printed earlier matches immediately, so each step needs a marker of its own.
      await expect.poll(() => (typeof pattern === 'string' ? text().includes(pattern) : pattern.test(text())), { timeout }).toBe(true);
    },
    close: async () => sub.unsubscribe(),
  };
}

/** The numbers of `seq` output, in order (the first follows the shell's bracketed-paste switch and a carriage return). */
const numbers = (text: string) =>
  text
    .split('\r\n')
    .map((l) => l.replace(/^[^\r]*\r/, ''))
    .filter((l) => /^\d+$/.test(l))
    .map(Number);

/**
 * A window's end of a real socket served by the router: the output it has read (from data values, or
 * from binary frames of its byte stream), calls over the socket, and the server's end of it.
 */
async function openSocketWindow(m: TerminalManager, { binary, stallMs }: { binary: boolean; stallMs?: number }) {
  // Port 0 lets the system choose a free port, which is read back below once the server listens.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const handler = applyWSSHandler({
    wss,
    router: createTerminalRouter(m, { ...SOCKET_LIMITS, ...(stallMs ? { stallMs } : {}) }),
    createContext: ({ res }) => {
      // The plain object used without `binary` has no `sendBytes`, which makes the router fall
      // back to data values. It still offers the queue length, the state and `onClose`, so the
      // backlog watch works in both modes; getters are used because a copied number would never
      // change.
      const socket = new RpcSocket(res);
      // Without a byte stream, output goes as data values of the stream.
      return { getWindow: () => null, callerWindow: null, callerSocket: binary ? socket : { get bufferedAmount() { return socket.bufferedAmount; }, get readyState() { return socket.readyState; }, onClose: (l: () => void) => socket.onClose(l) } };
    },
  });
  // Listens before the client connects, as the event fires once and would otherwise be missed.
  const served = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
  let received = '';
  const utf8 = new TextDecoder();
  // An arbitrary key for the byte stream: `attach` sends it with the subscription, and every
  // binary frame must bring it back.
  const streamKey = 7;
  const answers = new Map<number, (message: unknown) => void>();
  // Calls are numbered from 100 up, so their answers cannot be mistaken for those of the
  // subscription, which has id 1.
  let nextId = 100;
  client.on('message', (raw, isBinary) => {
    if (isBinary) {
      const frame = raw as Buffer;
      // A frame starts with the stream's key as four little-endian bytes; the output begins at
      // byte 4.
      expect(frame.readUInt32LE(0)).toBe(streamKey);
      // `stream: true` keeps the first bytes of a character that is cut by a frame's end and
      // completes it with the next frame.
      received += utf8.decode(frame.subarray(4), { stream: true });
      return;
    }
    const message = JSON.parse(String(raw));
    answers.get(message.id)?.(message);
    // Values come wrapped in `json`, just as `send` wraps the input. Messages without data, such
    // as the notice that a subscription has started, give null and are passed over.
    const event = message.result?.type === 'data' ? message.result.data.json : null;
    if (event?.type === 'data') received += event.data;
  });
  // A failed connection rejects here, so the test fails at once instead of waiting for its
  // timeout.
  await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
  const socket = await served;
  const send = (id: number, method: string, procPath: string, input: unknown) =>
    client.send(JSON.stringify({ id, method, params: { path: procPath, input: { json: input } } }));
  return {
    client,
    socket,
    received: () => received,
    waitFor: async (pattern: RegExp, timeout = 10_000) => {
      await expect.poll(() => pattern.test(received), { timeout }).toBe(true);
    },
    /** Subscribes to the pane's stream, starts its shell and waits for it to answer. */
    attach: async (paneId: string) => {
      send(1, 'subscription', 'stream', binary ? { paneId, byteStream: streamKey } : paneId);
      // Creation and input go through the in-process caller, so `m` must be the manager that
      // `fresh()` built that caller on. Only the output travels over the socket.
      await caller.createOrAttach({ paneId, workspaceId: 'c1', cwd: root, cols: 80, rows: 24 });
      // The terminal echoes the typed line, which contains `"rea""dy"` and so does not match
      // `ready`. Only the shell's own output joins the two halves. The split quotes in the other
      // commands serve the same purpose.
      await caller.write({ paneId, data: 'echo "rea""dy"\n' });
      await expect.poll(() => /\bready\r?\n/.test(received), { timeout: 10_000 }).toBe(true);
    },
    /** The largest queue of the server's end, sampled every few milliseconds until `stop`. */
    sampleQueue: () => {
      let most = 0;
      // Peaks between two samples go unseen, so the result is at most the true maximum.
      const timer = setInterval(() => (most = Math.max(most, socket.bufferedAmount)), 2);
      return {
        stop: () => {
          clearInterval(timer);
          return most;
        },
      };
    },
    call: (method: 'query' | 'mutation', procPath: string, input: unknown) =>
      new Promise<unknown>((resolve) => {
        const id = nextId++;
        // The waiter is stored before the call is sent, so the answer finds it however soon it
        // comes. The promise resolves with the whole message, error answers included, and never
        // rejects.
        answers.set(id, resolve);
        send(id, method, procPath, input);
      }),
    close: async () => {
      // The client goes first, since the server's close callback waits for open connections to
      // end. `terminate` skips the closing handshake, which a paused client would not answer.
      client.terminate();
      handler.broadcastReconnectNotification();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

function groupAlive(pid: number): boolean {
  try {
    // A negative pid addresses the whole process group, and signal 0 only asks whether it exists.
    // Any error counts as gone, a missing permission included.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('terminal sessions through the router', () => {
  it('runs a shell: write and read back, resize, Ctrl+C, an environment without the app’s secrets', async () => {
    fresh();
    const stream = await openStream('ws:c1:term:aaaa0001');
    const created = await caller.createOrAttach({ paneId: 'ws:c1:term:aaaa0001', workspaceId: 'c1', cwd: root, cols: 100, rows: 30 });
    // A new session has no earlier screen, so there is nothing to repaint.
    expect(created).toEqual({ paneId: 'ws:c1:term:aaaa0001', isNew: true, serializedState: '' });

    await caller.write({ paneId: 'ws:c1:term:aaaa0001', data: 'echo "h""i"\n' });
    await stream.waitFor(/\bhi\r?\n/);

    await caller.resize({ paneId: 'ws:c1:term:aaaa0001', cols: 120, rows: 40 });
    await caller.write({ paneId: 'ws:c1:term:aaaa0001', data: 'stty size\n' });
    // `stty size` prints rows before columns, so 120 columns by 40 rows reads "40 120".
    await stream.waitFor('40 120');

    // The string is in single quotes, so `${...}` reaches the shell untouched and is expanded
    // there. "none" appears only if the variable is unset or empty in the shell, although this
    // process has it set.
    await caller.write({
      paneId: 'ws:c1:term:aaaa0001',
      data: 'echo "key=${OPENAI_API_KEY:-none} pane=$AGENTS_PANE_ID term=$TERM prog=$TERM_PROGRAM"\n',
    });
    await stream.waitFor('key=none pane=ws:c1:term:aaaa0001 term=xterm-256color prog=Quorvel');

    await caller.write({ paneId: 'ws:c1:term:aaaa0001', data: 'sleep 30; echo "after""sleep"\n' });
    // Gives the shell time to start `sleep`; an earlier Ctrl+C would only clear the prompt.
    await new Promise((r) => setTimeout(r, 300));
    // Byte 3 is what Ctrl+C types. The terminal turns it into an interrupt for the foreground job,
    // and the shell then gives up the rest of the line, the `echo` included.
    await caller.write({ paneId: 'ws:c1:term:aaaa0001', data: '\x03' });
    await caller.write({ paneId: 'ws:c1:term:aaaa0001', data: 'echo "interrupt""ed"\n' });
    await stream.waitFor('interrupted');
    // Checked after the later marker has arrived, so a late "aftersleep" would already be in the
    // text.
    expect(stream.text()).not.toContain('aftersleep');
    await stream.close();
  });

  it('a pane that holds its shell stops the output until it lets go, and nothing is lost', async () => {
    fresh();
    const id = 'ws:c1:term:flow0001';
    const stream = await openStream(id);
    await caller.createOrAttach({ paneId: id, workspaceId: 'c1', cwd: root, cols: 80, rows: 24 });
    await caller.write({ paneId: id, data: 'echo "rea""dy"\n' });
    await stream.waitFor(/\bready\r?\n/);
    await caller.setFlow({ paneId: id, viewId: 'v1', paused: true });
    await caller.write({ paneId: id, data: 'seq 1 200000; echo "se""q-done"\n' });
    // What was on its way when the hold began may still arrive during this pause. The length is
    // taken after it and must not change over the next 300 ms.
    await new Promise((r) => setTimeout(r, 400));
    const whileHeld = stream.text().length;
    await new Promise((r) => setTimeout(r, 300));
    // A pseudo-terminal buffer's worth at most, and nothing more while held.
    expect(stream.text().length).toBe(whileHeld);
    expect(stream.text()).not.toContain('seq-done');
    await caller.setFlow({ paneId: id, viewId: 'v1', paused: false });
    await stream.waitFor('seq-done', 20_000);
    const seen = numbers(stream.text());
    expect(seen.length).toBe(200_000);
    // The number at index 0 must be 1, at index 1 it must be 2, and so on. With the count above,
    // this rules out lost, repeated and reordered lines.
    expect(seen.every((n, i) => n === i + 1)).toBe(true);

    // A pane that goes lets go of the shell with its detach.
    await caller.setFlow({ paneId: id, viewId: 'v1', paused: true });
    // The hold is in force again, so the marker can only arrive once the detach below has ended
    // it. No call with `paused: false` follows.
    await caller.write({ paneId: id, data: 'seq 1 100000; echo "det""ached"\n' });
    await new Promise((r) => setTimeout(r, 300));
    expect(stream.text()).not.toContain('detached');
    await caller.detach({ paneId: id });
    await stream.waitFor('detached', 20_000);
    await stream.close();
  }, 60_000);

  // Output reaches a window as data values of the stream, or as binary frames of the page's byte stream.
  it.each([
    ['data values', false],
    ['a byte stream', true],
  ])('a window that reads slowly through %s holds the shell on its socket: the queue stays bounded, nothing is lost, and closing lets go', async (_how, binary) => {
    fresh();
    const id = `ws:c1:term:sock000${binary ? 2 : 1}`;
    const win = await openSocketWindow(manager, { binary });
    // A second reader without a socket shares the shell. It shows that a hold slows the output for
    // everyone but costs no reader a line.
    const other = await openStream(id);
    try {
      await win.attach(id);

      // About 21 MB through a reader that takes a little now and then.
      const queue = win.sampleQueue();
      // A paused client leaves its data in the kernel's buffers. Once these are full, the server's
      // `bufferedAmount` starts to grow.
      win.client.pause();
      await caller.write({ paneId: id, data: 'seq 1 3000000; echo "se""q-done"\n' });
      // Reads nothing for two seconds so that the queue fills, then reads about 10 ms in every 50.
      await new Promise((r) => setTimeout(r, 2000));
      // The loop ends at the deadline even without the marker; the `toContain` check after it then
      // reports the failure.
      const deadline = Date.now() + 60_000;
      while (!win.received().includes('seq-done') && Date.now() < deadline) {
        win.client.resume();
        await new Promise((r) => setTimeout(r, 10));
        win.client.pause();
        await new Promise((r) => setTimeout(r, 40));
      }
      const most = queue.stop();
      win.client.resume();
      expect(win.received()).toContain('seq-done');
      // The high-water mark plus a coalesced chunk or two in flight, far below the 21 MB printed.
      expect(most).toBeGreaterThan(SOCKET_HIGH_WATER / 2);
      // The lower bound above shows that a queue did form. Without it, a reader that kept up would
      // pass this upper bound too.
      expect(most).toBeLessThan(SOCKET_HIGH_WATER + 2 * COALESCE_LIMITS.maxChars);
      for (const text of [win.received(), other.text()]) {
        const seen = numbers(text);
        expect(seen.length).toBe(3_000_000);
        expect(seen.every((n, i) => n === i + 1)).toBe(true);
      }

      // A window that stops reading and closes its socket leaves the shell to the others.
      win.client.pause();
      // More than the loopback's kernel buffers take, so the rest queues on the socket.
      await caller.write({ paneId: id, data: 'seq 1 3000000; echo "clo""sed"\n' });
      // Past this mark the slow socket should be holding the shell, so the marker must stay away
      // until the socket closes.
      await expect.poll(() => win.socket.bufferedAmount > SOCKET_HIGH_WATER, { timeout: 10_000 }).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      expect(other.text()).not.toContain('closed');
      // The end of the connection tears down the window's stream, and with it the watch that held
      // the shell.
      win.client.terminate();
      await other.waitFor('closed', 40_000);
    } finally {
      // Runs after a failed check as well, so that no server or paused client outlives the test.
      await other.close();
      await win.close();
    }
  }, 120_000);

  it('a window that stops reading lets go of the shell after the stall, queues no more, and once it reads again is repainted and echoes', async () => {
    fresh();
    const id = 'ws:c1:term:stall001';
    // A stall time of 300 ms replaces the default, so the window counts as stalled early in the
    // run.
    const win = await openSocketWindow(manager, { binary: true, stallMs: 300 });
    const other = await openStream(id);
    try {
      await win.attach(id);

      // About 21 MB while the window reads nothing: the shell runs to the end for the other reader.
      const queue = win.sampleQueue();
      win.client.pause();
      await caller.write({ paneId: id, data: 'seq 1 3000000; echo "se""q-done"\n' });
      await other.waitFor(/\nseq-done\r?\n/, 60_000);
      const most = queue.stop();
      expect(most).toBeGreaterThan(SOCKET_HIGH_WATER / 2);
      expect(most).toBeLessThan(SOCKET_HIGH_WATER + 2 * COALESCE_LIMITS.maxChars);
      // The router names its socket holders `socket:` and a number. None may be left, although the
      // window has still not read its queue.
      expect(manager.holdersOf(id).filter((h) => h.startsWith('socket:'))).toEqual([]);
      // Chunks that come during the stall are dropped rather than queued, so the end of the run
      // never went to this window.
      expect(win.received()).not.toContain('seq-done');

      // Reading again, it takes in what was queued and then the screen as the copy has it.
      win.client.resume();
      // `\x1bc` is the full reset the router sends ahead of a repaint, so the marker has to follow
      // it, which means it came from the screen copy. `[^]` matches line breaks too.
      await win.waitFor(/\x1bc[^]*seq-done/, 20_000);
      // Starts after the last reset, in case there were several; the 2 skips the escape character
      // and the `c`.
      const repainted = win.received().slice(win.received().lastIndexOf('\x1bc') + 2);
      expect(repainted).toMatch(/\b2999999\b[^]*\b3000000\b[^]*seq-done/);
      // The shell works out 42, so the echoed input cannot match. The answer shows that live
      // output flows again after the repaint.
      await caller.write({ paneId: id, data: 'echo "typed-$((6*7))"\n' });
      await win.waitFor(/\x1bc[^]*typed-42/);
      expect(numbers(other.text()).length).toBe(3_000_000);
    } finally {
      await other.close();
      await win.close();
    }
  }, 120_000);

  it('a pane’s hold is its connection’s: another caller’s detach keeps it, and it ends when the connection closes', async () => {
    fresh();
    const id = 'ws:c1:term:conn0001';
    const win = await openSocketWindow(manager, { binary: true });
    const other = await openStream(id);
    try {
      await caller.createOrAttach({ paneId: id, workspaceId: 'c1', cwd: root, cols: 80, rows: 24 });
      await caller.write({ paneId: id, data: 'echo "rea""dy"\n' });
      await other.waitFor(/\bready\r?\n/);
      // Sent over the socket, so the router ties the hold to this window's connection and not to
      // the in-process caller.
      await win.call('mutation', 'setFlow', { paneId: id, viewId: 'view-1', paused: true });
      const views = () => manager.holdersOf(id).filter((h) => h.startsWith('view:'));
      // The number in the holder's name sets connections apart, so two windows may use the same
      // view id without touching each other's holds.
      expect(views()).toEqual([expect.stringMatching(/^view:\d+:view-1$/)]);
      await caller.detach({ paneId: id });
      // This names the same view id, but from a caller without a connection, so the window's hold
      // has to survive it as it survives the detach above.
      await caller.setFlow({ paneId: id, viewId: 'view-1', paused: false });
      expect(views()).toHaveLength(1);
      await caller.write({ paneId: id, data: 'seq 1 100000; echo "let""-go"\n' });
      // The window goes without a word, as a reload or a crash leaves it.
      win.client.terminate();
      await other.waitFor('let-go', 20_000);
      expect(views()).toEqual([]);
    } finally {
      await other.close();
      await win.close();
    }
  }, 60_000);

  it('refuses bad input in the schema and fails writes to unknown panes', async () => {
    fresh();
    // The schema refuses an empty id, a zero size and a fraction in turn, before the manager is
    // asked.
    await expect(caller.createOrAttach({ paneId: '' })).rejects.toThrow();
    await expect(caller.createOrAttach({ paneId: 'p', cols: 0 })).rejects.toThrow();
    await expect(caller.createOrAttach({ paneId: 'p', rows: 2.5 })).rejects.toThrow();
    await expect(caller.write({ paneId: 'nope', data: 'x' })).rejects.toThrow('Terminal session nope not found or not alive');
    expect(await caller.getSession('nope')).toBeNull();
    expect(await caller.getWorkspaceCwd('anything')).toBeNull();
  });

  it('shares one creation between concurrent calls and lists live sessions by scope', async () => {
    fresh();
    // Both calls start before either is awaited, so the second meets a creation still under way
    // and gets its result. That is why both report `isNew: true`.
    const [a, b] = await Promise.all([
      caller.createOrAttach({ paneId: 'p1', workspaceId: 'w1', cwd: root }),
      caller.createOrAttach({ paneId: 'p1', workspaceId: 'w1', cwd: root }),
    ]);
    expect(a.isNew).toBe(true);
    expect(b.isNew).toBe(true);
    await caller.createOrAttach({ paneId: 'p2', scopeKey: `path:${root}`, cwd: root });
    // A session created with just a `workspaceId` is found under that id as its scope key; the
    // second one is found under the key it was given.
    expect((await caller.listSessionsByScopeKey({ scopeKey: 'w1' })).map((s) => s.paneId)).toEqual(['p1']);
    expect((await caller.listSessionsByScopeKey({ scopeKey: `path:${root}` })).map((s) => s.paneId)).toEqual(['p2']);
    expect(await caller.getActiveSessionCount({ workspaceId: 'w1' })).toBe(1);
    // By now the session is running, so its pane id is enough to attach to it.
    const again = await caller.createOrAttach({ paneId: 'p1' });
    expect(again.isNew).toBe(false);
  });

  it('re-attaching repaints the same screen, including output printed while detached', async () => {
    fresh();
    const stream = await openStream('p-screen');
    await caller.createOrAttach({ paneId: 'p-screen', cwd: root, cols: 80, rows: 24 });
    // The doubled backslash leaves `\033` for `printf` to turn into an escape. Forty lines on a
    // 24-row screen push the coloured line into the scrollback, so the repaint has to bring that
    // back too.
    await caller.write({ paneId: 'p-screen', data: 'printf "\\033[31mred\\033[0m plain\\n"; seq 1 40\n' });
    await stream.waitFor(/\n40\r?\n/);
    await stream.close();
    // The text passed here cannot contain what is printed next, so finding "while-away" later
    // shows that the repaint comes from the manager's own copy.
    await caller.detach({ paneId: 'p-screen', serializedState: 'stale view copy' });
    await caller.write({ paneId: 'p-screen', data: 'echo "while""-away"\n' });
    // The stream is closed and there is nothing to poll, so a fixed wait gives the output time to
    // reach the copy.
    await new Promise((r) => setTimeout(r, 500));

    const attached = await caller.createOrAttach({ paneId: 'p-screen', cols: 80, rows: 24 });
    expect(attached.isNew).toBe(false);
    const repainted = new HeadlessTerminal({ cols: 80, rows: 24, scrollback: 10000, allowProposedApi: true });
    // The emulator parses in its own time; the callback tells when the whole state is on its
    // screen.
    await new Promise<void>((r) => repainted.write(attached.serializedState, r));
    const lines = (t: HeadlessTerminal) => {
      const out: string[] = [];
      const buffer = t.buffer.active;
      // `buffer.length` counts the scrollback as well as the visible rows. Blanks at the end of a
      // row and empty rows at the end are cut off.
      for (let i = 0; i < buffer.length; i++) out.push(buffer.getLine(i)!.translateToString(true));
      return out.join('\n').replace(/\n+$/, '');
    };
    const text = lines(repainted);
    expect(text).toContain('red plain');
    expect(text).toContain('while-away');
    // The red cell keeps its colour.
    const row = repainted.buffer.active;
    let found = false;
    for (let i = 0; i < row.length && !found; i++) {
      const line = row.getLine(i)!;
      // Colour 1 is the palette's red, which `\033[31m` selects; the first cell of the line holds
      // the "r".
      if (line.translateToString(true).startsWith('red plain')) found = line.getCell(0)!.getFgColor() === 1;
    }
    expect(found).toBe(true);
    repainted.dispose();

    await caller.clearScrollback({ paneId: 'p-screen' });
    expect((await caller.createOrAttach({ paneId: 'p-screen' })).serializedState).toBe('');
  });

  it('replaces a shell that dies within a second by the fallback shell, without an exit event', async () => {
    fresh();
    const crashing = path.join(root, 'crash-shell');
    fs.writeFileSync(crashing, '#!/bin/sh\necho "bad shell"\nexit 1\n', { mode: 0o755 });
    process.env.SHELL = crashing;
    const stream = await openStream('p-crash');
    await caller.createOrAttach({ paneId: 'p-crash', cwd: root });
    await stream.waitFor('bad shell');
    // The fallback shell answers; the stream was never ended.
    await expect
      .poll(async () => {
        try {
          // While one shell replaces the other the write may throw, so the poll catches that and
          // tries again. The answer also shows that SHELL names the fallback inside the new shell.
          await caller.write({ paneId: 'p-crash', data: 'echo "fall""back:$SHELL"\n' });
          return stream.text().includes('fallback:/bin/sh');
        } catch {
          return false;
        }
      })
      .toBe(true);
    expect(stream.events.some((e) => e.type === 'exit')).toBe(false);

    await caller.write({ paneId: 'p-crash', data: 'exit 3\n' });
    await expect.poll(() => stream.ended()).toBe(true);
    // This time the shell ends for good: the last event carries its own exit code, and the stream
    // completes.
    expect(stream.events.at(-1)).toEqual({ type: 'exit', exitCode: 3, signal: 0 });
    // The record of an ended session can still be asked for. Were it gone, the optional chain
    // would give undefined and fail the check.
    expect((await caller.getSession('p-crash'))?.isAlive).toBe(false);
    await expect(caller.write({ paneId: 'p-crash', data: 'x' })).rejects.toThrow('not found or not alive');
  });

  it('kills a chat’s sessions when the chat with its own branch is archived, and leaves no process group', async () => {
    fresh();
    const projectDir = path.join(root, 'proj');
    fs.mkdirSync(projectDir, { recursive: true });
    const projectId = insertProject(projectDir);
    const chatId = insertChat(projectId, { worktreePath: projectDir, branch: 'feature-x', baseBranch: 'main' });
    await caller.createOrAttach({ paneId: `ws:${chatId}:term:00000001`, workspaceId: chatId, cwd: projectDir });
    await caller.write({ paneId: `ws:${chatId}:term:00000001`, data: 'sleep 600\n' });
    // Reads the manager's private session map, as the router does not report a pid. It looks the
    // shell up afresh at every poll, since the fallback may take its place.
    const shellPid = () => (manager as unknown as { sessions: Map<string, { pty: { pid: number } }> }).sessions.get(`ws:${chatId}:term:00000001`)!.pty.pid;
    // On a loaded machine the shell may still be starting (or replaced by the fallback shell).
    await expect.poll(() => groupAlive(shellPid()), { timeout: 5000 }).toBe(true);
    // Kept before the archive, because the record it is read from goes away afterwards. The shell
    // leads its own process group, so its pid names the group.
    const pid = shellPid();

    // Wires the chats router to this test's manager, so that archiving reaches the session created
    // above.
    const chatsCaller = createCallerFactory(
      createChatsRouter({ db: getDatabase, killTerminals: async (id) => (await manager.killByWorkspaceId(id)).killed }),
    )({ getWindow: () => null, callerWindow: null } as never);
    await chatsCaller.archive({ id: chatId, deleteWorktree: false });
    await expect.poll(() => groupAlive(pid), { timeout: 5000 }).toBe(false);
    // The session record goes once the shell's exit has been read.
    await expect.poll(() => caller.getActiveSessionCount({ workspaceId: chatId }), { timeout: 5000 }).toBe(0);
  });

  it('lists a dev server started in a terminal and drops it when it stops', async () => {
    fresh();
    const events: string[] = [];
    ports.on('port:add', (p) => events.push(`add:${p.port}`));
    ports.on('port:remove', (p) => events.push(`remove:${p.port}`));
    const stream = await openStream('p-port');
    await caller.createOrAttach({ paneId: 'p-port', workspaceId: 'w-port', cwd: root });
    // The server listens on a free port and prints it. The echoed command has a quote after
    // `PORT=`, so the pattern with digits matches only the printed line. The script holds no
    // single quotes, as the shell wraps it in them.
    const server = `require("http").createServer((q,s)=>s.end("ok")).listen(0,"127.0.0.1",function(){console.log("PORT="+this.address().port)})`;
    await caller.write({ paneId: 'p-port', data: `node -e '${server}'\n` });
    await stream.waitFor(/PORT=\d+/);
    const port = Number(/PORT=(\d+)/.exec(stream.text())![1]);
    await expect
      .poll(async () => {
        // Scans again on every poll, as the first may run before the server can be seen.
        await ports.forceScan();
        return ports.getPortsByWorkspace('w-port').map((p) => [p.port, p.paneId, p.address, p.processName]);
      })
      .toEqual([[port, 'p-port', '127.0.0.1', 'node']]);
    await caller.write({ paneId: 'p-port', data: '\x03' });
    await expect
      .poll(async () => {
        await new Promise((r) => setTimeout(r, 2100)); // past the answer cache
        await ports.forceScan();
        return ports.getAllPorts().length;
      })
      .toBe(0);
    // However many scans ran in between, the port is announced once and withdrawn once.
    expect(events).toEqual([`add:${port}`, `remove:${port}`]);
    await stream.close();
  });

  it('lists only registered folders', async () => {
    fresh();
    const projectDir = path.join(root, 'listed');
    fs.mkdirSync(path.join(projectDir, 'src'), { recursive: true });
    fs.mkdirSync(path.join(projectDir, '.git'));
    fs.writeFileSync(path.join(projectDir, 'b.txt'), '');
    fs.writeFileSync(path.join(projectDir, 'A.txt'), '');
    insertProject(projectDir, 'Listed');
    const listing = await caller.listDirectory({ dirPath: projectDir });
    // Folders come first, although `src` would sort after both files by name, and `.git` is left
    // out because names with a leading dot are hidden.
    expect(listing.items.map((i) => i.name)).toEqual(['src', 'A.txt', 'b.txt']);
    expect(listing.parentPath).toBe(root);
    // The folder lies outside every registered root, so it gets the same answer as one that cannot
    // be read.
    expect(await caller.listDirectory({ dirPath: '/etc' })).toEqual({
      currentPath: '/etc',
      parentPath: null,
      items: [],
      error: 'Unable to read directory',
    });
  });
});
