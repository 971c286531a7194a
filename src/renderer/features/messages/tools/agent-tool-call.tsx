// The one-line row of a tool call and the row of a call cut short by the end of its run.
import { memo, type ReactNode } from 'react';
import { cn } from '../../../kit/style';
import { TextShimmer } from '../../../kit/ui';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import type { DiffStats } from './display-path';

/**
 * The memo comparison at the export names each of these props by hand. A prop added here must be
 * added there as well, or a change to it alone will not redraw the row.
 */
export interface AgentToolCallProps {
  title: string;
  /**
   * A string is drawn as it is, and a DiffStats as its added and removed line counts.
   */
  subtitle?: string | DiffStats | null;
  tooltipContent?: string;
  isPending: boolean;
  /** The call failed: the row says so, with the error on hover. */
  errorText?: string | null;
  /**
   * Attached to the subtitle, not to the whole row, so a row without a subtitle has nothing to
   * click.
   */
  onClick?: () => void;
}

function isDiff(s: AgentToolCallProps['subtitle']): s is DiffStats {
  // The null test is needed because typeof null is also "object"; undefined fails the typeof test
  // by itself.
  return s !== null && typeof s === 'object';
}

function subtitleShown(s: AgentToolCallProps['subtitle']): boolean {
  // Diff stats are shown even when both counts are 0, as "+0 -0". An empty string, null or
  // undefined draws no subtitle, and with it goes the tooltip.
  return isDiff(s) || (typeof s === 'string' && s.length > 0);
}

function AgentToolCallView({ title, subtitle, tooltipContent, isPending, errorText, onClick }: AgentToolCallProps) {
  let sub: ReactNode = null;
  if (subtitleShown(subtitle)) {
    const body = isDiff(subtitle) ? (
      <>
        <span className="text-[11px] text-[#587C0B] dark:text-[#A3BE8C]" data-diff="added">+{subtitle.addedLines}</span>{' '}
        <span className="text-[11px] text-[#AD0807] dark:text-[#AE5A62]" data-diff="removed">-{subtitle.removedLines}</span>
      </>
    ) : (
      subtitle
    );
    const el = (
      <span
        data-slot="tool-subtitle"
        className={cn('min-w-0 truncate font-normal text-muted-foreground/70', onClick && 'cursor-pointer hover:text-foreground')}
        onClick={onClick}
      >
        {body}
      </span>
    );
    // The tooltip wraps the subtitle only when it has text; an empty string counts as none.
    sub = tooltipContent ? (
      <Tooltip>
        <TooltipTrigger asChild>{el}</TooltipTrigger>
        <TooltipContent side="top" className="max-w-none whitespace-nowrap font-mono text-[10px]">
          {tooltipContent}
        </TooltipContent>
      </Tooltip>
    ) : (
      el
    );
  }
  // The title shimmers while the call is pending. The failure mark depends on errorText alone:
  // null and undefined leave it out, but an empty string still shows "Failed", which is why the
  // test is against null and not for truthiness.
  return (
    <div data-slot="tool-call" data-pending={isPending ? 'true' : 'false'} className="flex min-w-0 items-center gap-1.5 py-0.5 text-xs text-muted-foreground">
      {isPending ? (
        <span className="shrink-0" data-slot="tool-title">
          <TextShimmer as="span" duration={1.2} className="whitespace-nowrap font-medium">
            {title}
          </TextShimmer>
        </span>
      ) : (
        <span className="shrink-0 whitespace-nowrap font-medium" data-slot="tool-title">
          {title}
        </span>
      )}
      {sub}
      {errorText != null && <FailedMark errorText={errorText} />}
    </div>
  );
}

/** "Failed" in the destructive colour, with the error text (when there is one) on hover. */
export function FailedMark({ errorText }: { errorText: string }) {
  const mark = (
    <span data-slot="tool-failed" className="shrink-0 whitespace-nowrap text-destructive">
      Failed
    </span>
  );
  // With no text to show, the mark is returned bare, so hovering does not open an empty tooltip.
  if (!errorText) return mark;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{mark}</TooltipTrigger>
      <TooltipContent side="top" className="max-w-sm whitespace-pre-wrap text-[11px]">
        {errorText}
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * Diff stats are compared by their counts, so a fresh object with the same numbers does not redraw
 * the row. Anything else is compared by identity: null and undefined count as different, as do a
 * string and a diff. The click handler gets no such leniency in the memo below, so a parent that
 * passes a new function on each render redraws the row each time.
 */
function sameSubtitle(a: AgentToolCallProps['subtitle'], b: AgentToolCallProps['subtitle']): boolean {
  if (isDiff(a) && isDiff(b)) return a.addedLines === b.addedLines && a.removedLines === b.removedLines;
  return a === b;
}

/** The row; redrawn only when one of its inputs is another value. */
export const AgentToolCall = memo(
  AgentToolCallView,
  (a, b) => a.title === b.title && sameSubtitle(a.subtitle, b.subtitle) && a.tooltipContent === b.tooltipContent && a.isPending === b.isPending && a.errorText === b.errorText && a.onClick === b.onClick,
);

export interface AgentToolInterruptedProps {
  toolName: string;
  subtitle?: string;
}

/** "<tool> interrupted", with an optional subtitle. */
export const AgentToolInterrupted = memo(function AgentToolInterrupted({ toolName, subtitle }: AgentToolInterruptedProps) {
  // An empty subtitle is treated like a missing one, so no blank span takes up the row's gap.
  return (
    <div data-slot="tool-interrupted" className="flex min-w-0 items-center gap-1.5 py-0.5 text-xs text-muted-foreground">
      <span className="shrink-0 whitespace-nowrap">{toolName} interrupted</span>
      {subtitle ? <span className="min-w-0 truncate text-muted-foreground/70">{subtitle}</span> : null}
    </div>
  );
});
