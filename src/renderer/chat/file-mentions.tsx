// Sent message text with its file, folder, skill, agent and tool tokens drawn as inline chips;
// tokens outside the grammar stay as they were typed.
import { memo, useMemo } from 'react';
import { findMentionTokens } from '../foundation/mention-tokens';
import { OptionIcon } from '../input/mention-icons';
import { chipOptionFromId, type MentionOption } from '../input/mention-options';
import { useFileOpen } from '../messages/render/message-contexts';
import { cn } from '../ui';

/**
 * The two shapes carry no kind field; readers tell them apart with `'option' in piece`.
 */
type Piece = { text: string } | { option: MentionOption };

/** Text runs and chip options of a message text, in order. */
export function fileMentionPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  for (const { start, end } of findMentionTokens(text)) {
    // The offsets drop the leading `@[` and the closing `]`, so `@[skill:review]` is looked up as
    // `skill:review`.
    const option = chipOptionFromId(text.slice(start + 2, end - 1));
    // `from` stays where it is, so the unrecognised token becomes part of the next text run,
    // exactly as typed.
    if (!option) continue;
    // No empty run is added when a token opens the message or directly follows another chip.
    if (start > from) pieces.push({ text: text.slice(from, start) });
    pieces.push({ option });
    from = end;
  }
  // The tail after the last chip, or the whole message when there was none.
  if (from < text.length) pieces.push({ text: text.slice(from) });
  return pieces;
}

function chipTooltip(option: MentionOption): string {
  if (option.type === 'skill') return `Skill: ${option.label}`;
  if (option.type === 'agent') return `Agent: ${option.label}`;
  if (option.type === 'tool') return `MCP Tool: ${option.path}`;
  // Reached by files and folders, and also by options with no type, such as pasted text.
  return `${option.repository}:${option.path}`;
}

export function MentionChip({ option }: { option: MentionOption }) {
  const openFile = useFileOpen();
  // Without an opener from the context, or without a path, the chip gets neither a click handler
  // nor the pointer styling.
  const opens = !!openFile && (option.type === 'file' || option.type === 'folder') && !!option.path;
  return (
    <span
      data-sent-mention={option.type}
      title={chipTooltip(option)}
      onClick={opens ? () => openFile!(option.path!) : undefined}
      className={cn('mx-px inline-flex select-none items-center gap-1 rounded-md bg-foreground/[0.07] px-1.5 align-baseline text-[13px] leading-5 text-foreground', opens && 'cursor-pointer hover:bg-foreground/[0.14]')}
    >
      <OptionIcon option={option} className={option.type === 'tool' ? 'h-3.5 w-3.5 shrink-0 text-muted-foreground' : 'h-3 w-3 shrink-0 text-muted-foreground'} />
      <span data-mention-label>{option.label}</span>
    </span>
  );
}

export const RenderFileMentions = memo(function RenderFileMentions({ text }: { text: string }) {
  const pieces = useMemo(() => fileMentionPieces(text), [text]);
  // Chips are keyed by position because one message can mention the same file twice, so a path
  // would not be a unique key.
  return <>{pieces.map((piece, i) => ('option' in piece ? <MentionChip key={i} option={piece.option} /> : piece.text))}</>;
});
