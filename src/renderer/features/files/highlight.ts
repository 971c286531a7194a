// Splits a text into plain and highlighted pieces at every occurrence of a query, ignoring case.
export interface Segment {
  text: string;
  highlight: boolean;
}

export function highlightMatches(text: string, query: string): Segment[] {
  if (!text) return [];
  if (!query) return [{ text, highlight: false }];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  const out: Segment[] = [];
  let at = 0;
  for (let hit = lower.indexOf(q, at); hit >= 0; hit = lower.indexOf(q, at)) {
    if (hit > at) out.push({ text: text.slice(at, hit), highlight: false });
    out.push({ text: text.slice(hit, hit + q.length), highlight: true });
    at = hit + q.length;
  }
  if (at < text.length) out.push({ text: text.slice(at), highlight: false });
  return out;
}
