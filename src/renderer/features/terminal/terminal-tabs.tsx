/*
 * Draws a row of terminal tabs and turns clicks, menu choices and renames into calls on a callback
 * object; the tab list and the active id come in as props and are not stored here. The strip
 * itself remembers which tab is being renamed, which labels are cut off and whether its left edge
 * fades. Tabs hand their label elements back through a ref callback, and the strip measures those
 * to decide on the fades. A new name shows only once the owner passes in a changed list.
 */
import { Plus, SquareTerminal, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuSeparator, ContextMenuTrigger } from '../messages';
import { cn, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { getShortPath, type TerminalTabEntry } from './terminal-ids';

/**
 * Callbacks the owner of the tab list supplies; they take the tab's id, not its pane id.
 */
export interface TerminalTabActions {
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onCloseOthers: (id: string) => void;
  onCloseToRight: (id: string) => void;
  onCreate: () => void;
  /**
   * Called with a trimmed, non-empty name that differs from the current one, since the tab filters
   * out the rest.
   */
  onRename: (id: string, name: string) => void;
}

interface TerminalTabProps {
  entry: TerminalTabEntry;
  isActive: boolean;
  /**
   * True when no other tab exists; the tab then has no close button and its Close item is
   * disabled.
   */
  isOnly: boolean;
  isTruncated: boolean;
  cwd?: string;
  initialCwd: string;
  isRenaming: boolean;
  hasTabsToRight: boolean;
  canCloseOthers: boolean;
  small: boolean;
  actions: TerminalTabActions;
  onEditingChange: (editing: boolean) => void;
  onStartRename: () => void;
  /**
   * Receives the label span when it mounts and null when it goes, which includes the time the
   * rename input stands in its place.
   */
  labelRef: (el: HTMLSpanElement | null) => void;
}

/** One terminal tab: name, the shell's folder when it moved, close button and menu, double-click rename. */
export function TerminalTab({ entry, isActive, isOnly, isTruncated, cwd, initialCwd, isRenaming, hasTabsToRight, canCloseOthers, small, actions, onEditingChange, onStartRename, labelRef }: TerminalTabProps) {
  const [draft, setDraft] = useState(entry.name);
  const input = useRef<HTMLInputElement>(null);
  const startedAt = useRef(0);
  // Empty until the shell reports a folder, and again when it returns to the starting one, so an
  // unmoved tab shows its name alone.
  const folder = cwd && cwd !== initialCwd ? getShortPath(cwd) : '';

  useEffect(() => {
    if (!isRenaming) return;
    // Starts the draft from the stored name. The effect also reruns if that name changes during a
    // rename, which replaces what was typed.
    setDraft(entry.name);
    startedAt.current = performance.now();
    // Focus is taken a frame later, so that focus moves made in the current turn do not win over
    // it; the input may be gone by then, hence the optional calls.
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.select();
    });
  }, [isRenaming, entry.name]);

  const save = () => {
    // A draft of spaces trims to nothing and keeps the old name, as does an unchanged one; the
    // editor closes either way.
    const name = draft.trim();
    if (name && name !== entry.name) actions.onRename(entry.id, name);
    onEditingChange(false);
  };

  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <div
          data-terminal-tab={entry.id}
          data-active={isActive || undefined}
          onClick={() => !isRenaming && actions.onSelect(entry.id)}
          onDoubleClick={onStartRename}
          className={cn(
            'group relative flex h-7 min-w-[50px] shrink-0 items-center gap-1.5 rounded-md px-2',
            small ? 'text-[11px]' : 'text-xs',
            isActive ? 'bg-foreground/10 text-foreground' : 'text-muted-foreground hover:bg-foreground/5',
            !isOnly && 'cursor-pointer',
          )}
        >
          <SquareTerminal className="h-3.5 w-3.5 shrink-0" />
          {isRenaming ? (
            <input
              ref={input}
              value={draft}
              aria-label="Terminal name"
              className="h-5 w-28 rounded bg-background px-1 outline-none ring-1 ring-border"
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => setDraft(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') save();
                else if (e.key === 'Escape') {
                  // Puts the stored name back and ends editing without going through save, so the
                  // typed text is dropped.
                  setDraft(entry.name);
                  onEditingChange(false);
                }
              }}
              onBlur={() => {
                // Losing focus normally saves, but within 200 ms of the start it counts as a stray
                // focus change and the input takes focus back. With a start at 1000, a blur at
                // 1150 refocuses and one at 1300 saves.
                if (performance.now() - startedAt.current < 200) {
                  requestAnimationFrame(() => {
                    input.current?.focus();
                    input.current?.select();
                  });
                  return;
                }
                save();
              }}
            />
          ) : (
            <span ref={labelRef} className="overflow-hidden whitespace-nowrap" style={{ maxWidth: isActive ? 180 : 150 }}>
              {entry.name}
              {folder && <span className="ml-1 text-muted-foreground/70">{folder}</span>}
            </span>
          )}
          {isTruncated && !isRenaming && <span className="pointer-events-none absolute right-0 top-0 h-full w-6 bg-gradient-to-l from-background group-hover:hidden" />}
          {!isOnly && !isRenaming && (
            <button
              type="button"
              aria-label="Close terminal"
              className="absolute right-1 hidden h-4 w-4 items-center justify-center rounded bg-background/80 group-hover:flex"
              onClick={(e) => {
                // The button sits inside the tab, so without this the click would also select the
                // tab being closed.
                e.stopPropagation();
                actions.onClose(entry.id);
              }}
            >
              <X className="h-3 w-3" />
            </button>
          )}
        </div>
      </ContextMenuTrigger>
      <ContextMenuContent>
        <ContextMenuItem onSelect={onStartRename}>Rename terminal</ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem disabled={isOnly} onSelect={() => actions.onClose(entry.id)}>
          Close terminal
        </ContextMenuItem>
        <ContextMenuItem disabled={!canCloseOthers} onSelect={() => actions.onCloseOthers(entry.id)}>
          Close other terminals
        </ContextMenuItem>
        <ContextMenuItem disabled={!hasTabsToRight} onSelect={() => actions.onCloseToRight(entry.id)}>
          Close terminals to the right
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

export interface TerminalTabsProps {
  terminals: TerminalTabEntry[];
  activeId: string | null;
  /**
   * Keyed by pane id, unlike the active id, which is a tab id.
   */
  cwds: Record<string, string>;
  initialCwd: string;
  terminalBg: string;
  /**
   * Also drops the right padding that keeps the last tab clear of the button laid over the strip.
   */
  hideNewButton?: boolean;
  small?: boolean;
  actions: TerminalTabActions;
}

/** The strip of terminal tabs; keeps the active tab in view. */
export function TerminalTabs({ terminals, activeId, cwds, initialCwd, terminalBg, hideNewButton = false, small = false, actions }: TerminalTabsProps) {
  const strip = useRef<HTMLDivElement>(null);
  // Label spans now on screen by tab id; a ref, because changes to it need no render.
  const labels = useRef(new Map<string, HTMLSpanElement>());
  // A single id, so at most one tab is in rename mode.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [truncated, setTruncated] = useState<Set<string>>(new Set());
  const [leftFade, setLeftFade] = useState(false);

  const measure = () => {
    const next = new Set<string>();
    // A label is cut off when its text is wider than its box: 210 pixels of text in a 180 pixel
    // label counts, 150 does not.
    for (const [id, el] of labels.current) if (el.scrollWidth > el.clientWidth) next.add(id);
    // Equal size plus every new id already present means equal sets. Returning the old set then
    // lets React skip the render, which matters because this runs on each scroll event.
    setTruncated((prev) => (prev.size === next.size && [...next].every((id) => prev.has(id)) ? prev : next));
    const el = strip.current;
    if (el) setLeftFade(el.scrollWidth > el.clientWidth && el.scrollLeft > 0);
  };

  // Runs before paint, when the refs of the new tabs are already set, so the fades match the tabs
  // from the first frame.
  useLayoutEffect(() => {
    measure();
    const el = strip.current;
    // Escaping keeps an id with quotes or backslashes from breaking the selector.
    const active = el?.querySelector<HTMLElement>(`[data-terminal-tab="${CSS.escape(activeId ?? '')}"]`);
    if (!el || !active) return;
    // Both offsets are taken from the positioned wrapper around the strip, so their difference is
    // the tab's place within the scrolled content.
    const left = active.offsetLeft - el.offsetLeft;
    const right = left + active.offsetWidth;
    // A tab already in full view leaves the scroll position alone.
    if (left >= el.scrollLeft && right <= el.scrollLeft + el.clientWidth) return;
    // Centres the tab within the scroll range. With a 400 pixel view of 900 pixels, a 100 pixel
    // tab at 600 gives 450; one at 800 gives 650, cut to 500; one at 0 gives -150, raised to 0.
    const target = Math.min(Math.max(left + active.offsetWidth / 2 - el.clientWidth / 2, 0), el.scrollWidth - el.clientWidth);
    el.scrollTo({ left: target, behavior: 'smooth' });
  }, [activeId, terminals]);

  // Set up anew for each list, so that labels of added tabs are observed and those of closed tabs
  // let go.
  useEffect(() => {
    const observer = new ResizeObserver(() => measure());
    for (const el of labels.current.values()) observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [terminals]);

  return (
    <div className="relative flex min-w-0 flex-1 items-center" style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
      {leftFade && <span className="pointer-events-none absolute left-0 top-0 z-10 h-full w-6" style={{ background: `linear-gradient(to right, ${terminalBg}, transparent)` }} />}
      <div ref={strip} onScroll={measure} className={cn('flex min-w-0 flex-1 items-center gap-1 overflow-x-auto [scrollbar-width:none]', !hideNewButton && 'pr-10')}>
        {terminals.map((entry, index) => (
          <TerminalTab
            key={entry.id}
            entry={entry}
            isActive={entry.id === activeId}
            isOnly={terminals.length === 1}
            isTruncated={truncated.has(entry.id)}
            cwd={cwds[entry.paneId]}
            initialCwd={initialCwd}
            isRenaming={renamingId === entry.id}
            hasTabsToRight={index < terminals.length - 1}
            canCloseOthers={terminals.length > 1}
            small={small}
            actions={actions}
            onEditingChange={(editing) => setRenamingId(editing ? entry.id : null)}
            onStartRename={() => setRenamingId(entry.id)}
            labelRef={(el) => {
              // This callback is new on each render, so React calls the old one with null and then
              // the new one with the element; the map ends up right because removal comes first.
              if (el) labels.current.set(entry.id, el);
              else labels.current.delete(entry.id);
            }}
          />
        ))}
      </div>
      {!hideNewButton && (
        <div className="absolute right-0 top-0 flex h-full items-center pl-4" style={{ background: `linear-gradient(to right, transparent, ${terminalBg} 40%)` }}>
          <NewTerminalButton onClick={actions.onCreate} />
        </div>
      )}
    </div>
  );
}

/**
 * Shows only an icon, so its accessible name comes from the aria-label.
 */
export function NewTerminalButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" aria-label="New terminal" onClick={onClick} className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
          <Plus className="h-3.5 w-3.5" />
        </button>
      </TooltipTrigger>
      <TooltipContent side="bottom">New terminal</TooltipContent>
    </Tooltip>
  );
}
