// What every list of sub-chats shows beside a name: the status icon with its corner badge, the
// relative time, and the window-wide status sets it reads.
import { useAtomValue } from 'jotai';
import { Pin } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { rpc } from '../../../foundation/rpc-client';
import { loadingSubChatsAtom } from '../../../foundation/queue-processor';
import { pendingUserQuestionsAtom } from '../../../foundation/transport-atoms';
import { subChatsUnseenChangesAtom } from '../../../foundation/chat-atoms';
import { AgentIcon, IconSpinner, PlanIcon, QuestionIcon } from '../../../kit/icons';
import { cn } from '../../../kit/ui';
import type { SubChatMeta } from '../../../foundation/sub-chat-store';

export interface SubChatStatus {
  loading: ReadonlySet<string>;
  unseen: ReadonlySet<string>;
  questions: ReadonlySet<string>;
  plans: ReadonlySet<string>;
}

const EMPTY: string[] = [];

/** The status sets of the window, with the pending plan approvals of the open sub-chats polled every 5 s. */
export function useSubChatStatus(openSubChatIds: readonly string[]): SubChatStatus {
  const loadingMap = useAtomValue(loadingSubChatsAtom);
  const unseen = useAtomValue(subChatsUnseenChangesAtom);
  const questionMap = useAtomValue(pendingUserQuestionsAtom);
  const plans = rpc.chats.getPendingPlanApprovals.useQuery(
    { openSubChatIds: openSubChatIds.length ? [...openSubChatIds] : EMPTY },
    { enabled: openSubChatIds.length > 0, refetchInterval: 5000, placeholderData: (prev) => prev, retry: false },
  );
  // New sets only when their source changes, so memoised lists redraw only then.
  const loading = useMemo(() => new Set(loadingMap.keys()), [loadingMap]);
  const questions = useMemo(() => new Set(questionMap.keys()), [questionMap]);
  const pending = useMemo(() => new Set((plans.data ?? []).map((p) => p.subChatId)), [plans.data]);
  return useMemo(() => ({ loading, unseen: unseen as ReadonlySet<string>, questions, plans: pending }), [loading, unseen, questions, pending]);
}

export function SubChatStatusIcon({ meta, status, pinned = false, showPin = true }: { meta: SubChatMeta; status: SubChatStatus; pinned?: boolean; showPin?: boolean }) {
  if (status.questions.has(meta.id)) return <QuestionIcon data-status="question" className="h-3.5 w-3.5 shrink-0 text-blue-500" />;
  if (status.loading.has(meta.id)) return <IconSpinner data-status="loading" className="h-3.5 w-3.5 shrink-0" />;
  const Icon = meta.mode === 'plan' ? PlanIcon : AgentIcon;
  let badge: React.ReactNode = null;
  if (status.plans.has(meta.id)) badge = <span data-badge="plan" className="absolute -bottom-0.5 -right-0.5 h-1.5 w-1.5 rounded-full bg-amber-500" />;
  else if (status.unseen.has(meta.id)) badge = <span data-badge="unseen" aria-label="Unseen changes" className="absolute -bottom-0.5 -right-0.5 h-1.5 w-1.5 rounded-full bg-blue-500" />;
  else if (pinned && showPin) badge = <Pin data-badge="pin" className="absolute -bottom-1 -right-1 h-2 w-2 fill-current" />;
  return (
    <span className={cn('relative inline-flex shrink-0')}>
      <Icon className="h-3.5 w-3.5 text-muted-foreground" />
      {badge}
    </span>
  );
}

/** "now" under a minute, else the largest whole unit: "5m", "3h", "2d", "1mo", "1y". */
export function formatTimeAgo(time: string | Date | null | undefined, now = Date.now()): string {
  const t = time ? new Date(time).getTime() : NaN;
  if (!Number.isFinite(t)) return 'now';
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return 'now';
  const units: Array<[number, string]> = [
    [365 * 86400, 'y'],
    [30 * 86400, 'mo'],
    [86400, 'd'],
    [3600, 'h'],
    [60, 'm'],
  ];
  for (const [size, unit] of units) if (s >= size) return `${Math.floor(s / size)}${unit}`;
  return 'now';
}

/** A tab's name, cut at the tab's end under a fade that clears while the pointer is over the tab. */
export function TabName({ name }: { name: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The fade is switched on the element itself, so a resize does not redraw the bar.
    const measure = () => el.toggleAttribute('data-truncated', el.scrollWidth > el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [name]);
  return (
    <span ref={ref} data-tab-name className="min-w-0 overflow-hidden whitespace-nowrap [.group:not(:hover)_&[data-truncated]]:[mask-image:linear-gradient(to_right,black_calc(100%_-_1.25rem),transparent)]">
      {name}
    </span>
  );
}

export const displayName = (meta: Pick<SubChatMeta, 'name'> | undefined) => (meta?.name || 'New Chat').replace(/\s+/g, ' ');
