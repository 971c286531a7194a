// Markdown written by other people (pull-request comments, repository files). Raw HTML never
// reaches the page: of it only picture, source and img survive, turned into plain markdown images
// when their address is https or a data image; the sanitiser drops every other element and
// attribute (event handlers included), and addresses are narrowed once more when drawn.
import type { ComponentProps } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { cn } from '../../../kit/ui';
import { safeLinkUrl } from './markdown-safety';
import { openWebAddress } from '../../open-in';

/** An image address that third-party text may show: https, or a data image. */
export function thirdPartyImageUrl(url: string | null | undefined): string {
  const trimmed = (url ?? '').trim();
  if (/^data:image\/(png|jpe?g|gif|webp|svg\+xml|avif|bmp);/i.test(trimmed)) return trimmed;
  try {
    return new URL(trimmed).protocol === 'https:' ? trimmed : '';
  } catch {
    return '';
  }
}

const attr = (tag: string, name: string): string | null => {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[2] ?? match[3] ?? match[4] ?? '') : null;
};
const escapeAlt = (text: string) => text.replace(/[[\]\\]/g, '');

/** Raw HTML images as markdown images (or nothing); source and picture tags removed. Code spans and blocks are left alone. */
export function rawImagesToMarkdown(text: string): string {
  const parts = text.split(/(```[\s\S]*?```|`[^`\n]*`)/);
  return parts
    .map((part, i) => {
      if (i % 2 === 1) return part;
      return part
        .replace(/<\/?picture\b[^>]*>/gi, '')
        .replace(/<source\b[^>]*>/gi, '')
        .replace(/<img\b[^>]*>/gi, (tag) => {
          const src = thirdPartyImageUrl(attr(tag, 'src'));
          return src ? `![${escapeAlt(attr(tag, 'alt') ?? '')}](${src})` : '';
        });
    })
    .join('');
}

const schema = { ...defaultSchema, protocols: { ...defaultSchema.protocols, src: ['https', 'data'] } };
const rehypePlugins: NonNullable<ComponentProps<typeof ReactMarkdown>['rehypePlugins']> = [[rehypeSanitize, schema]];
const remarkPlugins = [remarkGfm];

const urlTransform = (url: string, key: string) => (key === 'src' ? thirdPartyImageUrl(url) : safeLinkUrl(url));

const components: Components = {
  a: ({ node: _node, href, children, ...props }) => (
    <a
      {...props}
      href={href || undefined}
      onClick={(e) => {
        e.preventDefault();
        openWebAddress(href);
      }}
      className="text-blue-500 hover:underline"
      rel="noreferrer"
    >
      {children}
    </a>
  ),
  img: ({ node: _node, src, alt }) => {
    const safe = typeof src === 'string' ? thirdPartyImageUrl(src) : '';
    return safe ? <img src={safe} alt={alt ?? ''} className="inline max-w-full" referrerPolicy="no-referrer" /> : null;
  },
  pre: ({ node: _node, ...props }) => <pre className="overflow-x-auto rounded-md bg-muted p-2 font-mono text-xs" {...props} />,
  code: ({ node: _node, className, ...props }) => <code className={cn('rounded bg-muted px-1 font-mono text-[0.9em]', className)} {...props} />,
  table: ({ node: _node, ...props }) => (
    <div className="overflow-x-auto">
      <table className="border-collapse text-xs [&_td]:border [&_td]:border-border [&_td]:px-1.5 [&_th]:border [&_th]:border-border [&_th]:px-1.5" {...props} />
    </div>
  ),
};

export function ThirdPartyMarkdown({ content, className, compact = false }: { content: string; className?: string; compact?: boolean }) {
  return (
    <div
      data-slot="third-party-markdown"
      className={cn(
        'min-w-0 break-words [overflow-wrap:anywhere] [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground [&_h1]:font-semibold [&_h2]:font-semibold [&_h3]:font-semibold [&_ol]:list-decimal [&_ol]:pl-5 [&_ul]:list-disc [&_ul]:pl-5',
        compact ? 'text-xs [&>*+*]:mt-1.5' : 'text-sm leading-relaxed [&>*+*]:mt-3 [&_h1]:text-xl [&_h2]:text-lg [&_h3]:text-base',
        className,
      )}
    >
      <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components} urlTransform={urlTransform}>
        {rawImagesToMarkdown(content)}
      </ReactMarkdown>
    </div>
  );
}
