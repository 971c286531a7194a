// The user's trust decision per project, in the app's own database. A project's files act (its
// agent settings and hooks, set-up commands, MCP servers, git programs) only once the user trusted
// the project, and each item only as the user saw it: `approved` holds the item keys shown when
// the user decided, so an item that changed later is asked about again.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { chats, getDatabase, getSqlite, projects, projectTrust } from './db';

export type TrustDecision = 'trusted' | 'untrusted';

export interface FolderTrust {
  projectId: string | null;
  projectPath: string | null;
  decision: TrustDecision | null;
  approved: ReadonlySet<string>;
}

const NO_PROJECT: FolderTrust = { projectId: null, projectPath: null, decision: null, approved: new Set() };

function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value as Record<string, unknown>)
        .sort()
        .map((k) => [k, stable((value as Record<string, unknown>)[k])]),
    );
  return value;
}

/** The same text for equal JSON values whatever their key order. */
export function stableJson(value: unknown): string {
  return JSON.stringify(stable(value ?? null));
}

export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The key under which a project's MCP server is approved: its name and its whole record. */
export function mcpItemKey(name: string, record: unknown): string {
  return `mcp:${name}=${digest(stableJson(record))}`;
}

export function setupItemKey(command: string): string {
  return `setup:${command}`;
}

function parseApproved(text: string | null | undefined): Set<string> {
  try {
    const list = JSON.parse(text ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

function asDecision(value: string | null | undefined): TrustDecision | null {
  return value === 'trusted' || value === 'untrusted' ? value : null;
}

/** The project whose folder, or one of whose chats' worktree, is `folder`. */
function projectOfFolder(folder: string): { id: string; path: string } | null {
  const db = getDatabase();
  const candidates = folder === path.resolve(folder) ? [folder] : [folder, path.resolve(folder)];
  for (const candidate of candidates) {
    const project = db.select({ id: projects.id, path: projects.path }).from(projects).where(eq(projects.path, candidate)).get();
    if (project) return project;
    const chat = db
      .select({ id: projects.id, path: projects.path })
      .from(chats)
      .innerJoin(projects, eq(chats.projectId, projects.id))
      .where(eq(chats.worktreePath, candidate))
      .limit(1)
      .get();
    if (chat) return chat;
  }
  return null;
}

/** The decision of a project, by its id. */
export function projectTrustOf(projectId: string): FolderTrust {
  const db = getDatabase();
  const project = db.select({ id: projects.id, path: projects.path }).from(projects).where(eq(projects.id, projectId)).get();
  if (!project) return NO_PROJECT;
  const row = db.select().from(projectTrust).where(eq(projectTrust.projectId, projectId)).get();
  return { projectId, projectPath: project.path, decision: asDecision(row?.decision), approved: parseApproved(row?.approved) };
}

/**
 * The decision that covers a folder: a project's own folder or a chat's worktree. A folder the
 * database does not know (or a database that cannot be read) is not trusted.
 */
export function folderTrust(folder: string): FolderTrust {
  // Never opens the database (after quit, say): without it nothing counts as trusted.
  if (!getSqlite()) return NO_PROJECT;
  try {
    const project = projectOfFolder(folder);
    return project ? projectTrustOf(project.id) : NO_PROJECT;
  } catch (err) {
    console.warn('[trust] Could not read the trust decision:', err instanceof Error ? err.message : String(err));
    return NO_PROJECT;
  }
}

/** True only when the user trusted the project and saw this item as it is now. */
export function itemMayAct(trust: FolderTrust, key: string): boolean {
  return trust.decision === 'trusted' && trust.approved.has(key);
}

/**
 * True when the user has seen this item and not refused the project: approved by trusting it, or,
 * before any decision, written by the user in the app (their own set-up commands).
 */
export function itemSeen(trust: FolderTrust, key: string): boolean {
  return trust.decision !== 'untrusted' && trust.approved.has(key);
}

export function isFolderTrusted(folder: string): boolean {
  return folderTrust(folder).decision === 'trusted';
}

/** Records the user's decision; with "trusted", `approvedKeys` are the items the user saw. */
export function setProjectTrust(projectId: string, decision: TrustDecision, approvedKeys: readonly string[] = []): FolderTrust {
  const keys = JSON.stringify([...new Set(approvedKeys)]);
  getDatabase()
    .insert(projectTrust)
    .values({ projectId, decision, approved: keys, decidedAt: new Date() })
    .onConflictDoUpdate({ target: projectTrust.projectId, set: { decision, approved: keys, decidedAt: new Date() } })
    .run();
  return projectTrustOf(projectId);
}

/** Adds items the user approved on their own (commands they wrote), keeping the decision as it is. */
export function approveTrustItems(projectId: string, keys: readonly string[]): void {
  const current = projectTrustOf(projectId);
  if (!current.projectId) return;
  const approved = JSON.stringify([...new Set([...current.approved, ...keys])]);
  getDatabase()
    .insert(projectTrust)
    .values({ projectId, decision: current.decision, approved })
    .onConflictDoUpdate({ target: projectTrust.projectId, set: { approved } })
    .run();
}
