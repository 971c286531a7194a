// Viewed marks per chat: diff-file key ("<old>-><new>") to whether the file was viewed and the hash of the diff seen.
import { atom } from 'jotai';

export interface ViewedEntry {
  viewed: boolean;
  contentHash: string;
}
export type ViewedMap = Record<string, ViewedEntry>;

const maps = new Map<string, ReturnType<typeof atom<ViewedMap>>>();
export function viewedFilesAtomFamily(chatId: string) {
  let member = maps.get(chatId);
  if (!member) maps.set(chatId, (member = atom<ViewedMap>({})));
  return member;
}

/** The keys a list path may stand under: modified, new, deleted. */
export const viewedKeysFor = (p: string) => [`${p}->${p}`, `/dev/null->${p}`, `${p}->/dev/null`];

/** A short hash of a text (djb2, base 36), used to notice that a viewed file's diff changed. */
export function hashString(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h << 5) + h + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}
