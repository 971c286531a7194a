// The go-to-file palette: finds a file of the working folder by a part of its name or path,
// recently opened files first.
import { useAtom } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { keepPreviousData } from '@tanstack/react-query';
import { rpc } from '../../foundation/rpc-client';
import { getFileIconByExtension, UnknownFileIcon } from '../../kit/icons';
import { cn } from '../../kit/ui';
import { recentlyOpenedFilesAtom } from '../viewer';
import { highlightMatches } from './highlight';

/**
 * The index can serve as key, since the pieces are redrawn from the text and hold no state.
 */
function Highlighted({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightMatches(text, query).map((s, i) => (s.highlight ? <b key={i}>{s.text}</b> : <span key={i}>{s.text}</span>))}
    </>
  );
}

interface Row {
  /**
   * Relative to projectPath, without a leading slash; the absolute path is put together again when
   * a row is chosen or removed.
   */
  rel: string;
  label: string;
  dir: string;
  /**
   * Marks a row from the recent list: it gets the remove button and its own key prefix.
   */
  recent: boolean;
}

const splitPath = (rel: string) => {
  // For src/a.ts this gives a.ts and src. For a.ts the index is -1, so the slice starts at 0 and
  // the folder is empty.
  const i = rel.lastIndexOf('/');
  return { label: rel.slice(i + 1), dir: i > 0 ? rel.slice(0, i) : '' };
};

/**
 * Typing sets `query`, which settles into `debounced`; that drives both the search call and the
 * filter on recent files, and the two merge into `rows`. `selected` is an index into `rows`,
 * shared by the keys, the highlight and the scrolling.
 */
export function FileSearchDialog({ open, onOpenChange, projectPath, onSelectFile }: { open: boolean; onOpenChange: (open: boolean) => void; projectPath: string; onSelectFile: (absolutePath: string) => void }) {
  const [query, setQuery] = useState('');
  const [debounced, setDebounced] = useState('');
  const [selected, setSelected] = useState(0);
  const [recent, setRecent] = useAtom(recentlyOpenedFilesAtom);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Where the keyboard was before the palette opened; it goes back there on close.
  const returnFocus = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!open) return;
    // Has to be read before the focus moves to the input, or closing would have nowhere to return
    // to. The dialog's own focusing on open is turned off below for the same input to be focused
    // here.
    returnFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setQuery('');
    setDebounced('');
    setSelected(0);
    requestAnimationFrame(() => input.current?.focus());
  }, [open]);
  useEffect(() => {
    // Each keystroke cancels the timer before it, so a word typed quickly leads to one search, 200
    // ms after its last letter.
    const t = setTimeout(() => setDebounced(query), 200);
    return () => clearTimeout(t);
  }, [query]);
  // A new query gives other rows, so an index kept from the old list would point at an unrelated
  // file.
  useEffect(() => setSelected(0), [debounced]);

  // Nothing is asked while the palette is closed. The previous results stay until the new ones
  // arrive, so the list does not go blank between queries.
  const search = rpc.files.search.useQuery({ projectPath, query: debounced, limit: 50 }, { enabled: open && Boolean(projectPath), placeholderData: keepPreviousData });
  const rows = useMemo<Row[]>(() => {
    // The final slash matters: with the project /w/app, a recent file /w/app-old/x.ts must not
    // count as inside it.
    const prefix = `${projectPath}/`;
    const q = debounced.toLowerCase();
    // A stored value that is not an array counts as no recent files. The rest are cut to relative
    // paths, then matched without regard to case against the whole path, folders included.
    const recentRows = (Array.isArray(recent) ? recent : [])
      .filter((p) => p.startsWith(prefix))
      .map((p) => p.slice(prefix.length))
      .filter((rel) => !q || rel.toLowerCase().includes(q))
      .map((rel) => ({ rel, ...splitPath(rel), recent: true }));
    // A file in both lists is shown once, as the recent row.
    const seen = new Set(recentRows.map((r) => r.rel));
    // Folders are dropped here, so fewer than the 50 requested entries may remain.
    const results = ((search.data as { path: string; label: string; type: string }[] | undefined) ?? [])
      .filter((e) => e.type === 'file' && !seen.has(e.path))
      .map((e) => ({ rel: e.path, label: e.label, dir: splitPath(e.path).dir, recent: false }));
    return [...recentRows, ...results];
  }, [recent, search.data, debounced, projectPath]);

  useEffect(() => {
    // Finds the row by the data-index it is drawn with; `nearest` leaves the list still when the
    // row is already in view.
    list.current?.querySelector(`[data-index="${selected}"]`)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [selected]);

  const choose = (row: Row | undefined) => {
    if (!row) return;
    onSelectFile(`${projectPath}/${row.rel}`);
    onOpenChange(false);
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    // Escape comes before the check for rows, so it also closes an empty list.
    if (e.key === 'Escape') return onOpenChange(false);
    // The steps below divide by the number of rows, and with zero the selection would become NaN.
    if (rows.length === 0) return;
    // The selection wraps at both ends. With 3 rows, down from 2 gives 3 % 3 = 0, and up from 0
    // gives (0 - 1 + 3) % 3 = 2.
    if (e.key === 'ArrowDown') setSelected((s) => (s + 1) % rows.length);
    else if (e.key === 'ArrowUp') setSelected((s) => (s - 1 + rows.length) % rows.length);
    else if (e.key === 'Enter') choose(rows[selected]);
    else return;
    // Reached just for the arrows and Enter, so the caret stays put; other keys have returned and
    // type as usual.
    e.preventDefault();
  };

  // Rows cancel mousedown so that a click leaves the focus, and with it the arrow keys, in the
  // input. The folder is laid out right to left to cut long paths at their start, while bdi keeps
  // the path itself in reading order.
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/30" />
        <DialogPrimitive.Content
          data-file-search-dialog
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => e.preventDefault()}
          onCloseAutoFocus={(e) => {
            // Without a trigger the dialog would leave the focus on the page itself.
            e.preventDefault();
            // The element may have left the page while the palette was open.
            if (returnFocus.current?.isConnected) returnFocus.current.focus();
            // Dropping the reference keeps a removed element from being held in memory.
            returnFocus.current = null;
          }}
          className="fixed left-1/2 top-3 z-50 w-[600px] max-w-[calc(100vw-32px)] -translate-x-1/2 overflow-hidden rounded-xl border border-border bg-popover text-popover-foreground shadow-xl outline-none"
        >
          <DialogPrimitive.Title className="sr-only">Go to file</DialogPrimitive.Title>
          <input
            ref={input}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Go to file..."
            className="h-10 w-full border-b border-border bg-transparent px-3 text-sm outline-none"
          />
          <div ref={list} className="max-h-[400px] overflow-y-auto [scrollbar-width:none]">
            {rows.length === 0 && debounced && <p className="px-3 py-3 text-sm text-muted-foreground">No files found</p>}
            {rows.map((row, i) => {
              const Icon = getFileIconByExtension(row.label) ?? UnknownFileIcon;
              return (
                <div
                  key={`${row.recent ? 'r' : 'f'}:${row.rel}`}
                  data-index={i}
                  data-file-search-item={row.rel}
                  data-selected={i === selected || undefined}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(row)}
                  className={cn('flex min-h-8 cursor-pointer items-center gap-2 px-3 text-sm', i === selected ? 'bg-foreground/10' : 'hover:bg-foreground/5')}
                >
                  <Icon className="h-4 w-4 shrink-0" />
                  <span className="shrink-0">
                    <Highlighted text={row.label} query={debounced} />
                  </span>
                  {row.dir && (
                    <span className="min-w-0 truncate font-mono text-[11px] text-muted-foreground [direction:rtl] [text-align:left]">
                      <bdi>
                        <Highlighted text={row.dir} query={debounced} />
                      </bdi>
                    </span>
                  )}
                  {row.recent && (
                    <span className="ml-auto flex shrink-0 items-center gap-1 text-[11px] text-muted-foreground">
                      recently opened
                      <button
                        type="button"
                        aria-label="Remove from recent"
                        onClick={(e) => {
                          // The button sits inside the clickable row; without this, removing an
                          // entry would also open the file.
                          e.stopPropagation();
                          // The recent list holds absolute paths, so the prefix is put back before
                          // comparing.
                          const abs = `${projectPath}/${row.rel}`;
                          setRecent((list) => (Array.isArray(list) ? list : []).filter((p) => p !== abs));
                        }}
                        className="rounded p-0.5 hover:bg-foreground/10"
                      >
                        <X className="h-3 w-3" />
                      </button>
                    </span>
                  )}
                </div>
              );
            })}
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
