// Readers of the loosely typed tool inputs and outputs.
import type { UiPart } from '../../../foundation/chat-types';

export type Fields = Record<string, unknown>;

export function isRecord(v: unknown): v is Fields {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function record(v: unknown): Fields {
  return isRecord(v) ? v : {};
}

export function inputOf(part: UiPart): Fields {
  return record(part.input);
}

export function outputOf(part: UiPart): Fields {
  return record(part.output);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** True while the chat status is "streaming" or "submitted". */
export function isRunning(chatStatus: string | null | undefined): boolean {
  return chatStatus === 'streaming' || chatStatus === 'submitted';
}

/** A duration as nothing below 1 s, "42s" below a minute, else "3m" or "3m 5s". */
export function formatElapsedTime(ms: number): string {
  if (!(ms >= 1000)) return '';
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return s === 0 ? `${m}m` : `${m}m ${s}s`;
}
