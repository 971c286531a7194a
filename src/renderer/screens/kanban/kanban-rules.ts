// The board's pure rules: the state of a chat, the cards built from chats, their columns and
// order, and the texts a card shows.
import { cutText } from '../../foundation/text-cut';

export type WorkspaceStatus = 'draft' | 'in-progress' | 'needs-input' | 'done';

export const COLUMNS: ReadonlyArray<{ status: WorkspaceStatus; title: string }> = [
  { status: 'draft', title: 'Drafts' },
  { status: 'in-progress', title: 'In Progress' },
  { status: 'needs-input', title: 'Need Input' },
  { status: 'done', title: 'Done' },
];

export const STATUS_COLORS: Record<WorkspaceStatus, string> = {
  draft: 'bg-muted-foreground/40',
  'in-progress': 'bg-blue-500',
  'needs-input': 'bg-amber-500',
  done: 'bg-green-500',
};

export interface KanbanCardData {
  id: string;
  chatId: string;
  name: string;
  projectName: string | null;
  branch: string | null;
  status: WorkspaceStatus;
  hasUnseenChanges: boolean;
  hasPendingPlan: boolean;
  hasPendingQuestion: boolean;
  stats?: { fileCount: number; additions: number; deletions: number };
  createdAt: Date;
  updatedAt: Date | null;
  isDraft: boolean;
  isPinned: boolean;
  isSelected: boolean;
}

export interface BoardChat {
  id: string;
  name: string | null;
  projectId: string;
  branch: string | null;
  worktreePath?: string | null;
  createdAt?: Date | string | null;
  updatedAt?: Date | string | null;
}

export interface BoardProject {
  id: string;
  name: string;
  path?: string;
  gitRepo?: string | null;
}

export interface BoardDraft {
  id: string;
  text: string;
  updatedAt: number;
  project?: BoardProject | null;
}

export interface BoardSources {
  chats: BoardChat[] | undefined;
  projects: Map<string, BoardProject>;
  drafts?: BoardDraft[];
  loading: Set<string>;
  questions: Set<string>;
  plans: Set<string>;
  unseen?: Set<string>;
  stats?: ReadonlyMap<string, { fileCount: number; additions: number; deletions: number }>;
  pinned: Set<string>;
  selected: Set<string>;
  now?: Date;
}

export function deriveWorkspaceStatus(chatId: string, loading: Set<string>, questions: Set<string>, plans: Set<string>): Exclude<WorkspaceStatus, 'draft'> {
  if (questions.has(chatId) || plans.has(chatId)) return 'needs-input';
  if (loading.has(chatId)) return 'in-progress';
  return 'done';
}

/** A draft's text as a card name: at most 50 characters, then "..."; a character is never cut in half. */
export function draftName(text: string): string {
  return text.length > 50 ? `${cutText(text, 50)}...` : text;
}

const toDate = (value: Date | string | number | null | undefined): Date | null => {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
};

const projectLabel = (p: BoardProject | null | undefined) => (p ? p.gitRepo || p.name || null : null);

/** Draft cards first (newest first), then one card per chat in list order. */
export function buildCards(s: BoardSources): KanbanCardData[] {
  const now = s.now ?? new Date();
  const cards: KanbanCardData[] = [];
  for (const d of s.drafts ?? []) {
    const at = new Date(d.updatedAt);
    cards.push({
      id: d.id,
      chatId: d.id,
      name: draftName(d.text),
      projectName: projectLabel(d.project),
      branch: null,
      status: 'draft',
      hasUnseenChanges: false,
      hasPendingPlan: false,
      hasPendingQuestion: false,
      createdAt: at,
      updatedAt: at,
      isDraft: true,
      isPinned: false,
      isSelected: false,
    });
  }
  for (const c of s.chats ?? []) {
    const project = s.projects.get(c.projectId);
    // A local-mode chat works in the project folder itself.
    const local = !c.worktreePath || (project?.path !== undefined && c.worktreePath === project.path);
    const stats = s.stats?.get(c.id);
    cards.push({
      id: c.id,
      chatId: c.id,
      name: c.name ?? '',
      projectName: projectLabel(project),
      branch: local ? null : c.branch || null,
      status: deriveWorkspaceStatus(c.id, s.loading, s.questions, s.plans),
      hasUnseenChanges: Boolean(s.unseen?.has(c.id)),
      hasPendingPlan: s.plans.has(c.id),
      hasPendingQuestion: s.questions.has(c.id),
      ...(stats ? { stats } : {}),
      createdAt: toDate(c.createdAt) ?? now,
      updatedAt: toDate(c.updatedAt),
      isDraft: false,
      isPinned: s.pinned.has(c.id),
      isSelected: s.selected.has(c.id),
    });
  }
  return cards;
}

const timeOf = (c: KanbanCardData) => (c.updatedAt ?? c.createdAt).getTime();

/** The cards of each column: pinned first, each group newest first; equal times keep their order. */
export function groupCards(cards: KanbanCardData[]): Record<WorkspaceStatus, KanbanCardData[]> {
  const groups: Record<WorkspaceStatus, KanbanCardData[]> = { draft: [], 'in-progress': [], 'needs-input': [], done: [] };
  for (const c of cards) groups[c.status].push(c);
  for (const key of Object.keys(groups) as WorkspaceStatus[]) {
    groups[key] = groups[key]
      .map((c, i) => ({ c, i }))
      .sort((a, b) => Number(b.c.isPinned) - Number(a.c.isPinned) || timeOf(b.c) - timeOf(a.c) || a.i - b.i)
      .map((x) => x.c);
  }
  return groups;
}

/** The card's second line: project and branch, the branch alone, the project, or "Local project". */
export function cardSubtitle(card: Pick<KanbanCardData, 'projectName' | 'branch'>): string {
  if (card.branch) return card.projectName ? `${card.projectName} • ${card.branch}` : card.branch;
  return card.projectName ?? 'Local project';
}

/** The status sign of a card, by priority. */
export function statusSign(card: KanbanCardData): 'question' | 'running' | 'plan' | 'unseen' | 'pinned' | null {
  if (card.hasPendingQuestion) return 'question';
  if (card.status === 'in-progress') return 'running';
  if (card.hasPendingPlan) return 'plan';
  if (card.hasUnseenChanges) return 'unseen';
  if (card.isPinned) return 'pinned';
  return null;
}

/** Reads a stored JSON list of ids; anything else counts as empty. */
export function readIdList(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps `prev` when `next` holds the same ids in any order, so polled queries keep their input. */
export function sameIdsOrNext(prev: string[], next: string[]): string[] {
  if (prev.length !== next.length) return next;
  const a = [...prev].sort();
  const b = [...next].sort();
  return a.every((id, i) => id === b[i]) ? prev : next;
}
