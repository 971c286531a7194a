// The short reply to a selected piece of code: a one-line input over the selection whose comment
// goes out (or into the queue) as a message led by the selection's token.
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { formatMentionToken, tokenPreview } from '../../foundation/mention-tokens';
import type { SelectionRect, SelectionSource } from './selection-popover';

const WIDTH = 320;
const NOMINAL_HEIGHT = 90;

/** The message of a reply: the selection's token, one blank, the comment. */
export function quickCommentMessage(comment: string, selectedText: string, source: SelectionSource): string {
  const preview = tokenPreview(selectedText);
  const token =
    source.type === 'diff' || source.type === 'tool-edit'
      ? formatMentionToken({ kind: 'diff', filePath: source.filePath ?? '', lineNumber: source.type === 'diff' ? (source.lineNumber ?? 0) : 0, preview, text: selectedText })
      : formatMentionToken({ kind: 'quote', preview, text: selectedText });
  return `${token} ${comment}`;
}

/** "name.ts:12" for code, "from chat" otherwise. */
export function quickCommentLabel(source: SelectionSource): string {
  if ((source.type !== 'diff' && source.type !== 'tool-edit') || !source.filePath) return 'from chat';
  const name = source.filePath.split('/').pop() || source.filePath;
  return source.type === 'diff' && source.lineNumber ? `${name}:${source.lineNumber}` : name;
}

/** The input's left and top in viewport pixels: below the selection when there is room, else above. */
export function quickCommentPosition(rect: SelectionRect, viewport: { width: number; height: number }): { left: number; top: number; below: boolean } {
  const half = WIDTH / 2 + 16;
  const centre = Math.min(Math.max(rect.left + rect.width / 2, half), viewport.width - half);
  const below = viewport.height - rect.bottom > NOMINAL_HEIGHT + 8;
  return { left: centre - WIDTH / 2, top: below ? rect.bottom + 4 : rect.top - NOMINAL_HEIGHT - 4, below };
}

export interface QuickCommentInputProps {
  selectedText: string;
  source: SelectionSource;
  rect: SelectionRect;
  onSubmit(comment: string, selectedText: string, source: SelectionSource): void;
  onCancel(): void;
}

export function QuickCommentInput({ selectedText, source, rect, onSubmit, onCancel }: QuickCommentInputProps) {
  const [text, setText] = useState('');
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useLayoutEffect(() => {
    // Focused before the first paint, so keys typed right after "Reply" land in the input. While
    // it is open the focus stays in it: whatever takes the focus elsewhere (the press that opened
    // it finishing, a view focusing its editor) gives it back, so typing and Escape reach it. A
    // press outside closes it instead.
    input.current?.focus();
    const keep = (e: FocusEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) input.current?.focus();
    };
    document.addEventListener('focusin', keep, true);
    const opened = performance.now();
    // A press outside closes it, counted only once it has been open for 100 ms.
    const onDown = (e: MouseEvent) => {
      if (performance.now() - opened < 100 || box.current?.contains(e.target as Node)) return;
      // The press goes on to focus what it hit.
      document.removeEventListener('focusin', keep, true);
      cancel.current();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => {
      document.removeEventListener('focusin', keep, true);
      document.removeEventListener('mousedown', onDown, true);
    };
  }, []);

  const submit = () => {
    const comment = text.trim();
    if (comment) onSubmit(comment, selectedText, source);
  };
  const preview = selectedText.length > 60 ? `${selectedText.slice(0, 60)}...` : selectedText;
  const { left, top, below } = quickCommentPosition(rect, { width: window.innerWidth, height: window.innerHeight });
  return createPortal(
    <div
      ref={box}
      data-quick-comment
      className="fixed flex flex-col gap-1.5 rounded-lg border border-border bg-popover p-2 text-xs text-popover-foreground shadow-lg animate-in fade-in-0 zoom-in-95 duration-100"
      style={{ left, top, width: WIDTH, zIndex: 100001, transformOrigin: below ? 'top center' : 'bottom center' }}
    >
      <div className="flex min-w-0 items-baseline gap-1 text-muted-foreground">
        <span className="shrink-0">Replying to</span>
        <span data-quick-comment-source className="truncate font-medium text-foreground">
          {quickCommentLabel(source)}
        </span>
      </div>
      <p data-quick-comment-preview className="line-clamp-2 whitespace-pre-wrap break-all font-mono text-[11px] text-muted-foreground">
        {preview}
      </p>
      <div className="flex items-center gap-1.5">
        <input
          ref={input}
          aria-label="Reply"
          placeholder="Add your reply..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              submit();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              onCancel();
            }
          }}
          className="h-7 min-w-0 flex-1 rounded-md border border-border bg-background px-2 text-xs outline-none focus:border-ring"
        />
        <button type="button" disabled={!text.trim()} onClick={submit} className="h-7 rounded-md bg-primary px-2.5 text-xs font-medium text-primary-foreground disabled:opacity-50">
          Send
        </button>
      </div>
    </div>,
    document.body,
  );
}
