/*
 * Checks the window registry with bare event emitters in place of real windows. The cases emit
 * "focus", "blur" and "closed" themselves, so the focus order is exactly what each case spells
 * out. Every case builds its own manager, but window ids run on through the whole file, so
 * expectations use `a.id` and not fixed numbers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WindowManager, type ManagedWindow } from './window-manager';

let nextId = 1;
class FakeWindow extends EventEmitter implements ManagedWindow {
  readonly id = nextId++;
  /**
   * Can be set without emitting "closed", which imitates a window that vanished unannounced.
   */
  destroyed = false;
  focusCount = 0;
  isDestroyed() {
    return this.destroyed;
  }
  async focus() {
    // Only counts; no "focus" event follows, so focusing a chat's owner here leaves the manager's
    // focus order alone.
    this.focusCount++;
  }
  close() {
    // Set before the event, so listeners already see the window as destroyed.
    this.destroyed = true;
    this.emit('closed');
  }
}

describe('WindowManager', () => {
  it('gives stable ids: main, then window-<n> counting on; main again after all closed', () => {
    const wm = new WindowManager<FakeWindow>();
    const [a, b, c] = [new FakeWindow(), new FakeWindow(), new FakeWindow()];
    expect([wm.register(a), wm.register(b), wm.register(c)]).toEqual(['main', 'window-2', 'window-3']);
    a.close();
    const d = new FakeWindow();
    // The number comes from a counter that never goes back: 2 and 3 are used, so this is 4, and
    // the freed "main" is not handed out while other windows remain.
    expect(wm.register(d)).toBe('window-4');
    expect(wm.getStableId(a)).toBe('main'); // a closed window reads as "main"
    for (const w of [b, c, d]) w.close();
    expect(wm.count()).toBe(0);
    expect(wm.register(new FakeWindow())).toBe('main');
    // An empty registry frees "main", but the counter stands at 5 and is not reset.
    expect(wm.register(new FakeWindow())).toBe('window-5');
  });

  it('keeps the last focused window after blur, and falls back to the shell', () => {
    // Never registered, so it can be returned only through the shell hook.
    const shell = new FakeWindow();
    const wm = new WindowManager<FakeWindow>({ shellFocused: () => shell });
    const a = new FakeWindow();
    const b = new FakeWindow();
    wm.register(a);
    expect(wm.getFocused()).toBe(a); // the only window is focused at once
    wm.register(b);
    b.emit('focus');
    b.emit('blur');
    expect(wm.getFocused()).toBe(b);
    b.close();
    // The window left is the one commands go to, not whatever the shell reports.
    expect(wm.getFocused()).toBe(a);
    expect(new WindowManager<FakeWindow>({ shellFocused: () => shell }).getFocused()).toBe(shell);
  });

  it('after the focused window closes, goes back to the window focused before it', () => {
    const wm = new WindowManager<FakeWindow>();
    const [a, b, c] = [new FakeWindow(), new FakeWindow(), new FakeWindow()];
    for (const w of [a, b, c]) wm.register(w);
    // Registration leaves the order [a]; the four events make it [a,c], [a,c,b], [c,b,a] and
    // [b,a,c]. Closing c therefore leaves a last, and closing a leaves b.
    c.emit('focus');
    b.emit('focus');
    a.emit('focus');
    c.emit('focus');
    c.close();
    expect(wm.getFocused()).toBe(a);
    a.close();
    expect(wm.getFocused()).toBe(b);
    b.close();
    expect(wm.getFocused()).toBeNull();
  });

  it('lets one window own a chat at a time', async () => {
    const wm = new WindowManager<FakeWindow>();
    const a = new FakeWindow();
    const b = new FakeWindow();
    wm.register(a);
    wm.register(b);
    expect(wm.claimChat('c1', a.id)).toEqual({ ok: true });
    expect(wm.claimChat('c1', a.id)).toEqual({ ok: true });
    expect(wm.claimChat('c1', b.id)).toEqual({ ok: false, ownerStableId: 'main' });
    wm.releaseChat('c1', b.id); // not the owner: nothing changes
    expect(wm.getChatOwner('c1')).toBe(a.id);
    expect(await wm.focusChatOwner('c1')).toBe(true);
    expect(a.focusCount).toBe(1);
    a.close();
    expect(wm.claimChat('c1', b.id)).toEqual({ ok: true });
  });

  it('forgets an owner that was destroyed without closing', async () => {
    const wm = new WindowManager<FakeWindow>();
    const a = new FakeWindow();
    const b = new FakeWindow();
    wm.register(a);
    wm.register(b);
    wm.claimChat('c1', a.id);
    // Without "closed" the manager still lists the window and its claim; `focusChatOwner` finds
    // the destroyed owner and drops the claim, which is why the owner then reads as null.
    a.destroyed = true;
    expect(await wm.focusChatOwner('c1')).toBe(false);
    expect(wm.getChatOwner('c1')).toBeNull();
    expect(wm.claimChat('c1', b.id)).toEqual({ ok: true });
  });
});
