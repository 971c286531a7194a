// The forms of the question view, worked out from its inputs and the live question state.
import { isRecord, list, str } from './fields';

/** The refusal the conversation view sends when the user skips the questions. */
export const QUESTIONS_SKIPPED_MESSAGE = 'Skipped';
/** The refusal the agent runtime stores when a question waited too long. */
export const QUESTIONS_TIMED_OUT_MESSAGE = 'Timed out';

export interface AskUserQuestionProps {
  input: unknown;
  result: unknown;
  errorText?: string;
  state: 'call' | 'result';
  isError: boolean;
  isStreaming: boolean;
  toolCallId?: string;
}

export type QuestionForm =
  | { kind: 'asking' }
  | { kind: 'refused'; label: string; text: 'Timed out' | 'Skipped' }
  | { kind: 'error'; text: string }
  | { kind: 'answered'; answers: Array<[string, string]> }
  | { kind: 'waiting'; label: string }
  | { kind: 'submitting'; label: string }
  | { kind: 'interrupted'; label: string };

/** Which of the seven forms the view shows. */
export function questionForm(p: AskUserQuestionProps, liveResult: unknown, panelShown: boolean): QuestionForm {
  // The label comes from the first question alone: its header, else its text, else 'Question'.
  // Malformed input gives an empty list rather than throwing.
  const questions = list(isRecord(p.input) ? p.input.questions : undefined);
  const first = isRecord(questions[0]) ? questions[0] : {};
  const label = str(first.header) || str(first.question) || 'Question';
  // A live result takes precedence as soon as it is not undefined, so even a live null hides the
  // stored result.
  const effective = liveResult !== undefined ? liveResult : p.result;
  // A plain string result stands in for missing error text. That is how a result of just 'Skipped'
  // or 'Timed out' is recognised as a refusal.
  const errorText = p.errorText ? p.errorText : typeof effective === 'string' ? effective : '';
  const answers = isRecord(effective) && 'answers' in effective ? effective.answers : undefined;
  const skipped = errorText === QUESTIONS_SKIPPED_MESSAGE;
  const timedOut = errorText === QUESTIONS_TIMED_OUT_MESSAGE;
  const completed = p.state === 'result' && answers !== undefined && answers !== null && !skipped && !timedOut && !p.isError;
  // The order of these returns matters. A call whose questions have not arrived, or which still
  // streams without its panel, is caught here before the 'waiting' form further down can claim it.
  if (p.state === 'call' && (questions.length === 0 || (p.isStreaming && !panelShown))) return { kind: 'asking' };
  // Refusals come before the general error test, so a skip delivered with isError set reads
  // 'Skipped' and not as an error.
  if (p.state === 'result' && (skipped || timedOut)) return { kind: 'refused', label, text: timedOut ? 'Timed out' : 'Skipped' };
  if (p.state === 'result' && p.isError) return { kind: 'error', text: errorText || 'Error' };
  // Answers that are present but not a record still count as answered, with no rows; values that
  // are not strings are turned into text.
  if (completed) return { kind: 'answered', answers: isRecord(answers) ? Object.entries(answers).map(([q, a]) => [q, typeof a === 'string' ? a : String(a)]) : [] };
  if (p.isStreaming) return { kind: 'waiting', label };
  // Reached only when nothing streams: a live result is there but holds no answers yet. Whatever
  // is left over counts as interrupted.
  if (p.state === 'result' && liveResult !== undefined && (answers === undefined || answers === null)) return { kind: 'submitting', label };
  return { kind: 'interrupted', label };
}


const json = (v: unknown) => JSON.stringify(v ?? {});

/** Pure: compares the previous and the next inputs only. */
export function areAskUserQuestionPropsEqual(a: AskUserQuestionProps, b: AskUserQuestionProps): boolean {
  if (a.toolCallId !== b.toolCallId) return false;
  // The ids are equal by now, so neither side has one; only a change of state then causes a
  // redraw.
  if (!b.toolCallId) return a.state === b.state;
  if (a.state !== b.state || a.isError !== b.isError || a.errorText !== b.errorText) return false;
  // Identity is tested first so that unchanged objects are not serialised. Equal content in new
  // objects counts as equal, and null, undefined and {} all compare the same.
  if ((a.input !== b.input && json(a.input) !== json(b.input)) || (a.result !== b.result && json(a.result) !== json(b.result))) return false;
  // Once a result is stored, a change of isStreaming alone no longer causes a redraw.
  if (b.result !== undefined && b.result !== null) return true;
  return a.isStreaming === b.isStreaming;
}

