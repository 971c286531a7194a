// The "/" menu: the built-in commands and the user's, the project's and the plugins' command
// files, narrowed by the text typed after the "/".
import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { rpc } from '../foundation/rpc-client';
import { IconSpinner } from '../icons';
import { cn } from '../ui';
import { placeMenu, ROW_HEIGHT, useDebounced, useMenuKeys, usePressOutside, type Placement } from './menu-placement';
import { slashCommandRows, type CustomCommandInfo, type SlashCommandOption } from './slash-commands';

export interface SlashCommandMenuProps {
  isOpen: boolean;
  onClose(): void;
  onSelect(option: SlashCommandOption): void;
  searchText: string;
  position: { top: number; left: number };
  projectPath?: string | null;
  mode?: 'plan' | 'agent';
  disabledCommands?: readonly string[];
}

/**
 * One shared array keeps the same identity between renders; a fresh [] each time would make the
 * rows memo below recompute on every render until data arrives.
 */
const EMPTY: readonly CustomCommandInfo[] = [];

export function SlashCommandMenu(props: SlashCommandMenuProps) {
  const { isOpen } = props;
  // Filtering, the selection reset and the "no matching" text all follow this delayed value, so
  // they change together and not at each keystroke.
  const debounced = useDebounced(props.searchText);
  // Nothing is fetched while the menu is closed. A result counts as fresh for 30 seconds, so
  // reopening within that time uses the cached list. A null or empty projectPath queries without a
  // project.
  const commands = rpc.commands.list.useQuery(props.projectPath ? { projectPath: props.projectPath } : undefined, { enabled: isOpen, staleTime: 30_000 });
  // Data is undefined until the first answer; that, or anything else that is not an array, becomes
  // the empty list.
  const custom = (Array.isArray(commands.data) ? commands.data : EMPTY) as readonly CustomCommandInfo[];
  const rows = useMemo(() => slashCommandRows(debounced, custom, props.mode, props.disabledCommands), [debounced, custom, props.mode, props.disabledCommands]);
  // A chosen command is handed over at once: the composer inserts only its name.
  const choose = (index: number) => rows[index] && props.onSelect(rows[index]);
  // The key handler works with row indexes; choose ignores an index that has no row, so confirming
  // in an empty list selects nothing.
  const [selected, setSelected] = useMenuKeys(isOpen, rows.length, choose, props.onClose, true);
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  usePressOutside(isOpen, box, props.onClose);
  // Remembers the side chosen at the last drawing without causing another one. It is handed back
  // to placeMenu on the next drawing and forgotten on closing.
  const side = useRef<Placement['side'] | null>(null);

  // Runs before the browser paints, so new results do not flash with the old row highlighted.
  useLayoutEffect(() => setSelected(0), [debounced, isOpen, setSelected]);
  // Rows can also shrink while the text stays the same, for example when disabledCommands changes.
  // With row 5 selected and 3 rows left, the selection moves to 2; an empty list leaves it alone.
  useLayoutEffect(() => {
    if (rows.length > 0 && selected >= rows.length) setSelected(rows.length - 1);
  }, [rows.length, selected, setSelected]);
  useEffect(() => {
    if (!isOpen) side.current = null;
    const node = scroller.current;
    if (!isOpen || !node) return;
    // Scrolling fully to the top also brings the heading back into view, which bringing row 0 to
    // the nearest edge would not ensure.
    if (selected === 0) node.scrollTop = 0;
    else node.querySelector(`[data-command-row="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected, isOpen]);

  // Must stay below the hooks: React needs the same hooks in the same order whether the menu is
  // open or closed.
  if (!isOpen) return null;
  const loading = commands.isLoading;
  // 24 is the height of the heading, drawn only when there are rows, and 8 the vertical padding of
  // the scroller; the sum is capped at 200.
  const wanted = Math.min(200, rows.length * ROW_HEIGHT + (rows.length ? 24 : 0) + 8);
  const placement = placeMenu(props.position, 320, wanted, side.current, -4);
  side.current = placement.side;

  return createPortal(
    <div
      ref={box}
      data-slash-command-menu
      data-placement={placement.side}
      role="listbox"
      className="fixed z-[1000] overflow-hidden rounded-lg border border-border bg-popover text-xs text-popover-foreground shadow-lg"
      style={placement.style as CSSProperties}
    >
      <div ref={scroller} className="overflow-y-auto py-1 [scrollbar-width:none]" style={{ maxHeight: placement.style.maxHeight }}>
        {rows.length > 0 && <div className="flex h-6 items-center px-3 text-[11px] font-medium uppercase tracking-wide text-muted-foreground">Commands</div>}
        {rows.map((row, i) => (
          <div
            key={row.id}
            data-command-row={i}
            data-command={row.command}
            role="option"
            aria-selected={i === selected}
            onMouseEnter={() => setSelected(i)}
            onMouseDown={(e) => {
              // Stops the press from moving the focus out of the text field; the choice is made on
              // mouse down, without waiting for the click.
              e.preventDefault();
              props.onSelect(row);
            }}
            className={cn('mx-1 flex h-7 cursor-default items-center gap-2 rounded-md px-2', i === selected ? 'bg-accent text-accent-foreground' : 'text-muted-foreground hover:bg-accent/50')}
          >
            <span className="shrink-0 font-medium text-foreground">{row.command}</span>
            <span className="min-w-0 truncate text-[11px] text-muted-foreground">{row.description}</span>
          </div>
        ))}
        {loading && (
          <div className="flex h-7 items-center gap-2 px-3 text-muted-foreground">
            <IconSpinner className="h-3 w-3" /> Loading commands...
          </div>
        )}
        {!loading && rows.length === 0 && (
          <div data-command-empty className="px-3 py-1.5 text-muted-foreground">
            {debounced ? `No commands matching "${debounced}"` : 'No commands available'}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
