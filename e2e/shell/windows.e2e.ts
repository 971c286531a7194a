/*
 * Runs one signed-in app inside the test process and checks it from both ends: Playwright drives
 * the page, while the tests reach straight into the main-process objects through `app.app`. That
 * single instance serves the whole run, so the database, the list of opened addresses, window
 * numbers and chat claims carry over from test to test, and several expectations hold only in the
 * order written. Most tests send a call from the page over the bridge or as a named procedure and
 * compare the reply. Others push events or bytes from the main process and poll until the page
 * shows them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClaudeSession } from '../../src/main/chats/session-registry';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { callFromPage, waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';

let app: InProcessApp;

beforeAll(async () => {
  app = await startSignedIn();
});

afterAll(async () => {
  // The optional call covers a failed start: `app` is then still undefined, and a throw here would
  // add a second error to the first.
  await app?.close();
});

/**
 * Calls one `desktopApi` member by name and resolves with its reply. The callback runs in the
 * page, where the test's variables do not exist, so the name and the arguments travel there
 * together as one serialized object. A rejection in the page rejects here too.
 */
function bridgeCall(page: import('playwright-core').Page, member: string, ...args: unknown[]) {
  return page.evaluate(({ member, args }) => (window as any).desktopApi[member](...args), { member, args });
}

describe('the main window', () => {
  it('loads the main page with its window id, the bridge and the database', async () => {
    const page = await app.page();
    // The first window's hash holds its id alone. A window opened for a chat also carries `chatId`
    // and `subChatId`, as the ownership test shows.
    expect(new URL(page.url()).hash).toBe('#windowId=main');
    await page.waitForSelector('[data-window-id="main"]');
    expect(await page.title()).toBe('Quorvel');
    expect(await bridgeCall(page, 'getVersion')).toMatch(/^\d+\.\d+\.\d+/);
    expect(await page.evaluate(() => typeof (window as any).__FORCE_ANALYTICS__)).toBe('undefined');
    const stats = await callFromPage(page, 'query', 'debug.getDbStats');
    // Zero in all three counts holds only while nothing has created a project or a chat, so this
    // test cannot come after one that does.
    expect(stats.result.data.json).toEqual({ projects: 0, chats: 0, subChats: 0 });
    expect(fs.existsSync(path.join(app.userData, 'data', 'agents.db'))).toBe(true);
  });

  it('answers a path that names no procedure with an error', async () => {
    const page = await app.page();
    const answer = await callFromPage(page, 'query', 'nothing.here');
    // A failed procedure still resolves the call; the failure is in the answer's `error` member,
    // so there is no rejection to expect.
    expect(answer.error.json.message).toMatch(/procedure on path "nothing.here"/);
  });

  it('answers input that fails its schema with a validation error', async () => {
    const page = await app.page();
    const answer = await callFromPage(page, 'query', 'projects.get', { id: 42 });
    expect(answer.error.json.data.code).toBe('BAD_REQUEST');
    expect(answer.error.json.message).toMatch(/expected string/i);
  });

  it('survives malformed frames and failing requests', async () => {
    const page = await app.page();
    // Four bad frames in a row: text that is not JSON, a request whose arguments are a string and
    // not a list, JSON cut off halfway, and a mutation on a path that is otherwise queried.
    // Nothing waits for replies to them. That the channel outlived them is shown by the ordinary
    // query at the end of the test.
    await page.evaluate(() => {
      const rpc = (window as any).desktopRpc;
      rpc.send('not json');
      rpc.send('{"b":"req","id":"x","ch":"app:version","a":"not a list"}');
      rpc.send('{"b":');
      rpc.send(JSON.stringify({ id: 99, method: 'mutation', params: { path: 'debug.getDbStats', input: { json: 5 } } }));
    });
    // A refusal in the handler and a channel without a handler both reach the page as rejections
    // that keep their message, which is what tells them apart here.
    await expect(page.evaluate(() => (window as any).desktopApi.openExternal('javascript:alert(1)'))).rejects.toThrow(/only http, https and mailto/);
    await expect(page.evaluate(() => (window as any).desktopApi.checkForUpdates(false))).rejects.toThrow(/No handler registered for 'update:check'/);
    const stats = await callFromPage(page, 'query', 'debug.getDbStats');
    expect(stats.result.data.json.projects).toBe(0);
  });

  it('gives no secret to a frame of another origin, and refuses its socket', async () => {
    const page = await app.page();
    // A loopback address: the only kind of frame the page's policy lets in (the preview pane's).
    await page.context().route('http://127.0.0.1:9/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body>frame</body></html>' }),
    );
    // The route has to be in place before this runs, because appending the frame starts its load.
    // No server is needed on that port, as the route answers for it.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:9/frame.html';
      document.body.append(frame);
      // Setting the handler after the append loses nothing: the frame's load event comes in a
      // later task, once this script has returned.
      return new Promise((resolve) => (frame.onload = resolve));
    });
    const frame = page.frames().find((f) => f.url().startsWith('http://127.0.0.1:9/'))!;
    const result = await frame.evaluate(async (channelUrl) => {
      const boot = (window as any).__quorvelBoot;
      // Null covers two outcomes the test accepts alike: the frame has no boot function, or it has
      // one that answers null.
      const secret = typeof boot === 'function' ? await boot() : null;
      const opened = await new Promise((resolve) => {
        // The address is the real one, passed in from the test, so a wrong URL cannot explain the
        // failure. A handshake that is turned down raises `error` without `open`, which settles
        // the promise as false.
        const ws = new WebSocket(channelUrl, ['quorvel.v1', 'qv-secret.guess']);
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      });
      return { secret, opened, api: typeof (window as any).desktopApi };
    }, app.app.context.channel.url);
    expect(result).toEqual({ secret: null, opened: false, api: 'undefined' });
  });

  it('a page whose main thread stops taking frames backs up its socket, then gets every byte frame in order', async () => {
    const page = await app.page();
    const conn = app.app.mainWindow.currentConnection!;
    const key = 0xfffffff0;
    // Keeps one character for each frame and a running byte total in the page. Order and size can
    // then be compared without carrying 64 MiB back to the test.
    await page.evaluate((key) => {
      const w = window as any;
      w.__frames = '';
      w.__bytes = 0;
      w.desktopRpc.onBytes((k: number, bytes: Uint8Array) => {
        // Byte frames under other keys are skipped, so unrelated traffic cannot disturb the tally.
        if (k !== key) return;
        w.__frames += String.fromCharCode(bytes[0]);
        w.__bytes += bytes.length;
      });
    }, key);
    // A synchronous request holds the page's main thread until the test answers it.
    let arrived!: () => void;
    let answer!: () => void;
    // Two gates in opposite directions: `holding` opens when the page's request reaches the route,
    // and `answered` lets the route reply. A Promise constructor runs its callback at once, so
    // both resolvers are set before anything can call them.
    const holding = new Promise<void>((resolve) => (arrived = resolve));
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/__hold', async (route) => {
      arrived();
      await answered;
      await route.fulfill({ body: 'ok' });
    });
    // Must not be awaited yet. The evaluation ends only when the request is answered, so waiting
    // for it before `answer()` would leave both sides stuck. The `false` passed to `open` is what
    // makes the request synchronous.
    const held = page.evaluate(() => {
      const request = new XMLHttpRequest();
      request.open('GET', '/__hold', false);
      request.send();
      return request.responseText;
    });
    // Sending starts only once the page is known to be blocked. Before that it could still drain
    // frames, and the backlog might never build up.
    await holding;
    // The alphabet repeats over 64 frames: index 25 gives "z", 26 gives "a" again and 63 gives
    // "l". Neighbours always differ, so two swapped frames would show in the comparison.
    const letters = Array.from({ length: 64 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    for (const letter of letters) conn.rpc.sendBytes(key, letter.repeat(1024 * 1024));
    // Each letter is one byte, so 64 MiB were sent. The bound is half of that, since some of it
    // may already have moved on to buffers further along.
    await expect.poll(() => conn.rpc.bufferedAmount, { timeout: 20_000 }).toBeGreaterThan(32 * 1024 * 1024);
    answer();
    expect(await held).toBe('ok');
    await page.unroute('**/__hold');
    // Waiting for the full total first means that the letters read next are complete, so a
    // mismatch there is an error of order or content and not of timing.
    await expect.poll(() => page.evaluate(() => (window as any).__bytes), { timeout: 20_000 }).toBe(64 * 1024 * 1024);
    expect(await page.evaluate(() => (window as any).__frames)).toBe(letters);
    expect(conn.rpc.bufferedAmount).toBe(0);
  });

  it("keeps the channel's frames from the browser driver, which would copy each one to the main process", async () => {
    const page = await app.page();
    const win = app.app.mainWindow;
    const seen: string[] = [];
    const onSocket = (socket: import('playwright-core').WebSocket) => seen.push(socket.url());
    // Playwright emits this event when a page opens a socket, so the listener has to be on before
    // the reload makes the page connect again.
    page.on('websocket', onSocket);
    const loaded = page.waitForEvent('load');
    await win.reload();
    await loaded;
    await waitForBridge(win);
    // A reply proves that the reloaded page has its channel. Without it, an empty list could just
    // mean that nothing had connected yet.
    expect(await bridgeCall(page, 'getVersion')).toMatch(/^\d+\.\d+\.\d+/);
    page.off('websocket', onSocket);
    expect(seen).toEqual([]);
  });

  it('sends new-window links and window.open to the system browser, refusing other schemes', async () => {
    const page = await app.page();
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/docs';
      a.target = '_blank';
      a.textContent = 'docs';
      document.body.append(a);
      a.click();
      window.open('https://example.org/x');
      window.open('file:///etc/passwd');
    });
    // The list is compared whole, so it also shows that the `file:` address was not handed over
    // and that no earlier test had opened anything.
    await expect.poll(() => readOpenedUrls(app.testDir)).toEqual(['https://example.com/docs', 'https://example.org/x']);
    expect(page.context().pages().length).toBe(pagesBefore);
  });
});

describe('windows and chat ownership', () => {
  it('numbers new windows and lets one window own a chat at a time', async () => {
    const main = await app.page();
    expect(await bridgeCall(main, 'newWindow', {})).toEqual({ blocked: false });
    expect(await bridgeCall(main, 'newWindow', {})).toEqual({ blocked: false });
    const all = app.app.context.windowManager.getAll();
    // Fixes both the numbering and the order of `getAll()`, on which the indexes and `at(-1)`
    // below depend.
    expect(all.map((w) => app.app.context.windowManager.getStableId(w))).toEqual(['main', 'window-2', 'window-3']);
    const second = await waitForBridge(all[1]);
    expect(new URL(second.url()).hash).toBe('#windowId=window-2');

    expect(await bridgeCall(main, 'claimChat', 'chat-1')).toEqual({ ok: true });
    expect(await bridgeCall(second, 'claimChat', 'chat-1')).toEqual({ ok: false, ownerStableId: 'main' });
    // Asking for a window on a chat that another window owns opens nothing: the count is 2, not 3,
    // once window-3 has closed.
    expect(await bridgeCall(second, 'newWindow', { chatId: 'chat-1' })).toEqual({ blocked: true });
    await bridgeCall(second, 'releaseChat', 'chat-1'); // not the owner: no effect
    expect(await bridgeCall(second, 'claimChat', 'chat-1')).toEqual({ ok: false, ownerStableId: 'main' });

    all[2].close();
    await expect.poll(() => app.app.context.windowManager.count()).toBe(2);
    expect(await bridgeCall(second, 'claimChat', 'chat-2')).toEqual({ ok: true });
    // Opening a window with a chat also claims that chat for it, so the later claim from window-2
    // names window-4 as the owner. The number is 4 although window-3 is gone: numbers are not
    // reused.
    expect(await bridgeCall(main, 'newWindow', { chatId: 'chat-3', subChatId: 'sub-9' })).toEqual({ blocked: false });
    const third = app.app.context.windowManager.getAll().at(-1)!;
    expect(new URL((await waitForBridge(third)).url()).hash).toBe('#windowId=window-4&chatId=chat-3&subChatId=sub-9');
    expect(await bridgeCall(second, 'claimChat', 'chat-3')).toEqual({ ok: false, ownerStableId: 'window-4' });
    third.close();
    // Closing a window gives up its claims. The count is polled first so that the claim on chat-3
    // is made after the window has gone.
    await expect.poll(() => app.app.context.windowManager.count()).toBe(2);
    expect(await bridgeCall(second, 'claimChat', 'chat-3')).toEqual({ ok: true });
    all[1].close();
    await expect.poll(() => app.app.context.windowManager.count()).toBe(1);
  });

  it('steps zoom within 0.5 and 3, and sets titles', async () => {
    const page = await app.page();
    // Thirty steps up and forty down are more than the range holds, so landing on exactly 3 and
    // 0.5 shows that further steps stop at the limits.
    for (let i = 0; i < 30; i++) await bridgeCall(page, 'zoomIn');
    expect(await bridgeCall(page, 'getZoom')).toBe(3);
    for (let i = 0; i < 40; i++) await bridgeCall(page, 'zoomOut');
    expect(await bridgeCall(page, 'getZoom')).toBe(0.5);
    await bridgeCall(page, 'zoomReset');
    expect(await bridgeCall(page, 'getZoom')).toBe(1);
    await bridgeCall(page, 'setWindowTitle', 'My chat');
    await expect.poll(() => page.title()).toBe('My chat');
    await bridgeCall(page, 'setWindowTitle', '');
    await expect.poll(() => page.title()).toBe('Quorvel');
  });

  it('calls no-payload listeners with no argument, and unsubscribes once', async () => {
    const page = await app.page();
    const calls = await page.evaluate(() => {
      const seen: unknown[][] = [];
      const api = (window as any).desktopApi;
      // Records a tag followed by whatever arguments arrived, so an entry with the tag alone
      // proves that the listener was called with none.
      const a = (...args: unknown[]) => seen.push(['a', ...args]);
      const offA1 = api.onFocusChange(a);
      const offA2 = api.onFocusChange(a);
      offA1();
      // The second call must do nothing. The same function is subscribed twice, and an unsubscribe
      // that looked it up again would remove the other subscription as well.
      offA1();
      (window as any).__seen = seen;
      (window as any).__off = offA2;
      return seen.length;
    });
    expect(calls).toBe(0);
    app.app.mainWindow.send('window:focus-change', true);
    // Sent before this test subscribes to the event, so it has to be lost. If it were kept for
    // later listeners, the final list would hold two "n" entries.
    app.app.mainWindow.send('shortcut:new-agent', { ignored: true });
    // A reply travels behind the events sent before it, so both have reached the page now.
    await bridgeCall(page, 'getZoom');
    await page.evaluate(() => (window as any).desktopApi.onShortcutNewAgent((...args: unknown[]) => (window as any).__seen.push(['n', ...args])));
    app.app.mainWindow.send('shortcut:new-agent', { ignored: true });
    // One "a" entry comes from the subscription that is left, with its payload. One "n" entry
    // comes from the second shortcut event, whose object was dropped on the way to the listener.
    await expect.poll(() => page.evaluate(() => (window as any).__seen)).toEqual([['a', true], ['n']]);
  });
});

describe('reload guard', () => {
  // A value set on `window` goes away with its document, so a missing marker means that the page
  // was reloaded. An evaluation that fails, for example during a navigation, counts as missing
  // too.
  async function marked(page: import('playwright-core').Page): Promise<boolean> {
    return page.evaluate(() => (window as any).__marker === 1).catch(() => false);
  }

  it('never reloads on Ctrl+R; Ctrl+Shift+R reloads at once while idle', async () => {
    const page = await app.page();
    await page.evaluate(() => ((window as any).__marker = 1));
    await page.keyboard.press('Control+r');
    // A reload that does not happen cannot be waited for, so the page gets a fixed time in which
    // one would show.
    await page.waitForTimeout(300);
    expect(await marked(page)).toBe(true);
    // The wait is set up before the key press, or a quick load could finish unnoticed.
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Control+Shift+R');
    await reloaded;
    await waitForBridge(app.app.mainWindow);
    expect(await marked(page)).toBe(false);
  });

  it('asks first while a run is active, with the exact texts', async () => {
    const page = await app.page();
    const controller = new AbortController();
    // No agent runs here. Registering a session is enough for the guard to see an active run, and
    // the controller's signal tells whether the guard interrupted it. This works because the app
    // shares the test's process.
    const unregister = registerClaudeSession('sub-1', controller);
    try {
      await page.evaluate(() => ((window as any).__marker = 1));
      await page.keyboard.press('Control+Shift+R');
      const dialog = page.locator('quorvel-message-box');
      await expect.poll(() => dialog.count()).toBe(1);
      const snapshot = await page.locator('body').ariaSnapshot();
      expect(snapshot).toContain('Active Sessions');
      expect(snapshot).toContain('There are active agent sessions running.');
      expect(snapshot).toContain('Reloading will interrupt them. The current progress will be saved. Are you sure you want to reload?');
      // Escape counts as a refusal: the dialog goes, the page keeps its marker and the run is not
      // aborted.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await marked(page)).toBe(true);
      expect(controller.signal.aborted).toBe(false);

      await page.keyboard.press('Control+Shift+R');
      await expect.poll(() => dialog.count()).toBe(1);
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Reload Anyway' }).click();
      await reloaded;
      expect(controller.signal.aborted).toBe(true);
      await waitForBridge(app.app.mainWindow);
      expect(await marked(page)).toBe(false);
    } finally {
      // Runs even when a check fails. A session left registered would make later reloads and
      // closes ask first.
      unregister();
    }
  });

  it('asks before closing a window while a run is active; Cancel keeps it', async () => {
    const page = await app.page();
    await bridgeCall(page, 'newWindow', {});
    const extra = app.app.context.windowManager.getAll().at(-1)!;
    const extraPage = await waitForBridge(extra);
    const controller = new AbortController();
    const unregister = registerClaudeSession('sub-2', controller);
    try {
      // Not awaited, so that the test can go on to answer the question this call raises.
      void bridgeCall(extraPage, 'windowClose');
      await expect.poll(() => extraPage.getByRole('button', { name: 'Close Anyway' }).count()).toBe(1);
      const snapshot = await extraPage.locator('body').ariaSnapshot();
      expect(snapshot).toContain('Closing this window will interrupt them. The current progress will be saved. Are you sure you want to close?');
      await extraPage.getByRole('button', { name: 'Cancel' }).click();
      await extraPage.waitForTimeout(200);
      expect(extra.isDestroyed()).toBe(false);
      void bridgeCall(extraPage, 'windowClose');
      await extraPage.getByRole('button', { name: 'Close Anyway' }).click();
      await expect.poll(() => extra.isDestroyed()).toBe(true);
      // The session was registered without naming a window, yet confirming the close of this one
      // aborts it.
      expect(controller.signal.aborted).toBe(true);
    } finally {
      unregister();
    }
  });
});
