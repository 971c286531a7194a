// Code elements of markdown: inline code, highlighted code blocks with a copy button, and
// diagram blocks.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { escapeHtml, highlightCode } from '../../syntax';
import { CopyIconButton, useCopiedFlag, writeClipboardText } from './copy-feedback';
import { MermaidBlock } from './mermaid-block';

export type MarkdownSize = 'sm' | 'md' | 'lg';

export const CODE_FONT = 'ui-monospace, SFMono-Regular, "SF Mono", Menlo, Consolas, "Liberation Mono", monospace';

export interface CodeBlockProps {
  language?: string;
  code: string;
  themeId: string;
  size?: MarkdownSize;
  /** Still being written: drawn plain, highlighted once its closing fence has come. */
  streaming?: boolean;
  /** Every line drawn, as the conversation's search needs; otherwise a long block draws only the lines in view. */
  full?: boolean;
}

/** Blocks longer than this draw only the lines in view, in a box of their own. */
export const VIRTUAL_LINES = 500;
/** Blocks longer than this are not highlighted. */
export const HIGHLIGHT_MAX_LINES = 2_000;
const ROW_HEIGHT = 21;
const VIRTUAL_BOX_HEIGHT = 480;

function highlightApplies(language?: string): language is string {
  return !!language && language !== 'plaintext' && language !== 'text';
}

function countLines(text: string): number {
  let n = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

function useHighlighted(code: string, language: string | undefined, themeId: string, enabled: boolean): string | null {
  const [html, setHtml] = useState<{ code: string; html: string } | null>(null);
  const request = useRef(0);
  useEffect(() => {
    if (!enabled || !highlightApplies(language)) return;
    const mine = ++request.current;
    let live = true;
    highlightCode(code, language, themeId).then(
      (result) => {
        if (live && mine === request.current) setHtml({ code, html: result });
      },
      (error: unknown) => console.error('Failed to highlight code:', error),
    );
    return () => {
      live = false;
    };
  }, [enabled, code, language, themeId]);
  return enabled && html?.code === code ? html.html : null;
}

/** The lines of a long block in a scrolling box of its own, only those in view drawn. */
function VirtualCodeLines({ code, html }: { code: string; html: string | null }) {
  const box = useRef<HTMLDivElement>(null);
  const lines = useMemo(() => code.split('\n'), [code]);
  // Shiki puts each line in its own span, separated by line breaks.
  const htmlLines = useMemo(() => {
    const split = html?.split('\n');
    return split && split.length === lines.length ? split : null;
  }, [html, lines.length]);
  const widest = useMemo(() => lines.reduce((w, l) => Math.max(w, l.length), 0), [lines]);
  const virtualizer = useVirtualizer({ count: lines.length, getScrollElement: () => box.current, estimateSize: () => ROW_HEIGHT, overscan: 20 });
  return (
    <div ref={box} data-slot="code-block-lines" data-line-count={lines.length} className="overflow-auto p-3 text-sm leading-[1.5] [tab-size:2] [&_*]:!bg-transparent" style={{ fontFamily: CODE_FONT, maxHeight: VIRTUAL_BOX_HEIGHT }}>
      <div style={{ height: virtualizer.getTotalSize(), minWidth: `${widest}ch`, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-code-line={row.index + 1}
            className="absolute left-0 whitespace-pre"
            style={{ top: row.start, height: ROW_HEIGHT }}
            {...(htmlLines ? { dangerouslySetInnerHTML: { __html: htmlLines[row.index] } } : { children: lines[row.index] })}
          />
        ))}
      </div>
    </div>
  );
}

function CodeBlockView({ language, code, themeId, size = 'md', streaming = false, full = false }: CodeBlockProps) {
  const [copied, markCopied] = useCopiedFlag();
  const lineCount = useMemo(() => countLines(code), [code]);
  const html = useHighlighted(code, language, themeId, !streaming && lineCount <= HIGHLIGHT_MAX_LINES);
  const virtual = !full && lineCount > VIRTUAL_LINES;
  const onCopy = () => {
    writeClipboardText(code).catch((error: unknown) => console.error('Failed to copy code:', error));
    markCopied();
  };
  return (
    <div data-slot="code-block" data-language={language ?? ''} data-size={size} data-streaming={streaming ? 'true' : 'false'} className="group relative my-2 rounded-[10px] bg-muted/50">
      <div className="absolute right-1.5 top-1.5 z-10">
        <CopyIconButton copied={copied} onClick={onCopy} />
      </div>
      {virtual ? (
        <VirtualCodeLines code={code} html={html} />
      ) : (
        <pre
          className="overflow-x-auto whitespace-pre p-3 text-sm leading-[1.5] [tab-size:2] [&_*]:!bg-transparent [&_*]:whitespace-pre"
          style={{ fontFamily: CODE_FONT }}
        >
          <code dangerouslySetInnerHTML={{ __html: html ?? escapeHtml(code) }} />
        </pre>
      )}
    </div>
  );
}

/** The height a code block of `code` takes before it is drawn, for placeholders. */
export function estimateCodeBlockHeight(code: string): number {
  const lines = countLines(code);
  return 16 + 24 + (lines > VIRTUAL_LINES ? VIRTUAL_BOX_HEIGHT : lines * ROW_HEIGHT);
}

/** A code block; redrawn when one of its inputs changes. */
export const CodeBlock = memo(CodeBlockView);

function textOf(children: ReactNode): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (typeof children === 'object' && 'props' in children) return textOf((children.props as { children?: ReactNode }).children);
  return '';
}

export interface CodeElementProps {
  className?: string;
  children?: ReactNode;
}

/** Decides between inline code, a code block and a diagram block for one code element. */
export function createCodeComponent(themeId: string, size: MarkdownSize, inlineCodeClass: string, isStreaming = false) {
  return function CodeElement({ className, children }: CodeElementProps) {
    const language = /language-(\w+)/.exec(className ?? '')?.[1];
    const text = textOf(children);
    const isBlock = !!language || (text.includes('\n') && text.length > 100);
    if (!isBlock) return <span className={inlineCodeClass} data-slot="inline-code">{children}</span>;
    const body = text.endsWith('\n') ? text.slice(0, -1) : text;
    if (language === 'mermaid') return <MermaidBlock code={body} isStreaming={isStreaming} />;
    return <CodeBlock language={language} code={body} themeId={themeId} size={size} />;
  };
}

/** Memoises the code element renderer for the inputs that rebuild it. */
export function useCodeComponent(themeId: string, size: MarkdownSize, inlineCodeClass: string, isStreaming = false) {
  return useMemo(() => createCodeComponent(themeId, size, inlineCodeClass, isStreaming), [themeId, size, inlineCodeClass, isStreaming]);
}
