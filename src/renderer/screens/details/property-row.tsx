// One labelled row of the details panel: icon, label, and a value that may copy or act on click.
import type { ReactNode } from 'react';
import { useCopyFeedback } from '../../features/open-in';

export interface PropertyRowProps {
  icon: ReactNode;
  label: string;
  value?: string;
  title?: string;
  /**
   * Not called when copyable is set, because copying takes the click.
   */
  onClick?: () => void;
  copyable?: boolean;
  tooltip?: string;
  /**
   * Takes the place of the whole value element, so value, title, tooltip and the click behaviour
   * have no effect.
   */
  children?: ReactNode;
}

export function PropertyRow({ icon, label, value, title, onClick, copyable, tooltip, children }: PropertyRowProps) {
  const [copied, copy] = useCopyFeedback();
  // A copyable row shows the copy hint in place of its own tooltip, and "Copied" while the
  // feedback lasts.
  const shownTooltip = copyable ? (copied ? 'Copied' : 'Click to copy') : tooltip;
  // Children come first, then a button if the row copies or acts, else plain text. The ?? lets
  // null children fall through to the value. A copyable row with an empty value does nothing on
  // click.
  const body =
    children ??
    (onClick || copyable ? (
      <button
        type="button"
        title={shownTooltip ?? title}
        data-copied={copied || undefined}
        onClick={() => (copyable ? value && copy(value) : onClick?.())}
        className="min-w-0 truncate rounded px-1 text-left hover:bg-foreground/5"
      >
        {value}
      </button>
    ) : (
      <span className="min-w-0 truncate px-1" title={tooltip ? undefined : title}>
        {value}
      </span>
    ));
  return (
    <div data-property-row={label} className="flex min-h-7 items-center text-xs">
      <div className="flex w-[100px] shrink-0 items-center gap-1.5 truncate text-muted-foreground">
        <span className="flex h-3.5 w-3.5 shrink-0 items-center justify-center">{icon}</span>
        <span className="truncate">{label}</span>
      </div>
      <div className="flex min-w-0 flex-1 items-center">{body}</div>
      {copied && <span className="sr-only">Copied</span>}
    </div>
  );
}
