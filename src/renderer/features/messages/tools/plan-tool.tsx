// A structured plan (PlanWrite): where it stands, how many steps are done, and every step.
import { Check, FileCode, Loader2, SkipForward } from 'lucide-react';
import { memo, useState } from 'react';
import type { ToolViewProps } from '../render/message-contexts';
import { IconSpinner } from '../../../kit/icons';
import { cn } from '../../../kit/style';
import { fileNameOf } from './display-path';
import { inputOf, isRecord, list, str } from './fields';
import { getHeaderTitle, getProgressText, type PlanCounts } from './plan-format';
import { areToolPropsEqual } from './tool-memo';
import { getToolStatus } from './tool-status';
import { ExpandCollapse, ShimmerTitle } from './view-kit';

/**
 * Describes the expected shape of untyped tool input; nothing validates it. The view therefore
 * reads title, description and complexity through str and files through list, so a value of the
 * wrong type shows as absent. A step without an id uses its index as the React key.
 */
interface PlanStep {
  id?: unknown;
  title?: string;
  description?: string;
  status?: string;
  estimatedComplexity?: string;
  files?: string[];
}

/**
 * Completed, skipped and in-progress steps get an icon of their own. Any other value, including a
 * missing status, ends in the empty circle marked pending, so an unknown status never breaks the
 * row.
 */
export function StepStatusIcon({ status }: { status?: string }) {
  const base = 'flex h-4 w-4 shrink-0 items-center justify-center rounded-full';
  if (status === 'completed') return <span className={cn(base, 'border border-border bg-muted')} data-status="completed"><Check className="h-2.5 w-2.5" /></span>;
  if (status === 'skipped') return <span className={cn(base, 'border border-border bg-muted')} data-status="skipped"><SkipForward className="h-2.5 w-2.5" /></span>;
  if (status === 'in_progress') return <span className={cn(base, 'border border-muted-foreground/40')} data-status="in_progress"><Loader2 className="h-2.5 w-2.5 animate-spin" /></span>;
  return <span className={cn(base, 'border border-muted-foreground/40')} data-status="pending" />;
}

/**
 * Callers pass the result of str, so a missing complexity arrives as '' and draws no badge. Any
 * other text is shown as it is, without a fixed set of levels.
 */
export function ComplexityBadge({ complexity }: { complexity?: string }) {
  if (!complexity) return null;
  return <span className="rounded-full bg-muted px-1.5 text-[10px] text-muted-foreground">{complexity}</span>;
}

/**
 * Everything shown is derived from the part's input on each render; the only state is whether the
 * card is expanded. The collapsed card shows title, summary and a count, and the expanded one adds
 * the progress bar and the steps. The tool's output is not read directly here, only the status
 * from getToolStatus.
 */
function AgentPlanToolView({ part, chatStatus }: ToolViewProps) {
  const [expanded, setExpanded] = useState(false);
  const input = inputOf(part);
  // Until the input holds a plan object the card draws nothing, which also covers input that has
  // not fully arrived. The return comes after the only hook, so the hook order stays the same once
  // a plan appears.
  if (!isRecord(input.plan)) return null;
  const plan = input.plan;
  // The action matters only for the pending title: a missing one gives 'Creating plan...', an
  // unrecognised one 'Updating plan...'. Once the call has settled, the title comes from the
  // plan's status, or from its own title if the status is not a known one.
  const action = str(input.action) || 'create';
  const { isPending } = getToolStatus(part, chatStatus);
  // Entries that are not objects, such as null, are removed before anything is counted, so they
  // affect neither the total nor the list. The cast only names the fields; it checks none of them.
  const steps = list(plan.steps).filter(isRecord) as PlanStep[];
  // Skipped and pending steps count towards the total alone. Two completed, one in progress and
  // one skipped give 2/4 in the header, '2 of 4 Completed, 1 in progress' in the body and a bar at
  // 50%.
  const counts: PlanCounts = { completed: steps.filter((s) => s.status === 'completed').length, inProgress: steps.filter((s) => s.status === 'in_progress').length, total: steps.length };
  // Shown under the title while collapsed and at the top of the body when expanded, so it never
  // appears twice.
  const summary = str(plan.summary);
  // Null when there are no steps. The bar is drawn only with a progress text, which keeps its
  // width from being computed as zero divided by zero.
  const progress = getProgressText(counts);
  // Chooses the closing line of the expanded body. Unlike the title it does not depend on
  // isPending, so that line can appear while the call is still running.
  const status = str(plan.status);
  return (
    <div className="overflow-hidden rounded-lg border border-border bg-muted/30 text-xs" data-slot="plan-steps" data-expanded={expanded ? 'true' : 'false'}>
      <div role="button" tabIndex={0} onClick={() => setExpanded((e) => !e)} className="flex cursor-pointer items-center gap-2 px-2.5 py-1.5 hover:bg-muted/50">
        <div className="min-w-0 flex-1">
          <div className="truncate font-medium text-foreground" data-slot="tool-title">
            <ShimmerTitle pending={isPending}>{getHeaderTitle(plan, action, isPending)}</ShimmerTitle>
          </div>
          {!expanded && summary && <div className="truncate text-[11px] text-muted-foreground/60" data-slot="plan-summary">{summary}</div>}
        </div>
        {isPending && <IconSpinner className="h-3 w-3" />}
        {!isPending && counts.total > 0 && <span className="shrink-0 tabular-nums text-muted-foreground" data-slot="plan-count">{counts.completed}/{counts.total}</span>}
        <ExpandCollapse open={expanded} />
      </div>
      {expanded && (
        <div className="border-t border-border px-2.5 py-2" data-slot="plan-body">
          {summary && <div className="mb-2 text-muted-foreground">{summary}</div>}
          {progress && (
            <div className="mb-2">
              <div className="mb-1 text-muted-foreground" data-slot="plan-progress">{progress}</div>
              <div className="h-1 overflow-hidden rounded bg-muted">
                <div className="h-full bg-foreground/60 transition-[width] duration-300" style={{ width: `${(counts.completed / counts.total) * 100}%` }} data-slot="plan-bar" />
              </div>
            </div>
          )}
          <div className="max-h-[300px] divide-y divide-border overflow-y-auto">
            {steps.map((s, i) => (
              <div key={String(s.id ?? i)} className="flex gap-2 py-1.5" data-slot="plan-step">
                <StepStatusIcon status={s.status} />
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-1.5">
                    <span className={cn(s.status === 'completed' && 'text-muted-foreground line-through', s.status === 'skipped' && 'text-muted-foreground/50 line-through', s.status !== 'completed' && s.status !== 'skipped' && 'text-foreground')}>{str(s.title)}</span>
                    <ComplexityBadge complexity={str(s.estimatedComplexity)} />
                  </div>
                  {str(s.description) && <div className="text-[11px] text-muted-foreground">{s.description}</div>}
                  {list(s.files).length > 0 && (
                    <div className="mt-1 flex flex-wrap gap-1">
                      {list(s.files).map((f, k) => (
                        <span key={k} className="flex items-center gap-1 rounded bg-muted px-1 text-[10px] text-muted-foreground" data-slot="plan-file-chip">
                          <FileCode className="h-2.5 w-2.5" />
                          {fileNameOf(f)}
                        </span>
                      ))}
                    </div>
                  )}
                </div>
              </div>
            ))}
          </div>
          {status === 'awaiting_approval' && <div className="mt-2 text-muted-foreground">Awaiting your approval to proceed</div>}
          {status === 'completed' && <div className="mt-2 text-muted-foreground">Plan completed successfully</div>}
        </div>
      )}
    </div>
  );
}

/**
 * Expanding and collapsing is local state and re-renders the card whatever the comparator says; it
 * decides only about new props from the parent.
 */
export const AgentPlanTool = memo(AgentPlanToolView, areToolPropsEqual);
