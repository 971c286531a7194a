import { describe, expect, it } from 'vitest';
import { Notifier } from './desktop-notifications';

function setup({ enabled = true, focused = false } = {}) {
  let now = 10_000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const sent: Array<{ title: string; body: string; at: number }> = [];
  const notifier = new Notifier({
    now: () => now,
    setTimer: (fn, ms) => timers.push({ at: now + ms, fn }),
    clearTimer: () => timers.splice(0),
    send: (n) => sent.push({ ...n, at: now }),
    enabled: () => enabled,
    suppressWhenFocused: () => focused,
  });
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((t) => t.at <= now);
    timers.splice(0, timers.length, ...timers.filter((t) => t.at > now));
    for (const t of due) t.fn();
  };
  return { notifier, sent, advance };
}

describe('desktop notifications', () => {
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
    expect(sent).toHaveLength(1);
  });
});
