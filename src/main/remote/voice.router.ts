// Voice transcription: a recording becomes one line of prompt text, through OpenAI's
// transcription interface with an OpenAI key, or through the account service when signed in.
// The user's key is held in the main process's memory only, never answered or logged; its lasting
// copy is the one the window's settings keep, which hand it over again after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { findAuthManager } from '../core/auth-manager';
import { getAppContext } from '../core/context';
import { accountFetch } from '../core/local-account';
import { getBaseUrl, isLocalAccount } from '../core/settings';
import { publicProcedure, router } from '../core/trpc';
import { withMessage } from '../files/rpc-error';
import { killGroup, spawnInGroup } from '../platform';

/**
 * Counts decoded audio bytes, not the base64 text, which is about a third longer.
 */
export const MAX_AUDIO_SIZE = 25 * 1024 * 1024;
export const API_TIMEOUT_MS = 30_000;
export const SHELL_LOOKUP_TIMEOUT_MS = 5000;
export const WHISPER_MODEL = 'whisper-1';
export const OPENAI_KEY_PREFIX = 'sk-';
export const AUDIO_FORMATS = ['webm', 'wav', 'mp3', 'm4a', 'ogg'] as const;
export type AudioFormat = (typeof AUDIO_FORMATS)[number];

// Earlier versions sealed the user's key into this file; it is removed on the first use.
const LEGACY_KEY_FILE = 'openai-key.sealed';
const TIMEOUT_MESSAGE = 'Transcription timed out. Please try again.';
const SIGN_IN_MESSAGE = 'Voice input requires signing in or setting OPENAI_API_KEY environment variable';
const UNAVAILABLE_REASON = 'Add an OpenAI API key in the Models tab of the settings, or sign in, to use voice input';
const LOCAL_ACCOUNT_MESSAGE = 'Voice input with a local account needs an OpenAI API key: add one in the Models tab of the settings or set OPENAI_API_KEY';

/** What the account-service route needs of the log-in. */
export interface VoiceAuth {
  isAuthenticated(): boolean;
  getValidToken(): Promise<string | null>;
}

/**
 * Every dependency is optional. Those given as functions are called at the time of use, so a
 * changed address or log-in takes effect without a new service.
 */
export interface VoiceDeps {
  /** The user-data folder, where a key file of an earlier version may be left; none when unknown. */
  userData?: () => string | null;
  auth?: () => VoiceAuth | null;
  openAIBaseUrl?: () => string;
  apiUrl?: () => string;
  /** True when the embedded local account stands in for the account service (it cannot transcribe). */
  isLocalAccount?: () => boolean;
  timeoutMs?: number;
  shellTimeoutMs?: number;
}

/**
 * Answers null when the app context cannot be read, in which case the removal of the old key file
 * is skipped.
 */
function defaultUserData(): string | null {
  try {
    return getAppContext().paths.userData;
  } catch {
    return null;
  }
}

function defaultOpenAIBaseUrl(): string {
  // A blank variable counts as unset.
  return process.env.QUORVEL_OPENAI_BASE_URL?.trim() || 'https://api.openai.com';
}

/** Removes invisible characters and folds every run of white space into one space. */
export function cleanTranscribedText(text: string): string {
  // The order matters. Zero-width characters are deleted first so that they join their neighbours,
  // then every kind of space, line break and tab becomes a plain space, and only then are runs
  // folded. A no-break space followed by a normal one thus ends as one space.
  return text
    .replace(/[\u200B\u200C\u200D\u2060\uFEFF\u00AD]/g, '')
    .replace(/[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g, ' ')
    .replace(/[\r\n\u2028\u2029]+/g, ' ')
    .replace(/\t+/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

/** The decoded size of base64 text, without decoding it. */
function decodedSize(base64: string): number {
  // Takes the padding into account: "aGk=" gives 2.
  return Buffer.byteLength(base64, 'base64');
}

function assertSize(bytes: number): void {
  // Exactly the maximum passes. The size is rounded for the message, so a recording slightly over
  // the limit is also reported as 25MB.
  if (bytes > MAX_AUDIO_SIZE) throw new Error(`Audio too large (${Math.round(bytes / (1024 * 1024))}MB). Maximum is 25MB.`);
}

/**
 * "unset" means that nobody has looked yet, "none" that a look-up found nothing. Keeping them
 * apart prevents a shell from being started for every question.
 */
type CachedKey = { state: 'unset' } | { state: 'none' } | { state: 'found'; key: string };

/**
 * Holds the key state and picks the route for a recording. A usable OpenAI key always wins over
 * the account service, and both routes share the same form building, time-out and text clean-up.
 */
export class VoiceService {
  private userConfiguredOpenAIKey: string | null = null;
  private legacyKeyRemoved = false;
  private cachedOpenAIKey: CachedKey = { state: 'unset' };
  private lookup: Promise<string | null> | null = null;
  private readonly deps: Required<VoiceDeps>;

  constructor(deps: VoiceDeps = {}) {
    // Only null and undefined fall back to the defaults, so an explicit 0 would be kept.
    this.deps = {
      userData: deps.userData ?? defaultUserData,
      auth: deps.auth ?? findAuthManager,
      openAIBaseUrl: deps.openAIBaseUrl ?? defaultOpenAIBaseUrl,
      apiUrl: deps.apiUrl ?? getBaseUrl,
      isLocalAccount: deps.isLocalAccount ?? isLocalAccount,
      timeoutMs: deps.timeoutMs ?? API_TIMEOUT_MS,
      shellTimeoutMs: deps.shellTimeoutMs ?? SHELL_LOOKUP_TIMEOUT_MS,
    };
  }

  private removeLegacyKeyFile(): void {
    if (this.legacyKeyRemoved) return;
    // Set before the attempt, so removal is tried once per service even if it fails.
    this.legacyKeyRemoved = true;
    const userData = this.deps.userData();
    if (!userData) return;
    try {
      // With `force`, a missing file is not an error.
      fs.rmSync(path.join(userData, LEGACY_KEY_FILE), { force: true });
    } catch (err) {
      console.warn('[Voice] Could not remove the key file of an earlier version:', (err as Error).message);
    }
  }

  /** Sets (or with an empty key removes) the user's key, in memory only, and forgets the looked-up one. */
  setUserOpenAIKey(key: string | null | undefined): void {
    this.removeLegacyKeyFile();
    // Blank text becomes null, which is how the key is removed.
    this.userConfiguredOpenAIKey = key?.trim() || null;
    // Dropping the cached outcome makes the next question read the environment again once no user
    // key is set.
    this.cachedOpenAIKey = { state: 'unset' };
    this.lookup = null;
  }

  /** The OpenAI key to use: the user's, else the environment's, else the login shell's. */
  async getOpenAIApiKey(): Promise<string | null> {
    this.removeLegacyKeyFile();
    const user = this.userConfiguredOpenAIKey;
    // A user key without the prefix is passed over here, and the look-up goes on to the
    // environment.
    if (user && user.startsWith(OPENAI_KEY_PREFIX)) return user;
    if (this.cachedOpenAIKey.state === 'found') return this.cachedOpenAIKey.key;
    if (this.cachedOpenAIKey.state === 'none') return null;
    // One look-up at a time; calls meanwhile share it.
    this.lookup ??= this.lookUpKey();
    // Remembered because setUserOpenAIKey may clear or a later call may replace `lookup` during
    // the wait; the comparison below then leaves the newer one alone.
    const pending = this.lookup;
    const key = await pending;
    if (this.lookup === pending) this.lookup = null;
    return key;
  }

  /**
   * Tries the process environment first, since it costs nothing, and starts a shell only when that
   * is empty. The outcome is cached either way, and errors from the shell are logged and not
   * thrown.
   */
  private async lookUpKey(): Promise<string | null> {
    const fromEnv = process.env.OPENAI_API_KEY;
    if (fromEnv) {
      console.log('[Voice] Using OPENAI_API_KEY from process environment');
      this.cachedOpenAIKey = { state: 'found', key: fromEnv };
      return fromEnv;
    }
    try {
      const printed = (await this.readKeyFromShell()).trim();
      // Startup files may print other text, so only output that begins with the key prefix counts.
      // The unexpanded variable name is ruled out too.
      if (printed && printed !== '$OPENAI_API_KEY' && printed.startsWith(OPENAI_KEY_PREFIX)) {
        console.log('[Voice] Using OPENAI_API_KEY from shell environment');
        this.cachedOpenAIKey = { state: 'found', key: printed };
        return printed;
      }
    } catch (err) {
      console.warn('[Voice] Failed to read OPENAI_API_KEY from shell:', (err as Error).message);
    }
    // Also reached after a time-out or a failing shell, so that slow attempt is not repeated until
    // a key is set or removed.
    this.cachedOpenAIKey = { state: 'none' };
    return null;
  }

  /** Asks the user's interactive login shell; asynchronous, so no window waits for it. */
  private readKeyFromShell(): Promise<string> {
    const shell = process.env.SHELL || '/bin/zsh';
    // The shell gets just these variables, so a key it prints comes from its own startup files.
    const env = { HOME: process.env.HOME ?? '', USER: process.env.USER ?? '', SHELL: shell };
    return new Promise((resolve, reject) => {
      // An interactive login shell reads both kinds of startup file, where users tend to export
      // such keys. Standard input is closed off so that nothing can wait for typing, and error
      // output is discarded.
      const child = spawnInGroup(shell, ['-i', '-l', '-c', 'echo $OPENAI_API_KEY'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        // Ends the whole group, because a program started by a profile may hold the output pipe
        // open and so delay the "close" event that settles this promise.
        killGroup(child, 'SIGKILL');
      }, this.deps.shellTimeoutMs);
      child.stdout?.on('data', (c: Buffer) => chunks.push(c));
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      // "close" comes after the output has been read to its end, whereas "exit" may come before
      // it.
      child.once('close', (code) => {
        clearTimeout(timer);
        // Tested first, because a killed shell has no zero exit code and would otherwise be
        // reported as a plain failure.
        if (timedOut) reject(new Error(`the shell did not answer within ${this.deps.shellTimeoutMs} ms`));
        else if (code !== 0) reject(new Error(`the shell exited with ${code}`));
        else resolve(Buffer.concat(chunks).toString('utf8'));
      });
    });
  }

  private auth(): VoiceAuth | null {
    return this.deps.auth();
  }

  private signedIn(): boolean {
    return this.auth()?.isAuthenticated() ?? false;
  }

  /** Sends one multipart request under the time-out; `secret` is kept out of logged answers. */
  private async post(send: (url: string, init?: RequestInit) => Promise<Response>, url: string, headers: Record<string, string>, form: FormData, secret: string, tag: string, messages: (status: number) => string): Promise<string> {
    // The timer runs until the finally block, so the limit covers reading the answer's body as
    // well as waiting for its headers.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deps.timeoutMs);
    try {
      const response = await send(url, { method: 'POST', headers, body: form, signal: controller.signal });
      const body = await response.text();
      if (!response.ok) {
        // The secret is replaced before the text is shortened; the other way round, a secret cut
        // at the 2000th character would no longer match and part of it would be logged.
        console.error(`[Voice] ${tag} API error:`, response.status, body.split(secret).join('[redacted]').slice(0, 2000));
        throw new Error(messages(response.status));
      }
      return body;
    } catch (err) {
      // An abort surfaces as a technical error from the request, so it is replaced by the message
      // meant for the user. Other errors, including the one thrown above, pass unchanged.
      if (controller.signal.aborted) throw new Error(TIMEOUT_MESSAGE);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private audioForm(audio: Buffer, format: AudioFormat): FormData {
    const form = new FormData();
    // A Buffer can be a window into a larger shared block of memory, so the offset and length pick
    // out just the recording's bytes.
    form.append('file', new Blob([new Uint8Array(audio.buffer as ArrayBuffer, audio.byteOffset, audio.length)], { type: `audio/${format}` }), `audio.${format}`);
    return form;
  }

  async transcribeWithWhisper(audio: Buffer, format: AudioFormat, language?: string): Promise<string> {
    const key = await this.getOpenAIApiKey();
    if (!key) throw new Error('OpenAI API key not configured. Set OPENAI_API_KEY environment variable.');
    // Repeats the check made in transcribe for callers that come here directly.
    assertSize(audio.length);
    const form = this.audioForm(audio, format);
    form.append('model', WHISPER_MODEL);
    form.append('response_format', 'text');
    if (language) form.append('language', language);
    // The path begins with a slash, so any path in the base address is replaced and only its
    // origin counts.
    const url = new URL('/v1/audio/transcriptions', this.deps.openAIBaseUrl()).href;
    const body = await this.post(fetch, url, { Authorization: `Bearer ${key}` }, form, key, 'Whisper', (status) => {
      if (status === 401) return 'Invalid OpenAI API key';
      if (status === 429) return 'Rate limit exceeded. Please try again later.';
      if (status >= 500) return 'OpenAI service temporarily unavailable';
      return `Transcription failed (${status})`;
    });
    // The request asks for the "text" format, so the whole body is the transcript.
    return cleanTranscribedText(body);
  }

  async transcribeViaBackend(audio: Buffer, format: AudioFormat, language?: string): Promise<string> {
    const auth = this.auth();
    if (!auth) throw new Error('Auth manager not initialized');
    // Asked for anew on each call, so the token is not kept in this service.
    const token = await auth.getValidToken();
    if (!token) throw new Error('Not authenticated');
    const form = this.audioForm(audio, format);
    if (language) form.append('language', language);
    const url = new URL('/api/voice/transcribe', this.deps.apiUrl()).href;
    const body = await this.post(accountFetch, url, { 'X-Desktop-Token': token }, form, token, 'Backend', (status) => {
      if (status === 401) return 'Authentication expired. Please sign in again.';
      if (status === 429) return 'Rate limit exceeded. Please try again later.';
      if (status >= 500) return 'Service temporarily unavailable';
      return `Transcription failed (${status})`;
    });
    // This route answers JSON. A missing or non-text `text` field gives an empty transcript, while
    // a body that is not JSON throws.
    const parsed = JSON.parse(body) as { text?: unknown };
    return cleanTranscribedText(typeof parsed?.text === 'string' ? parsed.text : '');
  }

  async transcribe(audioBase64: string, format: AudioFormat, language?: string): Promise<{ text: string }> {
    const size = decodedSize(audioBase64);
    console.log(`[Voice] Transcribing ${size} bytes of ${format} audio`);
    // Measured before decoding, so an oversized recording is never held twice.
    assertSize(size);
    const audio = Buffer.from(audioBase64, 'base64');
    // The presence of a key alone decides the route. If the local call then fails, its error goes
    // to the user and the account service is not tried.
    if (await this.getOpenAIApiKey()) {
      const text = await this.transcribeWithWhisper(audio, format, language);
      console.log(`[Voice] Local transcription result: "${text.slice(0, 100)}..."`);
      return { text };
    }
    // Has to come before the plain signed-in case, since the local account also counts as signed
    // in but cannot transcribe.
    if (this.signedIn() && this.deps.isLocalAccount()) throw new Error(LOCAL_ACCOUNT_MESSAGE);
    if (this.signedIn()) {
      const text = await this.transcribeViaBackend(audio, format, language);
      console.log(`[Voice] Backend transcription result: "${text.slice(0, 100)}..."`);
      return { text };
    }
    throw new Error(SIGN_IN_MESSAGE);
  }

  /**
   * Follows the same order of decisions as transcribe, so the answer matches the route a recording
   * would take. It sends nothing, but the first call may have to wait for the shell look-up.
   */
  async isAvailable(): Promise<{ available: boolean; method: 'local' | 'backend' | null; reason?: string }> {
    if (await this.getOpenAIApiKey()) return { available: true, method: 'local' };
    if (this.signedIn() && this.deps.isLocalAccount()) return { available: false, method: null, reason: LOCAL_ACCOUNT_MESSAGE };
    if (this.signedIn()) return { available: true, method: 'backend' };
    return { available: false, method: null, reason: UNAVAILABLE_REASON };
  }
}

/**
 * Takes the service as a parameter so that a caller can supply its own; all procedures of one
 * router share that service and its key.
 */
export function createVoiceRouter(service: VoiceService = new VoiceService()) {
  return router({
    transcribe: publicProcedure
      .input(z.object({ audio: z.string(), format: z.enum(AUDIO_FORMATS).default('webm'), language: z.string().optional() }))
      .mutation(({ input }) => withMessage(() => service.transcribe(input.audio, input.format, input.language))),

    isAvailable: publicProcedure.query(() => service.isAvailable()),

    setOpenAIKey: publicProcedure.input(z.object({ key: z.string() })).mutation(({ input }) => {
      const trimmed = input.key.trim();
      // An empty key passes this check on purpose, because it is the request to remove the stored
      // one. A malformed key throws before the service is called, so the previous key stays in
      // use.
      if (trimmed && !trimmed.startsWith(OPENAI_KEY_PREFIX)) {
        throw new TRPCError({ code: 'BAD_REQUEST', message: `Invalid OpenAI API key format. The key should start with "${OPENAI_KEY_PREFIX}".` });
      }
      service.setUserOpenAIKey(trimmed);
      return { success: true as const };
    }),

    hasOpenAIKey: publicProcedure.query(async () => ({ hasKey: (await service.getOpenAIApiKey()) !== null })),
  });
}

/**
 * Building it at load time does no work beyond storing the defaults: files, environment and shell
 * are first touched when a procedure runs.
 */
export const voiceRouter = createVoiceRouter();
