// Program output with its terminal colour codes drawn as colours: never an escape byte on
// screen. Long outputs draw only the lines in view.
import { useVirtualizer } from '@tanstack/react-virtual';
import Anser from 'anser';
import { Fragment, memo, useMemo, useRef, type CSSProperties } from 'react';
import { CopyIconButton, useCopiedFlag, writeClipboardText } from '../render/copy-feedback';
import { cn } from '../../../kit/style';

export interface AnsiSpan {
  text: string;
  style?: CSSProperties;
}

// Title and hyperlink sequences (OSC), and any escape left after the colour codes are read.
const OSC = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
const STRAY_ESCAPE = /\u001b[@-_]?/g;
// The colour parser's time grows with the square of one sequence's parameter count, so a
// sequence keeps its first 32 parameters, as terminals read at most about that many.
export const MAX_SGR_PARAMS = 32;
const SGR = /\u001b\[([0-9;:]*)m/g;

function capSgrParams(text: string): string {
  return text.replace(SGR, (sequence, params: string) => (params.length <= MAX_SGR_PARAMS ? sequence : `\u001b[${params.split(';', MAX_SGR_PARAMS).join(';')}m`));
}

/** The text with each line's carriage returns applied as a terminal does: what follows the last one stays. */
function applyCarriageReturns(text: string): string {
  if (!text.includes('\r')) return text;
  return text
    .replace(/\r+\n/g, '\n')
    .split('\n')
    .map((line) => (line.includes('\r') ? line.slice(line.lastIndexOf('\r') + 1) : line))
    .join('\n');
}

function styleOf(entry: Anser.AnserJsonEntry): CSSProperties | undefined {
  const style: CSSProperties = {};
  if (entry.fg) style.color = `rgb(${entry.fg})`;
  if (entry.bg) style.backgroundColor = `rgb(${entry.bg})`;
  const d = entry.decorations ?? [];
  if (d.includes('bold')) style.fontWeight = 600;
  if (d.includes('dim')) style.opacity = 0.7;
  if (d.includes('italic')) style.fontStyle = 'italic';
  const lines = [d.includes('underline') && 'underline', d.includes('strikethrough') && 'line-through'].filter(Boolean);
  if (lines.length) style.textDecoration = lines.join(' ');
  return Object.keys(style).length ? style : undefined;
}

/** Output read into lines of styled spans; text without escape codes gives one plain span a line. */
export function ansiLines(text: string): AnsiSpan[][] {
  const source = applyCarriageReturns(text);
  if (!source.includes('\u001b')) return source.split('\n').map((line) => [{ text: line }]);
  const entries = Anser.ansiToJson(capSgrParams(source.replace(OSC, '')), { json: true, remove_empty: true });
  const lines: AnsiSpan[][] = [[]];
  for (const entry of entries) {
    const style = styleOf(entry);
    entry.content
      .replace(STRAY_ESCAPE, '')
      .split('\n')
      .forEach((piece, i) => {
        if (i > 0) lines.push([]);
        if (piece) lines[lines.length - 1].push(style ? { text: piece, style } : { text: piece });
      });
  }
  return lines;
}

/** The output's text as shown: colour codes and other escapes removed. */
export function stripAnsi(text: string): string {
  return ansiLines(text)
    .map((line) => line.map((s) => s.text).join(''))
    .join('\n');
}

function Line({ spans }: { spans: AnsiSpan[] }) {
  if (spans.length === 1 && !spans[0].style) return <>{spans[0].text}</>;
  return (
    <>
      {spans.map((s, i) => (
        <span key={i} style={s.style}>
          {s.text}
        </span>
      ))}
    </>
  );
}

/** Outputs longer than this draw only the lines in view, in a box of their own. */
export const VIRTUAL_OUTPUT_LINES = 1_000;
const ROW_HEIGHT = 16;
const BOX_HEIGHT = 384;

function VirtualOutput({ lines, className }: { lines: AnsiSpan[][]; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count: lines.length, getScrollElement: () => box.current, estimateSize: () => ROW_HEIGHT, overscan: 20 });
  const widest = useMemo(() => lines.reduce((w, l) => Math.max(w, l.reduce((n, s) => n + s.text.length, 0)), 0), [lines]);
  return (
    <div ref={box} data-slot="ansi-output-lines" data-line-count={lines.length} className={cn('overflow-auto leading-4', className)} style={{ maxHeight: BOX_HEIGHT }}>
      <div style={{ height: virtualizer.getTotalSize(), minWidth: `${widest}ch`, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} className="absolute left-0 whitespace-pre" style={{ top: row.start, height: ROW_HEIGHT }}>
            <Line spans={lines[row.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

export interface AnsiOutputProps {
  text: string;
  className?: string;
  slot?: string;
}

/** A program's output in colour; a long one scrolls in its own box and draws the lines in view. */
export const AnsiOutput = memo(function AnsiOutput({ text, className, slot }: AnsiOutputProps) {
  const lines = useMemo(() => ansiLines(text), [text]);
  const [copied, markCopied] = useCopiedFlag();
  if (lines.length > VIRTUAL_OUTPUT_LINES) {
    const onCopy = () => {
      writeClipboardText(lines.map((l) => l.map((s) => s.text).join('')).join('\n')).catch((error: unknown) => console.error('Failed to copy output:', error));
      markCopied();
    };
    return (
      <div data-slot={slot} className="group/output relative">
        <div className="absolute right-1 top-1 z-10 opacity-0 transition-opacity group-hover/output:opacity-100">
          <CopyIconButton copied={copied} onClick={onCopy} />
        </div>
        <VirtualOutput lines={lines} className={className} />
      </div>
    );
  }
  // Lines joined by line breaks in one box, so the text reads and copies as the program wrote it.
  return (
    <div data-slot={slot} className={cn('whitespace-pre-wrap break-all', className)}>
      {lines.map((spans, i) => (
        <Fragment key={i}>
          {i > 0 && '\n'}
          <Line spans={spans} />
        </Fragment>
      ))}
    </div>
  );
});
