// The plan panel beside a conversation: the sub-chat's current plan file, rendered or raw, with
// copy and, in plan mode, "Approve" (the build turn of that sub-chat).
import { useQuery } from '@tanstack/react-query';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { AlertTriangle, Check, ChevronsRight, Code2, Copy, FileText, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UiMessage } from '../../foundation/chat-types';
import { rpcClient } from '../../foundation/rpc-client';
import { PlanIcon } from '../../kit/icons';
import { ChatMarkdownRenderer } from '../../features/messages';
import { cn } from '../../kit/ui';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { isPlanFile } from './context-chips';
import { hotkeyToDisplay } from '../../foundation/shortcuts';

/**
 * Bounds for whoever sizes the panel; the component below fills its parent and applies neither.
 * The default width of 500 lies between them.
 */
export const PLAN_SIDEBAR_MIN_WIDTH = 400;
export const PLAN_SIDEBAR_MAX_WIDTH = 800;
/**
 * The `typeof` test lets this module load and run where `localStorage` isn't defined, since naming
 * it directly would throw there. The cast only satisfies the type. With `getOnInit` the stored
 * width is used from the first read, so the panel doesn't start at 500 and then jump.
 */
const widthStorage = createJSONStorage<number>(() => (typeof localStorage === 'undefined' ? (undefined as unknown as Storage) : localStorage));
/** The plan panel's width, shared by all windows and kept across restarts. */
export const agentsPlanSidebarWidthAtom = atomWithStorage<number>('agents:plan-sidebar-width', 500, widthStorage, { getOnInit: true });

/** The last plan file the sub-chat's agent wrote, or null. Edits choose nothing. */
export function currentPlanPathOf(messages: readonly UiMessage[]): string | null {
  // Overwritten by each later match, so the whole list is walked and the last write wins: plan A,
  // then plan B, then an edit of A gives B.
  let found: string | null = null;
  for (const m of messages) {
    if (m.role !== 'assistant') continue;
    for (const p of m.parts ?? []) {
      // The input is untyped here, and a part may have none. A missing or non-string path fails
      // the `typeof` test below and is passed over.
      const file = (p.input as { file_path?: unknown } | undefined)?.file_path;
      // The part's state isn't looked at, so a write counts as soon as its path is known, even
      // before the tool has finished. `planEditKeyOf` does wait for the end.
      if (p.type === 'tool-Write' && typeof file === 'string' && isPlanFile(file)) found = file;
    }
  }
  return found;
}

/** A key that changes with every finished write or edit of a plan file. */
export function planEditKeyOf(messages: readonly UiMessage[]): number {
  // A plain count serves as the key: one finished write and two finished edits give 3, whichever
  // plan files they touched.
  let n = 0;
  for (const m of messages) {
    for (const p of m.parts ?? []) {
      const file = (p.input as { file_path?: unknown } | undefined)?.file_path;
      // Waiting for "output-available" matters because a reload triggered while the tool still
      // runs could read the old content. Edits count here, unlike in `currentPlanPathOf`, since
      // they change the text without changing which plan is current.
      if ((p.type === 'tool-Edit' || p.type === 'tool-Write') && typeof file === 'string' && isPlanFile(file) && p.state === 'output-available') n++;
    }
  }
  // With no finished change this is 0, which as `refetchTrigger` is falsy and starts no reload.
  return n;
}

/** The text of the first level-one heading, else "Plan". */
export function planTitle(text: string | null | undefined): string {
  // The `m` flag lets the heading stand on any line, not just the first. A blank must follow the
  // single "#", so "## Steps" is passed over, and "Intro" followed by "# Build it" gives "Build
  // it". Null and undefined are searched as empty text.
  const match = /^#[ \t]+(.+)$/m.exec(text ?? '');
  return match ? match[1].trim() : 'Plan';
}

export interface AgentPlanSidebarProps {
  chatId: string;
  /**
   * Null turns the query off and shows the "No plan selected" hint.
   */
  planPath: string | null;
  onClose(): void;
  /**
   * Without this callback there is no "Approve" button, even in plan mode.
   */
  onBuildPlan?(): void;
  /**
   * A new non-zero value reloads the open plan; the number itself has no further meaning here.
   */
  refetchTrigger?: number;
  mode?: 'agent' | 'plan';
}

export function AgentPlanSidebar({ chatId, planPath, onClose, onBuildPlan, refetchTrigger, mode = 'agent' }: AgentPlanSidebarProps) {
  const [raw, setRaw] = useState(false);
  const [copied, setCopied] = useState(false);
  // Chat and path are both in the key, so switching either one selects another cache entry instead
  // of showing the previous plan's text. A `staleTime` of 0 makes cached text count as stale at
  // once, so reopening the panel reads the file again.
  const plan = useQuery({
    queryKey: ['plan-sidebar', chatId, planPath],
    queryFn: async () => {
      // The assertion holds because `enabled` keeps the query from running by itself without a
      // path, and the effect below checks the path before it refetches.
      const result = (await rpcClient.files.readFile.query({ filePath: planPath! })) as unknown;
      // The reply is accepted as a bare string or as an object with `content`. A null reply or
      // missing content becomes an empty string, since a query function must not resolve to
      // undefined.
      return typeof result === 'string' ? result : String((result as { content?: unknown })?.content ?? '');
    },
    enabled: !!planPath,
    staleTime: 0,
  });
  // Taken out of the result because `refetch` keeps its identity between renders while the result
  // object doesn't; depending on `plan` would run the effect far too often.
  const { refetch } = plan;
  useEffect(() => {
    // Also runs on mount when the trigger is already non-zero. A failed reload isn't thrown here
    // but shows up in `plan.isError`.
    if (refetchTrigger && planPath) void refetch();
  }, [refetchTrigger, planPath, refetch]);
  useEffect(() => {
    // The effect also runs when the flag goes back to false, and then there is nothing to time.
    if (!copied) return;
    // The check mark lasts two seconds from the first click. Another click within that time leaves
    // the flag true, so the timer isn't restarted; unmounting clears it.
    const t = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(t);
  }, [copied]);

  // Null until the first load succeeds, during which the header shows the fallback title "Plan".
  const text = plan.data ?? null;
  // An empty plan file counts as no text: the raw and copy buttons are hidden, while the body
  // still renders, just blank.
  const hasText = !!text && text.length > 0;
  return (
    <aside data-plan-sidebar={planPath ?? ''} aria-label="Plan" className="flex h-full min-w-0 flex-col bg-background">
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2">
        <button type="button" aria-label="Close plan" onClick={onClose} className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
          <ChevronsRight className="h-4 w-4" />
        </button>
        <span data-plan-title className="min-w-0 flex-1 truncate text-sm font-medium text-foreground">
          {planTitle(text)}
        </span>
        {hasText && (
          <>
            <Tooltip>
              <TooltipTrigger asChild>
                <button type="button" aria-label={raw ? 'Show rendered' : 'Show raw markdown'} onClick={() => setRaw((r) => !r)} className="relative flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
                  <FileText className={cn('absolute h-3.5 w-3.5 transition-opacity duration-200', raw ? 'opacity-100' : 'opacity-0')} />
                  <Code2 className={cn('absolute h-3.5 w-3.5 transition-opacity duration-200', raw ? 'opacity-0' : 'opacity-100')} />
                </button>
              </TooltipTrigger>
              <TooltipContent side="bottom">{raw ? 'View rendered' : 'View raw markdown'}</TooltipContent>
            </Tooltip>
            <Tooltip>
              <TooltipTrigger asChild>
                <button
                  type="button"
                  aria-label="Copy plan"
                  onClick={() => {
                    setCopied(true);
                    // Browsers leave out `navigator.clipboard` outside secure contexts; the
                    // optional chain then skips `catch` as well. A refused write is swallowed so
                    // that it doesn't surface as an unhandled rejection.
                    void navigator.clipboard?.writeText(text).catch(() => undefined);
                  }}
                  className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10"
                >
                  {copied ? <Check className="h-3.5 w-3.5" /> : <Copy className="h-3.5 w-3.5" />}
                </button>
              </TooltipTrigger>
              <TooltipContent side="bottom">Copy plan</TooltipContent>
            </Tooltip>
          </>
        )}
        {mode === 'plan' && onBuildPlan && (
          <button type="button" onClick={onBuildPlan} className="ml-1 flex items-center gap-1.5 rounded-md bg-primary px-2.5 py-1 text-xs text-primary-foreground">
            Approve
            <span className="text-[10px] opacity-70">{hotkeyToDisplay('cmd+enter')}</span>
          </button>
        )}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
        {planPath && plan.isLoading ? (
          <div className="flex items-center gap-2 text-sm text-muted-foreground">
            <Loader2 className="h-4 w-4 animate-spin" /> Loading plan...
          </div>
        ) : planPath && plan.isError ? (
          <div className="flex flex-col items-center gap-1 pt-8 text-center text-sm">
            <AlertTriangle className="h-5 w-5 text-amber-500" />
            <span className="font-medium text-foreground">Failed to load plan</span>
            <span className="text-xs text-muted-foreground">{plan.error instanceof Error && plan.error.message ? plan.error.message : 'The plan file could not be read'}</span>
          </div>
        ) : !planPath ? (
          <div className="flex flex-col items-center gap-1 pt-8 text-center text-sm text-muted-foreground">
            <PlanIcon className="h-5 w-5" />
            <span className="font-medium text-foreground">No plan selected</span>
            <span className="text-xs">Click &quot;View plan&quot; on a plan file to preview it here</span>
          </div>
        ) : (
          <div data-plan-path={planPath} className="select-text">
            {raw ? <pre className="whitespace-pre-wrap break-words font-mono text-xs text-foreground">{text}</pre> : <ChatMarkdownRenderer content={text ?? ''} size="sm" />}
          </div>
        )}
      </div>
    </aside>
  );
}
