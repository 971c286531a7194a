// The "Plan" card: the active sub-chat's plan file, rendered, with "View plan" and, in plan mode, "Approve".
import { useEffect, useRef, useState } from 'react';
import { Loader2, NotebookText } from 'lucide-react';
import { ExpandCollapseIcon } from './expand-icon';
import { rpc } from '../../foundation/rpc-client';
import { ChatMarkdownRenderer } from '../../features/messages/render';
import { cn } from '../../kit/ui';
import { hotkeyToDisplay } from '../../foundation/shortcuts';

/**
 * Lives outside the component, so the last text of a plan survives unmounting and can be shown
 * while the file is read again. Each key holds one entry, and a later plan overwrites it.
 */
const planCache = new Map<string, { content: string; planPath: string }>();

export function PlanWidget({
  chatId,
  activeSubChatId,
  planPath,
  refetchTrigger,
  mode = 'agent',
  onApprove,
  onExpand,
}: {
  chatId: string;
  activeSubChatId: string | null;
  planPath: string | null;
  /**
   * Compared by identity: a changed, truthy value causes a new read, while a falsy one is only
   * remembered.
   */
  refetchTrigger?: unknown;
  mode?: 'agent' | 'plan';
  onApprove?: () => void;
  onExpand?: () => void;
}) {
  const key = activeSubChatId ?? chatId;
  // The empty path is only a placeholder, since the query is disabled until there is a plan path.
  const read = rpc.files.readFile.useQuery({ filePath: planPath ?? '' }, { enabled: Boolean(planPath), retry: false });
  const [expanded, setExpanded] = useState(false);
  const [fade, setFade] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const { refetch } = read;
  // Read again when the agent finishes another edit of the plan; the first signal seen is the one the read above answers.
  const seenTrigger = useRef(refetchTrigger);
  // A render with the same trigger stops at the first check, so a new plan path alone does not
  // refetch here; the query already reads again for its new input.
  useEffect(() => {
    if (seenTrigger.current === refetchTrigger) return;
    seenTrigger.current = refetchTrigger;
    if (refetchTrigger && planPath) void refetch();
  }, [refetchTrigger, planPath, refetch]);
  // The read may yield a plain string or an object with content; anything else counts as empty.
  const fresh = typeof read.data === 'string' ? read.data : ((read.data as { content?: string } | undefined)?.content ?? '');
  // Empty text is not stored, so a pending or failed read leaves the last good text in place.
  if (fresh && planPath) planCache.set(key, { content: fresh, planPath });
  const cached = planCache.get(key);
  // The path must match as well as the key, or a sub-chat that moved to another plan would show
  // the old one while loading.
  const text = fresh || (cached && cached.planPath === planPath ? cached.content : '');
  const measure = () => {
    const el = area.current;
    // The fade shows while text remains below the visible part. With 400px of text in a 256px
    // area, it shows at scrollTop 0 (256 < 399) and goes at 144 (400 < 399 fails). The one pixel
    // of slack absorbs fractional scroll positions.
    setFade(Boolean(el && el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight < el.scrollHeight - 1));
  };
  useEffect(measure, [text, expanded]);
  // The rendered markdown can settle after the text arrives (code blocks, images), so the height is watched too.
  useEffect(() => {
    // This effect has no dependency list, so after each render it observes the current first
    // child, for instance when the spinner gives way to the text.
    const el = area.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    // Once the area has reached its maximum height, growing text no longer resizes it, so the
    // child is watched too.
    if (el.firstElementChild) watch.observe(el.firstElementChild);
    return () => watch.disconnect();
  });
  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (!planPath) return null;
  return (
    <div data-widget="plan" className="overflow-hidden rounded-lg border border-border">
      <div className="flex h-8 items-center gap-1.5 bg-muted/40 px-2.5 text-xs">
        <NotebookText className="h-3.5 w-3.5 text-muted-foreground" />
        <span className="font-medium">Plan</span>
        <span className="flex-1" />
        <button type="button" onClick={(e) => (e.stopPropagation(), onExpand?.())} className="rounded px-1.5 py-0.5 hover:bg-foreground/10">
          View plan
        </button>
        {mode === 'plan' && onApprove && (
          <button type="button" onClick={(e) => (e.stopPropagation(), onApprove())} className="rounded bg-foreground px-1.5 py-0.5 text-background">
            Approve <span className="opacity-60">{hotkeyToDisplay('cmd+enter')}</span>
          </button>
        )}
        <button type="button" aria-label={expanded ? 'Collapse plan' : 'Expand plan'} onClick={(e) => (e.stopPropagation(), setExpanded((x) => !x))} className="rounded p-1 hover:bg-foreground/10">
          <ExpandCollapseIcon expanded={expanded} />
        </button>
      </div>
      <div className="relative">
        <div ref={area} onScroll={measure} className={cn('select-text overflow-y-auto px-3 py-2', !expanded && 'max-h-[256px]')}>
          {text ? <ChatMarkdownRenderer content={text} size="sm" /> : read.isLoading ? <Loader2 data-plan-loading className="mx-auto my-2 h-4 w-4 animate-spin text-muted-foreground" /> : read.isError ? <p className="text-xs text-muted-foreground">Failed to load plan</p> : <p className="text-xs text-muted-foreground">No plan content</p>}
        </div>
        {fade && <div data-plan-fade className="pointer-events-none absolute inset-x-0 bottom-0 h-6 bg-gradient-to-t from-background to-transparent" />}
      </div>
    </div>
  );
}
