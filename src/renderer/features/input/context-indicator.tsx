// How much of the model's context window a sub-chat uses: the ring in the composer's controls row,
// and the token figures it is drawn from.
import { Loader2 } from 'lucide-react';
import { memo, useRef } from 'react';
import type { UiMessage } from '../../foundation/chat-types';
import { Tooltip, TooltipContent, TooltipTrigger, cn } from '../../kit/ui';
import type { AgentProvider } from './model-choice';

/**
 * The token and cost figures come from a single assistant message and are not summed over the
 * conversation; messageCount covers every message of any role. An undefined contextWindow means
 * the agent reported none.
 */
export interface MessageTokenData {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCostUsd: number;
  messageCount: number;
  contextWindow?: number;
}

/** The window assumed when the agent does not report one. */
export const DEFAULT_CONTEXT_WINDOW = 200_000;

/**
 * One finite number under any of these keys, zero included, marks a message as reporting usage.
 * Cost is not among them, so a message with only a cost is passed over.
 */
const USAGE_KEYS = ['inputTokens', 'outputTokens', 'totalTokens', 'cacheReadInputTokens', 'cacheCreationInputTokens', 'modelContextWindow'] as const;

/**
 * Metadata values are untyped. Numeric strings, NaN and infinities become undefined, so the
 * fallbacks of the callers apply to them.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The usage of the last assistant message that reports any. */
export function messageTokenData(messages: readonly UiMessage[], provider: AgentProvider): MessageTokenData {
  let meta: Record<string, unknown> | undefined;
  // Walks from the newest message back and stops at the first match, so figures of different
  // messages are never mixed.
  for (let i = messages.length - 1; i >= 0 && !meta; i--) {
    const m = messages[i];
    if (m.role === 'assistant' && m.metadata && USAGE_KEYS.some((k) => num(m.metadata?.[k]) !== undefined)) meta = m.metadata;
  }
  // When no message reports usage, meta stays undefined and each lookup gives undefined, which
  // ends in zeros and no window.
  const get = (k: string) => num(meta?.[k]);
  const total = get('totalTokens');
  // For codex the output is taken off the total, because contextUsage adds it again: a total of
  // 900 with 100 out gives 800 in and 900 used. For other agents the cached reads and writes are
  // added to the plain input, as they fill the window too.
  const input =
    provider === 'codex'
      ? total !== undefined
        ? Math.max(0, total - (get('outputTokens') ?? 0))
        : (get('inputTokens') ?? 0)
      : (get('inputTokens') ?? 0) + (get('cacheReadInputTokens') ?? 0) + (get('cacheCreationInputTokens') ?? 0);
  return {
    totalInputTokens: input,
    totalOutputTokens: get('outputTokens') ?? 0,
    totalCostUsd: get('totalCostUsd') ?? 0,
    messageCount: messages.length,
    contextWindow: get('modelContextWindow'),
  };
}

/**
 * Cost is not compared, so a change in cost alone keeps the earlier object.
 */
function sameFigures(a: MessageTokenData, b: MessageTokenData): boolean {
  return a.totalInputTokens === b.totalInputTokens && a.totalOutputTokens === b.totalOutputTokens && a.contextWindow === b.contextWindow && a.messageCount === b.messageCount;
}

/** The figures of the messages, kept as the same object while the counted ones are unchanged. */
export function useMessageTokenData(messages: readonly UiMessage[] | undefined, provider: AgentProvider): MessageTokenData {
  // The figures are computed on each render, but the earlier object is returned while they match.
  // A memoized component that gets it as a prop, such as AgentContextIndicator, can then skip its
  // own render.
  const next = messageTokenData(messages ?? [], provider);
  const kept = useRef(next);
  if (!sameFigures(kept.current, next)) kept.current = next;
  return kept.current;
}

/** Thousands with one decimal and "k", millions with "M". */
function compact(n: number): string {
  // Dividing by 100, rounding and then dividing by 10 keeps one decimal without a trailing zero:
  // 1234 gives "1.2k" and 20,000 gives "20k".
  if (n < 1000) return String(Math.round(n));
  if (n < 1_000_000) return `${(Math.round(n / 100) / 10).toString()}k`;
  return `${(Math.round(n / 100_000) / 10).toString()}M`;
}

/** The share of the window in use, 0 to 100, and the figures shown beside it. */
export function contextUsage(data: MessageTokenData): { percent: number; used: number; window: number } {
  // A missing, zero or negative window falls back to the default, which also keeps the division
  // below from hitting zero.
  const window = data.contextWindow && data.contextWindow > 0 ? data.contextWindow : DEFAULT_CONTEXT_WINDOW;
  const used = data.totalInputTokens + data.totalOutputTokens;
  // Only the percentage is capped; used and window keep their real values, so the tooltip can show
  // more tokens than the window holds.
  return { percent: Math.min(100, Math.round((used / window) * 100)), used, window };
}

export interface AgentContextIndicatorProps {
  tokenData?: MessageTokenData;
  isCompacting?: boolean;
  disabled?: boolean;
}

const RADIUS = 6;
/**
 * The length of the ring, about 37.7, serves as one single dash. Shifting it by the unused share
 * hides that part: at 75% the offset is a quarter of the length, about 9.4.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export const AgentContextIndicator = memo(function AgentContextIndicator({ tokenData, isCompacting = false, disabled = false }: AgentContextIndicatorProps) {
  // Stays hidden until there is usage to show. Compacting shows the spinner even at zero tokens,
  // but token data is needed in both cases.
  if (!tokenData || (!isCompacting && tokenData.totalInputTokens + tokenData.totalOutputTokens === 0)) return null;
  const { percent, used, window } = contextUsage(tokenData);
  const label = isCompacting ? 'Compacting the conversation…' : `${percent}% of the context used`;
  // The higher limit is tested first, since 95 would also pass the test for 75.
  const tone = percent >= 90 ? 'text-red-500' : percent >= 75 ? 'text-amber-500' : 'text-muted-foreground';
  return (
    <Tooltip delayDuration={300}>
      <TooltipTrigger asChild>
        <button
          type="button"
          data-context-indicator
          data-percent={percent}
          aria-label={label}
          disabled={disabled}
          className={cn('flex h-7 w-7 items-center justify-center rounded-md hover:bg-foreground/5 disabled:opacity-50', tone)}
        >
          {isCompacting ? (
            <Loader2 className="h-3.5 w-3.5 animate-spin" />
          ) : (
            <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
              <circle cx="8" cy="8" r={RADIUS} fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="2" />
              <circle
                cx="8"
                cy="8"
                r={RADIUS}
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
                strokeDasharray={CIRCUMFERENCE}
                strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
                transform="rotate(-90 8 8)"
              />
            </svg>
          )}
        </button>
      </TooltipTrigger>
      <TooltipContent side="top">
        <div data-context-details className="flex flex-col gap-0.5 text-xs">
          <span>{label}</span>
          <span className="font-mono text-muted-foreground">
            {compact(used)} / {compact(window)} tokens
          </span>
          <span className="font-mono text-muted-foreground">
            {compact(tokenData.totalInputTokens)} in · {compact(tokenData.totalOutputTokens)} out
            {tokenData.totalCostUsd > 0 ? ` · $${tokenData.totalCostUsd.toFixed(2)}` : ''}
          </span>
        </div>
      </TooltipContent>
    </Tooltip>
  );
});
