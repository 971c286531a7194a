// Text selected in a conversation and added to the next message as context: where a selection
// was made and the per-composer context lists.
import { useRef, useState } from 'react';
import { formatMentionToken, tokenPreview } from '../../foundation/mention-tokens';

/**
 * The `type` field decides which other fields exist, so narrow on it before reading a path or a
 * message id.
 */
export type SelectionSource =
  | { type: 'file-viewer'; filePath: string }
  | { type: 'plan'; planPath: string }
  | { type: 'tool-edit'; filePath: string; isWrite: boolean }
  | { type: 'diff'; filePath: string; lineNumber?: number; lineType?: 'old' | 'new' }
  | { type: 'assistant-message'; messageId: string };

export interface TextSelectionState {
  text: string;
  source: SelectionSource;
  rect: { left: number; top: number; width: number; height: number; bottom: number };
}

export interface TextContext {
  id: string;
  text: string;
  sourceMessageId: string;
  /**
   * Made from the trimmed text when the context is added, and later reused for the mention token.
   */
  preview: string;
  createdAt: Date;
}

export interface DiffTextContext {
  id: string;
  text: string;
  preview: string;
  createdAt: Date;
  filePath: string;
  lineNumber?: number;
  lineType?: 'old' | 'new';
}

/** White space runs collapsed, cut at 50 characters with "...". */
export function createTextPreview(text: string): string {
  // Trimming comes before measuring, so outer space never uses up the limit. Exactly 50 characters
  // pass unchanged; 51 become 50 plus the dots.
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 50 ? `${flat.slice(0, 50)}...` : flat;
}

/** Looks upward from a node, crossing from a shadow root to its host. */
function closestAcross(start: Element | null, selector: string): Element | null {
  let node: Element | null = start;
  while (node) {
    // `closest` stops at the edge of a shadow tree, so each round searches one tree.
    const hit = node.closest(selector);
    if (hit) return hit;
    const root = node.getRootNode();
    // Continues from the host element outside. In the document itself or in a detached tree the
    // root is no ShadowRoot, which ends the loop.
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

export function extractDiffLineInfo(element: Element): { lineNumber?: number; lineType?: 'old' | 'new' } {
  const line = closestAcross(element, '[data-line]');
  if (!line) return {};
  const n = parseInt(line.getAttribute('data-line') ?? '', 10);
  const type = line.getAttribute('data-line-type');
  // Only 'change-deletion' means the old side; any other non-empty type, unchanged lines included,
  // counts as new. Without a type the side stays undefined.
  return { lineNumber: Number.isNaN(n) ? undefined : n, lineType: type ? (type === 'change-deletion' ? 'old' : 'new') : undefined };
}

/** The source of a selection starting at the element, by the markers' priority; none when unmarked. */
export function selectionSourceOf(element: Element): SelectionSource | null {
  // The first marker found wins, even if a later one sits closer to the element: a diff inside a
  // file viewer is reported as 'file-viewer'. An empty path here becomes 'unknown' and does not
  // pass on to the next marker.
  const viewer = element.closest('[data-file-viewer-path]');
  if (viewer) return { type: 'file-viewer', filePath: viewer.getAttribute('data-file-viewer-path') || 'unknown' };
  const plan = element.closest('[data-plan-path]');
  if (plan) return { type: 'plan', planPath: plan.getAttribute('data-plan-path') || 'unknown' };
  const edit = element.closest('[data-part-type="tool-Edit"],[data-part-type="tool-Write"]');
  if (edit) return { type: 'tool-edit', filePath: edit.getAttribute('data-tool-file-path') || 'unknown', isWrite: edit.getAttribute('data-part-type') === 'tool-Write' };
  // The one marker sought across shadow roots, as is the line within it. An empty diff path does
  // not count as a hit, and the search goes on to the assistant message.
  const diff = closestAcross(element, '[data-diff-file-path]');
  const diffPath = diff?.getAttribute('data-diff-file-path');
  if (diffPath) return { type: 'diff', filePath: diffPath, ...extractDiffLineInfo(element) };
  const message = element.closest('[data-assistant-message-id]');
  const messageId = message?.getAttribute('data-assistant-message-id');
  if (messageId) return { type: 'assistant-message', messageId };
  return null;
}

/**
 * `slice(2, 9)` drops the leading "0." and takes up to seven base-36 digits. Short fractions are
 * padded: 0.5 prints as "0.i" and gives "i000000".
 */
const randomId = (prefix: string) => `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;

/**
 * Holds each list twice: as state, which redraws the composer, and in a ref, which handlers can
 * read at once. All changes go through the two setters below, which keep the copies in step.
 */
export function useTextContextSelection() {
  const [textContexts, setText] = useState<TextContext[]>([]);
  const [diffTextContexts, setDiff] = useState<DiffTextContext[]>([]);
  const textRef = useRef<TextContext[]>([]);
  const diffRef = useRef<DiffTextContext[]>([]);
  const setTextBoth = (next: TextContext[]) => {
    // The ref is written first and the add and remove methods build on it. Two adds in one event
    // therefore both survive; built on the state of the last drawing, the second would overwrite
    // the first.
    textRef.current = next;
    setText(next);
  };
  const setDiffBoth = (next: DiffTextContext[]) => {
    diffRef.current = next;
    setDiff(next);
  };
  return {
    textContexts,
    diffTextContexts,
    textContextsRef: textRef,
    diffTextContextsRef: diffRef,
    addTextContext(text: string, sourceMessageId: string) {
      const trimmed = text.trim();
      // Blank text is ignored, and so is a repeat from the same message. The same words from
      // another message are kept as a separate context.
      if (!trimmed || textRef.current.some((c) => c.text === trimmed && c.sourceMessageId === sourceMessageId)) return;
      setTextBoth([...textRef.current, { id: randomId('tc'), text: trimmed, sourceMessageId, preview: createTextPreview(trimmed), createdAt: new Date() }]);
    },
    addDiffTextContext(text: string, filePath: string, lineNumber?: number, lineType?: 'old' | 'new') {
      const trimmed = text.trim();
      if (!trimmed || diffRef.current.some((c) => c.text === trimmed && c.filePath === filePath)) return;
      setDiffBoth([...diffRef.current, { id: randomId('dtc'), text: trimmed, preview: createTextPreview(trimmed), createdAt: new Date(), filePath, lineNumber, lineType }]);
    },
    removeTextContext: (id: string) => setTextBoth(textRef.current.filter((c) => c.id !== id)),
    removeDiffTextContext: (id: string) => setDiffBoth(diffRef.current.filter((c) => c.id !== id)),
    clearAll() {
      setTextBoth([]);
      setDiffBoth([]);
    },
    // Replaces the quotes as given, without trimming or looking for duplicates, and leaves the
    // diff contexts alone.
    setTextContextsFromDraft: (list: TextContext[]) => setTextBoth(list),
  };
}

export type TextContextSelection = ReturnType<typeof useTextContextSelection>;

/**
 * Reads the refs, so a context added just before the call is included even if nothing has been
 * redrawn yet. Quotes come first, then diffs, each in list order; a diff without a line number is
 * written with 0.
 */
export function contextTokens(contexts: TextContextSelection): string[] {
  return [
    ...contexts.textContextsRef.current.map((c) => formatMentionToken({ kind: 'quote', preview: tokenPreview(c.preview), text: c.text })),
    ...contexts.diffTextContextsRef.current.map((c) => formatMentionToken({ kind: 'diff', filePath: c.filePath, lineNumber: c.lineNumber ?? 0, preview: tokenPreview(c.preview), text: c.text })),
  ];
}
