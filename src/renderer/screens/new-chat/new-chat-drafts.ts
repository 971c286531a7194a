// Drafts of unsent tasks of the new chat form, kept in the shared drafts store under "draft-" keys.
// The form hides the draft it is editing from the lists while it is open; any other stored draft
// is listed, so a task typed before a quit or a crash comes back on the board after a restart.
import { useEffect, useState } from 'react';
import { DRAFTS_CHANGED_EVENT, loadGlobalDrafts, onDraftsChange, saveGlobalDrafts } from '../../features/input';

export interface DraftProject {
  id: string;
  name: string;
  path: string;
  gitOwner?: string | null;
  gitRepo?: string | null;
  gitProvider?: string | null;
}

export interface NewChatDraft {
  id: string;
  text: string;
  updatedAt: number;
  project: DraftProject | null;
  isVisible: true;
}

const DRAFT_PREFIX = 'draft-';

export function generateDraftId(): string {
  return `${DRAFT_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
}

/** Drafts the forms of this window are editing now; they are left out of the lists. */
const editing = new Set<string>();

function changed(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(DRAFTS_CHANGED_EVENT));
}

export function setDraftEditing(id: string, on: boolean): void {
  if (on === editing.has(id)) return;
  if (on) editing.add(id);
  else editing.delete(id);
  changed();
}

function projectRecord(p: DraftProject): DraftProject {
  return { id: p.id, name: p.name, path: p.path, gitOwner: p.gitOwner ?? null, gitRepo: p.gitRepo ?? null, gitProvider: p.gitProvider ?? null };
}

/** Writes the draft's text and project, keeping whether it was made visible. */
export function saveNewChatDraft(id: string, text: string, project: DraftProject): boolean {
  const drafts = loadGlobalDrafts();
  const before = drafts[id] as { isVisible?: boolean } | undefined;
  drafts[id] = { text, updatedAt: Date.now(), project: projectRecord(project), ...(before?.isVisible ? { isVisible: true } : {}) };
  return saveGlobalDrafts(drafts);
}

export function deleteNewChatDraft(id: string): void {
  const drafts = loadGlobalDrafts();
  if (!(id in drafts)) return;
  delete drafts[id];
  saveGlobalDrafts(drafts);
}

export function markDraftVisible(id: string): void {
  const drafts = loadGlobalDrafts();
  const draft = drafts[id];
  if (!draft || typeof draft !== 'object' || draft.isVisible === true) return;
  drafts[id] = { ...draft, isVisible: true };
  saveGlobalDrafts(drafts);
}

export function getNewChatDraft(id: string): { text: string; project: DraftProject | null } | null {
  const draft = loadGlobalDrafts()[id] as { text?: unknown; project?: DraftProject } | undefined;
  if (!draft || typeof draft !== 'object' || typeof draft.text !== 'string') return null;
  return { text: draft.text, project: draft.project ?? null };
}

/** The listed drafts, newest first. */
export function listNewChatDrafts(): NewChatDraft[] {
  const out: NewChatDraft[] = [];
  for (const [id, value] of Object.entries(loadGlobalDrafts())) {
    if (!id.startsWith(DRAFT_PREFIX) || editing.has(id) || !value || typeof value !== 'object') continue;
    const v = value as { text?: unknown; updatedAt?: unknown; project?: DraftProject };
    if (typeof v.text !== 'string' || !v.text.trim()) continue;
    out.push({ id, text: v.text, updatedAt: typeof v.updatedAt === 'number' ? v.updatedAt : 0, project: v.project ?? null, isVisible: true });
  }
  return out.sort((a, b) => b.updatedAt - a.updatedAt);
}

const sameList = (a: NewChatDraft[], b: NewChatDraft[]) => a.length === b.length && a.every((d, i) => d.id === b[i].id && d.text === b[i].text);

/** The listed drafts, re-read on every change of the drafts store; a new list only when ids or texts changed. */
export function useNewChatDrafts(): NewChatDraft[] {
  const [list, setList] = useState<NewChatDraft[]>(listNewChatDrafts);
  useEffect(() => {
    const read = () => {
      const next = listNewChatDrafts();
      setList((prev) => (sameList(prev, next) ? prev : next));
    };
    read();
    return onDraftsChange(read);
  }, []);
  return list;
}
