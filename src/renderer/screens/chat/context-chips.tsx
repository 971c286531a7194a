// The contexts above the prompt: a chip per quote, code selection and pasted text, each with
// its remove button.
import { AlignLeft, Code2, History, TextSelect, X } from 'lucide-react';
import { memo } from 'react';
import { cn, formatBytes } from '../../kit/ui';
import { findMentionTokens } from '../../foundation/mention-tokens';
import type { TextMention } from '../../features/messages';
import { pastedChip } from '../../features/input';
import { EMPTY_CONTEXTS, removeContext, useTextContextsStore } from '../../foundation/text-contexts';

/** True for a plan file: a session plan, or a markdown file whose name holds "plan". */
export function isPlanFile(path: string): boolean {
  // Both parts must be in the path; the file's own name and ending do not matter here.
  if (path.includes('claude-sessions') && path.includes('/plans/')) return true;
  const name = (path.split('/').pop() ?? '').toLowerCase();
  // The name is in lower case by now, so "Plan-v2.MD" counts. It is a plain substring test:
  // "explanation.md" counts as well.
  return name.includes('plan') && name.endsWith('.md');
}

/** The first line cut to 20 characters, with "..." when that is shorter than the whole preview. */
export function chipTitle(preview: string): string {
  // An empty first line falls back to the whole preview, so a text that starts with a line break
  // still gets a title.
  const first = preview.split('\n')[0] || preview;
  const title = first.slice(0, 20);
  // The comparison is with the whole preview, not the first line: "short\nsecond" gives "short..."
  // because 5 is less than 12, while "short" alone stays bare.
  return title.length < preview.length ? `${title}...` : title;
}

/**
 * The card shared by the contexts in the composer and those of sent messages. "sent" decides which
 * of the two data attributes carries the kind, and the remove button appears only when onRemove is
 * given.
 */
function Chip({ icon, title, subtitle, onRemove, kind, sent = false }: { icon: React.ReactNode; title: string; subtitle: React.ReactNode; onRemove?: () => void; kind: string; sent?: boolean }) {
  return (
    <div data-context-chip={sent ? undefined : kind} data-sent-context={sent ? kind : undefined} className="group/chip relative flex min-w-[120px] max-w-[200px] items-center gap-2 rounded-lg border border-border bg-muted/40 px-2 py-1.5">
      <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-md bg-foreground/5 text-muted-foreground">{icon}</span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-xs font-medium text-foreground">{title}</span>
        <span className="block truncate text-[11px] text-muted-foreground">{subtitle}</span>
      </span>
      {onRemove && (
        <button
          type="button"
          aria-label="Remove context"
          onClick={(e) => {
            // Keeps the click from also reaching handlers on the elements around the chip.
            e.stopPropagation();
            onRemove();
          }}
          className="absolute -right-1.5 -top-1.5 flex h-4 w-4 items-center justify-center rounded-full bg-foreground text-background opacity-0 transition-opacity duration-150 group-hover/chip:opacity-100"
        >
          <X className="h-2.5 w-2.5" />
        </button>
      )}
    </div>
  );
}

export function AgentTextContextItem({ preview, onRemove, sent }: { text: string; preview: string; onRemove?: () => void; sent?: boolean }) {
  return <Chip sent={sent} kind="quote" icon={<AlignLeft className="h-3.5 w-3.5" />} title={chipTitle(preview)} subtitle="Selected Text" onRemove={onRemove} />;
}

export function AgentDiffTextContextItem({ filePath, lineNumber, lineType, onRemove, sent }: { text: string; preview: string; filePath: string; lineNumber?: number; lineType?: 'new' | 'old'; onRemove?: () => void; sent?: boolean }) {
  // Checked first, so a plan file shows neither its name nor a line number.
  if (isPlanFile(filePath)) return <Chip sent={sent} kind="plan" icon={<AlignLeft className="h-3.5 w-3.5" />} title="Plan" subtitle="Text selection" onRemove={onRemove} />;
  const subtitle =
    lineNumber || lineType ? (
      <>
        {lineNumber ? `Line ${lineNumber}` : ''}
        {lineType && <span className={cn(lineType === 'new' ? 'text-green-600' : 'text-red-500')}>{`${lineNumber ? ' · ' : ''}${lineType === 'new' ? 'Added' : 'Removed'}`}</span>}
      </>
    ) : (
      'Code selection'
    );
  // A path that ends in a slash has an empty last part, so the whole path is shown instead.
  return <Chip sent={sent} kind="diff" icon={<Code2 className="h-3.5 w-3.5" />} title={filePath.split('/').pop() || filePath} subtitle={subtitle} onRemove={onRemove} />;
}

export const ContextChipsRow = memo(function ContextChipsRow({ subChatId }: { subChatId: string }) {
  // The fallback is a shared constant. A new object made here would differ at each call and look
  // like a change of the store.
  const contexts = useTextContextsStore((s) => s.bySubChat[subChatId] ?? EMPTY_CONTEXTS);
  if (contexts.quotes.length + contexts.diffs.length + contexts.pasted.length === 0) return null;
  const remove = (id: string) => () => removeContext(subChatId, id);
  return (
    <div data-context-chips className="flex flex-wrap gap-1.5 px-3 pb-1.5 pt-1">
      {contexts.quotes.map((q) => (
        <AgentTextContextItem key={q.id} text={q.text} preview={q.preview} onRemove={remove(q.id)} />
      ))}
      {contexts.diffs.map((d) => (
        <AgentDiffTextContextItem key={d.id} {...d} onRemove={remove(d.id)} />
      ))}
      {contexts.pasted.map((p) => (
        <Chip key={p.id} {...pastedChip(p, 'h-3.5 w-3.5')} onRemove={remove(p.id)} />
      ))}
    </div>
  );
});

/**
 * The context tokens of a sent message (quotes, code selections, pasted texts) taken out of its
 * text, each with one blank after it; other tokens stay in the text.
 */
export function extractTextMentions(text: string): { cleanedText: string; mentions: TextMention[] } {
  // Walks the tokens from left to right and collects the text between those taken out. "from"
  // marks where the text not yet copied begins, so the tokens have to come in order of position.
  const mentions: TextMention[] = [];
  let cleaned = '';
  let from = 0;
  for (const { token, start, end } of findMentionTokens(text)) {
    // "from" stays where it is for other tokens, so their text is copied along with the next
    // stretch.
    if (token.kind !== 'quote' && token.kind !== 'diff' && token.kind !== 'pasted' && token.kind !== 'chatHistory') continue;
    const { kind, ...fields } = token;
    mentions.push({ type: kind, ...fields });
    cleaned += text.slice(from, start);
    // Skips one blank behind the token. In "see X now", with X the token, "see " and "now" are
    // joined to "see now"; without the skip two blanks would remain.
    from = text[end] === ' ' ? end + 1 : end;
  }
  // A message without contexts goes back exactly as it came, its outer blanks included. Only a
  // text that had tokens taken out is trimmed.
  if (mentions.length === 0) return { cleanedText: text, mentions };
  return { cleanedText: (cleaned + text.slice(from)).trim(), mentions };
}

/** A sent card's title: shown whole, with "..." behind it from 20 characters on. */
export function cardTitle(title: string): string {
  // The quote and pasted titles arrive already cut to 20 characters, so a length of 20 stands for
  // "probably cut", and a line of exactly 20 gets the dots too. Unlike chipTitle, further lines do
  // not count: "short\nsecond" gives "short". File names arrive uncut and are only truncated by
  // the card's styling.
  return title.length >= 20 ? `${title}...` : title;
}

/** The first line of a preview cut to 20 characters (the preview cut so when that line is empty). */
const firstLineTitle = (preview: string) => (preview.split('\n')[0] || preview).slice(0, 20);

/** One context of a sent message, above its bubble. */
export function TextMentionBlock({ mention }: { mention: TextMention }) {
  // The fields differ by kind, so they are all read as optional, and each branch supplies its own
  // fallback.
  const m = mention as TextMention & { preview?: string; text?: string; filePath?: string; lineNumber?: number; size?: number };
  const preview = m.preview ?? '';
  if (m.type === 'quote') return <Chip sent kind="quote" icon={<TextSelect className="h-3.5 w-3.5" />} title={cardTitle(firstLineTitle(preview))} subtitle="Selected Text" />;
  if (m.type === 'diff') {
    const path = m.filePath ?? '';
    if (isPlanFile(path)) return <AgentDiffTextContextItem sent text={m.text ?? ''} preview={preview} filePath={path} />;
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path. An
    // empty name becomes "Code".
    return <Chip sent kind="diff" icon={<Code2 className="h-3.5 w-3.5" />} title={cardTitle(path.slice(path.lastIndexOf('/') + 1) || 'Code')} subtitle={m.lineNumber ? `Line ${m.lineNumber}` : 'Code selection'} />;
  }
  if (m.type === 'chatHistory') return <Chip sent kind="chatHistory" icon={<History className="h-3.5 w-3.5" />} title={cardTitle(preview.trim() || 'Previous Chat')} subtitle="Past chat" />;
  // What is left is treated as pasted text. A size that is missing, NaN or not a number counts as
  // 0, so formatBytes receives a finite number.
  const size = Number.isFinite(m.size) ? (m.size as number) : 0;
  return <Chip sent kind="pasted" icon={<TextSelect className="h-3.5 w-3.5" />} title={cardTitle(firstLineTitle(preview))} subtitle={`Pasted Text · ${formatBytes(size)}`} />;
}
