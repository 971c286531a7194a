// The markdown views of assistant text: one block-memoised view for message text and one single
// pass view for text shown elsewhere. Raw HTML is dropped, addresses are limited (see
// markdown-safety), and code elements go through createCodeComponent.
import { memo, useMemo, useRef, type ComponentProps, type MouseEvent } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { useCodeTheme } from '../../settings/syntax/use-code-theme';
import { cn } from '../../ui/cn';
import { createCodeComponent, type MarkdownSize } from './code-block';
import { keyBlocks, splitBlocks, type BlockSplit, type MarkdownBlock, hashString } from './markdown-blocks';
import { remarkProse, repairIncompleteMarkdown } from './markdown-plugins';
import { markdownUrlTransform, openExternalLink } from './markdown-safety';
import { noteRender } from './render-probe';
import { useKeptSelection } from './selection-keeper';

/**
 * Renders markdown in two views that share the same split, plugins and element renderers. The text
 * goes through useBlocks, which cuts it into keyed top-level blocks, and each block is then parsed
 * and drawn by its own ReactMarkdown behind a memo. MemoizedMarkdown builds the renderers inside
 * each block, whereas ChatMarkdownRenderer builds them once, hands them to its blocks and may
 * repair the last one. The memo comparisons rest on equal strings and on the identity of the
 * components object, so that object must stay the same between renders.
 */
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

/**
 * Each size takes the shared classes and adds its own for headings, paragraphs and list items. A
 * role missing from both is a type error, because every entry must cover Role.
 */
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
/**
 * remarkGfm extends the parser, while remarkProse rewrites the finished tree, so its walk also
 * reaches text inside tables and lists.
 */
const remarkPlugins = [remarkGfm, remarkProse];
/**
 * The sanitiser runs before ReactMarkdown applies urlTransform. Data and blob addresses must
 * therefore pass the schema, or they would be gone before markdownUrlTransform could judge them.
 */
const rehypePlugins: NonNullable<ComponentProps<typeof ReactMarkdown>['rehypePlugins']> = [[rehypeSanitize, sanitizeSchema]];

function onLinkClick(e: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  // The default action would navigate the app's own window to the address. A link without an
  // address does nothing when clicked.
  e.preventDefault();
  if (href) openExternalLink(href);
}

/**
 * Builds the map from tag name to renderer. Every renderer takes node out of the props, since that
 * syntax tree object is not a DOM attribute. The functions are new on each call and so are new
 * component types to React, which is why callers go through useComponents.
 */
function buildComponents(size: MarkdownSize, codeTheme: string, isStreaming: boolean): Components {
  const s = sizeStyles[size];
  const tag = (Tag: Exclude<Role, 'inlineCode' | 'table'>) =>
    function Element({ node: _node, className, ...props }: ComponentProps<typeof Tag> & { node?: unknown }) {
      // The cast only gives the JSX one concrete element type to check against; at run time Comp
      // is still the tag that was passed in.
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
    // The props are spread first, so the address, click handler, classes and rel set here cannot
    // be replaced by what comes from the markdown.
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
    // An image whose address is missing or was emptied on the way draws nothing, not even its
    // alternative text.
    img: ({ node: _node, src, alt, ...props }) => (typeof src === 'string' && src ? <img {...props} src={src} alt={alt ?? ''} /> : null),
    // CodeBlock draws its own pre inside a div, so the pre that markdown puts around a fenced
    // block is dropped to avoid nesting the two.
    pre: ({ children }) => <>{children}</>,
    code: createCodeComponent(codeTheme, size, s.inlineCode, isStreaming) as Components['code'],
  };
}

function useComponents(size: MarkdownSize, codeTheme: string, isStreaming: boolean): Components {
  // Keeps the object the same until an input changes. A fresh one on each render would remount the
  // elements and defeat the memo of StreamBlock, which compares components by identity.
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
  /**
   * Not part of the memo comparison. The same string is the React key, so a different value mounts
   * a new block and never updates an existing one.
   */
  blockKey: string;
}

/** One top-level block; redrawn only when its text, size, class or code theme changes. */
const MemoizedMarkdownBlock = memo(
  function MemoizedMarkdownBlock({ content, size, codeTheme, blockKey }: BlockProps) {
    noteRender('markdown-block', blockKey);
    // This view has no streaming flag, so diagram blocks are told the text is not streaming even
    // while the message grows.
    const components = useComponents(size, codeTheme, false);
    if (!content.trim()) return null;
    return renderMarkdown(content, components);
  },
  (a, b) => a.content === b.content && a.size === b.size && a.className === b.className && a.codeTheme === b.codeTheme,
);

/** Splits a growing text, reusing the view's previous split; a splitter failure gives one block. */
function useBlocks(content: string): MarkdownBlock[] {
  // Lives in a ref because it only speeds up the next split; changing it must not cause a render.
  const previous = useRef<BlockSplit | null>(null);
  return useMemo(() => {
    try {
      // With "A\n\nB" split before and "A\n\nBc" now, the last block starts at offset 3 and the
      // text up to there matches. Only "Bc" is parsed, and "A" is taken over as it was.
      const split = splitBlocks(content, previous.current);
      previous.current = split;
      // Keys come from the content, so an unchanged block keeps its key and its drawn output,
      // while a block that grew gets a new key and is mounted afresh. Two equal blocks differ by a
      // "-1" on the second.
      return keyBlocks(split.contents);
    } catch {
      // Forgets the old split, so the next text is parsed from its beginning.
      previous.current = null;
      return [{ content, key: `fallback-${hashString(content)}` }];
    }
  }, [content]);
}

export interface MemoizedMarkdownProps {
  content: string;
  /**
   * Put in front of each block key, which also makes the names passed to noteRender differ between
   * messages with equal text.
   */
  id: string;
  size?: MarkdownSize;
  className?: string;
}

/** Message text, drawn block by block so that only the block being written renders again. */
export const MemoizedMarkdown = memo(function MemoizedMarkdown({ content, id, size = 'sm', className }: MemoizedMarkdownProps) {
  const codeTheme = useCodeTheme();
  const blocks = useBlocks(content);
  const root = useRef<HTMLDivElement>(null);
  useKeptSelection(root, [content]);
  return (
    <div ref={root} className={cn(container, className)} data-slot="markdown">
      {blocks.map((b) => (
        <MemoizedMarkdownBlock key={`${id}-${b.key}`} blockKey={`${id}-${b.key}`} content={b.content} size={size} className={className} codeTheme={codeTheme} />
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
  /**
   * Set for the last block of a streaming text only, because the blocks before it are no longer
   * being written.
   */
  repair: boolean;
}

/**
 * Compares the components object by identity. When streaming ends, useComponents builds a new one,
 * so every block is drawn once more with its final settings.
 */
const StreamBlock = memo(
  function StreamBlock({ content, components, repair }: StreamBlockProps) {
    if (!content.trim()) return null;
    // An unfinished "**bo" is drawn as "**bo**", so the reader sees bold text and not bare
    // asterisks. Only the string given to the parser is changed; the stored content stays as it
    // came.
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
