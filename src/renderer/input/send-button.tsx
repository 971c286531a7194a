// The round button at the end of the composer's controls: send, queue while a run streams,
// or stop the run. Its state follows from the owner's inputs at each drawing.
import { ArrowUp, Loader2 } from 'lucide-react';
import { EnterIcon } from '../icons';
import { Kbd, Tooltip, TooltipContent, TooltipTrigger, cn } from '../ui';

/**
 * Used as the key of LABELS, as the data-send-button attribute and as the switch for tooltip and
 * glyph, so a new state needs a branch in each of those places; the compiler enforces just the
 * label.
 */
export type SendButtonState = 'stop' | 'queue' | 'submitting' | 'ready';

/**
 * The order of the checks decides: streaming outranks submitting. With isStreaming true,
 * hasContent false and isSubmitting true the answer is 'stop'; adding text turns it into 'queue'.
 * An omitted isSubmitting counts as false.
 */
export function sendButtonState({ isStreaming, hasContent, isSubmitting }: { isStreaming: boolean; hasContent: boolean; isSubmitting?: boolean }): SendButtonState {
  if (isStreaming && !hasContent) return 'stop';
  if (isStreaming) return 'queue';
  if (isSubmitting) return 'submitting';
  return 'ready';
}

const LABELS: Record<SendButtonState, string> = { stop: 'Stop generation', queue: 'Add to queue', submitting: 'Generating...', ready: 'Send message' };

const Enter = () => (
  <Kbd>
    <EnterIcon className="h-3 w-3" />
  </Kbd>
);

/**
 * States are ruled out one by one, so the last return serves 'ready' and would also catch a state
 * added later without its own branch.
 */
function TooltipText({ state }: { state: SendButtonState }) {
  if (state === 'stop')
    return (
      <span className="flex items-center gap-1">
        Stop <Kbd>Esc</Kbd> or <Kbd>Ctrl C</Kbd>
      </span>
    );
  if (state === 'queue')
    return (
      <span className="flex items-center gap-1">
        Add to queue <Enter /> or Send now <Kbd>Alt</Kbd>
        <Enter />
      </span>
    );
  if (state === 'submitting') return <span>Generating...</span>;
  return (
    <span className="flex flex-col gap-1">
      <span className="flex items-center gap-1">
        Send <Enter />
      </span>
      <span className="flex items-center gap-1">
        Send now <Kbd>Alt</Kbd>
        <Enter />
      </span>
    </span>
  );
}

export interface AgentSendButtonProps {
  isStreaming: boolean;
  hasContent: boolean;
  isSubmitting?: boolean;
  disabled?: boolean;
  mode?: 'agent' | 'plan';
  onClick(): void;
  /**
   * Optional: without it, a click in the 'stop' state falls through to onClick.
   */
  onStop?(): void;
}

export function AgentSendButton({ isStreaming, hasContent, isSubmitting, disabled, mode, onClick, onStop }: AgentSendButtonProps) {
  const state = sendButtonState({ isStreaming, hasContent, isSubmitting });
  // The owner's disabled flag is ignored while a run streams, because the same button must stay
  // clickable to stop or queue. disabled with isStreaming gives false; disabled alone gives true.
  const isDisabled = Boolean(disabled) && !isStreaming;
  // An enabled idle button has the ring even with an empty composer. During streaming or
  // submitting the ring depends on hasContent, so the 'stop' state goes without it and 'queue' has
  // it.
  const halo = !isDisabled && (!isStreaming && !isSubmitting ? true : hasContent);
  return (
    <Tooltip delayDuration={1000}>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label={LABELS[state]}
          data-send-button={state}
          disabled={isDisabled}
          onClick={() => (state === 'stop' && onStop ? onStop() : onClick())}
          className={cn(
            'flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-background transition-[color,transform,opacity] duration-150 active:scale-[0.97] disabled:opacity-40',
            mode === 'plan' ? 'bg-amber-500' : 'bg-foreground',
            halo && 'shadow-[0_0_0_2px_hsl(var(--background)),0_0_0_4px_hsl(var(--foreground)/0.06)]',
          )}
        >
          {state === 'stop' && <span className="h-2.5 w-2.5 rounded-[2px] bg-background" />}
          {state === 'submitting' && <Loader2 className="h-4 w-4 animate-spin" />}
          {(state === 'ready' || state === 'queue') && <ArrowUp className="h-4 w-4" strokeWidth={2.5} />}
        </button>
      </TooltipTrigger>
      <TooltipContent side="left">
        <TooltipText state={state} />
      </TooltipContent>
    </Tooltip>
  );
}
