/*
 * Drives the Notifier through a made-up environment with a hand-moved clock, so the throttle can
 * be checked to the millisecond without waiting. Notifications sent through the desktop bridge
 * land in one list with the time they were sent, while web view ones go to the object a test
 * passes in. The cases cover throttling, priority within a burst, the user's settings, disposal
 * and the permission rules on both sides.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, type WebNotifications } from './desktop-notifications';

function setup({ enabled = true, focused = false, inShell = true, web = null as WebNotifications | null } = {}) {
  // Must start at 3000 or more: the Notifier counts from 0, so a smaller value would hold back the
  // first notification as well.
  let now = 10_000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const sent: Array<{ title: string; body: string; at: number }> = [];
  const notifier = new Notifier({
    now: () => now,
    // The new array length doubles as the timer handle and is never null, which the Notifier uses
    // to mean that no timer is set.
    setTimer: (fn, ms) => timers.push({ at: now + ms, fn }),
    // Drops every timer whatever the handle, which is enough because a Notifier holds one at a
    // time.
    clearTimer: () => timers.splice(0),
    inShell: () => inShell,
    send: (n) => sent.push({ ...n, at: now }),
    web,
    enabled: () => enabled,
    suppressWhenFocused: () => focused,
  });
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((t) => t.at <= now);
    // Due timers are taken out before they run, so a callback that sets a new timer does not lose
    // it. The array is changed in place because the environment above holds the same one.
    timers.splice(0, timers.length, ...timers.filter((t) => t.at > now));
    for (const t of due) t.fn();
  };
  return { notifier, sent, advance };
}

describe('desktop notifications', () => {
  // The second request comes at 11,000, 1000 ms after the first, so it waits the remaining 2000 ms
  // and goes out at 13,000; at 12,999 it is still held.
  it('shows two completions 1 s apart at once and 2 s later', () => {
    const { notifier, sent, advance } = setup();
    notifier.notifyAgentComplete('Fix tests');
    advance(1000);
    notifier.notifyAgentComplete();
    advance(1999);
    expect(sent.map((s) => s.body)).toEqual(['Finished working on "Fix tests"']);
    advance(1);
    expect(sent.map((s) => [s.body, s.at])).toEqual([
      ['Finished working on "Fix tests"', 10_000],
      ['Agent has completed its task', 13_000],
    ]);
  });

  // The plan goes out at once. Of the three that follow, the error replaces the first completion
  // and the later completion cannot displace it. Its 150 characters are cut to 100 plus dots.
  it('keeps the most important of a burst', () => {
    const { notifier, sent, advance } = setup();
    notifier.notifyPlanReady('a');
    advance(100);
    notifier.notifyAgentComplete('b');
    notifier.notifyAgentError('x'.repeat(150));
    notifier.notifyAgentComplete('c');
    advance(3000);
    expect(sent.map((s) => s.title)).toEqual(['Plan Ready', 'Agent Error']);
    expect(sent[1].body).toBe(`${'x'.repeat(100)}...`);
  });

  // Suppressed requests do not start the throttle, so the error after them is sent at once.
  it.each([
    ['switched off', { enabled: false }, []],
    ['focused: errors only', { focused: true }, ['Agent Error']],
  ])('%s', (_name, options, titles) => {
    const { notifier, sent } = setup(options);
    notifier.notifyAgentComplete();
    notifier.notifyAgentNeedsInput();
    notifier.notifyAgentError('boom');
    expect(sent.map((s) => s.title)).toEqual(titles);
  });

  it('drops a waiting notification when disposed', () => {
    const { notifier, sent, advance } = setup();
    notifier.notifyAgentComplete();
    notifier.notifyAgentNeedsInput('x');
    notifier.dispose();
    advance(5000);
    // The one sent is the completion, which went out before the disposal; only the waiting request
    // is lost.
    expect(sent).toHaveLength(1);
  });

  it('are always allowed in the desktop shell; outside it the web view answers, or there are none', async () => {
    const asked: string[] = [];
    const web = (answer: NotificationPermission): WebNotifications => ({
      permission: () => 'default',
      requestPermission: async () => {
        asked.push(answer);
        return answer;
      },
      show: () => undefined,
    });
    // The shell grants without consulting the web view, even one that would deny; the empty list
    // proves it was not asked.
    expect(await setup({ web: web('denied') }).notifier.requestPermission()).toBe('granted');
    expect(asked).toEqual([]);
    expect(await setup({ inShell: false, web: web('granted') }).notifier.requestPermission()).toBe('granted');
    expect(await setup({ inShell: false, web: web('denied') }).notifier.requestPermission()).toBe('denied');
    expect(asked).toEqual(['granted', 'denied']);
    expect(await setup({ inShell: false }).notifier.requestPermission()).toBe('denied');
  });

  it('outside the desktop shell shows each one at once with its silent flag, only once permission is granted', () => {
    let permission: NotificationPermission = 'default';
    const shown: Array<{ title: string; body: string; silent?: boolean }> = [];
    const web: WebNotifications = { permission: () => permission, requestPermission: async () => permission, show: (n) => shown.push(n) };
    const { notifier, sent } = setup({ inShell: false, web });
    // A notification refused for lack of permission is dropped, not kept until permission comes.
    notifier.showNotification('A', 'first');
    expect(shown).toEqual([]);
    permission = 'granted';
    notifier.showNotification('B', 'second', { silent: true });
    notifier.notifyAgentError('boom');
    // Both appear without the clock moving, so the throttle does not apply here.
    expect(shown).toEqual([
      { title: 'B', body: 'second', silent: true },
      { title: 'Agent Error', body: 'boom', silent: undefined },
    ]);
    expect(sent).toEqual([]);
  });

  it('in the desktop shell passes title and body on, never the silent flag', () => {
    const { notifier, sent } = setup();
    notifier.showNotification('Done', 'All good', { silent: true, priority: 3 });
    // Exact equality shows that neither the silent flag nor the priority reaches the bridge.
    expect(sent).toEqual([{ title: 'Done', body: 'All good', at: 10_000 }]);
  });
});
