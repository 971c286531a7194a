// The "/" menu: the built-in commands and the user's, the project's and the plugins' command
// files, narrowed by the text typed after the "/".
import { useMemo } from 'react';
import { rpc } from '../../foundation/rpc-client';
import { IconSpinner } from '../../kit/icons';
import { cn, pointerHighlight } from '../../kit/ui';
import { CaretMenuFrame, useCaretMenu } from './caret-menu';
import { placeMenu, ROW_HEIGHT, useDebounced } from './menu-placement';
import { slashCommandRows, type CustomCommandInfo, type SlashCommandOption } from './slash-commands';

export interface SlashCommandMenuProps {
  isOpen: boolean;
  onClose(): void;
  onSelect(option: SlashCommandOption): void;
  /**
   * The live text. The list follows a debounced copy of it, so the two can differ for a moment
   * after a key press.
   */
  searchText: string;
  position: { top: number; left: number };
  projectPath?: string | null;
  mode?: 'plan' | 'agent';
  disabledCommands?: readonly string[];
}

/**
 * One shared array, so the memo's dependency keeps its identity while no data has arrived. A new
 * `[]` at each drawing would rebuild the rows every time.
 */
const EMPTY: readonly CustomCommandInfo[] = [];

export function SlashCommandMenu(props: SlashCommandMenuProps) {
  const { isOpen } = props;
  const debounced = useDebounced(props.searchText);
  // Runs only while the menu is open. A reply stays fresh for 30 seconds, so reopening within that
  // time does not ask again. Without a project path the query has no input.
  const commands = rpc.commands.list.useQuery(props.projectPath ? { projectPath: props.projectPath } : undefined, { enabled: isOpen, staleTime: 30_000 });
  // Anything but an array counts as no custom commands, and the built-in ones still show.
  const custom = (Array.isArray(commands.data) ? commands.data : EMPTY) as readonly CustomCommandInfo[];
  const rows = useMemo(() => slashCommandRows(debounced, custom, props.mode, props.disabledCommands), [debounced, custom, props.mode, props.disabledCommands]);
  // A chosen command is handed over at once: the composer inserts only its name. A key pressed before
  // the typed text has settled takes the first row for what was typed, not a row of the earlier search.
  const choose = (index: number) => {
    // While the two texts differ, `index` is ignored because it points into the old list. With
    // "pl" typed, the debounced text still empty, no custom commands and `/plan` not hidden, the
    // new search puts `/plan` first, and that is what gets chosen.
    const row = props.searchText === debounced ? rows[index] : slashCommandRows(props.searchText, custom, props.mode, props.disabledCommands)[0];
    if (row) props.onSelect(row);
  };
  const menu = useCaretMenu(isOpen, rows.length, debounced, choose, props.onClose, true);
  const { selected, setSelected } = menu;

  // Must stay below the hooks: leaving earlier while closed would change their number between
  // drawings, which React does not allow.
  if (!isOpen) return null;
  // Affects only the spinner row and the empty message; built-in rows are listed while the custom
  // ones are still loading.
  const loading = commands.isLoading;
  // Row heights plus 24 for the heading, which is drawn only when there are rows, plus 8, capped
  // at 200. No rows gives 8. A change to the heading's height has to be repeated here.
  const wanted = Math.min(200, rows.length * ROW_HEIGHT + (rows.length ? 24 : 0) + 8);
  const placement = placeMenu(props.position, 320, wanted, menu.side.current, -4);

  return (
    <CaretMenuFrame menu={menu} placement={placement} marker="data-slash-command-menu">
      {rows.length > 0 && <div className="flex h-6 items-center px-3 text-[11px] font-medium uppercase tracking-wide text-muted-foreground">Commands</div>}
      {rows.map((row, i) => (
        <div
          key={row.id}
          data-command-row={i}
          data-menu-row={i}
          data-command={row.command}
          role="option"
          aria-selected={i === selected}
          {...pointerHighlight(() => setSelected(i))}
          onMouseDown={(e) => {
            // Cancelling mouse-down keeps the focus in the editor. The row is passed directly and
            // not through `choose`, since the user pointed at this very row, whatever has been
            // typed since.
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
    </CaretMenuFrame>
  );
}
