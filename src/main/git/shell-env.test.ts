import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getShellEnvironment, parseEnvOutput, resetShellEnvironmentCache } from './shell-env';
import { makeTempDir } from './testing';

describe('parseEnvOutput', () => {
  // The first "=" splits a line, so `B` keeps " two = 2". A value spanning lines is not rejoined:
  // its second line becomes the variable `second`.
  it('keeps lines holding "=" after their first character, values untrimmed', () => {
    expect(parseEnvOutput('A=1\nB= two = 2\n=skip\nnoequals\nMULTI=first\nsecond=line\n')).toEqual({ A: '1', B: ' two = 2', MULTI: 'first', second: 'line' });
  });
});

describe('getShellEnvironment', () => {
  let dir: string;
  let counter: string;
  const savedShell = process.env.SHELL;

  // The run is recorded before `body` executes, so even a failing or blocked shell counts.
  // Appending keeps the count when a test swaps scripts.
  function fakeShell(body: string): void {
    const shell = path.join(dir, 'shell.sh');
    fs.writeFileSync(shell, `#!/bin/sh\necho x >> "${counter}"\n${body}\n`, { mode: 0o755 });
    process.env.SHELL = shell;
  }
  const captures = () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').split('\n').filter(Boolean).length : 0);

  beforeEach(() => {
    dir = makeTempDir();
    counter = path.join(dir, 'count');
    resetShellEnvironmentCache();
    // Only Date is mocked; the shell process and its timeout still need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.SHELL = savedShell;
    resetShellEnvironmentCache();
  });

  it('captures once a minute and hands out copies; callers at once share one capture', async () => {
    fakeShell('echo "PATH=/from/shell"; echo "FOO=bar"');
    const [first, second] = await Promise.all([getShellEnvironment(), getShellEnvironment()]);
    expect(first).toMatchObject({ PATH: '/from/shell', FOO: 'bar' });
    expect(second).toEqual(first);
    expect(captures()).toBe(1);
    first.FOO = 'changed';
    vi.setSystemTime(Date.now() + 59_000);
    expect((await getShellEnvironment()).FOO).toBe('bar');
    expect(captures()).toBe(1);
    // 59 s is under the 60 s limit; 61 s is past it. The next call still returns the old capture
    // and refreshes in the background, hence the polling.
    vi.setSystemTime(Date.now() + 2_000);
    await getShellEnvironment();
    await vi.waitFor(() => expect(captures()).toBe(2));
  });

  it('after the first capture, never waits for the shell: a slow one is answered from the last capture', async () => {
    fakeShell('echo "FOO=bar"');
    expect((await getShellEnvironment()).FOO).toBe('bar');
    const gate = path.join(dir, 'gate');
    // Opens the gate even if an assertion fails, so the script does not loop on.
    onTestFinished(() => fs.writeFileSync(gate, ''));
    fakeShell(`while [ ! -f "${gate}" ]; do sleep 0.02; done; echo "FOO=new"`);
    vi.setSystemTime(Date.now() + 61_000);
    // The new capture is held until the gate opens, and the answer does not wait for it.
    expect((await getShellEnvironment()).FOO).toBe('bar');
    expect((await getShellEnvironment()).FOO).toBe('bar');
    await vi.waitFor(() => expect(captures()).toBe(2));
    fs.writeFileSync(gate, '');
    await vi.waitFor(async () => expect((await getShellEnvironment()).FOO).toBe('new'), { timeout: 5000 });
    expect(captures()).toBe(2);
  });

  it('falls back to the own environment and tries the shell again after ten seconds', async () => {
    fakeShell('exit 1');
    const env = await getShellEnvironment();
    expect(env.PATH).toBe(process.env.PATH);
    vi.setSystemTime(Date.now() + 9_000);
    await getShellEnvironment();
    expect(captures()).toBe(1);
    // A fallback lasts 10 s: at 9 s it is reused, at 11 s the shell runs again.
    vi.setSystemTime(Date.now() + 2_000);
    await getShellEnvironment();
    await vi.waitFor(() => expect(captures()).toBe(2));
  });
});
