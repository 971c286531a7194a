// Small computations of the subagent, thinking and exploring views.
import type { UiPart } from '../../../foundation/chat-types';
import type { ToolGroupViewProps, ToolViewProps } from '../render/message-contexts';
import { outputOf } from './fields';
import { arePartsEqual, isToolCompleted } from './tool-memo';

/** The output's duration: the first of totalDurationMs, duration, duration_ms that is present and not 0. */
export function taskDurationOf(part: UiPart): number | null {
  const out = outputOf(part);
  // The order of the keys decides when several are set. A zero or a non-number falls through to
  // the next: totalDurationMs 0 with duration 500 gives 500.
  for (const key of ['totalDurationMs', 'duration', 'duration_ms']) {
    const v = out[key];
    if (typeof v === 'number' && v !== 0) return v;
  }
  return null;
}

export const PREVIEW_LENGTH = 60;

export function thinkingPreview(text: string): string {
  // Each line break becomes one space after the cut, so the preview never exceeds PREVIEW_LENGTH.
  return text.slice(0, PREVIEW_LENGTH).replace(/\n/g, ' ');
}

const FILE_TYPES = new Set(['tool-Read', 'tool-Grep', 'tool-Glob']);
const SEARCH_TYPES = new Set(['tool-WebSearch', 'tool-WebFetch']);

/**
 * Counts calls, not distinct files: two reads of one file and a web search give '2 files 1
 * search'. Types in neither set are left out, and with none counted the result is ''.
 */
export function exploringSubtitle(parts: readonly UiPart[]): string {
  const files = parts.filter((p) => FILE_TYPES.has(p.type)).length;
  const searches = parts.filter((p) => SEARCH_TYPES.has(p.type)).length;
  const pieces: string[] = [];
  if (files > 0) pieces.push(files === 1 ? '1 file' : `${files} files`);
  if (searches > 0) pieces.push(searches === 1 ? '1 search' : `${searches} searches`);
  return pieces.join(' ');
}


export function areExploringGroupPropsEqual(prev: ToolGroupViewProps, next: ToolGroupViewProps): boolean {
  // Equal lengths make the index-by-index comparison below valid.
  if (prev.parts.length !== next.parts.length) return false;
  for (let i = 0; i < next.parts.length; i++) if (!arePartsEqual(prev.parts[i], next.parts[i])) return false;
  if (prev.isStreaming !== next.isStreaming) return false;
  // Once all parts are completed, a new chat status no longer forces a redraw.
  if (next.parts.every(isToolCompleted)) return true;
  return prev.chatStatus === next.chatStatus;
}

export function areTaskToolPropsEqual(prev: ToolViewProps, next: ToolViewProps): boolean {
  if (!arePartsEqual(prev.part, next.part)) return false;
  // A missing list equals an empty one.
  const a = prev.nestedTools ?? [];
  const b = next.nestedTools ?? [];
  if (a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (!arePartsEqual(a[i], b[i])) return false;
  // The task and its nested calls must all be completed before chatStatus is ignored. Other props
  // are not compared, so a change in them alone causes no redraw.
  if (isToolCompleted(next.part) && b.every(isToolCompleted)) return true;
  return prev.chatStatus === next.chatStatus;
}

