/*
 * Checks the text helpers with fixed strings, then drives the real Codex program through the
 * router. The environment points HOME and CODEX_HOME at a new temporary folder, so the program
 * sees an empty profile and the user's own log-in is left alone. The log-in test follows one
 * session from start to cancel and relies on the session table that successive calls share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCallerFactory } from '../core/trpc';
import { extractCodexError } from './codex-binaries';
import { extractFirstNonLocalhostUrl, normalizeCodexIntegrationState, resolveBundledCodexCliPath, runCodexCliChecked, stripTerminalSequences } from './codex-cli';
import { codexRouter } from './codex.router';
import { restoreEnv } from '../../../test/env';

const caller = createCallerFactory(codexRouter)({ getWindow: () => null, callerWindow: null } as never);
let root: string;
/**
 * A copy, not a reference: the setup writes into `process.env` itself, and the teardown needs the
 * earlier values.
 */
const saved = { ...process.env };

beforeAll(() => {
  // Codex refuses a home under the system temp folder for its helper links; it still works.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-codex-cli-'));
  fs.mkdirSync(path.join(root, '.codex'));
  // BROWSER keeps the log-in from opening a real browser.
  Object.assign(process.env, { HOME: root, CODEX_HOME: path.join(root, '.codex'), BROWSER: 'true' });
});

afterAll(() => {
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the Codex program', () => {
  // The mixed-case row shows that letter case is ignored. Empty or unfamiliar text reads as
  // unknown rather than as logged out.
  it.each([
    ['Logged in using ChatGPT', 'connected_chatgpt'],
    ['logged in USING an API key', 'connected_api_key'],
    ['Not logged in', 'not_logged_in'],
    ['', 'unknown'],
    ['error: something else', 'unknown'],
  ])('status %j reads as %s', (text, state) => expect(normalizeCodexIntegrationState(text)).toBe(state));

  it('finds the public sign-in address and strips terminal sequences', () => {
    // Both local addresses are passed over, and the closing ')' and '.' are cut from the one that
    // remains.
    expect(extractFirstNonLocalhostUrl('server on http://localhost:1455 and http://127.0.0.1:1455/x then https://auth.example.com/a?b=1).')).toBe('https://auth.example.com/a?b=1');
    expect(extractFirstNonLocalhostUrl('only http://localhost:1455/cb and http://x.localhost/')).toBeNull();
    expect(stripTerminalSequences('\x1b]0;title\x07\x1b[1;32mok\x1b[0m')).toBe('ok');
    // The inner message and code win over the outer ones; further down, a numeric code is dropped
    // because the result allows strings alone.
    expect(extractCodexError({ message: 'outer', data: { message: 'inner', code: 'c' } })).toEqual({ message: 'inner', code: 'c' });
    expect(extractCodexError('plain')).toEqual({ message: 'plain' });
    expect(extractCodexError({ message: 'm', code: 5 })).toEqual({ message: 'm' });
  });

  it('reports a fresh profile as not logged in, and a failing run with its output', async () => {
    expect(fs.existsSync(resolveBundledCodexCliPath())).toBe(true);
    expect(await caller.getIntegration()).toMatchObject({ state: 'not_logged_in', isConnected: false });
    // Logging out without a log-in still succeeds, because the status read afterwards decides the
    // outcome.
    expect(await caller.logout()).toMatchObject({ success: true, state: 'not_logged_in', isConnected: false });
    await expect(runCodexCliChecked(['no-such-subcommand'])).rejects.toThrow(/.+/);
  });

  it('runs the browser log-in as one watched session that a cancel ends', async () => {
    const first = await caller.startLogin();
    expect(first.state).toBe('running');
    const again = await caller.startLogin();
    // A second start while the first still runs joins it instead of launching another program.
    expect(again.sessionId).toBe(first.sessionId);
    // The address is null when the session starts and appears once the program has printed it,
    // hence the polling.
    await expect.poll(async () => (await caller.getLoginSession({ sessionId: first.sessionId })).url, { timeout: 15_000 }).toMatch(/^https:\/\/auth\.openai\.com\//);
    const cancelled = await caller.cancelLogin({ sessionId: first.sessionId });
    expect(cancelled).toMatchObject({ success: true, found: true, session: { state: 'cancelled', error: null } });
    // A cancelled session no longer counts as running: the next log-in is a new one.
    const next = await caller.startLogin();
    expect(next.sessionId).not.toBe(first.sessionId);
    await caller.cancelLogin({ sessionId: next.sessionId });
    // Leaves the ended programs time to close, so the last state check also covers the close
    // handler, which must not turn 'cancelled' into 'error'.
    await new Promise((r) => setTimeout(r, 500));
    expect((await caller.getLoginSession({ sessionId: first.sessionId })).state).toBe('cancelled');
    // Cancelling an unknown session is a quiet no-op, while reading one throws.
    expect(await caller.cancelLogin({ sessionId: 'missing' })).toEqual({ success: true, found: false });
    await expect(caller.getLoginSession({ sessionId: 'missing' })).rejects.toThrow('Codex login session not found');
  });
});
