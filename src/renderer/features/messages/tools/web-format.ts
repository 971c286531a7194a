// Host names, sizes and search results of the web tools.
import { isRecord, list, str } from './fields';

/** The host of an absolute address without its first "www.", else the first 30 characters. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace('www.', '');
  } catch {
    return url.slice(0, 30);
  }
}

export { formatBytes } from '../../../kit/ui';

export interface SearchResult {
  title: string;
  url: string;
}

const usable = (v: unknown): v is { title: string; url: string } => isRecord(v) && !!str(v.title) && !!str(v.url);

/** The titled links of a search output, in order. */
export function searchResultsOf(output: unknown): SearchResult[] {
  const out: SearchResult[] = [];
  for (const block of list(isRecord(output) ? output.results : undefined)) {
    if (isRecord(block) && Array.isArray(block.content)) {
      for (const item of block.content) if (usable(item)) out.push({ title: item.title, url: item.url });
    } else if (usable(block)) out.push({ title: block.title, url: block.url });
  }
  return out;
}
