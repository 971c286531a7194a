// Search marks over drawn text through the CSS Custom Highlight API: ranges are registered with
// the page and styled by ::highlight(), so text nodes that React owns are never rewritten.
import { useAtomValue } from 'jotai';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { chatSearchCurrentMatchAtom, chatSearchMatchesAtom, chatSearchOpenAtom, chatSearchQueryAtom, type SearchMatch } from './chat-search-state';

export interface HighlightRange {
  offset: number;
  length: number;
  isCurrent: boolean;
  indexInPart: number;
}

interface HighlightValue {
  query: string;
  isSearchActive: boolean;
  lookup(messageId: string, partIndex: number, partType: string): readonly HighlightRange[];
}

const NO_RANGES: readonly HighlightRange[] = Object.freeze([]);
const CLOSED: HighlightValue = Object.freeze({ query: '', isSearchActive: false, lookup: () => NO_RANGES });
const HighlightContext = createContext<HighlightValue | null>(null);

/** Provides the current query and each part's highlight ranges to the views below. */
export function SearchHighlightProvider({ children }: { children: ReactNode }) {
  const open = useAtomValue(chatSearchOpenAtom);
  const query = useAtomValue(chatSearchQueryAtom);
  const matches = useAtomValue(chatSearchMatchesAtom);
  const current = useAtomValue(chatSearchCurrentMatchAtom);
  const grouped = useMemo(() => {
    const map = new Map<string, SearchMatch[]>();
    for (const m of matches) {
      const key = `${m.messageId}:${m.partIndex}:${m.partType}`;
      const list = map.get(key);
      if (list) list.push(m);
      else map.set(key, [m]);
    }
    return map;
  }, [matches]);
  const value = useMemo<HighlightValue>(() => {
    if (!open) return CLOSED;
    const currentId = current?.id;
    const cache = new Map<string, HighlightRange[]>();
    return {
      query,
      isSearchActive: query.trim().length > 0,
      lookup(messageId, partIndex, partType) {
        const key = `${messageId}:${partIndex}:${partType}`;
        const group = grouped.get(key);
        if (!group) return NO_RANGES;
        let ranges = cache.get(key);
        if (!ranges) {
          ranges = group.map((m, i) => ({ offset: m.offset, length: m.length, isCurrent: m.id === currentId, indexInPart: i }));
          cache.set(key, ranges);
        }
        return ranges;
      },
    };
  }, [open, query, grouped, current]);
  return <HighlightContext.Provider value={value}>{children}</HighlightContext.Provider>;
}

export function useSearchHighlight(messageId: string, partIndex: number, partType: string): readonly HighlightRange[] {
  const value = useContext(HighlightContext);
  if (!value || !value.isSearchActive) return NO_RANGES;
  return value.lookup(messageId, partIndex, partType);
}

export function useSearchQuery(): string {
  return useContext(HighlightContext)?.query ?? '';
}

// Every drawn part registers its ranges under its own key; the page's two highlights are the
// union of all of them.
const registered = new Map<string, { all: Range[]; current: Range | null }>();
let styleInstalled = false;

function installStyle(): void {
  if (styleInstalled || typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return;
  styleInstalled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(
    '::highlight(search-highlight){background-color:rgba(250,204,21,0.35);color:inherit}::highlight(search-highlight-current){background-color:rgba(249,115,22,0.7);color:inherit}',
  );
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

function highlightsApi(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && 'highlights' in CSS && typeof Highlight !== 'undefined' ? CSS.highlights : null;
}

function publish(): void {
  const api = highlightsApi();
  if (!api) return;
  const all: Range[] = [];
  const current: Range[] = [];
  for (const entry of registered.values()) {
    all.push(...entry.all);
    if (entry.current) current.push(entry.current);
  }
  api.set('search-highlight', new Highlight(...all));
  api.set('search-highlight-current', new Highlight(...current));
}

/** Ranges of the query's occurrences in the drawn text, left to right without overlap, per text node. */
export function findTextRanges(element: Element, query: string): Range[] {
  if (!query) return [];
  const q = query.toLowerCase();
  const ranges: Range[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.nodeValue ?? '').toLowerCase();
    for (let at = text.indexOf(q); at >= 0; at = text.indexOf(q, at + q.length)) {
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + q.length);
      ranges.push(r);
    }
  }
  return ranges;
}

/** Marks the occurrences under `element` for `key`; returns the current range, if any. */
export function highlightTextInDom(key: string, element: Element, query: string, currentIndex: number | null): Range | null {
  installStyle();
  const all = findTextRanges(element, query);
  const current = currentIndex !== null ? (all[currentIndex] ?? null) : null;
  if (all.length === 0) registered.delete(key);
  else registered.set(key, { all: current ? all.filter((r) => r !== current) : all, current });
  publish();
  return current;
}

/**
 * Marks the occurrences under `element` and marks them again whenever the text below it is
 * redrawn (a markdown block rebuilt for a theme change leaves the old ranges collapsed).
 * Returns the function that stops watching and removes the marks.
 */
export function watchTextHighlights(key: string, element: Element, query: string, currentIndex: number | null): () => void {
  highlightTextInDom(key, element, query, currentIndex);
  let frame = 0;
  const observer = new MutationObserver(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      highlightTextInDom(key, element, query, currentIndex);
    });
  });
  observer.observe(element, { childList: true, subtree: true, characterData: true });
  return () => {
    observer.disconnect();
    if (frame) cancelAnimationFrame(frame);
    clearTextHighlights(key);
  };
}

/** Removes the marks registered for `key`. */
export function clearTextHighlights(key: string): void {
  if (!registered.delete(key)) return;
  publish();
}

/** The drawn range of the current match, for the conversation view to scroll to. */
export function getCurrentSearchRange(): Range | null {
  for (const entry of registered.values()) if (entry.current) return entry.current;
  return null;
}
