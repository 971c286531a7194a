// The round button at the end of the composer's controls: send, queue while a run streams,
// stop the run, or push-to-talk while the composer is empty. Its state follows from the
// owner's inputs at each drawing.
import { ArrowUp, Loader2, Mic } from 'lucide-react';
import { useResolvedHotkeyDisplay, useResolvedHotkeyDisplayWithAlt } from '../../foundation/shortcuts';
import { EnterIcon } from '../../kit/icons';
import { Kbd, Tooltip, TooltipContent, TooltipTrigger, cn } from '../../kit/ui';

export type SendButtonState = 'transcribing' | 'recording' | 'voice' | 'stop' | 'queue' | 'submitting' | 'ready';

export interface SendButtonInputs {
  isStreaming: boolean;
  hasContent: boolean;
  isSubmitting?: boolean;
  showVoiceInput?: boolean;
  isRecording?: boolean;
  isTranscribing?: boolean;
}

/** Voice input is offered while nothing streams and the composer is empty. */
export const isVoiceMode = ({ showVoiceInput, isStreaming, hasContent }: SendButtonInputs) => Boolean(showVoiceInput) && !isStreaming && !hasContent;

/**
 * The order of the tests decides. Voice mode comes first, and within it transcribing wins over
 * recording. Streaming is tested before `isSubmitting`, so a run that streams with text typed
 * gives 'queue' even while a submit is pending.
 */
export function sendButtonState(inputs: SendButtonInputs): SendButtonState {
  const { isStreaming, hasContent, isSubmitting } = inputs;
  if (isVoiceMode(inputs)) return inputs.isTranscribing ? 'transcribing' : inputs.isRecording ? 'recording' : 'voice';
  if (isStreaming && !hasContent) return 'stop';
  if (isStreaming) return 'queue';
  if (isSubmitting) return 'submitting';
  return 'ready';
}

/**
 * Used as the button's accessible name. The Record type demands an entry for each state, so a new
 * state does not compile until it has a label.
 */
const LABELS: Record<SendButtonState, string> = { transcribing: 'Transcribing...', recording: 'Stop recording', voice: 'Voice input', stop: 'Stop generation', queue: 'Add to queue', submitting: 'Generating...', ready: 'Send message' };

const Enter = () => (
  <Kbd>
    <EnterIcon className="h-3 w-3" />
  </Kbd>
);

function VoiceTooltip() {
  // An empty key display drops the second line and leaves the title alone.
  const key = useResolvedHotkeyDisplay('voice-input');
  return (
    <span className="flex flex-col gap-0.5">
      <span>Voice input</span>
      {key && <span className="text-muted-foreground">{key}</span>}
    </span>
  );
}

/** "Stop" with the stop shortcut's keys as the user has bound them; the alternative only while it is not rebound. */
export function StopTooltip() {
  // The alternative is drawn inside the primary key's block, so an unbound shortcut shows just
  // "Stop", without a stray "or".
  const { primary, alt } = useResolvedHotkeyDisplayWithAlt('stop-generation');
  return (
    <span className="flex flex-col gap-1">
      <span>Stop</span>
      {primary && (
        <span data-stop-keys className="flex items-center gap-1">
          <Kbd>{primary}</Kbd>
          {alt && (
            <>
              or <Kbd>{alt}</Kbd>
            </>
          )}
        </span>
      )}
    </span>
  );
}

/**
 * Recording has no branch and would fall through to the send text at the end, but the button holds
 * the tooltip closed in that state. 'submitting' and 'ready' are told apart last.
 */
function TooltipText({ state }: { state: SendButtonState }) {
  if (state === 'transcribing') return <span>Transcribing...</span>;
  if (state === 'voice') return <VoiceTooltip />;
  if (state === 'stop') return <StopTooltip />;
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
  /**
   * Has effect only outside voice mode and while nothing streams.
   */
  disabled?: boolean;
  mode?: 'agent' | 'plan';
  /**
   * Called for ready, queue and submitting, and also for stop when the owner passes no `onStop`.
   */
  onClick(): void;
  onStop?(): void;
  showVoiceInput?: boolean;
  isRecording?: boolean;
  isTranscribing?: boolean;
  /**
   * Reported on a press in voice mode while `isRecording` is still false; the owner is expected to
   * answer by setting it.
   */
  onVoiceMouseDown?(): void;
  /**
   * Raised from the button's click, not from a mouse-up event, and only while recording.
   */
  onVoiceMouseUp?(): void;
  onVoiceMouseLeave?(): void;
}

export function AgentSendButton(props: AgentSendButtonProps) {
  const { isStreaming, hasContent, isSubmitting, disabled, mode, onClick, onStop, isRecording } = props;
  const state = sendButtonState(props);
  // The same test that `sendButtonState` applies first, so this is true exactly for transcribing,
  // recording and voice.
  const voice = isVoiceMode(props);
  // Transcribing disables the button in every state. With `disabled` set, an idle composer holding
  // text gets a dead button, but during a run the button stays live so that stop and queue can
  // still be pressed.
  const isDisabled = Boolean(props.isTranscribing) || (!voice && !isStreaming && Boolean(disabled));
  // An enabled button outside recording has the ring when idle. While a run streams or a submit is
  // pending it needs content: streaming with an empty editor gives no ring, streaming with text
  // does.
  const halo = !isDisabled && !isRecording && (!isStreaming && !isSubmitting ? true : hasContent);
  // In voice mode the press has already started the recording through mouse-down. When the click
  // arrives and the button has been redrawn as 'recording', it ends the recording; if it is still
  // 'voice', the click does nothing and never reaches `onClick`.
  const click = () => {
    if (voice) {
      if (state === 'recording') props.onVoiceMouseUp?.();
    } else if (state === 'stop' && onStop) onStop();
    else onClick();
  };
  // Passing `undefined` for `open` leaves the tooltip to its own hover handling, while `false`
  // forces it shut during recording. Mouse-leave is passed on only while recording, so merely
  // crossing the idle button reports nothing.
  return (
    <Tooltip delayDuration={1000} open={state === 'recording' ? false : undefined}>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label={LABELS[state]}
          data-send-button={state}
          disabled={isDisabled}
          onClick={click}
          onMouseDown={() => voice && !isRecording && props.onVoiceMouseDown?.()}
          onMouseLeave={() => voice && isRecording && props.onVoiceMouseLeave?.()}
          className={cn(
            // The glyph changes under a press; the button alone takes the pointer, so press and release make one click.
            '[&>*]:pointer-events-none flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-background transition-[color,transform,opacity] duration-150 active:scale-[0.97] disabled:opacity-40',
            mode === 'plan' ? 'bg-amber-500' : 'bg-foreground',
            halo && 'shadow-[0_0_0_2px_hsl(var(--background)),0_0_0_4px_hsl(var(--foreground)/0.06)]',
          )}
        >
          {(state === 'stop' || state === 'recording') && <span className="h-2.5 w-2.5 rounded-[2px] bg-background" />}
          {(state === 'submitting' || state === 'transcribing') && <Loader2 className="h-4 w-4 animate-spin" />}
          {state === 'voice' && <Mic className="h-4 w-4" />}
          {(state === 'ready' || state === 'queue') && <ArrowUp className="h-4 w-4" strokeWidth={2.5} />}
        </button>
      </TooltipTrigger>
      <TooltipContent side="left">
        <TooltipText state={state} />
      </TooltipContent>
    </Tooltip>
  );
}
