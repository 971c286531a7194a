// Guarded reads of whole files: plain text, checked text for the viewers, base64 for images.
// Only regular files are read, and never more than a cap, so a link to /dev/zero or a huge
// file cannot exhaust the main process.
import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { assertRealPathAllowed } from './allowed-folders';

export const MAX_TEXT_BYTES = 2 * 1024 * 1024;
export const MAX_BINARY_BYTES = 20 * 1024 * 1024;
/** `files.readFile` (plan files) has no size rule of its own; this only bounds memory. */
export const MAX_PLAIN_BYTES = 20 * 1024 * 1024;
export const BINARY_SNIFF_BYTES = 8192;

export type TextFileReadResult =
  | { ok: true; content: string; byteLength: number }
  | { ok: false; reason: 'too-large' | 'binary' | 'not-found'; byteLength: number };

export type BinaryFileReadResult =
  | { ok: true; data: string; mimeType: string; byteLength: number }
  | { ok: false; reason: 'too-large' | 'not-found'; byteLength: number };

const MIME_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
};

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function errorMessage(err: unknown): string {
  return (err instanceof Error && err.message) || 'Unknown error';
}

function isNotFound(err: unknown): boolean {
  const message = errorMessage(err);
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT' || message.includes('ENOENT') || message.includes('no such file');
}

/** Opens a regular file for reading; folders fail with the platform's message, other kinds are refused. */
async function openRegular(filePath: string): Promise<{ handle: fs.FileHandle; size: number }> {
  const stat = await fs.stat(filePath);
  if (stat.isDirectory()) {
    // The platform's own message ("EISDIR: illegal operation on a directory, read").
    await fs.readFile(filePath);
  }
  if (!stat.isFile()) throw new Error('Not a regular file');
  // Non-blocking, so that a file swapped for a FIFO after the check cannot hang the open.
  const handle = await fs.open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const current = await handle.stat();
    if (!current.isFile()) throw new Error('Not a regular file');
    return { handle, size: current.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Reads at most `size` bytes from the start. */
async function readUpTo(handle: fs.FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

async function readChecked(filePath: string, limit: number): Promise<{ tooLarge: true; size: number } | { tooLarge: false; size: number; bytes: Buffer }> {
  const { handle, size } = await openRegular(filePath);
  try {
    if (size > limit) return { tooLarge: true, size };
    return { tooLarge: false, size, bytes: await readUpTo(handle, size) };
  } finally {
    await handle.close();
  }
}

/** `files.readFile`: the whole file as UTF-8. */
export async function readWholeFile(filePath: string): Promise<string> {
  try {
    const real = await assertRealPathAllowed(filePath);
    const result = await readChecked(real, MAX_PLAIN_BYTES);
    if (result.tooLarge) throw new Error(`File is too large to read (${result.size} bytes; the limit is ${MAX_PLAIN_BYTES})`);
    return result.bytes.toString('utf8');
  } catch (err) {
    console.error(`[files] Error reading file ${filePath}:`, err);
    throw new Error(`Failed to read file: ${errorMessage(err)}`);
  }
}

/** `files.readTextFile`: text up to 2 MiB, with "too-large", "binary" and "not-found" told apart. */
export async function readTextFile(filePath: string): Promise<TextFileReadResult> {
  try {
    const real = await assertRealPathAllowed(filePath);
    const result = await readChecked(real, MAX_TEXT_BYTES);
    if (result.tooLarge) return { ok: false, reason: 'too-large', byteLength: result.size };
    if (result.bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return { ok: false, reason: 'binary', byteLength: result.size };
    return { ok: true, content: result.bytes.toString('utf8'), byteLength: result.size };
  } catch (err) {
    if (isNotFound(err)) return { ok: false, reason: 'not-found', byteLength: 0 };
    throw new Error(`Failed to read file: ${errorMessage(err)}`);
  }
}

/** `files.readBinaryFile`: base64 up to 20 MiB with the media type of the extension. */
export async function readBinaryFile(filePath: string): Promise<BinaryFileReadResult> {
  try {
    const real = await assertRealPathAllowed(filePath);
    const result = await readChecked(real, MAX_BINARY_BYTES);
    if (result.tooLarge) return { ok: false, reason: 'too-large', byteLength: result.size };
    return { ok: true, data: result.bytes.toString('base64'), mimeType: mimeTypeFor(filePath), byteLength: result.size };
  } catch (err) {
    if (isNotFound(err)) return { ok: false, reason: 'not-found', byteLength: 0 };
    throw new Error(`Failed to read binary file: ${errorMessage(err)}`);
  }
}
