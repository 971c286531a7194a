// Small views shared by the sidebars' rows: owner avatars, status marks, context-menu pieces.
import { ContextMenu as Menu } from 'radix-ui';
import { Archive, Search } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { memo, useCallback, useEffect, useRef, useState, type ComponentProps, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { GitHubMark, LoadingDot } from '../../kit/icons';
import { cn, menuSeparator, overlayAnimation, overlayFrame, overlayItem } from '../../kit/ui';
import { githubAvatarUrl } from './sidebar-model';

/** The owner's GitHub avatar; the GitHub mark for names not of GitHub's form or when the image fails. */
export const GitHubAvatar = memo(function GitHubAvatar({ gitOwner, size = 16, className }: { gitOwner: string | null | undefined; size?: number; className?: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const url = githubAvatarUrl(gitOwner);
  if (!url || state === 'failed') return <GitHubMark width={size} height={size} className={cn('shrink-0 text-muted-foreground', className)} />;
  return (
    <span className={cn('relative inline-block shrink-0 overflow-hidden rounded-[3px]', className)} style={{ width: size, height: size }}>
      {state === 'loading' && <span className="absolute inset-0 bg-muted" />}
      <img
        src={url}
        alt={gitOwner ?? ''}
        loading="lazy"
        decoding="async"
        className={cn('relative h-full w-full', state === 'loading' && 'opacity-0')}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </span>
  );
});

/** One status mark: a question, a run, a plan waiting, or unseen changes, in that priority. */
export function StatusMark({ question, loading, plan, unseen }: { question?: boolean; loading?: boolean; plan?: boolean; unseen?: boolean }) {
  if (question) return <span data-status="question" className="block size-2.5 rounded-full border-2 border-blue-500" title="Waiting for your answer" />;
  if (loading) return <span data-status="loading" className="block size-2.5"><LoadingDot isLoading className="block size-2.5 text-muted-foreground" /></span>;
  if (plan) return <span data-status="plan" className="block size-1.5 rounded-full bg-amber-500" />;
  if (unseen) return <span data-status="unseen" className="block size-2.5"><LoadingDot isLoading={false} className="block size-2.5" /></span>;
  return null;
}

type Status = { question?: boolean; loading?: boolean; plan?: boolean; unseen?: boolean };

/**
 * The status mark as a badge: it fades in growing from half size, and a changed status leaves
 * before the new one enters. With `tint`, it sits on a 12 px disc of the row's background.
 */
export function StatusBadge({ tint, ...status }: Status & { tint?: string }) {
  const kind = status.question ? 'question' : status.loading ? 'loading' : status.plan ? 'plan' : status.unseen ? 'unseen' : null;
  return (
    <AnimatePresence mode="wait" initial={false}>
      {kind && (
        <motion.span
          key={kind}
          data-status-badge={kind}
          initial={{ opacity: 0, scale: 0.5 }}
          animate={{ opacity: 1, scale: 1 }}
          exit={{ opacity: 0, scale: 0.5 }}
          transition={{ duration: 0.15 }}
          className={cn('flex items-center justify-center', tint !== undefined && 'rounded-full bg-tl-background')}
        >
          {tint !== undefined ? (
            <span className={cn('flex size-3 items-center justify-center rounded-full', tint)}>
              <StatusMark {...status} />
            </span>
          ) : (
            <StatusMark {...status} />
          )}
        </motion.span>
      )}
    </AnimatePresence>
  );
}

export const ContextMenu = Menu.Root;
export const ContextMenuTrigger = Menu.Trigger;
export const ContextMenuSub = Menu.Sub;

export function ContextMenuContent({ className, ...props }: ComponentProps<typeof Menu.Content>) {
  return (
    <Menu.Portal>
      <Menu.Content className={cn(overlayFrame, overlayAnimation, 'force-dark min-w-[200px] p-1', className)} {...props} />
    </Menu.Portal>
  );
}
export function ContextMenuItem({ className, shortcut, children, ...props }: ComponentProps<typeof Menu.Item> & { shortcut?: string | null }) {
  return (
    <Menu.Item className={cn(overlayItem, className)} {...props}>
      {children}
      {shortcut && (
        <span aria-hidden className="ml-auto pl-4 text-xs text-muted-foreground">
          {shortcut}
        </span>
      )}
    </Menu.Item>
  );
}
export function ContextMenuSeparator() {
  return <Menu.Separator className={menuSeparator} />;
}
export function ContextMenuSubTrigger({ className, children, ...props }: ComponentProps<typeof Menu.SubTrigger>) {
  return (
    <Menu.SubTrigger className={cn(overlayItem, className)} {...props}>
      {children}
      <span className="ml-auto pl-4 text-muted-foreground">›</span>
    </Menu.SubTrigger>
  );
}
export function ContextMenuSubContent({ className, ...props }: ComponentProps<typeof Menu.SubContent>) {
  return (
    <Menu.Portal>
      <Menu.SubContent className={cn(overlayFrame, overlayAnimation, 'force-dark min-w-[180px] p-1', className)} {...props} />
    </Menu.Portal>
  );
}

const EXPORTS = [
  ['Markdown', 'markdown'],
  ['JSON', 'json'],
  ['Text', 'text'],
] as const;

/** The "Export …" submenu: three downloads, then three copies. */
export function ExportSubmenu({ label, onExport, onCopy }: { label: string; onExport: (format: 'markdown' | 'json' | 'text') => void; onCopy: (format: 'markdown' | 'json' | 'text') => void }) {
  return (
    <ContextMenuSub>
      <ContextMenuSubTrigger>{label}</ContextMenuSubTrigger>
      <ContextMenuSubContent>
        {EXPORTS.map(([name, format]) => (
          <ContextMenuItem key={`d-${format}`} onSelect={() => onExport(format)}>
            Download as {name}
          </ContextMenuItem>
        ))}
        <ContextMenuSeparator />
        {EXPORTS.map(([name, format]) => (
          <ContextMenuItem key={`c-${format}`} onSelect={() => onCopy(format)}>
            Copy as {name}
          </ContextMenuItem>
        ))}
      </ContextMenuSubContent>
    </ContextMenuSub>
  );
}

/** A set with one id added when absent and removed when present. */
export function toggleInSet(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/**
 * The search field of a sidebar: Escape leaves it, the arrows move the keyboard cursor over
 * `count` rows (staying at the ends), Enter activates the focused row.
 */
export function ListSearch({
  inputRef,
  value,
  onChange,
  placeholder,
  count,
  focused,
  setFocused,
  onEnter,
  ...data
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange(value: string): void;
  placeholder: string;
  count: number;
  focused: number;
  setFocused: Dispatch<SetStateAction<number>>;
  onEnter(index: number): void;
} & Record<`data-${string}`, boolean>) {
  return (
    <div className="flex h-7 items-center gap-2 rounded-md border border-transparent bg-foreground/5 px-2 transition-[box-shadow,border-color] focus-within:border-primary focus-within:ring-[3px] focus-within:ring-primary/20">
      <Search className="size-3.5 shrink-0 text-muted-foreground" />
      <input
        ref={inputRef}
        {...data}
        value={value}
        placeholder={placeholder}
        className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            e.currentTarget.blur();
            setFocused(-1);
          } else if (e.key === 'ArrowDown') {
            e.preventDefault();
            if (count) setFocused((f) => (f < 0 ? 0 : Math.min(f + 1, count - 1)));
          } else if (e.key === 'ArrowUp') {
            e.preventDefault();
            if (count) setFocused((f) => (f < 0 ? count - 1 : Math.max(f - 1, 0)));
          } else if (e.key === 'Enter') {
            e.preventDefault();
            if (focused < 0 || focused >= count) return;
            e.currentTarget.blur();
            setFocused(-1);
            onEnter(focused);
          }
        }}
      />
    </div>
  );
}

/** The footer of a multi-selection: the count, "Cancel", and the "Archive" button. */
export function SelectionFooter({ count, onCancel, onArchive, pending = false, ...data }: { count: number; onCancel(): void; onArchive(): void; pending?: boolean } & Record<`data-${string}`, boolean>) {
  return (
    <div {...data} className="space-y-1.5 border-t border-border p-2 [-webkit-app-region:no-drag]">
      <div className="flex items-center justify-between text-xs text-muted-foreground">
        <span>{count} selected</span>
        <button type="button" className="hover:text-foreground" onClick={onCancel}>
          Cancel
        </button>
      </div>
      <button type="button" disabled={pending} className="flex h-7 w-full items-center justify-center gap-2 rounded-md bg-foreground/10 text-sm hover:bg-foreground/15 disabled:opacity-50" onClick={onArchive}>
        <Archive className="size-4" />
        {pending ? 'Archiving...' : 'Archive'}
      </button>
    </div>
  );
}

/** The archive button a row shows while hovered; its click does not reach the row. */
export function HoverArchiveButton({ label, onArchive, className, icon: Icon = Archive }: { label: string; onArchive(): void; className?: string; icon?: typeof Archive }) {
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={label}
      className={cn('flex items-center justify-center text-muted-foreground opacity-0 hover:text-foreground group-hover:opacity-100', className)}
      onClick={(e) => {
        e.stopPropagation();
        onArchive();
      }}
    >
      <Icon className="size-3.5" />
    </button>
  );
}

/**
 * The two fades of a scrolling list: each shows while the list can still scroll towards its edge
 * (more than 5 px away), both hidden when the content fits. Worked out again when the list or
 * its content element (if given) changes size, after layout, and when the window is resized;
 * call `updateFades` on scroll, and on list changes when no content element is given.
 */
export function useScrollFades(listRef: RefObject<HTMLElement | null>, contentRef?: RefObject<HTMLElement | null>) {
  const topFade = useRef<HTMLDivElement>(null);
  const bottomFade = useRef<HTMLDivElement>(null);
  const updateFades = useCallback(() => {
    const el = listRef.current;
    if (!el || !topFade.current || !bottomFade.current) return;
    const fits = el.scrollHeight <= el.clientHeight + 1;
    topFade.current.style.opacity = !fits && el.scrollTop > 5 ? '1' : '0';
    bottomFade.current.style.opacity = !fits && el.scrollTop + el.clientHeight < el.scrollHeight - 5 ? '1' : '0';
  }, [listRef]);
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const observer = new ResizeObserver(updateFades);
    observer.observe(el);
    if (contentRef?.current) observer.observe(contentRef.current);
    window.addEventListener('resize', updateFades);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', updateFades);
    };
  }, [listRef, contentRef, updateFades]);
  return { topFade, bottomFade, updateFades };
}

/**
 * For a footer button whose menu is open: after the menu closes the button gives up the focus and
 * its tooltip stays hidden for 300 ms, so the focus coming back does not pop it up.
 */
export function useQuietAfterClose(open: boolean) {
  const button = useRef<HTMLButtonElement>(null);
  const [quiet, setQuiet] = useState(false);
  useEffect(() => {
    if (open) return;
    button.current?.blur();
    setQuiet(true);
    const timer = setTimeout(() => setQuiet(false), 300);
    return () => clearTimeout(timer);
  }, [open]);
  return { button, hideTip: open || quiet };
}

/** Added lines in green and deleted lines in red, as "+12 -0". */
export function LineCounts({ added, deleted, className }: { added: number; deleted: number; className?: string }) {
  return (
    <span data-line-counts className={cn('shrink-0 tabular-nums', className)}>
      <span className="text-green-600 dark:text-green-400">+{added}</span> <span className="text-red-600 dark:text-red-400">-{deleted}</span>
    </span>
  );
}

/**
 * The floating label of a truncated name: `showLabelSoon` shows the whole name 1 s later, 8 px
 * right of the row and centred on it, when the name element's text does not fit; `hideLabel`
 * cancels a pending label and hides a shown one.
 */
export function useNameLabel() {
  const label = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideLabel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (label.current) label.current.style.display = 'none';
  }, []);
  useEffect(() => hideLabel, [hideLabel]);
  const showLabelSoon = useCallback(
    (row: HTMLElement | null | undefined, name: HTMLElement | null | undefined, text: () => string) => {
      hideLabel();
      if (!row || !name || name.scrollWidth <= name.clientWidth) return;
      timer.current = setTimeout(() => {
        if (!label.current || !row.isConnected) return;
        const box = row.getBoundingClientRect();
        label.current.textContent = text();
        label.current.style.display = 'block';
        label.current.style.left = `${box.right + 8}px`;
        label.current.style.top = `${box.top + box.height / 2}px`;
      }, 1000);
    },
    [hideLabel],
  );
  return { label, hideLabel, showLabelSoon };
}

/**
 * Follows the drag of one of `rows` (a vertical list, measured when the drag starts): the target
 * is the row whose centre is nearest the dragged row's centre while the pointer is over the
 * rows, none elsewhere; the dragged row takes the target's place and the rows between move
 * aside by one, never scaled.
 */
export function followPinnedDrag(rows: readonly HTMLElement[], draggedId: string, idOf: (row: HTMLElement) => string | null, startY: number) {
  const boxes = rows.map((row) => row.getBoundingClientRect());
  const from = rows.findIndex((row) => idOf(row) === draggedId);
  const area = boxes.length ? { left: Math.min(...boxes.map((b) => b.left)), right: Math.max(...boxes.map((b) => b.right)), top: boxes[0].top, bottom: boxes[boxes.length - 1].bottom } : null;
  let target: string | null = null;
  const place = (at: number) => {
    rows.forEach((row, i) => {
      let dy = 0;
      if (at >= 0 && from >= 0) {
        if (i === from) dy = boxes[at].top - boxes[from].top;
        else if (from < i && i <= at) dy = boxes[i - 1].top - boxes[i].top;
        else if (at <= i && i < from) dy = boxes[i + 1].top - boxes[i].top;
      }
      row.style.transition = 'transform 150ms ease';
      row.style.transform = dy ? `translateY(${dy}px)` : '';
    });
  };
  return {
    /** Moves the drag to the pointer; answers the target row's id. */
    move(x: number, y: number): string | null {
      if (from < 0 || !area || x < area.left || x > area.right || y < area.top || y > area.bottom) {
        target = null;
        place(-1);
        return null;
      }
      const centre = boxes[from].top + boxes[from].height / 2 + (y - startY);
      let at = 0;
      boxes.forEach((b, i) => {
        if (Math.abs(b.top + b.height / 2 - centre) < Math.abs(boxes[at].top + boxes[at].height / 2 - centre)) at = i;
      });
      target = idOf(rows[at]);
      place(at);
      return target;
    },
    get target() {
      return target;
    },
    /** Puts every row back in its own place. */
    end() {
      for (const row of rows) {
        row.style.transition = '';
        row.style.transform = '';
      }
    },
  };
}
