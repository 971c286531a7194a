// The agent's question panel between the messages and the prompt: options picked with the
// mouse, the number keys, the arrows and Enter; Skip All; an answer typed in the prompt.
import { CornerDownLeft } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { PendingUserQuestion } from '../../foundation/transport-atoms';
import { isTextField } from '../../features/input';
import { cn } from '../../kit/ui';

export interface QuestionOption {
  label: string;
  description?: string;
}
/**
 * The question text is also the key under which its answer is stored and sent back, so it has to
 * be distinct within one record.
 */
export interface Question {
  question: string;
  header?: string;
  multiSelect?: boolean;
  options: QuestionOption[];
}

/** The questions of a record, keeping only well-formed ones. */
export function questionsOf(record: PendingUserQuestion | null | undefined): Question[] {
  const raw = Array.isArray(record?.questions) ? (record.questions as unknown[]) : [];
  // Returning an empty array drops an entry and a one-element array keeps it. A question whose
  // options are not a list is kept, with no options.
  return raw.flatMap((q) => {
    if (!q || typeof q !== 'object') return [];
    const { question, header, multiSelect, options } = q as Record<string, unknown>;
    if (typeof question !== 'string') return [];
    // An option needs a string label to stay. Row numbers and number keys count the kept options
    // only.
    const opts = (Array.isArray(options) ? options : []).flatMap((o) => (o && typeof o === 'object' && typeof (o as QuestionOption).label === 'string' ? [{ label: (o as QuestionOption).label, description: typeof (o as QuestionOption).description === 'string' ? (o as QuestionOption).description : undefined }] : []));
    return [{ question, header: typeof header === 'string' ? header : undefined, multiSelect: multiSelect === true, options: opts }];
  });
}

/** One line per answer: the question, ": " and the answer. */
export function formatAnswersAsText(answers: Record<string, string>): string {
  // Two answers { Color: 'Red', Size: 'S, M' } become the lines "Color: Red" and "Size: S, M".
  return Object.entries(answers)
    .map(([q, a]) => `${q}: ${a}`)
    .join('\n');
}

/** The answers with a typed text added to the last question as "Other: <text>". */
export function withTypedAnswer(questions: readonly Question[], answers: Record<string, string>, text: string): Record<string, string> {
  // With the last question already answered 'Red' and the text 'dark', its answer becomes 'Red,
  // Other: dark'; unanswered, it becomes 'Other: dark'. The given answers are not changed, and
  // with no questions they are returned as they are.
  const last = questions[questions.length - 1];
  if (!last) return answers;
  const current = answers[last.question];
  return { ...answers, [last.question]: current ? `${current}, Other: ${text}` : `Other: ${text}` };
}

/** The chosen labels after a click on one option. */
export function toggleChoice(current: readonly string[], label: string, multi: boolean): string[] {
  // A single choice replaces the old one, and picking it again keeps it. With several allowed,
  // ['a', 'b'] and 'a' give ['b'], while 'c' gives ['a', 'b', 'c']: labels stay in the order they
  // were picked.
  if (!multi) return [label];
  return current.includes(label) ? current.filter((l) => l !== label) : [...current, label];
}

/**
 * Lets a parent read the picks made so far without submitting them. Questions without a pick are
 * left out.
 */
export interface AgentUserQuestionHandle {
  getAnswers(): Record<string, string>;
}

export interface AgentUserQuestionProps {
  pendingQuestions: PendingUserQuestion;
  onAnswer(answers: Record<string, string>): void;
  onSkip(): void;
  hasCustomText: boolean;
  /** Takes the page's keys; false while its conversation is mounted but not the active one. */
  listensToKeys?: boolean;
}

export const AgentUserQuestion = forwardRef<AgentUserQuestionHandle, AgentUserQuestionProps>(function AgentUserQuestion({ pendingQuestions, onAnswer, onSkip, hasCustomText, listensToKeys = true }, ref) {
  const questions = questionsOf(pendingQuestions);
  const [current, setCurrent] = useState(0);
  // Chosen labels by question text. They stay a list until handed out, when they are joined with
  // ", ".
  const [answers, setAnswers] = useState<Record<string, string[]>>({});
  const [focused, setFocused] = useState(0);
  const [visible, setVisible] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // The pending automatic step to the next question, kept in a ref so that a later pick can
  // replace it and unmounting can cancel it.
  const moveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A new record can arrive while the panel stays mounted. Nothing else sets submitting back to
  // false, so without this reset the panel would stay locked after the first answer or skip.
  useEffect(() => {
    setSubmitting(false);
    setCurrent(0);
    setAnswers({});
    setFocused(0);
  }, [pendingQuestions.toolUseId]);
  // Hides the question for 50 ms after each change so that it fades in. The cleanup drops the
  // older timer when questions change faster than that.
  useEffect(() => {
    setVisible(false);
    const timer = setTimeout(() => setVisible(true), 50);
    return () => clearTimeout(timer);
  }, [current]);
  useEffect(() => () => void (moveTimer.current && clearTimeout(moveTimer.current)), []);

  // Without a dependency list the handle is rebuilt on each render, so getAnswers sees the current
  // picks. The filter is needed because unpicking the last label leaves an empty list under its
  // question.
  useImperativeHandle(ref, () => ({
    getAnswers: () => Object.fromEntries(Object.entries(answers).filter(([, labels]) => labels.length > 0).map(([q, labels]) => [q, labels.join(', ')])),
  }));

  // Undefined when there are no questions, and also when a shorter record arrives while current
  // still points past its end, until the reset effect has run.
  const q = questions[current];
  const isLast = current === questions.length - 1;
  const chosen = (question: Question | undefined) => (question ? (answers[question.question] ?? []) : []);
  const allAnswered = questions.every((question) => chosen(question).length > 0);

  const goTo = useCallback((index: number, focus: number) => {
    setCurrent(index);
    setFocused(focus);
  }, []);

  const choose = useCallback(
    (index: number) => {
      if (!q || submitting) return;
      const option = q.options[index];
      if (!option) return;
      setFocused(index);
      // Building on prev rather than on this render's answers keeps picks that follow each other
      // quickly from overwriting one another.
      setAnswers((prev) => ({ ...prev, [q.question]: toggleChoice(prev[q.question] ?? [], option.label, !!q.multiSelect) }));
      // A single choice moves on by itself after 150 ms, long enough to see the pick. A second
      // pick within that time restarts the wait, and the target is still current + 1. Multi-select
      // and the last question wait for the button or Enter.
      if (!q.multiSelect && !isLast) {
        if (moveTimer.current) clearTimeout(moveTimer.current);
        moveTimer.current = setTimeout(() => goTo(current + 1, 0), 150);
      }
    },
    [q, submitting, isLast, current, goTo],
  );

  // Moves on from an answered question, and on the last one submits only if none was left open.
  // With three questions and the second skipped over, calling it on the third does nothing.
  const proceed = useCallback(() => {
    if (submitting || !q || chosen(q).length === 0) return;
    if (!isLast) return goTo(current + 1, 0);
    if (!allAnswered) return;
    setSubmitting(true);
    // Built from the question list, so the answers follow the order of the questions rather than
    // the order of picking.
    onAnswer(Object.fromEntries(questions.map((question) => [question.question, chosen(question).join(', ')])));
    // chosen reads the answers of this render
  }, [submitting, q, isLast, current, allAnswered, questions, onAnswer, goTo, answers]);

  // Shares the submitting flag with proceed, so once a record is answered or skipped, the other
  // action is blocked until the next record.
  const skipAll = useCallback(() => {
    if (submitting) return;
    setSubmitting(true);
    onSkip();
  }, [submitting, onSkip]);

  useEffect(() => {
    if (!listensToKeys) return;
    const onKey = (event: KeyboardEvent) => {
      // While a text field has the focus, digits, arrows and Enter belong to the typed text.
      if (submitting || !q || isTextField(document.activeElement)) return;
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      // With three options, "4" is not handled and passes on untouched. Options after the ninth
      // have no key of their own.
      const handled = ['ArrowDown', 'ArrowUp', 'Enter'].includes(event.key) || (/^[1-9]$/.test(event.key) && Number(event.key) <= q.options.length);
      if (!handled) return;
      // Taken before the window's own Enter and arrow keys, and not passed on.
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'ArrowDown') {
        // Down on the last row goes to the first row of the next question; on the last question it
        // stays put.
        if (focused < q.options.length - 1) setFocused(focused + 1);
        else if (!isLast) goTo(current + 1, 0);
      } else if (event.key === 'ArrowUp') {
        // Up on the first row goes to the last row of the previous question. Math.max turns the -1
        // of an empty option list into 0.
        if (focused > 0) setFocused(focused - 1);
        else if (current > 0) goTo(current - 1, Math.max(0, questions[current - 1].options.length - 1));
      } else if (event.key === 'Enter') {
        // The first Enter picks the focused row and a later one moves on. In a multi-select,
        // further rows therefore need a number key or the mouse.
        if (chosen(q).length > 0) proceed();
        else choose(focused);
      } else {
        choose(Number(event.key) - 1);
      }
    };
    // The capture flag has to be the same in both calls, or the listener would not be removed and
    // handlers would pile up with each render.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }); // re-bound every render: it reads the current answers

  // Stands after all the hooks, because React needs the same hooks to run in each render.
  if (questions.length === 0 || !q) return null;
  // Earlier questions need only their own answer, the last one needs all of them. Text typed in
  // the prompt disables the button as well.
  const mainDisabled = submitting || hasCustomText || (isLast ? !allAnswered : chosen(q).length === 0);
  return (
    <div data-agent-question={pendingQuestions.toolUseId} className="mx-2 mb-2 rounded-xl border border-border bg-background shadow-sm">
      <div className="flex items-center gap-2 border-b border-border px-3 py-2 text-xs text-muted-foreground">
        <span className="font-medium text-foreground">{q.header || 'Question'}</span>
        <span>•</span>
        <span>{q.multiSelect ? 'Multi-select' : 'Single-select'}</span>
        {questions.length > 1 && (
          <span className="ml-auto flex items-center gap-1">
            <button type="button" aria-label="Previous question" disabled={current === 0} onClick={() => goTo(current - 1, 0)} className="rounded px-1 hover:bg-foreground/10 disabled:opacity-40">
              ‹
            </button>
            <span data-question-counter>{`${current + 1} / ${questions.length}`}</span>
            <button type="button" aria-label="Next question" disabled={isLast} onClick={() => goTo(current + 1, 0)} className="rounded px-1 hover:bg-foreground/10 disabled:opacity-40">
              ›
            </button>
          </span>
        )}
      </div>
      <div className={cn('px-3 py-2 transition-opacity duration-150', visible ? 'opacity-100' : 'opacity-0')}>
        <p className="mb-2 text-sm text-foreground">
          {current + 1}. {q.question}
        </p>
        <div role="group" aria-label="Options" className="flex flex-col gap-1">
          {q.options.map((option, i) => {
            const selected = chosen(q).includes(option.label);
            return (
              <button
                key={option.label}
                type="button"
                aria-pressed={selected}
                data-focused={i === focused || undefined}
                disabled={submitting}
                onClick={() => choose(i)}
                className={cn('flex items-start gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-foreground/5', i === focused && 'bg-foreground/5')}
              >
                <span className={cn('mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded border border-border text-[11px]', selected && 'border-primary bg-primary text-primary-foreground')}>{i + 1}</span>
                <span className="min-w-0">
                  <span className="block text-foreground">{option.label}</span>
                  {option.description && <span className="block text-xs text-muted-foreground">{option.description}</span>}
                </span>
              </button>
            );
          })}
        </div>
      </div>
      <div className="flex items-center justify-end gap-2 border-t border-border px-3 py-2">
        <button type="button" disabled={submitting} onClick={skipAll} className="rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-foreground/5 disabled:opacity-50">
          Skip All
        </button>
        <button type="button" disabled={mainDisabled} onClick={proceed} className="flex items-center gap-1 rounded-md bg-foreground px-2.5 py-1 text-xs font-medium text-background disabled:opacity-40">
          {submitting ? 'Sending...' : isLast ? 'Submit' : 'Continue'}
          <CornerDownLeft className="h-3 w-3" />
        </button>
      </div>
    </div>
  );
});
