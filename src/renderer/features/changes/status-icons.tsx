// The file-status marks shared by every file list of the changes and diff views.
import { cn } from '../../kit/ui';

/**
 * The square spans 4 to 20 on a 24-unit grid, so its centre is at 12,12, and the marks are drawn
 * around that point. One element can serve all icons because React elements are immutable.
 */
const box = <rect x="4" y="4" width="16" height="16" rx="2" />;
/**
 * Strokes use currentColor, so the text colour class of a parent tints the whole mark.
 */
const svg = (children: React.ReactNode, className?: string) => (
  <svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" strokeLinecap="round" className={cn('shrink-0', className)} aria-hidden>
    {box}
    {children}
  </svg>
);
/**
 * Half the length of a bar: 12 - 4.24 to 12 + 4.24 runs from 7.76 to 16.24, well inside the
 * square.
 */
const ARM = 4.24;
export const IconStatusAdd = ({ className }: { className?: string }) =>
  svg(
    <>
      <path d={`M${12 - ARM} 12H${12 + ARM}`} />
      <path d={`M12 ${12 - ARM}V${12 + ARM}`} />
    </>,
    className,
  );
export const IconStatusDelete = ({ className }: { className?: string }) => svg(<path d={`M${12 - ARM} 12H${12 + ARM}`} />, className);
/**
 * The dot turns off the inherited stroke, which would add 1 unit to its radius of 2.
 */
export const IconStatusEdit = ({ className }: { className?: string }) => svg(<circle cx="12" cy="12" r="2" fill="currentColor" stroke="none" />, className);
export const IconStatusConflict = ({ className }: { className?: string }) =>
  svg(
    <>
      <path d="M12 8V13" />
      <circle cx="12" cy="16" r="0.6" fill="currentColor" />
    </>,
    className,
  );

/**
 * Statuses match by exact lower-case name; an unknown one gets the muted colour and, in
 * getStatusIndicator, the dot.
 */
export function getStatusColor(status: string): string {
  switch (status) {
    case 'added':
    case 'untracked':
      return 'text-green-500';
    case 'modified':
      return 'text-yellow-500';
    case 'deleted':
      return 'text-red-500';
    case 'renamed':
      return 'text-blue-500';
    case 'copied':
      return 'text-purple-500';
    case 'conflicted':
      return 'text-orange-500';
    default:
      return 'text-muted-foreground';
  }
}

export function getStatusIndicator(status: string) {
  const color = getStatusColor(status);
  // A copied file shares the plus with added ones and differs by colour alone; modified and
  // renamed files share the dot in the same way.
  const Icon =
    status === 'added' || status === 'untracked' || status === 'copied' ? IconStatusAdd : status === 'deleted' ? IconStatusDelete : status === 'conflicted' ? IconStatusConflict : IconStatusEdit;
  return (
    <span data-status={status} title={status === 'conflicted' ? 'Conflict: resolve it, then stage the file' : status} className={cn('inline-flex', color)}>
      <Icon />
    </span>
  );
}

/** A path as a muted folder part (shortened first) and a whole file name. */
export function PathLabel({ path, className, title }: { path: string; className?: string; title?: string }) {
  // The slash stays with the folder: src/lib/a.ts gives src/lib/ and a.ts. A path without a slash
  // is all name, and no folder part is drawn.
  const cut = path.lastIndexOf('/');
  const folder = cut >= 0 ? path.slice(0, cut + 1) : '';
  const name = cut >= 0 ? path.slice(cut + 1) : path;
  return (
    <span title={title} className={cn('flex min-w-0 flex-1 items-baseline text-xs', className)}>
      {folder && <span className="min-w-0 truncate text-muted-foreground">{folder}</span>}
      <span className="shrink-0 font-medium text-foreground">{name}</span>
    </span>
  );
}
