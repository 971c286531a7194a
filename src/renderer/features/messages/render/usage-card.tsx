// The token badge of a finished assistant message, with its hover card.
import { memo } from 'react';
import type { MessageMetadata } from '../../../foundation/chat-types';
import { formatDuration, formatTokens } from './footer-formats';
import { HoverCard, HoverCardContent, HoverCardTrigger } from './hover-card';

/**
 * Reads an untyped metadata field as a number: a missing value, a string such as "12", NaN or
 * Infinity all count as 0, so the sums and comparisons below never meet NaN.
 */
function n(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function isCodexModel(model: unknown): boolean {
  if (typeof model !== 'string') return false;
  const m = model.toLowerCase();
  // "codex" may stand anywhere in the name, but "gpt-" must open it: "GPT-5" matches after
  // lowercasing, "my-gpt-5" does not.
  return m.includes('codex') || m.startsWith('gpt-');
}

/** The count the badge shows; 0 hides it. */
export function usageCount(metadata: MessageMetadata | undefined): number {
  if (!metadata) return 0;
  const input = n(metadata.inputTokens);
  const output = n(metadata.outputTokens);
  // A total on its own is not enough: without a positive input or output count the badge stays
  // hidden.
  if (!(input > 0 || output > 0)) return 0;
  // For these models the reported total is ignored. With input 1200, output 300 and total 9000 the
  // badge shows 1500 here, and 9000 for any other model; a missing or zero total falls back to
  // 1500 there too.
  if (isCodexModel(metadata.model)) return input + output;
  const total = n(metadata.totalTokens);
  return total !== 0 ? total : input + output;
}

export interface AgentMessageUsageProps {
  metadata?: MessageMetadata;
  isStreaming?: boolean;
  isMobile?: boolean;
}

export const AgentMessageUsage = memo(function AgentMessageUsage({ metadata, isStreaming = false }: AgentMessageUsageProps) {
  const count = usageCount(metadata);
  // A missing metadata already gives a count of 0; testing it again narrows the type for the reads
  // below. While the message streams, the badge stays hidden even if counts are present.
  if (!metadata || isStreaming || count === 0) return null;
  // An empty string leaves the Status row out. Any non-empty value other than "success" is shown
  // as Failed.
  const subtype = typeof metadata.resultSubtype === 'string' ? metadata.resultSubtype : '';
  // A missing duration becomes 0, which drops its row, so the card can shrink to the token line
  // alone.
  const duration = n(metadata.durationMs);
  return (
    <HoverCard openDelay={400} closeDelay={100}>
      <HoverCardTrigger asChild>
        <button type="button" tabIndex={-1} data-slot="usage-badge" className="h-5 rounded px-1.5 font-mono text-[10px] text-muted-foreground hover:text-foreground">
          {formatTokens(count)}
        </button>
      </HoverCardTrigger>
      <HoverCardContent align="end" className="w-auto p-2 text-xs">
        <div className="flex flex-col gap-1" data-slot="usage-card">
          {subtype && (
            <div className="flex justify-between gap-4">
              <span className="text-muted-foreground">Status:</span>
              <span className="font-mono">{subtype === 'success' ? 'Success' : 'Failed'}</span>
            </div>
          )}
          {duration > 0 && (
            <div className="flex justify-between gap-4">
              <span className="text-muted-foreground">Duration:</span>
              <span className="font-mono">{formatDuration(duration)}</span>
            </div>
          )}
          <div className="mt-1 flex justify-between gap-4 border-t border-border pt-1">
            <span className="text-muted-foreground">Tokens:</span>
            <span className="font-mono">{count.toLocaleString()}</span>
          </div>
        </div>
      </HoverCardContent>
    </HoverCard>
  );
});
