// Where the agent's question to the user stands: asking, waiting, submitting, answered (with
// the answers), skipped, timed out, failed or interrupted. The questions are answered elsewhere.
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import type { UiPart } from '../../../foundation/chat-types';
import { askUserQuestionResultsAtom, pendingUserQuestionsAtom } from '../../../foundation/transport-atoms';
import { QuestionIcon } from '../../../kit/icons';
import type { ToolViewProps } from '../render/message-contexts';
import { TextShimmer } from '../../../kit/ui';
import { areAskUserQuestionPropsEqual, questionForm, type AskUserQuestionProps } from './question-format';
import { getToolStatus } from './tool-status';

export { QUESTIONS_SKIPPED_MESSAGE, QUESTIONS_TIMED_OUT_MESSAGE, questionForm, type AskUserQuestionProps } from './question-format';

/**
 * Turns one question tool call into a single status line or, when there are answers, a card
 * listing them. Props built from the message part are joined with two atoms, the live results by
 * call id and the questions still pending, and questionForm reduces them to one form whose kind
 * picks the markup. The atoms are only read here. The part wrapper renders the memoised view, so a
 * redraw comes from props that the comparator finds different or from a change in either atom.
 */
const Dot = () => <span className="text-muted-foreground/40"> • </span>;

function AgentAskUserQuestionToolView(props: AskUserQuestionProps) {
  const results = useAtomValue(askUserQuestionResultsAtom);
  const pending = useAtomValue(pendingUserQuestionsAtom);
  const live = props.toolCallId ? results.get(props.toolCallId) : undefined;
  // The call id is matched against each entry's toolUseId, so the values are searched and the
  // map's own keys play no part. Without the id check, a call lacking an id could match an entry
  // that lacks one too.
  const panelShown = !!props.toolCallId && [...pending.values()].some((q) => q.toolUseId === props.toolCallId);
  const form = questionForm(props, live, panelShown);
  const line = (children: React.ReactNode) => (
    <div className="py-0.5 text-xs text-muted-foreground" data-slot="question-tool" data-form={form.kind}>
      {children}
    </div>
  );
  switch (form.kind) {
    case 'asking':
      return line(
        <TextShimmer as="span" duration={1.5}>
          Asking question...
        </TextShimmer>,
      );
    case 'refused':
      return line(<>{form.label}<Dot />{form.text}</>);
    case 'error':
      return line(<>Question<Dot /><span className="text-red-500">{form.text}</span></>);
    case 'answered':
      // With no pairs the card would be a heading over nothing, so a plain line takes its place.
      if (form.answers.length === 0) return line('Question answered');
      return (
        <div className="rounded-lg border border-border bg-muted/30 px-2.5 py-2 text-xs" data-slot="question-tool" data-form="answered">
          <div className="mb-1 flex items-center gap-1.5 text-muted-foreground">
            <QuestionIcon className="h-3.5 w-3.5" />
            <span>{form.answers.length === 1 ? 'Answer' : 'Answers'}</span>
          </div>
          {form.answers.map(([q, a]) => (
            <div key={q} className="py-0.5" data-slot="answer">
              <div className="font-semibold text-foreground">{q}</div>
              <div className="text-muted-foreground">{a}</div>
            </div>
          ))}
        </div>
      );
    case 'waiting':
      return line(<>{form.label}<Dot />Waiting for response...</>);
    case 'submitting':
      return line(<>{form.label}<Dot />Submitting...</>);
    // A kind without a case of its own ends up here and reads as interrupted.
    default:
      return line(<>{form.label}<Dot />Interrupted</>);
  }
}

export const AgentAskUserQuestionTool = memo(AgentAskUserQuestionToolView, areAskUserQuestionPropsEqual);

export function askUserQuestionProps(part: UiPart, chatStatus: string | undefined, isStreaming: boolean): AskUserQuestionProps {
  const status = getToolStatus(part, chatStatus);
  // Only a pending call maps to 'call'; finished, failed and interrupted ones all map to 'result',
  // and isError marks the failures. A non-string part.error is dropped, so errorText is never an
  // object taken from there.
  return {
    input: part.input,
    result: part.result,
    errorText: part.errorText || (typeof part.error === 'string' ? part.error : undefined),
    state: status.isPending ? 'call' : 'result',
    isError: status.isError,
    isStreaming,
    toolCallId: part.toolCallId,
  };
}

/** The view as the message item hands it a part. */
export function AskUserQuestionPartView({ part, chatStatus, isStreaming }: ToolViewProps) {
  return <AgentAskUserQuestionTool {...askUserQuestionProps(part, chatStatus, isStreaming)} />;
}
