/*
 * Runs the environment code against real child processes and a real database instead of mocks.
 * Most tests write a small sh script into a fresh temp folder, point SHELL at it and compare the
 * environment that comes back. The captured environment lives in module-level state and the inputs
 * live in process.env, so both are put back around each test. The token cases share one database
 * folder and empty its tables before each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { anthropicAccounts, anthropicSettings, claudeCodeCredentials, closeDatabase, configureDatabase, initDatabase } from '../core/db';
import { platform } from '../core/platform-providers';
import { createCallerFactory, publicProcedure, router } from '../core/trpc';
import { createSafeStorage } from '../platform';
import {
  DELIMITER,
  buildClaudeEnv,
  getClaudeCodeToken,
  getClaudeShellEnvironment,
  logClaudeEnv,
  parseEnvOutput,
  resetClaudeShellEnvironment,
} from './agent-env';
import { encryptToken, setTokenStorage } from './token-crypto';

let tmp: string;
/**
 * A spread copy, because process.env itself is live and would change along with the tests.
 */
const savedEnv = { ...process.env };

/**
 * Writes a real executable script. The module passes it `-ilc` and a command, but the bodies used
 * here ignore their arguments, so the body alone decides the output and the exit code. It needs
 * tmp, so call it inside a test and not while cases are being collected.
 */
function fakeShell(name: string, body: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

// Prints noise and colour codes around the two markers, and records the environment it was given.
const noisyShellBody = (seen: string) => `env > '${seen}'
printf 'Welcome back!\\n\\033[32mPROMPT=ignored\\033[0m\\n'
printf '%s' '${DELIMITER}'
printf 'FOO=from-shell\\n\\033[1mSHELL_COLOR=red\\033[0m\\nMULTI=first\\nsecond=has=eq\\nOPENAI_API_KEY=sk-1\\nCLAUDE_CODE_USE_BEDROCK=1\\nANTHROPIC_API_KEY=ak-1\\nPATH=/shell/bin:/usr/bin\\n=nameless\\nnoequals\\n\\n'
printf '%s' '${DELIMITER}'
printf 'AFTER=ignored\\n'`;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-env-'));
  process.env.HOME = tmp;
  // Without this the first successful capture would answer every later test, whatever SHELL they
  // set.
  resetClaudeShellEnvironment();
});
afterEach(() => {
  // Object.assign can't remove a key, so the ones a test added go first; a leftover
  // QUORVEL_PACKAGED would otherwise reach the tests that follow.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  // Brings back values a test changed or deleted, such as PATH or USER.
  Object.assign(process.env, savedEnv);
  fs.rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('parseEnvOutput', () => {
  // One marker splits the output into two pieces, below the three required, so the result is
  // empty. The last case splits into `hi`, the A and B lines, `C=3` and `D=4`; only the second
  // piece is read. `B=` has its equals sign at index 1, so it is kept with an empty value.
  it.each([
    { name: 'no markers', output: 'A=1\n', want: {} },
    { name: 'one marker', output: `x${DELIMITER}A=1\n`, want: {} },
    { name: 'text between the first two only', output: `hi${DELIMITER}A=1\r\nB=\n${DELIMITER}C=3${DELIMITER}D=4`, want: { A: '1', B: '' } },
  ])('$name', ({ output, want }) => expect(parseEnvOutput(output)).toEqual(want));
});

describe('login-shell capture', () => {
  // Parsing goes line by line and splits at the first equals sign, so the two-line MULTI value
  // becomes MULTI=first plus a variable `second` holding `has=eq`. `=nameless` (index 0) and
  // `noequals` (index -1) are dropped. Three more keys then go in stripSensitiveKeys, because this
  // build is not a packaged one.
  it('takes exactly the variables between the markers, strips keys, and runs the shell with four variables', async () => {
    const seen = path.join(tmp, 'seen-env');
    process.env.SHELL = fakeShell('noisy-shell', noisyShellBody(seen));
    const env = await getClaudeShellEnvironment();
    expect(env).toEqual({ FOO: 'from-shell', SHELL_COLOR: 'red', MULTI: 'first', second: 'has=eq', PATH: '/shell/bin:/usr/bin' });

    // The recorded file is plain `env` output, so wrapping it in markers lets the same parser read
    // it.
    const given = parseEnvOutput(`${DELIMITER}${fs.readFileSync(seen, 'utf8')}${DELIMITER}`);
    delete given.PWD; // set by sh itself
    delete given.SHLVL;
    delete given._;
    // An exact match, so any variable of the test process leaking into the shell would fail here.
    expect(given).toEqual({ DISABLE_AUTO_UPDATE: 'true', HOME: tmp, USER: platform.getUsername(), SHELL: process.env.SHELL });

    // Cached: a copy each time, the shell is not run again.
    fs.rmSync(seen);
    // Changing the returned object must not reach the cache; if the cached object itself were
    // handed out, the next call would report `changed`.
    env.FOO = 'changed';
    expect((await getClaudeShellEnvironment()).FOO).toBe('from-shell');
    // A second run of the script would have written this file again.
    expect(fs.existsSync(seen)).toBe(false);
  });

  it('a packaged build lets ANTHROPIC_API_KEY through', async () => {
    process.env.QUORVEL_PACKAGED = '1';
    process.env.SHELL = fakeShell('noisy-shell', noisyShellBody(path.join(tmp, 'seen')));
    expect((await getClaudeShellEnvironment()).ANTHROPIC_API_KEY).toBe('ak-1');
  });

  // The two failures arrive by different routes: `exit 3` through the child's close event, the
  // missing file through its error event. Both reject the same promise and end in the one catch
  // block of captureShellEnvironment.
  it.each([
    { name: 'a failing shell', body: 'exit 3' },
    { name: 'a missing shell', body: null },
  ])('$name falls back to the platform environment', async ({ body }) => {
    process.env.SHELL = body === null ? path.join(tmp, 'no-such-shell') : fakeShell('bad-shell', body);
    // The fallback goes through stripSensitiveKeys as well, so a key held by the application must
    // not come back that way.
    process.env.OPENAI_API_KEY = 'sk-app';
    const env = await getClaudeShellEnvironment();
    expect(env.HOME).toBe(tmp);
    expect(env.TERM).toBe('xterm-256color');
    expect(env.PATH).toContain('/usr/local/bin');
    expect(env.OPENAI_API_KEY).toBeUndefined();
  });

  // Uses real time, so the runner's test timeout has to be longer than SHELL_CAPTURE_TIMEOUT_MS.
  it('a shell that hangs falls back after 5 s while RPC keeps answering', async () => {
    process.env.SHELL = fakeShell('hanging-shell', 'sleep 20');
    const caller = createCallerFactory(router({ ping: publicProcedure.query(() => 'pong') }))({ getWindow: () => null, callerWindow: null });
    const started = Date.now();
    // Deliberately not awaited: the loop below has to run while the shell is still hanging.
    const capture = getClaudeShellEnvironment();
    const second = getClaudeShellEnvironment(); // shares the running capture
    const latencies: number[] = [];
    // Stops at 4 s, before the 5 s timer fires, so the samples fall within the capture.
    while (Date.now() - started < 4000) {
      const t0 = Date.now();
      expect(await caller.ping()).toBe('pong');
      await new Promise((r) => setTimeout(r, 20));
      // Each sample includes the 20 ms wait, so a responsive event loop gives a little over 20;
      // the limit of 500 leaves room for a busy machine.
      latencies.push(Date.now() - t0);
    }
    const env = await capture;
    const elapsed = Date.now() - started;
    // The lower bound allows slight timer inaccuracy below 5000. The upper one shows that the
    // time-out ended the wait, not the end of the 20 s sleep.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(7000);
    expect(Math.max(...latencies)).toBeLessThan(500);
    expect(env.HOME).toBe(tmp);
    expect(await second).toEqual(env);
  });
});

describe('buildClaudeEnv', () => {
  // Both sources set PATH and FOO. process.env is copied over the shell's variables and then only
  // PATH is put back, so PATH ends as the shell's value and FOO as `from-app`. SHELL_COLOR exists
  // in the shell alone and survives the merge.
  it('the shell PATH wins, the application wins elsewhere, stripped keys never pass, customEnv applies', async () => {
    process.env.SHELL = fakeShell('noisy-shell', noisyShellBody(path.join(tmp, 'seen')));
    process.env.PATH = '/app/bin:/usr/bin';
    process.env.FOO = 'from-app';
    process.env.OPENAI_API_KEY = 'sk-app';
    // This key comes from the application while CLAUDE_CODE_USE_BEDROCK comes from the shell
    // output, so stripping has to happen after the merge as well as after the capture.
    process.env.CLAUDE_CODE_USE_VERTEX = '1';
    process.env.ANTHROPIC_BASE_URL = 'https://inherited.example';
    // An empty TERM counts as a gap, just like a missing one.
    process.env.TERM = '';
    // An empty string in customEnv deletes the variable. ANTHROPIC_BASE_URL is not among the
    // stripped keys, so this entry is what removes the inherited value.
    const env = await buildClaudeEnv({ customEnv: { ANTHROPIC_BASE_URL: '', ANTHROPIC_AUTH_TOKEN: 'tok' } });
    // A partial match, because the result also carries the rest of the runner's environment, and
    // IS_SANDBOX when run as root.
    expect(env).toMatchObject({
      PATH: '/shell/bin:/usr/bin',
      FOO: 'from-app',
      SHELL_COLOR: 'red',
      TERM: 'xterm-256color',
      HOME: tmp,
      ANTHROPIC_AUTH_TOKEN: 'tok',
      CLAUDE_CODE_ENTRYPOINT: 'sdk-ts',
      CLAUDE_CODE_ENABLE_TASKS: 'true',
    });
    for (const key of ['OPENAI_API_KEY', 'CLAUDE_CODE_USE_VERTEX', 'CLAUDE_CODE_USE_BEDROCK', 'ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL']) {
      expect(env[key]).toBeUndefined();
    }
    // Reuses the cached capture; only the option differs.
    expect((await buildClaudeEnv({ enableTasks: false })).CLAUDE_CODE_ENABLE_TASKS).toBe('false');
  });

  // The script exits with 0, so this is not the failure path: parsing gives an empty map, and that
  // map is what gets cached. With no shell PATH to put back, the application's PATH stays.
  it('a capture without markers gives the application environment with gaps filled', async () => {
    process.env.SHELL = fakeShell('quiet-shell', 'echo hello');
    process.env.PATH = '/app/bin';
    // Opens the gap that the platform environment then has to fill.
    delete process.env.USER;
    const env = await buildClaudeEnv();
    expect(env.PATH).toBe('/app/bin');
    expect(env.USER).toBe(platform.getUsername());
  });

  it('logClaudeEnv never prints the token', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    logClaudeEnv({ HOME: '/h', USER: 'u', PATH: '/usr/local/bin', ANTHROPIC_AUTH_TOKEN: 'secret-token' }, '[sub1]');
    // Compares the whole list, so an extra line that printed a value would fail too.
    expect(lines).toEqual([
      '[sub1] [claude-env] HOME: /h',
      '[sub1] [claude-env] USER: u',
      '[sub1] [claude-env] PATH includes /opt/homebrew: false',
      '[sub1] [claude-env] PATH includes /usr/local/bin: true',
      '[sub1] [claude-env] ANTHROPIC_AUTH_TOKEN: set',
    ]);
  });
});

describe('getClaudeCodeToken', () => {
  let dbDir: string;
  beforeAll(() => {
    // The shared tmp is replaced for each test and removed after it, so a database that outlives
    // single cases needs its own folder.
    dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-token-'));
    configureDatabase({ userData: dbDir, migrationsPath: path.resolve('resources/migrations') });
    // Leaving the keyring out keeps the result independent of the machine the tests run on.
    setTokenStorage(createSafeStorage(dbDir, { useKeyring: false }));
  });
  afterAll(() => {
    // The database is closed before its folder is deleted.
    closeDatabase();
    setTokenStorage(null);
    fs.rmSync(dbDir, { recursive: true, force: true });
  });

  // An active id without an account row (`gone`) falls through to the legacy credential. Once the
  // active account does hold a token, its decryption is final: in the last case the legacy token
  // is present and readable, yet the answer is null.
  it.each([
    { name: 'nothing stored', active: null, accountToken: null, legacy: null, want: null },
    { name: 'legacy credential only', active: null, accountToken: null, legacy: 'legacy-tok', want: 'legacy-tok' },
    { name: 'active account first', active: 'acc1', accountToken: 'acc-tok', legacy: 'legacy-tok', want: 'acc-tok' },
    { name: 'active account row missing', active: 'gone', accountToken: null, legacy: 'legacy-tok', want: 'legacy-tok' },
    { name: 'undecryptable active token: no token at all', active: 'acc1', accountToken: Buffer.from('plain-secret').toString('base64'), legacy: 'legacy-tok', want: null, raw: true },
  ])('$name', ({ active, accountToken, legacy, want, raw }) => {
    const db = initDatabase();
    // The cases share one database, so rows left by the previous case have to go first.
    db.delete(anthropicSettings).run();
    db.delete(anthropicAccounts).run();
    db.delete(claudeCodeCredentials).run();
    if (active) db.insert(anthropicSettings).values({ id: 'singleton', activeAccountId: active }).run();
    // `raw` stores the value without encryptToken, which is what makes it undecryptable.
    if (accountToken) db.insert(anthropicAccounts).values({ id: 'acc1', oauthToken: raw ? accountToken : encryptToken(accountToken) }).run();
    if (legacy) db.insert(claudeCodeCredentials).values({ id: 'default', oauthToken: encryptToken(legacy) }).run();
    const logged: string[] = [];
    // Joins the arguments, because the message and the error detail are passed to console.error
    // separately and either could carry a token.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    expect(getClaudeCodeToken()).toBe(want);
    // There is no multiline flag, so the prefix must open the very first logged line.
    if (raw) expect(logged.join('\n')).toMatch(/^\[claude-auth\]/);
    expect(logged.join('\n')).not.toMatch(/plain-secret|cGxhaW4|legacy-tok|acc-tok/);
  });
});
