// The floating search bar over a conversation.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { UiMessage } from '../../../foundation/chat-types';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import {
  SELECT_ALL_EVENT,
  chatSearchCountInfoAtom,
  chatSearchCurrentIndexAtom,
  chatSearchInputAtom,
  chatSearchMatchesAtom,
  chatSearchOpenAtom,
  chatSearchQueryAtom,
  closeSearchAtom,
  extractSearchableText,
  findMatches,
  goToNextMatchAtom,
  goToPrevMatchAtom,
} from './chat-search-state';

/**
 * Draws the search field over a conversation and runs the search behind it. Typing writes the
 * shared input atom; after a pause, an effect turns the messages into searchable text, finds the
 * matches and stores query, matches and index in atoms, from which the counter is derived. Keys
 * and buttons only move the index or close the bar through write atoms.
 */
export const SEARCH_DEBOUNCE_MS = 200;

export interface ChatSearchBarProps {
  /**
   * Compared by reference in the search effect, so a new array restarts the search even when its
   * contents are equal.
   */
  messages: readonly UiMessage[];
  topOffset?: string;
  /** Only the bar of the pane in front runs searches, so hidden panes never overwrite its matches. */
  isActive?: boolean;
}

/**
 * The label is both the tooltip and the accessible name, which the button needs because its child
 * is a bare icon.
 */
function IconButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" aria-label={label} onClick={onClick} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent side="bottom">{label}</TooltipContent>
    </Tooltip>
  );
}

export function ChatSearchBar({ messages, topOffset, isActive = true }: ChatSearchBarProps) {
  const open = useAtomValue(chatSearchOpenAtom);
  const [input, setInput] = useAtom(chatSearchInputAtom);
  const setQuery = useSetAtom(chatSearchQueryAtom);
  const setMatches = useSetAtom(chatSearchMatchesAtom);
  const setIndex = useSetAtom(chatSearchCurrentIndexAtom);
  const info = useAtomValue(chatSearchCountInfoAtom);
  const next = useSetAtom(goToNextMatchAtom);
  const prev = useSetAtom(goToPrevMatchAtom);
  const close = useSetAtom(closeSearchAtom);
  // True once the search for the current input has run, so "No results" cannot flash while the
  // delay is still pending.
  const [completed, setCompleted] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!isActive) return;
    setCompleted(false);
    const timer = setTimeout(() => {
      setQuery(input);
      // A blank input skips the text extraction. Otherwise the input goes in untrimmed, so "foo "
      // matches only where a space follows.
      setMatches(input.trim() ? findMatches(extractSearchableText(messages), input) : []);
      // An old index could lie past the new list: index 4 with two new matches would read "5 of
      // 2".
      setIndex(0);
      setCompleted(true);
    }, SEARCH_DEBOUNCE_MS);
    // Cancels the pending search on each change, so a burst of typing searches once, and a search
    // for text that closing has just cleared cannot bring its matches back.
    return () => clearTimeout(timer);
  }, [input, messages, isActive, setQuery, setMatches, setIndex]);

  useEffect(() => {
    if (!open || !isActive) return;
    // Runs on opening and again on the event that toggling sends while the bar is open; `open`
    // doesn't change then, so the effect alone would not rerun.
    const focusAll = () => {
      field.current?.focus();
      field.current?.select();
    };
    focusAll();
    window.addEventListener(SELECT_ALL_EVENT, focusAll);
    return () => window.removeEventListener(SELECT_ALL_EVENT, focusAll);
  }, [open, isActive]);

  // Must stay below the hooks, since React needs the same hooks in the same order whether the bar
  // is open or closed.
  if (!open) return null;
  const refocus = () => field.current?.focus();
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const mod = e.metaKey || e.ctrlKey;
    // Stays null for ordinary typing, which then reaches the field untouched.
    let act: (() => void) | null = null;
    if (e.key === 'Escape') act = close;
    else if (e.key === 'Enter') act = e.shiftKey ? prev : next;
    else if (e.key === 'ArrowDown') act = next;
    else if (e.key === 'ArrowUp') act = prev;
    else if (mod && e.key.toLowerCase() === 'g') act = e.shiftKey ? prev : next;
    if (act) {
      // Keeps the arrows from moving the caret and Ctrl/Cmd+G from starting the browser's own
      // find.
      e.preventDefault();
      act();
    }
  };
  return (
    <motion.div
      data-slot="chat-search-bar"
      initial={{ opacity: 0, y: -8 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.15, ease: 'easeOut' }}
      className="absolute right-3 z-20 flex w-[min(340px,calc(100%-1.5rem))] items-center gap-1 rounded-lg border border-border bg-popover p-1 shadow-lg"
      style={{ top: topOffset ?? '0.5rem' }}
      onClick={(e) => {
        // Clicks on padding or the counter return focus to the field. Buttons are left out: the
        // arrows refocus by themselves, and closing removes the field.
        if (!(e.target as HTMLElement).closest('button')) refocus();
      }}
    >
      <input
        ref={field}
        value={input}
        onChange={(e) => setInput(e.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Search..."
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        className="min-w-0 flex-1 bg-transparent px-2 py-1 text-sm outline-none"
      />
      <div className="flex w-32 shrink-0 items-center justify-end gap-0.5 text-xs text-muted-foreground" data-slot="search-counter">
        {info.total > 0 ? (
          <>
            <span className="mr-1 whitespace-nowrap">{`${info.current} of ${info.total}`}</span>
            <IconButton label="Previous match (Shift+Enter)" onClick={() => (prev(), refocus())}>
              <ChevronUp className="h-3.5 w-3.5" />
            </IconButton>
            <IconButton label="Next match (Enter)" onClick={() => (next(), refocus())}>
              <ChevronDown className="h-3.5 w-3.5" />
            </IconButton>
          </>
        ) : input.trim() && completed ? (
          <span>No results</span>
        ) : null}
      </div>
      <IconButton label="Close (Esc)" onClick={close}>
        <X className="h-3.5 w-3.5" />
      </IconButton>
    </motion.div>
  );
}
