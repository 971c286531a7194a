// The markdown views of assistant text: one block-memoised view for message text and one single
// pass view for text shown elsewhere. Raw HTML is dropped, addresses are limited (see
// markdown-safety), and code elements go through createCodeComponent.
import { memo, useEffect, useMemo, useRef, useState, type ComponentProps, type MouseEvent } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { useCodeTheme } from '../../syntax';
import { cn } from '../../../kit/style';
import { CodeBlock, createCodeComponent, estimateCodeBlockHeight, type MarkdownSize } from './code-block';
import { hashString, keyBlocks, readFence, splitBlocks, withDefinitions, type BlockSplit, type MarkdownBlock } from './markdown-blocks';
import { MermaidBlock } from './mermaid-block';
import { remarkProse, repairIncompleteMarkdown } from './markdown-plugins';
import { markdownUrlTransform, openExternalLink } from './markdown-safety';
import { noteRender } from './render-probe';
import { useKeptSelection } from './selection-keeper';

type Role = 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'p' | 'ul' | 'ol' | 'li' | 'blockquote' | 'hr' | 'table' | 'thead' | 'tbody' | 'tr' | 'th' | 'td' | 'inlineCode';

const common = {
  ul: 'list-disc pl-5',
  ol: 'list-decimal pl-5',
  blockquote: 'border-l-2 border-border pl-3 text-muted-foreground',
  hr: 'border-border',
  table: 'w-full border-collapse',
  thead: 'bg-muted/50',
  tbody: '',
  tr: 'border-b border-border last:border-0',
  th: 'border-r border-border px-2 py-1 text-left font-medium last:border-r-0',
  td: 'border-r border-border px-2 py-1 last:border-r-0',
  inlineCode: 'rounded bg-muted px-1 py-0.5 font-mono text-[0.9em]',
};

export const sizeStyles: Readonly<Record<MarkdownSize, Record<Role, string>>> = {
  sm: { ...common, h1: 'text-base font-semibold mt-3 mb-1', h2: 'text-sm font-semibold mt-3 mb-1', h3: 'text-sm font-semibold mt-2 mb-1', h4: 'text-sm font-medium mt-2', h5: 'text-sm font-medium', h6: 'text-sm font-medium', p: 'text-sm leading-relaxed', li: 'text-sm leading-relaxed' },
  md: { ...common, h1: 'text-xl font-semibold mt-4 mb-2', h2: 'text-lg font-semibold mt-4 mb-2', h3: 'text-base font-semibold mt-3 mb-1', h4: 'text-base font-medium mt-2', h5: 'text-sm font-medium', h6: 'text-sm font-medium', p: 'text-sm leading-relaxed', li: 'text-sm leading-relaxed' },
  lg: { ...common, h1: 'text-2xl font-semibold mt-5 mb-2', h2: 'text-xl font-semibold mt-4 mb-2', h3: 'text-lg font-semibold mt-3 mb-1', h4: 'text-base font-medium mt-2', h5: 'text-base font-medium', h6: 'text-base font-medium', p: 'text-base leading-relaxed', li: 'text-base leading-relaxed' },
};

const container =
  'qv-markdown min-w-0 break-words [overflow-wrap:anywhere] [&_p]:m-0 [&_ul]:m-0 [&_ol]:m-0 [&_li]:m-0 [&_table]:m-0 [&_hr]:my-4 [&_li>p]:inline [&_[data-slot=code-block]]:mb-3 [&_[data-slot=table]]:mb-3';

// Raw HTML never reaches the page: no rehype-raw, and the sanitiser drops anything that is not
// plain markdown output (scripts, handlers, unknown elements).
// Image addresses are narrowed further by markdownUrlTransform (data:, blob: and our origin).
const sanitizeSchema = { ...defaultSchema, protocols: { ...defaultSchema.protocols, src: ['http', 'https', 'data', 'blob'] } };
const remarkPlugins = [remarkGfm, remarkProse];
const rehypePlugins: NonNullable<ComponentProps<typeof ReactMarkdown>['rehypePlugins']> = [[rehypeSanitize, sanitizeSchema]];

function onLinkClick(e: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  e.preventDefault();
  if (href) openExternalLink(href);
}

function buildComponents(size: MarkdownSize, codeTheme: string, isStreaming: boolean): Components {
  const s = sizeStyles[size];
  const tag = (Tag: Exclude<Role, 'inlineCode' | 'table'>) =>
    function Element({ node: _node, className, ...props }: ComponentProps<typeof Tag> & { node?: unknown }) {
      const Comp = Tag as 'div';
      return <Comp className={cn(s[Tag], className)} {...(props as ComponentProps<'div'>)} />;
    };
  return {
    h1: tag('h1'),
    h2: tag('h2'),
    h3: tag('h3'),
    h4: tag('h4'),
    h5: tag('h5'),
    h6: tag('h6'),
    p: tag('p'),
    ul: tag('ul'),
    ol: tag('ol'),
    li: tag('li'),
    blockquote: tag('blockquote'),
    hr: tag('hr'),
    thead: tag('thead'),
    tbody: tag('tbody'),
    tr: tag('tr'),
    th: tag('th'),
    td: tag('td'),
    a: ({ node: _node, href, children, ...props }) => (
      <a {...props} href={href || undefined} onClick={(e) => onLinkClick(e, href)} className="text-blue-500 hover:underline" rel="noreferrer">
        {children}
      </a>
    ),
    strong: ({ node: _node, ...props }) => <strong className="font-medium text-foreground" {...props} />,
    em: ({ node: _node, ...props }) => <em className="italic" {...props} />,
    table: ({ node: _node, className, ...props }) => (
      <div data-slot="table" className="overflow-x-auto rounded-lg border border-border">
        <table className={cn(s.table, className)} {...props} />
      </div>
    ),
    // An image whose address is refused keeps its alt text in its place.
    img: ({ node: _node, src, alt, ...props }) =>
      typeof src === 'string' && src ? (
        <img {...props} src={src} alt={alt ?? ''} />
      ) : alt ? (
        <span data-slot="image-alt" className="text-muted-foreground">
          {alt}
        </span>
      ) : null,
    pre: ({ children }) => <>{children}</>,
    code: createCodeComponent(codeTheme, size, s.inlineCode, isStreaming) as Components['code'],
  };
}

function useComponents(size: MarkdownSize, codeTheme: string, isStreaming: boolean): Components {
  return useMemo(() => buildComponents(size, codeTheme, isStreaming), [size, codeTheme, isStreaming]);
}

function renderMarkdown(content: string, components: Components) {
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components} urlTransform={markdownUrlTransform}>
      {content}
    </ReactMarkdown>
  );
}

interface BlockProps {
  content: string;
  size: MarkdownSize;
  className?: string;
  codeTheme: string;
  blockKey: string;
  full: boolean;
  /** The last block of a text still streaming. */
  open: boolean;
}

/**
 * One top-level block; redrawn only when its text, size, class, code theme or search state
 * changes. A fenced code block is drawn without the markdown parser, which would otherwise read
 * a growing block again on every delta.
 */
const MemoizedMarkdownBlock = memo(
  function MemoizedMarkdownBlock({ content, size, codeTheme, blockKey, full, open }: BlockProps) {
    noteRender('markdown-block', blockKey);
    const components = useComponents(size, codeTheme, false);
    // A short fence without a language reads as inline code, which the markdown path draws.
    const fence = useMemo(() => {
      const f = readFence(content);
      return f && (f.language || f.code.length + 1 > 100) ? f : null;
    }, [content]);
    if (!content.trim()) return null;
    const writing = open && !!fence && !fence.closed;
    if (fence && fence.language === 'mermaid') return <MermaidBlock code={fence.code} isStreaming={writing} />;
    if (fence) return <CodeBlock language={fence.language} code={fence.code} themeId={codeTheme} size={size} streaming={writing} full={full} />;
    return renderMarkdown(content, components);
  },
  (a, b) => a.content === b.content && a.size === b.size && a.className === b.className && a.codeTheme === b.codeTheme && a.full === b.full && a.open === b.open,
);

// A long text is drawn in runs of blocks. Runs in the last stretch of the text are drawn at once
// (a chat opens at its end); the others are drawn as they come near the view and stay drawn, so
// a long answer opens without parsing all of it.
const RUN_CHARS = 8_000;
const EAGER_CHARS = 8_000;
const LAZY_MARGIN = '1500px 0px';

function estimateBlockHeight(content: string): number {
  const fence = readFence(content);
  if (fence) return estimateCodeBlockHeight(fence.code);
  let lines = 1;
  for (let at = content.indexOf('\n'); at >= 0; at = content.indexOf('\n', at + 1)) lines++;
  return lines * 22 + 8;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

interface Run {
  blocks: MarkdownBlock[];
  start: number;
  eager: boolean;
}

/** Greedy runs of blocks of about RUN_CHARS each; a run's place never moves as the text grows. */
function splitRuns(blocks: readonly MarkdownBlock[]): Run[] {
  const runs: Run[] = [];
  let chars = RUN_CHARS;
  blocks.forEach((b, i) => {
    if (chars >= RUN_CHARS) {
      runs.push({ blocks: [], start: i, eager: false });
      chars = 0;
    }
    runs[runs.length - 1].blocks.push(b);
    chars += b.content.length;
  });
  let tail = 0;
  for (let r = runs.length - 1; r >= 0 && tail < EAGER_CHARS; r--) {
    runs[r].eager = true;
    for (const b of runs[r].blocks) tail += b.content.length;
  }
  return runs;
}

interface RunProps {
  run: Run;
  id: string;
  size: MarkdownSize;
  className?: string;
  codeTheme: string;
  full: boolean;
  /** Index of the block still being written, or -1. */
  openAt: number;
  /** The text has more than one run. */
  longText: boolean;
}

function sameRun(a: RunProps, b: RunProps): boolean {
  if (a.size !== b.size || a.className !== b.className || a.codeTheme !== b.codeTheme || a.full !== b.full || a.id !== b.id || a.run.eager !== b.run.eager || a.longText !== b.longText) return false;
  const end = a.run.start + a.run.blocks.length;
  if ((a.openAt >= a.run.start && a.openAt < end) !== (b.openAt >= b.run.start && b.openAt < b.run.start + b.run.blocks.length)) return false;
  return a.run.blocks.length === b.run.blocks.length && a.run.blocks.every((blk, i) => blk.key === b.run.blocks[i].key && blk.content === b.run.blocks[i].content);
}

/** A run of blocks, drawn once it comes within a screen or so of the view and kept drawn after that. */
const BlockRun = memo(function BlockRun({ run, id, size, className, codeTheme, full, openAt, longText }: RunProps) {
  const [shown, setShown] = useState(run.eager);
  const holder = useRef<HTMLDivElement>(null);
  const show = shown || run.eager || full;
  useEffect(() => {
    if (show || !holder.current) return;
    const el = holder.current;
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setShown(true), { root: scrollParent(el), rootMargin: LAZY_MARGIN });
    observer.observe(el);
    return () => observer.disconnect();
  }, [show]);
  // Off screen, a drawn run of a long text is neither laid out nor painted; its last drawn height
  // holds its place. A text of one run is drawn as any other.
  const height = show ? undefined : run.blocks.reduce((h, b) => h + estimateBlockHeight(b.content), 0);
  const style = !show ? { height } : longText ? { contentVisibility: 'auto' as const, containIntrinsicSize: 'auto 600px' } : undefined;
  return (
    <div ref={holder} data-slot={show ? 'markdown-run' : 'markdown-placeholder'} style={style}>
      {show &&
        run.blocks.map((b, i) => (
          <MemoizedMarkdownBlock key={`${id}-${run.start + i}`} blockKey={`${id}-${run.start + i}`} content={b.content} size={size} className={className} codeTheme={codeTheme} full={full} open={run.start + i === openAt} />
        ))}
    </div>
  );
}, sameRun);

/**
 * Splits a growing text, reusing the view's previous split; a splitter failure gives one block.
 * The definitions of footnotes and reference links reach the blocks that use them.
 */
function useBlocks(content: string): MarkdownBlock[] {
  const previous = useRef<BlockSplit | null>(null);
  return useMemo(() => {
    try {
      const split = splitBlocks(content, previous.current);
      previous.current = split;
      return withDefinitions(keyBlocks(split.contents, split.hashes));
    } catch {
      previous.current = null;
      return [{ content, key: `fallback-${hashString(content)}` }];
    }
  }, [content]);
}

export interface MemoizedMarkdownProps {
  content: string;
  id: string;
  size?: MarkdownSize;
  className?: string;
  /** Draw every block and every line, as the conversation's search needs. */
  full?: boolean;
  /** The text is still being written. */
  streaming?: boolean;
}

/** Message text, drawn block by block so that only the block being written renders again. */
export const MemoizedMarkdown = memo(function MemoizedMarkdown({ content, id, size = 'sm', className, full = false, streaming = false }: MemoizedMarkdownProps) {
  const codeTheme = useCodeTheme();
  const blocks = useBlocks(content);
  const runs = useMemo(() => splitRuns(blocks), [blocks]);
  const openAt = streaming ? blocks.length - 1 : -1;
  const root = useRef<HTMLDivElement>(null);
  useKeptSelection(root, [content]);
  return (
    <div ref={root} className={cn(container, className)} data-slot="markdown">
      {runs.map((run, r) => (
        <BlockRun key={r} run={run} id={id} size={size} className={className} codeTheme={codeTheme} full={full} openAt={openAt} longText={runs.length > 1} />
      ))}
    </div>
  );
});

export interface ChatMarkdownRendererProps {
  content: string;
  size?: MarkdownSize;
  className?: string;
  isStreaming?: boolean;
}

interface StreamBlockProps {
  content: string;
  components: Components;
  repair: boolean;
}

const StreamBlock = memo(
  function StreamBlock({ content, components, repair }: StreamBlockProps) {
    if (!content.trim()) return null;
    return renderMarkdown(repair ? repairIncompleteMarkdown(content) : content, components);
  },
  (a, b) => a.content === b.content && a.components === b.components && a.repair === b.repair,
);

/** A single text that may still grow; repairs an unfinished end while streaming. */
export const ChatMarkdownRenderer = memo(function ChatMarkdownRenderer({ content, size = 'md', className, isStreaming = false }: ChatMarkdownRendererProps) {
  const codeTheme = useCodeTheme();
  const components = useComponents(size, codeTheme, isStreaming);
  const blocks = useBlocks(content);
  const root = useRef<HTMLDivElement>(null);
  useKeptSelection(root, [content]);
  return (
    <div ref={root} className={cn(container, className)} data-slot="markdown" data-streaming={isStreaming ? 'true' : 'false'}>
      {blocks.map((b, i) => (
        <StreamBlock key={b.key} content={b.content} components={components} repair={isStreaming && i === blocks.length - 1} />
      ))}
    </div>
  );
});
