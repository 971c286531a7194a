/*
 * Draws a find bar for a terminal and passes its query to the emulator's search add-on. Typing
 * searches as the text grows, while Enter and the arrow buttons step through the matches. The
 * parent owns the open flag, and an effect reacts to it by focusing the field or clearing the
 * highlights.
 */
import type { SearchAddon } from '@xterm/addon-search';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';

/**
 * The query is taken literally and without regard to case, so "a.b" finds "A.B" but not "axb".
 */
const SEARCH_OPTIONS = { caseSensitive: false, regex: false, wholeWord: false, decorations: { matchOverviewRuler: '#888', activeMatchColorOverviewRuler: '#fa0', matchBackground: '#eab30866', activeMatchBackground: '#f97316aa' } };

/** The find bar floating over a terminal pane's top right corner. */
export function TerminalSearch({ searchAddon, isOpen, onClose }: { searchAddon: SearchAddon | null; isOpen: boolean; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!isOpen) {
      // Runs for every way of closing, because the button and Escape only call `onClose`.
      searchAddon?.clearDecorations();
      return;
    }
    input.current?.focus();
    // The query survives closing while this component stays mounted; selecting it lets new typing
    // replace it.
    input.current?.select();
  }, [isOpen, searchAddon]);

  if (!isOpen) return null;

  const find = (forward: boolean) => {
    if (!query || !searchAddon) return;
    if (forward) searchAddon.findNext(query, SEARCH_OPTIONS);
    else searchAddon.findPrevious(query, SEARCH_OPTIONS);
  };

  const button = (label: string, icon: React.ReactNode, onClick: () => void) => (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" aria-label={label} onClick={onClick} className="flex h-6 w-6 items-center justify-center rounded hover:bg-muted">
          {icon}
        </button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );

  return (
    <div data-slot="terminal-search" className="absolute right-2 top-2 z-20 flex items-center gap-0.5 rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md">
      <input
        ref={input}
        value={query}
        placeholder="Find..."
        className="h-6 w-44 rounded bg-transparent px-1.5 text-xs outline-none"
        onChange={(e) => {
          setQuery(e.target.value);
          // Uses the event's value because `query` still holds the previous text in this render.
          // The incremental option lets a match on "er" grow into "err" instead of jumping to the
          // next one.
          if (e.target.value && searchAddon) searchAddon.findNext(e.target.value, { ...SEARCH_OPTIONS, incremental: true });
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Shift+Enter passes false and searches backwards.
            find(!e.shiftKey);
          } else if (e.key === 'Escape') {
            onClose();
          }
        }}
      />
      {button('Previous match (Shift+Enter)', <ChevronUp className="h-3.5 w-3.5" />, () => find(false))}
      {button('Next match (Enter)', <ChevronDown className="h-3.5 w-3.5" />, () => find(true))}
      {button('Close (Escape)', <X className="h-3.5 w-3.5" />, onClose)}
    </div>
  );
}
