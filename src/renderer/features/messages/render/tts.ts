// Read-aloud support: the stored playback speed and the speech request. The request goes through
// the main process's signed stream fetch, which adds the account token and checks the host; the
// window itself never holds the token.
import { atom } from 'jotai';

export const PLAYBACK_SPEEDS = [1, 2, 3] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];
const RATE_KEY = 'tts-playback-rate';

function storedRate(): PlaybackSpeed {
  try {
    // A missing key reads as null, and Number(null) is 0, which is not a listed speed, so a first
    // run falls through to 1. A stored "2" gives 2, while "1.5" or stray text gives 1.
    const n = Number(localStorage.getItem(RATE_KEY));
    return (PLAYBACK_SPEEDS as readonly number[]).includes(n) ? (n as PlaybackSpeed) : 1;
  } catch {
    // Reading localStorage can itself throw where storage is blocked. This runs while the module
    // loads, so a throw here would break the import.
    return 1;
  }
}

export const ttsPlaybackRateAtom = atom<PlaybackSpeed>(storedRate());

export const setTtsPlaybackRateAtom = atom(null, (_get, set, rate: PlaybackSpeed) => {
  // The atom is set before storage is tried, so a failed write still changes the speed for this
  // session and only the persistence is lost.
  set(ttsPlaybackRateAtom, rate);
  try {
    localStorage.setItem(RATE_KEY, String(rate));
  } catch (error) {
    console.error('[PlayButton] Failed to store the playback rate:', error);
  }
});

export function nextPlaybackSpeed(rate: PlaybackSpeed): PlaybackSpeed {
  // The modulo wraps the cycle: 3 sits at index 2, and (2 + 1) % 3 is 0, which gives 1 again.
  return PLAYBACK_SPEEDS[(PLAYBACK_SPEEDS.indexOf(rate) + 1) % PLAYBACK_SPEEDS.length];
}

type Unsubscribe = () => void;
/**
 * Each member is optional because the bridge may be absent or partial, so callers test for what
 * they need before use.
 */
interface StreamApi {
  getApiBaseUrl?: () => Promise<string>;
  streamFetch?: (streamId: string, url: string, options: { method: string; body: string; headers: Record<string, string> }) => Promise<{ ok: boolean; status: number; error?: string }>;
  onStreamChunk?: (streamId: string, cb: (chunk: unknown) => void) => Unsubscribe;
  onStreamDone?: (streamId: string, cb: () => void) => Unsubscribe;
  onStreamError?: (streamId: string, cb: (message: unknown) => void) => Unsubscribe;
}

function bridge(): StreamApi | undefined {
  return (globalThis as { desktopApi?: StreamApi }).desktopApi;
}

let cachedBaseUrl = '';

/** The account service's base address, asked of the bridge until it gives a non-empty one. */
export async function getApiBaseUrl(): Promise<string> {
  if (cachedBaseUrl) return cachedBaseUrl;
  const url = (await bridge()?.getApiBaseUrl?.()) ?? '';
  if (url) cachedBaseUrl = url;
  return url;
}

/**
 * Brings the shapes a chunk may arrive in to bytes. A plain object keyed by index, such as {0: 72,
 * 1: 105}, becomes [72, 105], since integer keys are enumerated in ascending order. Null or a
 * primitive gives an empty array.
 */
function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (Array.isArray(chunk)) return Uint8Array.from(chunk as number[]);
  if (chunk && typeof chunk === 'object') return Uint8Array.from(Object.values(chunk as Record<string, number>));
  return new Uint8Array();
}

/** Asks for speech of `text`; resolves with the audio body as it arrives. */
export async function requestTts(text: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  const api = bridge();
  if (!api?.streamFetch || !api.onStreamChunk || !api.onStreamDone || !api.onStreamError) throw new Error('Read aloud is not available');
  const base = await getApiBaseUrl();
  // The signal may have fired during the await above, and a listener added to an already aborted
  // signal is never called, so it has to be tested here.
  if (signal.aborted) throw new DOMException('Aborted', 'AbortError');
  const id = `tts-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
  const subs: Unsubscribe[] = [];
  // splice(0) empties the list as it hands the entries over, so each unsubscribe runs once even
  // when several endings call release.
  const release = () => subs.splice(0).forEach((u) => u());
  // The assertion holds because the ReadableStream constructor calls start synchronously, before
  // the subscriptions below can use the controller.
  let control!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      control = c;
    },
    cancel: release,
  });
  // Subscribed before the request is sent, so that chunks arriving before streamFetch resolves are
  // not lost.
  subs.push(api.onStreamChunk(id, (chunk) => control.enqueue(toBytes(chunk))));
  subs.push(api.onStreamDone(id, () => (release(), control.close())));
  subs.push(api.onStreamError(id, (message) => (release(), control.error(new Error(String(message))))));
  signal.addEventListener('abort', () => {
    release();
    try {
      control.error(new DOMException('Aborted', 'AbortError'));
    } catch {
      // already closed
    }
  });
  const result = await api.streamFetch(id, `${base}/api/tts`, { method: 'POST', body: JSON.stringify({ text }), headers: { 'Content-Type': 'application/json' } });
  if (!result.ok) {
    release();
    throw new Error('TTS request failed');
  }
  // An abort during the request has already errored the body, so the caller gets a rejection
  // instead of a dead stream.
  if (signal.aborted) throw new DOMException('Aborted', 'AbortError');
  return body;
}
