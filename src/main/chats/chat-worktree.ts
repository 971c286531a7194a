import { eq } from 'drizzle-orm';
import { getAllWindows } from '../app/context';
import { chats, getDatabase, projects, type Chat, type Project } from '../app/db';
import { createGit } from '../git/git-factory';
import { gitCache } from '../git/git-cache';
import { createWorktreeForChat, removeWorktree, sanitizeProjectName } from '../git/worktree';

export const WORKTREE_SETUP_FAILED_CHANNEL = 'worktree:setup-failed';

export interface WorktreeSetupFailure {
  kind: 'create-failed' | 'setup-failed';
  message: string;
  projectId: string;
}

/** What receives window events: a desktop window, or a stand-in in tests. */
export interface EventTarget {
  send(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
}

/** Ends the terminal sessions of a workspace; answers how many were ended. */
export type KillTerminals = (chatId: string) => Promise<number>;

function alive(target: EventTarget | null | undefined): target is EventTarget {
  return Boolean(target) && !target!.isDestroyed?.();
}

/** Sends the failure to the given window while it lives, else to every open window. */
export function sendWorktreeSetupFailure(
  window: EventTarget | null,
  payload: WorktreeSetupFailure,
  allWindows: () => EventTarget[] = getAllWindows,
): void {
  const targets = alive(window) ? [window] : allWindows();
  for (const target of targets) {
    if (!alive(target)) continue;
    try {
      target.send(WORKTREE_SETUP_FAILED_CHANNEL, payload);
    } catch (err) {
      console.warn('[worktree] Could not notify a window of a setup failure:', err);
    }
  }
}

export interface ChatWorktreeFields {
  worktreePath: string;
  branch?: string;
  baseBranch?: string;
}

export interface SetUpChatWorktreeInput {
  chatId: string;
  project: Pick<Project, 'id' | 'name' | 'path'>;
  baseBranch?: string;
  branchType?: 'local' | 'remote';
  /** The window the call came from (noted before the first wait); failures go there. */
  window: EventTarget | null;
  /** For tests: the windows that get the event when the creating window is gone. */
  allWindows?: () => EventTarget[];
}

/**
 * Worktree mode of chat creation: makes the worktree and branch (setup commands run on in the
 * background), stores the chat's folder and branch, and tells the window about failures. A
 * worktree that cannot be made leaves the chat in the project folder; this never throws for it.
 */
export async function setUpChatWorktree(input: SetUpChatWorktreeInput): Promise<ChatWorktreeFields> {
  const { chatId, project, window } = input;
  const notify = (kind: WorktreeSetupFailure['kind'], message: string) =>
    sendWorktreeSetupFailure(window, { kind, message, projectId: project.id }, input.allWindows);
  const result = await createWorktreeForChat(project.path, sanitizeProjectName(project.name), chatId, input.baseBranch, input.branchType, {
    onSetupComplete: (setup) => {
      if (!setup.success) notify('setup-failed', setup.errors[0] || 'Worktree setup failed. Check your setup commands.');
    },
  });
  const db = getDatabase();
  if (result.success && result.worktreePath) {
    const fields: ChatWorktreeFields = { worktreePath: result.worktreePath };
    if (result.branch) fields.branch = result.branch;
    if (result.baseBranch) fields.baseBranch = result.baseBranch;
    db.update(chats)
      .set({ worktreePath: fields.worktreePath, branch: fields.branch ?? null, baseBranch: fields.baseBranch ?? null })
      .where(eq(chats.id, chatId))
      .run();
    return fields;
  }
  notify('create-failed', result.error || 'Worktree creation failed.');
  db.update(chats).set({ worktreePath: project.path }).where(eq(chats.id, chatId)).run();
  return { worktreePath: project.path };
}

function dropCachedResults(worktreePath: string): void {
  gitCache.invalidateStatus(worktreePath);
  gitCache.invalidateParsedDiff(worktreePath);
}

function killInBackground(chatId: string, killTerminals: KillTerminals | undefined): Promise<void> {
  if (!killTerminals) return Promise.resolve();
  return killTerminals(chatId).then(
    (killed) => {
      if (killed > 0) console.log(`[Chats] Killed ${killed} terminal sessions of ${chatId}`);
    },
    (err: unknown) => console.error(`[Chats] Could not kill terminals of ${chatId}:`, err),
  );
}

function projectOf(chat: Chat): Project | undefined {
  return getDatabase().select().from(projects).where(eq(projects.id, chat.projectId)).get();
}

export interface TeardownOptions {
  killTerminals?: KillTerminals;
}

/**
 * What archiving a chat tears down, given its row: terminals of a worktree chat, the worktree
 * folder itself when asked (the branch stays), and its cached git results. The cache is dropped
 * before this returns; the returned promise settles when the background work has ended, and
 * callers need not wait for it.
 */
export function archiveChatWorktree(chat: Chat, options: TeardownOptions & { deleteWorktree?: boolean } = {}): Promise<void> {
  const work: Promise<void>[] = [];
  if (chat.branch) work.push(killInBackground(chat.id, options.killTerminals));
  if (options.deleteWorktree && chat.worktreePath && chat.branch) {
    const project = projectOf(chat);
    const worktreePath = chat.worktreePath;
    if (project) {
      work.push(
        removeWorktree(project.path, worktreePath).then((result) => {
          if (!result.success) {
            console.error(`[Chats] Could not remove worktree ${worktreePath}: ${result.error}`);
            return;
          }
          getDatabase().update(chats).set({ worktreePath: null }).where(eq(chats.id, chat.id)).run();
        }),
      );
    }
  }
  if (chat.worktreePath) dropCachedResults(chat.worktreePath);
  return Promise.all(work).then(() => undefined);
}

/**
 * What deleting a chat tears down, given its row, before the row goes: the worktree folder
 * (awaited; a failure is logged and the deletion goes on), its terminals (not awaited) and its
 * cached git results. The branch stays.
 */
export async function deleteChatWorktree(chat: Chat, options: TeardownOptions = {}): Promise<void> {
  if (chat.worktreePath && chat.branch) {
    const project = projectOf(chat);
    if (project) {
      const result = await removeWorktree(project.path, chat.worktreePath);
      if (!result.success) console.warn('[Worktree] Cleanup failed: ' + result.error);
    }
  }
  if (chat.branch) void killInBackground(chat.id, options.killTerminals);
  if (chat.worktreePath) dropCachedResults(chat.worktreePath);
}

/** Whether the chat has a worktree and how many files git lists as changed in it. */
export async function getChatWorktreeStatus(chatId: string): Promise<{ hasWorktree: boolean; uncommittedCount: number }> {
  const chat = getDatabase().select().from(chats).where(eq(chats.id, chatId)).get();
  if (!chat?.worktreePath || !chat.branch) return { hasWorktree: false, uncommittedCount: 0 };
  try {
    const status = await createGit(chat.worktreePath).status();
    return { hasWorktree: true, uncommittedCount: status.files.length };
  } catch (err) {
    console.warn(`[Chats] Could not read the worktree status of ${chatId}:`, err);
    return { hasWorktree: false, uncommittedCount: 0 };
  }
}
