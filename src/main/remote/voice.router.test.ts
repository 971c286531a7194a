/*
 * The tests drive the voice router end to end against a local transcription server that records
 * requests and plays back queued replies. Each caller gets a fresh service wired to that server,
 * so uploads, error messages, route choice and key look-up are checked without a real account.
 * Environment variables, the log-in flag, the temporary folder and the server's queues are shared
 * between tests, and the hooks reset them around each one. Console output is captured as well, so
 * that tests can assert that the key never reaches the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTranscriptionStandIn, type TranscriptionStandIn } from '../../../test/stand-ins/transcription';
import { createCallerFactory } from '../core/trpc';
import { makeTempDir } from '../git/testing';
import { cleanTranscribedText, createVoiceRouter, MAX_AUDIO_SIZE, VoiceService, type VoiceAuth } from './voice.router';

const KEY = 'sk-test-0123456789abcdef';
let standIn: TranscriptionStandIn;
let root: string;
let signedIn: boolean;
/**
 * Reads `signedIn` at call time, so a test may change the flag after the caller has been made.
 */
const auth: VoiceAuth = { isAuthenticated: () => signedIn, getValidToken: async () => (signedIn ? 'desktop-token' : null) };
const logged: string[] = [];
/**
 * Taken when the module loads, before any hook changes the environment.
 */
const saved = { key: process.env.OPENAI_API_KEY, shell: process.env.SHELL };

/**
 * Each call builds a new service with no user key and no cached look-up, which is how tests
 * imitate a fresh main process. Calls through one caller share that state.
 */
function makeCaller(options: { timeoutMs?: number; localAccount?: boolean } = {}) {
  const service = new VoiceService({
    userData: () => root,
    auth: () => auth,
    openAIBaseUrl: () => standIn.url,
    apiUrl: () => standIn.url,
    isLocalAccount: () => options.localAccount ?? false,
    timeoutMs: options.timeoutMs,
  });
  return createCallerFactory(createVoiceRouter(service))({ getWindow: () => null, callerWindow: null });
}

/** A login shell stand-in that prints `output` for the key. */
function fakeShell(output: string): string {
  const file = path.join(root, 'shell.sh');
  // The single quotes keep the shell from expanding `output`, so a text such as $OPENAI_API_KEY is
  // printed as it stands. The mode makes the script executable.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' '${output}'\n`, { mode: 0o755 });
  return file;
}

/**
 * Base64 text that decodes to exactly `bytes` bytes; the content does not matter to these tests.
 */
const audio = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

beforeAll(async () => {
  standIn = await startTranscriptionStandIn();
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  root = makeTempDir('qv-voice-');
  // The arrays belong to the server object, so they are emptied in place and not replaced.
  standIn.requests.length = 0;
  standIn.replies.length = 0;
  signedIn = false;
  delete process.env.OPENAI_API_KEY;
  // Points the look-up at a script, so a key in the developer's own shell profile cannot affect a
  // result. It needs `root`, which is set above.
  process.env.SHELL = fakeShell('');
  logged.length = 0;
  for (const level of ['log', 'warn', 'error'] as const) {
    // Captures the console as text lines; the tests that look for the key in the log depend on it.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  // Assigning undefined would store the text "undefined" in the environment, so an originally
  // absent variable is deleted.
  if (saved.key === undefined) delete process.env.OPENAI_API_KEY;
  else process.env.OPENAI_API_KEY = saved.key;
  process.env.SHELL = saved.shell;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('voice.transcribe on the local route', () => {
  it('uploads a 1 MiB webm recording as a multipart form and answers the cleaned transcript', async () => {
    const caller = makeCaller();
    // The surrounding spaces must be gone by the time the key appears in the authorization header
    // checked below.
    await caller.setOpenAIKey({ key: `  ${KEY}  ` });
    // The line break becomes one space, the zero-width character disappears without leaving one,
    // and the ends are trimmed.
    standIn.replies.push({ text: '  Hello,\r\nworld\u200B!\n' });
    expect(await caller.transcribe({ audio: audio(1024 * 1024) })).toEqual({ text: 'Hello, world!' });
    const [request] = standIn.requests;
    expect(request.path).toBe('/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.fields).toEqual({ model: 'whisper-1', response_format: 'text' });
    expect(request.file).toEqual({ name: 'audio.webm', type: 'audio/webm', size: 1024 * 1024 });
    // The format decides both the file name and the content type; the language field is sent only
    // when it is given.
    await caller.transcribe({ audio: audio(10), format: 'mp3', language: 'de' });
    expect(standIn.requests[1].fields.language).toBe('de');
    expect(standIn.requests[1].file).toMatchObject({ name: 'audio.mp3', type: 'audio/mp3' });
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it('sends exactly 25 MiB and refuses one byte more before any upload', async () => {
    const caller = makeCaller();
    await caller.setOpenAIKey({ key: KEY });
    // The limit is inclusive: the size check refuses only what is larger than the maximum.
    await caller.transcribe({ audio: audio(MAX_AUDIO_SIZE) });
    expect(standIn.requests[0].file?.size).toBe(MAX_AUDIO_SIZE);
    // One byte over still rounds to 25, which is why the message names the same number twice.
    await expect(caller.transcribe({ audio: audio(MAX_AUDIO_SIZE + 1) })).rejects.toThrow('Audio too large (25MB). Maximum is 25MB.');
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    [401, 'Invalid OpenAI API key'],
    [429, 'Rate limit exceeded. Please try again later.'],
    [503, 'OpenAI service temporarily unavailable'],
    [404, 'Transcription failed (404)'],
  ])('maps status %i to "%s" without trying the account service or logging the key', async (status, message) => {
    // Signed in on purpose: the account route would be open, so the request list below proves that
    // a failed local call does not fall back to it.
    signedIn = true;
    const caller = makeCaller();
    await caller.setOpenAIKey({ key: KEY });
    // The reply echoes the key, so the logged error body would contain it if it were not redacted.
    standIn.replies.push({ status, body: `{"error":"Incorrect API key provided: ${KEY}"}` });
    await expect(caller.transcribe({ audio: audio(100) })).rejects.toThrow(message);
    expect(standIn.requests.map((r) => r.path)).toEqual(['/v1/audio/transcriptions']);
    expect(logged.some((line) => line.startsWith('[Voice] Whisper API error:'))).toBe(true);
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it('times out a stalled answer with the retry message', async () => {
    const caller = makeCaller({ timeoutMs: 300 });
    await caller.setOpenAIKey({ key: KEY });
    // This reply never comes, so the 300 ms limit is what ends the call.
    standIn.replies.push({ delayMs: Infinity });
    await expect(caller.transcribe({ audio: audio(100) })).rejects.toThrow('Transcription timed out. Please try again.');
  });
});

describe('voice.transcribe on the account-service route', () => {
  it('is taken without a key when signed in, with the desktop token and no model field', async () => {
    signedIn = true;
    const caller = makeCaller();
    // The tab and the double space must each end up as a single space.
    standIn.replies.push({ text: 'from\tthe  service' });
    expect(await caller.transcribe({ audio: audio(100), format: 'wav' })).toEqual({ text: 'from the service' });
    const [request] = standIn.requests;
    expect(request.path).toBe('/api/voice/transcribe');
    expect(request.headers['x-desktop-token']).toBe('desktop-token');
    // Neither a model nor a response format is sent on this route, and no language because none
    // was given.
    expect(request.fields).toEqual({});
    expect(request.file).toEqual({ name: 'audio.wav', type: 'audio/wav', size: 100 });
    expect(await caller.isAvailable()).toEqual({ available: true, method: 'backend' });
  });

  it.each([
    [401, 'Authentication expired. Please sign in again.'],
    [500, 'Service temporarily unavailable'],
    [404, 'Transcription failed (404)'],
  ])('maps status %i to "%s"', async (status, message) => {
    signedIn = true;
    standIn.replies.push({ status });
    await expect(makeCaller().transcribe({ audio: audio(100) })).rejects.toThrow(message);
  });

  it('without a key or a log-in asks to sign in, and says voice is unavailable', async () => {
    const caller = makeCaller();
    await expect(caller.transcribe({ audio: audio(100) })).rejects.toThrow(
      'Voice input requires signing in or setting OPENAI_API_KEY environment variable',
    );
    // Only part of the reason is matched, so its wording can change as long as it still points to
    // the Models tab.
    expect(await caller.isAvailable()).toMatchObject({ available: false, method: null, reason: expect.stringContaining('Models') });
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('with the local account', () => {
  it('offers voice only with an OpenAI key, since the embedded service cannot transcribe', async () => {
    // Being signed in is not enough here: the local account turns the service route off until a
    // key is set.
    signedIn = true;
    const caller = makeCaller({ localAccount: true });
    expect(await caller.isAvailable()).toMatchObject({ available: false, method: null, reason: expect.stringContaining('local account') });
    await expect(caller.transcribe({ audio: audio(10) })).rejects.toThrow('Voice input with a local account needs an OpenAI API key');
    expect(standIn.requests).toHaveLength(0);
    await caller.setOpenAIKey({ key: KEY });
    expect(await caller.isAvailable()).toEqual({ available: true, method: 'local' });
    // No reply was queued, so this text is the server's default answer.
    expect(await caller.transcribe({ audio: audio(10) })).toEqual({ text: 'hello world' });
  });
});

describe('the OpenAI key', () => {
  it('takes the process environment unchanged, but from the shell only a key with the prefix', async () => {
    // A value from the process environment is accepted without the prefix that the shell's answer
    // needs.
    process.env.OPENAI_API_KEY = 'env-key-without-prefix';
    expect(await makeCaller().hasOpenAIKey()).toEqual({ hasKey: true });
    delete process.env.OPENAI_API_KEY;
    // Every shell below is tried with a new caller, because a service remembers the outcome of its
    // first look-up, even when nothing was found.
    process.env.SHELL = fakeShell('shell-key-without-prefix');
    expect(await makeCaller().hasOpenAIKey()).toEqual({ hasKey: false });
    // Covers a shell that prints the variable's name instead of its value.
    process.env.SHELL = fakeShell('$OPENAI_API_KEY');
    expect(await makeCaller().hasOpenAIKey()).toEqual({ hasKey: false });
    process.env.SHELL = fakeShell(KEY);
    const caller = makeCaller();
    expect(await caller.isAvailable()).toEqual({ available: true, method: 'local' });
    await caller.transcribe({ audio: audio(10) });
    expect(standIn.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(logged).toContain('[Voice] Using OPENAI_API_KEY from shell environment');
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it('never blocks on a shell that does not answer, and ends it as a group', async () => {
    const file = path.join(root, 'slow.sh');
    fs.writeFileSync(file, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    process.env.SHELL = file;
    // Built directly, with no user-data folder or log-in, to shorten the shell time-out to 200 ms.
    const service = new VoiceService({ userData: () => null, auth: () => null, shellTimeoutMs: 200 });
    let ticks = 0;
    // The ticker shows that the event loop keeps running during the look-up: a blocking call would
    // leave the count near zero, while 200 ms allows about ten ticks.
    const ticker = setInterval(() => ticks++, 20);
    const started = Date.now();
    expect(await service.getOpenAIApiKey()).toBeNull();
    clearInterval(ticker);
    // The script's sleep inherits the output pipe, so killing the shell alone would leave the pipe
    // open for 30 seconds. Finishing this early shows that the whole group was ended.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(ticks).toBeGreaterThan(3);
    expect(logged.some((l) => l.startsWith('[Voice] Failed to read OPENAI_API_KEY from shell:'))).toBe(true);
  });

  it('refuses a key without the prefix and keeps the previous one; spaces remove it', async () => {
    const caller = makeCaller();
    await caller.setOpenAIKey({ key: KEY });
    // The refusal happens before the stored key is touched, so the earlier key still answers
    // below.
    await expect(caller.setOpenAIKey({ key: 'not-a-key' })).rejects.toThrow(/Invalid OpenAI API key format.*sk-/);
    expect(await caller.hasOpenAIKey()).toEqual({ hasKey: true });
    expect(await caller.setOpenAIKey({ key: '   ' })).toEqual({ success: true });
    expect(await caller.hasOpenAIKey()).toEqual({ hasKey: false });
  });

  it('consults the environment again after the user key is removed', async () => {
    const caller = makeCaller();
    expect(await caller.hasOpenAIKey()).toEqual({ hasKey: false });
    process.env.OPENAI_API_KEY = 'sk-from-env';
    // Still false, because the first look-up's empty outcome is cached and the new variable is not
    // seen. Setting or removing a user key drops that cache.
    expect(await caller.hasOpenAIKey()).toEqual({ hasKey: false });
    await caller.setOpenAIKey({ key: KEY });
    await caller.setOpenAIKey({ key: '' });
    expect(await caller.hasOpenAIKey()).toEqual({ hasKey: true });
  });

  it('keeps the user key in memory only and removes the key file an earlier version left', async () => {
    const legacy = path.join(root, 'openai-key.sealed');
    fs.writeFileSync(legacy, 'sealed by an earlier version');
    const caller = makeCaller();
    await caller.setOpenAIKey({ key: KEY });
    expect(await caller.hasOpenAIKey()).toEqual({ hasKey: true });
    expect(fs.existsSync(legacy)).toBe(false);
    // Nothing under the user-data folder holds the key, in any form.
    const files = fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Compares raw bytes, so the key would be found inside a binary file too.
    for (const file of files) expect(fs.readFileSync(path.join(file.parentPath, file.name)).includes(Buffer.from(KEY))).toBe(false);
    expect(files.map((f) => f.name)).not.toContain('openai-key.sealed');
    // A new main process knows no user key until the window hands it over again.
    expect(await makeCaller().hasOpenAIKey()).toEqual({ hasKey: false });
  });
});

describe('cleanTranscribedText', () => {
  // Among these, the zero-width character inside "word" must vanish without splitting it, while
  // every exotic space or line separator must leave exactly one space.
  it.each([
    ['one\r\ntwo', 'one two'],
    ['one\n\ntwo', 'one two'],
    ['one\u00A0 two', 'one two'],
    ['one\ttwo', 'one two'],
    ['wo\u200Brd', 'word'],
    ['a\u2028b\u2029c\u3000d', 'a b c d'],
    ['\u200B \uFEFF\n\t\u00AD', ''],
  ])('%j -> %j', (input, expected) => {
    expect(cleanTranscribedText(input)).toBe(expected);
  });
});
