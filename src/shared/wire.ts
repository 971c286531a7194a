// The frames of the window channel. RPC frames travel as the RPC layer writes them; every
// bridge frame is a JSON object whose first member is "b", so the receiver tells the two
// apart by the text prefix without parsing RPC frames twice. Binary frames from the main
// process carry byte streams (terminal output): the stream's key, then the bytes as they are.

export const BRIDGE_PREFIX = '{"b":';
/** The subprotocol the server selects; the secret travels as a second offered subprotocol. */
export const CHANNEL_PROTOCOL = 'quorvel.v1';
export const SECRET_PROTOCOL_PREFIX = 'qv-secret.';

export type BridgeFrame =
  /** page -> main: a request on a channel */
  | { b: 'req'; id: number; ch: string; a: unknown[] }
  /** main -> page: the reply to a request */
  | { b: 'res'; id: number; ok: true; v: unknown }
  | { b: 'res'; id: number; ok: false; e: string }
  /** main -> page: an event */
  | { b: 'ev'; ch: string; v?: unknown }
  /** page -> main: a fact about the page (focus, full screen, keys the guard saw) */
  | { b: 'pev'; ch: string; v?: unknown }
  /** main -> page: draw a message box; page -> main: the chosen button */
  | { b: 'dlg'; id: number; o: unknown }
  | { b: 'dlgr'; id: number; r: number }
  /** main -> page: draw the in-app file picker; page -> main: the chosen paths */
  | { b: 'pick'; id: number; o: unknown }
  | { b: 'pickr'; id: number; r: { canceled: boolean; filePaths: string[] } };

/** A byte-stream frame opens with its stream's key, an unsigned 32-bit little-endian number. */
export const BYTE_FRAME_KEY_BYTES = 4;

/** The key and bytes of a byte-stream frame; null when it is too short to be one. */
export function readByteFrame(frame: ArrayBuffer): { key: number; bytes: Uint8Array } | null {
  if (frame.byteLength < BYTE_FRAME_KEY_BYTES) return null;
  const key = new DataView(frame).getUint32(0, true);
  return { key, bytes: new Uint8Array(frame, BYTE_FRAME_KEY_BYTES) };
}

const BYTES_TAG = '$qvBytes';

function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && BYTES_TAG in value) {
    const text = (value as Record<string, unknown>)[BYTES_TAG];
    if (typeof text === 'string') return base64ToBytes(text);
  }
  return value;
}

/** Serialises a bridge frame; byte arrays survive as tagged Base64. */
export function encodeFrame(frame: BridgeFrame): string {
  return JSON.stringify(frame, replacer);
}

/** Parses a bridge frame; null when the text is not one. */
export function decodeFrame(text: string): BridgeFrame | null {
  if (!text.startsWith(BRIDGE_PREFIX)) return null;
  try {
    const frame = JSON.parse(text, reviver);
    return frame && typeof frame.b === 'string' ? (frame as BridgeFrame) : null;
  } catch {
    return null;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
