// When a tool view may keep its last drawing. The comparisons are pure: they look at the previous
// and the next part only and write no shared state, so two mounted views of one call (a tab and a
// split pane) each follow every change of it.
import type { UiPart } from '../../../foundation/chat-types';

export interface ToolStateSnapshot {
  state: string;
  input: string;
  output: string;
}

function json(value: unknown): string {
  return JSON.stringify(value ?? {}) ?? '{}';
}

/** State, input and output of a call as comparable texts. */
export function getToolStateSnapshot(part: UiPart): ToolStateSnapshot {
  return { state: String(part.state ?? ''), input: json(part.input), output: json(part.output) };
}

// The store hands out a fresh copy of a changed message, so equal identities mean equal values;
// only differing identities need the text comparison.
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return (a ?? undefined) === (b ?? undefined);
  if (!Array.isArray(a) && !Array.isArray(b)) {
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    const ka = Object.keys(ra);
    if (ka.length === Object.keys(rb).length) {
      // Field by field: a differing text (a streamed argument) decides without writing JSON.
      let deep = false;
      for (const k of ka) {
        const x = ra[k];
        const y = rb[k];
        if (x === y) continue;
        if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
        deep = true;
      }
      if (!deep) return true;
    }
  }
  return json(a) === json(b);
}

/** True when a view may go on showing its last drawing as far as the part goes. */
export function arePartsEqual(prev: UiPart, next: UiPart): boolean {
  if (prev === next) return true;
  if (prev.toolCallId !== next.toolCallId || prev.type !== next.type) return false;
  if (!next.toolCallId) return prev.state === next.state;
  return prev.state === next.state && sameValue(prev.input, next.input) && sameValue(prev.output, next.output);
}

/** A call is completed when it has an output, or its state is "error" or "result". */
export function isToolCompleted(part: UiPart): boolean {
  return (part.output !== undefined && part.output !== null) || part.state === 'error' || part.state === 'result';
}

export interface ToolViewProps {
  part: UiPart;
  chatStatus?: string;
  [key: string]: unknown;
}

/** The comparison of the single-tool views: a finished call redraws only for a change of its own part. */
export function areToolPropsEqual(prev: ToolViewProps, next: ToolViewProps): boolean {
  if (!arePartsEqual(prev.part, next.part)) return false;
  if (isToolCompleted(next.part)) return true;
  return prev.chatStatus === next.chatStatus;
}
