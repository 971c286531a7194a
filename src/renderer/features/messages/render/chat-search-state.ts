// The window's chat-search state, the searchable text of a conversation and its matching.
import { atom } from 'jotai';
import type { UiMessage } from '../../../foundation/chat-types';

/**
 * Holds the search state in module-level atoms and does the matching as plain functions. Messages
 * become text entries, entries become matches in conversation order, and an index into that list
 * marks the current one. The current match and the counter are derived from list and index, so
 * whoever replaces the list must also reset the index.
 */
export interface SearchMatch {
  id: string;
  messageId: string;
  partIndex: number;
  partType: 'text';
  offset: number;
  length: number;
}

export interface SearchableText {
  messageId: string;
  partIndex: number;
  partType: 'text';
  text: string;
}

export const chatSearchOpenAtom = atom(false);
export const chatSearchInputAtom = atom('');
export const chatSearchQueryAtom = atom('');
export const chatSearchMatchesAtom = atom<SearchMatch[]>([]);
export const chatSearchCurrentIndexAtom = atom(0);
/**
 * Null when the list is empty or the index lies outside it.
 */
export const chatSearchCurrentMatchAtom = atom((get) => get(chatSearchMatchesAtom)[get(chatSearchCurrentIndexAtom)] ?? null);
export const chatSearchCountInfoAtom = atom((get) => {
  const total = get(chatSearchMatchesAtom).length;
  // The index counts from 0 but the display from 1, so index 0 of 3 matches shows as 1 of 3, and
  // no matches give 0 of 0.
  return { current: total > 0 ? get(chatSearchCurrentIndexAtom) + 1 : 0, total };
});

export const goToNextMatchAtom = atom(null, (get, set) => {
  const total = get(chatSearchMatchesAtom).length;
  if (total === 0) return;
  // Wraps at the end: with 3 matches, index 2 goes to (2 + 1) % 3 = 0. The check for zero above
  // keeps the remainder from becoming NaN.
  set(chatSearchCurrentIndexAtom, (get(chatSearchCurrentIndexAtom) + 1) % total);
});

export const goToPrevMatchAtom = atom(null, (get, set) => {
  const total = get(chatSearchMatchesAtom).length;
  if (total === 0) return;
  const i = get(chatSearchCurrentIndexAtom);
  // Wraps from the first match to the last without letting the index go negative.
  set(chatSearchCurrentIndexAtom, i === 0 ? total - 1 : i - 1);
});

export const closeSearchAtom = atom(null, (_get, set) => {
  set(chatSearchOpenAtom, false);
  set(chatSearchInputAtom, '');
  set(chatSearchQueryAtom, '');
  set(chatSearchMatchesAtom, []);
  set(chatSearchCurrentIndexAtom, 0);
});

export const openSearchAtom = atom(null, (_get, set) => set(chatSearchOpenAtom, true));

export const SELECT_ALL_EVENT = 'chat-search-select-all';

export const toggleSearchAtom = atom(null, (get, set) => {
  // An open bar stays open; the event makes it select its text again.
  if (get(chatSearchOpenAtom)) window.dispatchEvent(new Event(SELECT_ALL_EVENT));
  else set(chatSearchOpenAtom, true);
});

/**
 * Anything that isn't a string counts as blank, which is what makes the `as string` casts below
 * hold.
 */
const isBlank = (t: unknown) => !(typeof t === 'string' && t.trim());

/** The texts search looks at: one entry per user message, one per non-blank assistant text part. */
export function extractSearchableText(messages: readonly UiMessage[]): SearchableText[] {
  const out: SearchableText[] = [];
  for (const m of messages) {
    if (!m.parts) continue;
    if (m.role === 'user') {
      const texts = m.parts.filter((p) => p.type === 'text' && !isBlank(p.text)).map((p) => p.text as string);
      // The parts are joined into one entry under index 0, so offsets count through the joined
      // text: in "ab" and "cd", "c" is at 3.
      if (texts.length) out.push({ messageId: m.id, partIndex: 0, partType: 'text', text: texts.join('\n') });
      continue;
    }
    m.parts.forEach((p, i) => {
      // `i` is the position among all parts, including those skipped here.
      if (p.type === 'text' && !isBlank(p.text)) out.push({ messageId: m.id, partIndex: i, partType: 'text', text: p.text as string });
    });
  }
  return out;
}

/** Every case-insensitive occurrence of the query, overlapping ones included. */
export function findMatches(entries: readonly SearchableText[], query: string): SearchMatch[] {
  if (!query.trim()) return [];
  const q = query.toLowerCase();
  const out: SearchMatch[] = [];
  for (const e of entries) {
    const text = e.text.toLowerCase();
    // Advances by one character, not by the query's length, so "aa" in "aaa" is found at 0 and 1.
    for (let at = text.indexOf(q); at >= 0; at = text.indexOf(q, at + 1)) {
      out.push({ id: `${e.messageId}:${e.partIndex}:${e.partType}:${at}`, messageId: e.messageId, partIndex: e.partIndex, partType: 'text', offset: at, length: query.length });
    }
  }
  return out;
}
