// Code elements of markdown: inline code, highlighted code blocks with a copy button, and
// diagram blocks.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { escapeHtml, highlightCode } from '../../settings/syntax/highlighter';
import { CopyIconButton, useCopiedFlag, writeClipboardText } from './copy-feedback';
import { MermaidBlock } from './mermaid-block';

/**
 * Turns the code elements of rendered markdown into one of three views, chosen from the class name
 * and the text. createCodeComponent builds the renderer for one theme and size; it flattens the
 * children to a string, picks the view and passes the text on. CodeBlock shows that text escaped
 * at first and swaps in highlighted HTML when the asynchronous highlighter answers.
 */
export type MarkdownSize = 'sm' | 'md' | 'lg';

export const CODE_FONT = 'ui-monospace, SFMono-Regular, "SF Mono", Menlo, Consolas, "Liberation Mono", monospace';

export interface CodeBlockProps {
  language?: string;
  code: string;
  themeId: string;
  size?: MarkdownSize;
}

/**
 * The type predicate lets the effect pass language on as a string once applies is true.
 */
function highlightApplies(language?: string): language is string {
  return !!language && language !== 'plaintext' && language !== 'text';
}

function CodeBlockView({ language, code, themeId, size = 'md' }: CodeBlockProps) {
  const [html, setHtml] = useState<string | null>(null);
  const [copied, markCopied] = useCopiedFlag();
  const request = useRef(0);
  const applies = highlightApplies(language);

  useEffect(() => {
    if (!applies) return;
    const mine = ++request.current;
    let live = true;
    highlightCode(code, language, themeId).then(
      (result) => {
        // Cleanup clears live when an input changes or the block unmounts, so a slow answer for
        // older code cannot overwrite a newer one.
        if (live && mine === request.current) setHtml(result);
      },
      (error: unknown) => console.error('Failed to highlight code:', error),
    );
    return () => {
      live = false;
    };
  }, [applies, code, language, themeId]);

  // Both branches end up in dangerouslySetInnerHTML, so the plain text must be escaped or its
  // angle brackets would be read as markup.
  const shown = applies && html !== null ? html : escapeHtml(code);
  const onCopy = () => {
    writeClipboardText(code).catch((error: unknown) => console.error('Failed to copy code:', error));
    markCopied();
  };
  return (
    <div data-slot="code-block" data-language={language ?? ''} data-size={size} className="group relative my-2 rounded-[10px] bg-muted/50">
      <div className="absolute right-1.5 top-1.5">
        <CopyIconButton copied={copied} onClick={onCopy} />
      </div>
      <pre
        className="overflow-x-auto whitespace-pre p-3 text-sm leading-[1.5] [tab-size:2] [&_*]:!bg-transparent [&_*]:whitespace-pre"
        style={{ fontFamily: CODE_FONT }}
      >
        <code dangerouslySetInnerHTML={{ __html: shown }} />
      </pre>
    </div>
  );
}

/** A code block; redrawn when one of its inputs changes. */
export const CodeBlock = memo(CodeBlockView);

function textOf(children: ReactNode): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  // A React element adds no text of its own, so the walk goes down into its children.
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
    // Without a language, "a\nb" stays inline because it has 3 characters; a text with a newline
    // needs at least 101 to become a block.
    const isBlock = !!language || (text.includes('\n') && text.length > 100);
    if (!isBlock) return <span className={inlineCodeClass} data-slot="inline-code">{children}</span>;
    // Cuts one closing newline only: "x\n\n" becomes "x\n", which keeps a blank last line the
    // author wrote.
    const body = text.endsWith('\n') ? text.slice(0, -1) : text;
    if (language === 'mermaid') return <MermaidBlock code={body} isStreaming={isStreaming} />;
    return <CodeBlock language={language} code={body} themeId={themeId} size={size} />;
  };
}

/** Memoises the code element renderer for the inputs that rebuild it. */
export function useCodeComponent(themeId: string, size: MarkdownSize, inlineCodeClass: string, isStreaming = false) {
  // Each call of createCodeComponent returns a new component type, and React would remount every
  // code element for it, losing the highlighted HTML and the copied flag.
  return useMemo(() => createCodeComponent(themeId, size, inlineCodeClass, isStreaming), [themeId, size, inlineCodeClass, isStreaming]);
}
