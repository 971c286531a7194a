// Sent message text with its file, folder, skill, agent and tool tokens drawn as inline chips
// and the word "ultrathink" in an animated gradient; tokens outside the grammar stay as typed.
import { Code2, TextSelect } from 'lucide-react';
import { memo, useMemo } from 'react';
import { parseMentionToken, type MentionToken } from '../../foundation/mention-tokens';
import { OptionIcon } from '../../features/input';
import { chipOptionFromId, type MentionOption } from '../../features/input';
import { useFileOpen } from '../../features/messages';
import { cn } from '../../kit/ui';
import { chipTitle } from './context-chips';

/** A quote or a code selection inside the text, drawn as a small inline card. */
export interface InlineContext {
  /**
   * Picks the icon and is written to the `data-sent-mention` attribute.
   */
  kind: 'quote' | 'diff';
  /**
   * The file name for a code selection, the shortened preview for a quote.
   */
  title: string;
  subtitle: string;
}

/**
 * Each piece carries exactly one of these keys, and readers tell the kinds apart with `in`. A new
 * kind needs its own key and a branch in `RenderFileMentions`, which treats whatever is left as
 * plain text.
 */
type Piece = { text: string } | { literal: string } | { option: MentionOption } | { context: InlineContext };

/** A pasted text or chat history as a compact chip labelled by its preview; a quote or code selection as a card. */
function contextPiece(token: MentionToken, id: string): Piece | null {
  // The option gets no type, so `MentionChip` marks it as "context", doesn't make it clickable and
  // uses the label as its tooltip. An empty preview would leave a blank chip, hence the fallback
  // names.
  if (token.kind === 'pasted' || token.kind === 'chatHistory') return { option: { id, label: token.preview || (token.kind === 'chatHistory' ? 'Previous Chat' : 'text') } };
  if (token.kind === 'quote') return { context: { kind: 'quote', title: chipTitle(token.preview), subtitle: 'Selected Text' } };
  if (token.kind === 'diff') {
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name. A
    // path that ends in a slash leaves an empty name, and the full path is shown instead.
    const name = token.filePath.slice(token.filePath.lastIndexOf('/') + 1) || token.filePath;
    return { context: { kind: 'diff', title: name, subtitle: token.lineNumber ? `Line ${token.lineNumber}` : 'Code selection' } };
  }
  // Null tells the caller to keep the token as typed.
  return null;
}

/** Text runs, chip options and inline contexts of a message text, in order; a token outside the grammar stays as typed. */
export function fileMentionPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  // End of the last token handled; what lies between it and the next match is plain text.
  let from = 0;
  // The id runs up to the first "]" and needs at least one character, so "@[]" is no match and
  // stays within the surrounding text.
  for (const match of text.matchAll(/@\[([^\]]+)\]/g)) {
    const id = match[1];
    // The chip reader is asked first; the mention parser sees just the ids it turned down.
    const option = chipOptionFromId(id);
    const token = option ? null : parseMentionToken(id);
    const piece = option ? { option } : token ? contextPiece(token, id) : null;
    // Skipped when a token opens the message or directly follows another, so no empty text piece
    // arises.
    if (match.index > from) pieces.push({ text: text.slice(from, match.index) });
    // A literal is kept apart from text so that an "ultrathink" inside an unknown token isn't
    // animated.
    pieces.push(piece ?? { literal: match[0] });
    // In "check @[file:local:src/app.ts] please" the token starts at 6 and is 24 long, so `from`
    // becomes 30, where " please" begins.
    from = match.index + match[0].length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from) });
  return pieces;
}

function InlineContextCard({ context }: { context: InlineContext }) {
  const Icon = context.kind === 'quote' ? TextSelect : Code2;
  return (
    <span data-sent-mention={context.kind} className="mx-px inline-flex min-w-[120px] max-w-[200px] select-none items-center gap-1.5 rounded-md border border-border bg-muted/40 py-0.5 pl-0.5 pr-2 align-middle">
      <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded bg-foreground/5 text-muted-foreground">
        <Icon className="h-3 w-3" />
      </span>
      <span className="flex min-w-0 flex-col leading-tight">
        <span className="truncate text-xs font-medium text-foreground">{context.title}</span>
        <span className="truncate text-[10px] text-muted-foreground">{context.subtitle}</span>
      </span>
    </span>
  );
}

/**
 * The first matching type wins. Files and folders show repository and path when a repository is
 * set; options made by `contextPiece` have none and fall through to the label.
 */
function chipTooltip(option: MentionOption): string {
  if (option.type === 'skill') return `Skill: ${option.label}`;
  if (option.type === 'agent') return `Agent: ${option.label}`;
  if (option.type === 'tool') return `MCP Tool: ${option.path}`;
  return option.repository ? `${option.repository}:${option.path}` : option.label;
}

export function MentionChip({ option }: { option: MentionOption }) {
  const openFile = useFileOpen();
  // A chip is clickable only with an opener from the context, a file or folder type and a path
  // that isn't empty. The non-null assertions in `onClick` rest on this check.
  const opens = !!openFile && (option.type === 'file' || option.type === 'folder') && !!option.path;
  return (
    <span
      data-sent-mention={option.type ?? 'context'}
      title={chipTooltip(option)}
      onClick={opens ? () => openFile!(option.path!) : undefined}
      className={cn('mx-px inline-flex items-center gap-1 rounded-md bg-foreground/[0.07] px-1.5 align-baseline text-[13px] leading-5 text-foreground', opens && 'cursor-pointer hover:bg-foreground/[0.14]')}
    >
      <OptionIcon option={option} className={option.type === 'tool' ? 'h-3.5 w-3.5 shrink-0 text-muted-foreground' : 'h-3 w-3 shrink-0 text-muted-foreground'} />
      <span data-mention-label>{option.label}</span>
    </span>
  );
}

/** The text cut so that each "ultrathink" (any letter case, also inside a word) stands alone. */
export function ultrathinkRuns(text: string): Array<{ text: string; chroma: boolean }> {
  // The capturing group makes `split` keep the matched words. A match at either end, or two in a
  // row, also yields empty strings, which the filter drops: "ultrathink" alone splits into "",
  // "ultrathink", "" and leaves one run.
  return text
    .split(/(ultrathink)/gi)
    .filter(Boolean)
    .map((run) => ({ text: run, chroma: run.toLowerCase() === 'ultrathink' }));
}

/**
 * The gradient begins and ends with the same colour, so repeated copies of it meet without a seam.
 */
const CHROMA_STYLE = {
  backgroundImage: 'linear-gradient(90deg, #f472b6, #fbbf24, #34d399, #60a5fa, #a78bfa, #f472b6)',
  backgroundSize: '200% auto',
  animation: 'qv-shimmer 3s linear infinite',
} as const;

function TextRun({ text }: { text: string }) {
  const runs = ultrathinkRuns(text);
  // Text without the word is returned as it is, with no extra spans.
  if (!runs.some((r) => r.chroma)) return <>{text}</>;
  return (
    <>
      {runs.map((run, i) =>
        run.chroma ? (
          <span key={i} className="chroma-text chroma-text-animate bg-clip-text font-medium text-transparent" style={CHROMA_STYLE}>
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </>
  );
}

export const RenderFileMentions = memo(function RenderFileMentions({ text }: { text: string }) {
  // Cut again only when the text changes. The pieces follow from the text alone and keep its
  // order, so their index serves as key.
  const pieces = useMemo(() => fileMentionPieces(text), [text]);
  return (
    <>
      {pieces.map((piece, i) =>
        'option' in piece ? (
          <MentionChip key={i} option={piece.option} />
        ) : 'context' in piece ? (
          <InlineContextCard key={i} context={piece.context} />
        ) : 'literal' in piece ? (
          piece.literal
        ) : (
          <TextRun key={i} text={piece.text} />
        ),
      )}
    </>
  );
});
