// A Write or Edit of a plan file: a "Plan" card with a preview, copy, "View plan" and, while the
// card's own sub-chat is in plan mode and idle, "Approve".
import { useAtomValue, useSetAtom } from 'jotai';
import { Check, Copy } from 'lucide-react';
import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStreamingStatusStore } from '../../../foundation/chat-stores';
import { PlanIcon } from '../../../kit/icons';
import { ChatMarkdownRenderer } from '../render/markdown';
import type { ToolViewProps } from '../render/message-contexts';
import { cn } from '../../../kit/style';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import { inputOf, isRunning, str } from './fields';
import { approvePlan, type PlanApprovalActions } from './plan-format';
import { currentPlanPathAtomFamily, pendingBuildPlanSubChatIdAtom, planSidebarOpenAtomFamily, subChatModeAtomFamily } from '../../../foundation/tool-atoms';
import { areToolPropsEqual } from './tool-memo';
import { getToolStatus } from './tool-status';
import { ExpandCollapse, ShimmerTitle } from './view-kit';
import { hotkeyToDisplay } from '../../../foundation/shortcuts';

export type { PlanApprovalActions } from './plan-format';

/**
 * The empty default means neither a veto nor a callback: approvePlan then relies on the mode and
 * idle values it is given and only stores the sub-chat id.
 */
export const PlanApprovalContext = createContext<PlanApprovalActions>({});

/**
 * The selector reduces the status to a boolean, so the card has no need to follow each status
 * value. A sub-chat without an entry in the store counts as idle, since isRunning is false for
 * undefined.
 */
function useSubChatIdle(subChatId: string): boolean {
  return useStreamingStatusStore((s) => !isRunning(s.statuses[subChatId]));
}

/**
 * The part's input supplies the plan text and path, while atoms and the status store keyed by
 * subChatId supply mode and idleness. Without text only a one-line row is drawn; the first text
 * brings the full card. Plan path and sidebar state go out through the sub-chat's atoms, and an
 * approval goes through approvePlan.
 */
function AgentPlanFileToolView({ part, chatStatus, subChatId, isEdit = false }: ToolViewProps) {
  const actions = useContext(PlanApprovalContext);
  const mode = useAtomValue(subChatModeAtomFamily(subChatId));
  const idle = useSubChatIdle(subChatId);
  const setPlanPath = useSetAtom(currentPlanPathAtomFamily(subChatId));
  const setSidebar = useSetAtom(planSidebarOpenAtomFamily(subChatId));
  const setPendingBuild = useSetAtom(pendingBuildPlanSubChatIdAtom);
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  // Starts with the lower fade on, matching the collapsed card; measure replaces both values once
  // the body is in the DOM.
  const [fades, setFades] = useState({ top: false, bottom: true });
  const body = useRef<HTMLDivElement>(null);
  const input = inputOf(part);
  // A Write carries the whole plan in content. For any other type the card shows new_string, so an
  // edit previews only its replacement text. A missing or non-string value becomes '' and leads to
  // the one-line row.
  const text = str(part.type === 'tool-Write' ? input.content : input.new_string);
  const filePath = str(input.file_path);
  const { isPending } = getToolStatus(part, chatStatus);
  const hasText = text.length > 0;
  // Publishes the path as the sub-chat's current plan once both path and text exist. Depending on
  // hasText instead of the text means that a growing text does not set the atom again.
  useEffect(() => {
    if (filePath && hasText) setPlanPath(filePath);
  }, [filePath, hasText, setPlanPath]);
  // Shows the check mark for two seconds. The cleanup cancels the timer on unmount; a further
  // click while copied is already true changes no state and so does not extend the time.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(t);
  }, [copied]);
  // Recomputes both fades from the body's scroll position, on scroll and after layout changes.
  // With a scrollHeight of 200 and a clientHeight of 72, scrollTop 0 leaves 128 pixels below, so
  // only the lower fade shows; at 128 only the upper one does.
  const measure = () => {
    const el = body.current;
    // The body is not mounted while the one-line row is shown.
    if (!el) return;
    const over = el.scrollHeight > el.clientHeight;
    // The one-pixel tolerance absorbs fractional scroll positions, which could otherwise leave the
    // lower fade on at the very end.
    setFades({ top: over && el.scrollTop > 1, bottom: over && el.scrollHeight - el.clientHeight - el.scrollTop > 1 });
  };
  // A layout effect measures before the browser paints, so new text or a toggle does not first
  // appear with outdated fades. It must stay above the early return below, as hooks may not be
  // skipped.
  useLayoutEffect(measure, [expanded, text]);
  const pendingTitle = isEdit ? 'Updating plan...' : 'Creating plan...';
  if (!hasText) {
    return (
      <div className="flex items-center gap-1.5 py-0.5 text-xs text-muted-foreground" data-slot="plan-file" data-part-type={part.type}>
        {isPending ? (
          <ShimmerTitle pending>{pendingTitle}</ShimmerTitle>
        ) : (
          <>
            <PlanIcon className="h-3.5 w-3.5" />
            <span>Plan</span>
          </>
        )}
      </div>
    );
  }
  const toggle = () => setExpanded((e) => !e);
  const copy = (e: React.MouseEvent) => {
    // The button sits inside the clickable header, so without this a copy would also expand or
    // collapse the card.
    e.stopPropagation();
    setCopied(true);
    // Where the clipboard API is absent, the optional chain skips the whole expression, catch
    // included. The catch keeps a refused write from becoming an unhandled rejection.
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  };
  // Sets the path again before opening the sidebar, because another plan card of the same sub-chat
  // may have made its own file the current one since.
  const viewPlan = () => {
    if (!filePath) return;
    setPlanPath(filePath);
    setSidebar(true);
  };
  // A plan still being written counts as not idle here. approvePlan checks mode and idleness
  // itself and asks canApprove, so the rule does not depend on the button's disabled state. Only
  // after these checks is the id stored as the pending build and onApprove called.
  const approve = () => approvePlan(subChatId, mode, idle && !isPending, actions, setPendingBuild);
  return (
    <div className="overflow-hidden rounded-lg border border-border bg-muted/30 text-xs" data-slot="plan-file" data-part-type={part.type} data-sub-chat-id={subChatId} data-expanded={expanded ? 'true' : 'false'}>
      <div role="button" tabIndex={0} onClick={toggle} className="flex h-8 cursor-pointer items-center gap-1.5 px-2.5 hover:bg-muted/50" data-slot="plan-header">
        <PlanIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
        <span className="min-w-0 flex-1 truncate font-medium text-foreground" data-slot="tool-title">
          <ShimmerTitle pending={isPending}>{isPending ? pendingTitle : 'Plan'}</ShimmerTitle>
        </span>
        <Tooltip>
          <TooltipTrigger asChild>
            <button type="button" aria-label="Copy plan" data-slot="plan-copy" data-copied={copied ? 'true' : 'false'} onClick={copy} className="relative flex h-5 w-5 items-center justify-center rounded hover:bg-muted">
              <Copy className={cn('absolute h-3.5 w-3.5 transition-all duration-200', copied ? 'scale-75 opacity-0' : 'opacity-100')} />
              <Check className={cn('absolute h-3.5 w-3.5 transition-all duration-200', copied ? 'opacity-100' : 'scale-75 opacity-0')} />
            </button>
          </TooltipTrigger>
          <TooltipContent side="top">Copy plan</TooltipContent>
        </Tooltip>
        <button
          type="button"
          aria-label={expanded ? 'Collapse plan' : 'Expand plan'}
          onClick={(e) => {
            // Without this the click would reach the header as well and toggle a second time,
            // leaving the card as it was.
            e.stopPropagation();
            toggle();
          }}
          className="flex h-5 w-5 items-center justify-center rounded hover:bg-muted"
        >
          <ExpandCollapse open={expanded} />
        </button>
      </div>
      <div className="relative border-t border-border">
        <div className={cn('pointer-events-none absolute inset-x-0 top-0 z-10 h-6 bg-gradient-to-b from-muted to-transparent transition-opacity duration-150', fades.top ? 'opacity-100' : 'opacity-0')} data-slot="plan-fade-top" data-visible={fades.top ? 'true' : 'false'} />
        <div
          ref={body}
          onScroll={measure}
          onClick={expanded ? undefined : () => setExpanded(true)}
          data-slot="plan-body"
          className={cn('px-3 py-1.5 transition-[height,max-height] duration-200', expanded ? 'max-h-[300px] overflow-y-auto' : 'h-[72px] cursor-pointer overflow-hidden')}
        >
          <ChatMarkdownRenderer content={text} size="sm" isStreaming={isPending} />
        </div>
        <div className={cn('pointer-events-none absolute inset-x-0 bottom-0 z-10 h-6 bg-gradient-to-t from-muted to-transparent transition-opacity duration-150', fades.bottom ? 'opacity-100' : 'opacity-0')} data-slot="plan-fade-bottom" data-visible={fades.bottom ? 'true' : 'false'} />
      </div>
      <div className="flex items-center justify-between border-t border-border px-2.5 py-1.5">
        <button type="button" onClick={viewPlan} className="rounded px-2 py-0.5 text-muted-foreground hover:bg-muted hover:text-foreground" data-slot="view-plan">
          View plan
        </button>
        {mode === 'plan' && (
          <button type="button" disabled={isPending || !idle} onClick={approve} data-slot="approve-plan" className="flex items-center gap-1.5 rounded-md bg-primary px-2.5 py-1 text-primary-foreground disabled:opacity-50">
            Approve
            <span className="text-[10px] opacity-70">{hotkeyToDisplay('cmd+enter')}</span>
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The comparator governs only re-renders caused by the parent. Changes in the atoms, the status
 * store or the approval context still re-render the card, so mode and idleness stay current even
 * when the props compare equal.
 */
export const AgentPlanFileTool = memo(AgentPlanFileToolView, areToolPropsEqual);
