import { TRPCError } from '@trpc/server';
import { eq, inArray } from 'drizzle-orm';
import { z } from 'zod';
import { getAllWindows } from '../core/context';
import { publicProcedure } from '../core/trpc';
import { chats, getDatabase, projects, type AppDatabase, type Chat, type Project } from '../core/db';
import { countChangedPaths } from '../git/git-factory';
import { getParsedDiffForWorktree } from './chat-diffs';
import { gitCache } from '../git/git-cache';
import { assertWorkableFolder, checkWorktreeSupport, createWorktreeForChat, removeWorktree, sanitizeProjectName, type WorktreeSupport } from '../git/worktree';

export const WORKTREE_SETUP_FAILED_CHANNEL = 'worktree:setup-failed';

export interface WorktreeSetupFailure {
  kind: 'create-failed' | 'setup-failed';
  message: string;
  projectId: string;
}

/** What receives window events: a desktop window, or a stand-in in tests. */
export interface WindowTarget {
  send(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
}

/** Ends the terminal sessions of a workspace; answers how many were ended. */
export type KillTerminals = (chatId: string) => Promise<number>;

function alive(target: WindowTarget | null | undefined): target is WindowTarget {
  return Boolean(target) && !target!.isDestroyed?.();
}

/** Sends the failure to the given window while it lives, else to every open window. */
export function sendWorktreeSetupFailure(
  window: WindowTarget | null,
  payload: WorktreeSetupFailure,
  allWindows: () => WindowTarget[] = getAllWindows,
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
  window: WindowTarget | null;
  /** For tests: the windows that get the event when the creating window is gone. */
  allWindows?: () => WindowTarget[];
  db?: () => AppDatabase;
}

/** Code of the failure when a chat's worktree cannot be made: the window offers the ways on. */
export const WORKTREE_CREATE_FAILED_CODE = 'PRECONDITION_FAILED';

/**
 * Worktree mode of chat creation: makes the worktree and branch (setup commands run on in the
 * background), stores the chat's folder and branch, and tells the window when the setup fails.
 * A worktree that cannot be made is thrown, with the reason for the user: a chat asked to work
 * apart from the project folder never starts in it.
 */
export async function setUpChatWorktree(input: SetUpChatWorktreeInput): Promise<ChatWorktreeFields> {
  const fields = await makeChatWorktree(input);
  (input.db ?? getDatabase)()
    .update(chats)
    .set({ worktreePath: fields.worktreePath, branch: fields.branch ?? null, baseBranch: fields.baseBranch ?? null })
    .where(eq(chats.id, input.chatId))
    .run();
  return fields;
}

/**
 * The worktree and branch of a chat about to be stored (the id names it in the log); thrown with
 * the reason when they cannot be made, so that no chat row exists until its folder does.
 */
export async function makeChatWorktree(input: Omit<SetUpChatWorktreeInput, 'db'>): Promise<ChatWorktreeFields> {
  const { chatId, project, window } = input;
  const result = await createWorktreeForChat(project.path, sanitizeProjectName(project.name), chatId, input.baseBranch, input.branchType, {
    onSetupComplete: (setup) => {
      if (setup.success) return;
      const message = setup.errors[0] || 'Worktree setup failed. Check your setup commands.';
      sendWorktreeSetupFailure(window, { kind: 'setup-failed', message, projectId: project.id }, input.allWindows);
    },
  });
  if (!result.success || !result.worktreePath) {
    throw new TRPCError({ code: WORKTREE_CREATE_FAILED_CODE, message: result.error || 'Worktree creation failed.' });
  }
  const fields: ChatWorktreeFields = { worktreePath: result.worktreePath };
  if (result.branch) fields.branch = result.branch;
  if (result.baseBranch) fields.baseBranch = result.baseBranch;
  return fields;
}

/** Refuses a project folder that no chat can work in (a bare repository), in either mode. */
export async function assertChatFolder(projectPath: string): Promise<void> {
  try {
    await assertWorkableFolder(projectPath);
  } catch (err) {
    throw new TRPCError({ code: WORKTREE_CREATE_FAILED_CODE, message: (err as Error).message });
  }
}

function dropCachedResults(worktreePath: string): void {
  gitCache.invalidateStatus(worktreePath);
  gitCache.invalidateParsedDiff(worktreePath);
}

function killInBackground(chatId: string, killTerminals: KillTerminals | undefined): Promise<void> {
  if (!killTerminals) return Promise.resolve();
  return Promise.resolve()
    .then(() => killTerminals(chatId))
    .then(
      (killed) => {
        if (killed > 0) console.log(`[Chats] Killed ${killed} terminal sessions of ${chatId}`);
      },
      (err: unknown) => console.error(`[Chats] Could not kill terminals of ${chatId}:`, err),
    );
}

function projectOf(db: AppDatabase, chat: Chat): Project | undefined {
  return db.select().from(projects).where(eq(projects.id, chat.projectId)).get();
}

export interface TeardownOptions {
  killTerminals?: KillTerminals;
  db?: () => AppDatabase;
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
  const db = options.db ?? getDatabase;
  if (options.deleteWorktree && chat.worktreePath && chat.branch) {
    const project = projectOf(db(), chat);
    const worktreePath = chat.worktreePath;
    if (project) {
      work.push(
        removeWorktree(project.path, worktreePath).then((result) => {
          if (!result.success) {
            console.error(`[Chats] Could not remove worktree ${worktreePath}: ${result.error}`);
            return;
          }
          db().update(chats).set({ worktreePath: null }).where(eq(chats.id, chat.id)).run();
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
    const project = projectOf((options.db ?? getDatabase)(), chat);
    if (project) {
      const result = await removeWorktree(project.path, chat.worktreePath);
      if (!result.success) console.warn('[Worktree] Cleanup failed: ' + result.error);
    }
  }
  if (chat.branch) void killInBackground(chat.id, options.killTerminals);
  if (chat.worktreePath) dropCachedResults(chat.worktreePath);
}

/** Whether the chat has a worktree and how many files git lists as changed in it. */
export async function getChatWorktreeStatus(
  chatId: string,
  db: () => AppDatabase = getDatabase,
): Promise<{ hasWorktree: boolean; uncommittedCount: number }> {
  const chat = db().select().from(chats).where(eq(chats.id, chatId)).get();
  if (!chat?.worktreePath || !chat.branch) return { hasWorktree: false, uncommittedCount: 0 };
  try {
    return { hasWorktree: true, uncommittedCount: await countChangedPaths(chat.worktreePath) };
  } catch (err) {
    console.warn(`[Chats] Could not read the worktree status of ${chatId}:`, err);
    return { hasWorktree: false, uncommittedCount: 0 };
  }
}

export async function getWorktreeSupport(projectId: string, db: () => AppDatabase = getDatabase): Promise<WorktreeSupport> {
  const project = db().select().from(projects).where(eq(projects.id, projectId)).get();
  if (!project) throw new TRPCError({ code: 'NOT_FOUND', message: 'Project not found' });
  return checkWorktreeSupport(project.path);
}

export interface ChatLineCounts {
  chatId: string;
  fileCount: number;
  additions: number;
  deletions: number;
}

/**
 * The uncommitted changes of each chat's working folder, counted as its diff header counts them
 * (one cached diff per folder): a commit takes them away, and an edit counts its changed lines only.
 * A chat without a folder, or whose diff cannot be read, is left out.
 */
export async function getChatLineCounts(chatIds: string[], db: () => AppDatabase = getDatabase): Promise<ChatLineCounts[]> {
  const ids = [...new Set(chatIds)];
  if (ids.length === 0) return [];
  const rows = db().select({ id: chats.id, worktreePath: chats.worktreePath, baseBranch: chats.baseBranch }).from(chats).where(inArray(chats.id, ids)).all();
  const counts = await Promise.all(
    rows.map(async (row): Promise<ChatLineCounts | null> => {
      if (!row.worktreePath) return null;
      const parsed = await getParsedDiffForWorktree(row.worktreePath, row.baseBranch);
      if (parsed.error) return null;
      return { chatId: row.id, fileCount: parsed.files.length, additions: parsed.totalAdditions, deletions: parsed.totalDeletions };
    }),
  );
  return counts.filter((c): c is ChatLineCounts => c !== null);
}

/** The worktree procedures of the chats router; spread into it. */
export const chatWorktreeProcedures = {
  getWorktreeStatus: publicProcedure.input(z.object({ chatId: z.string() })).query(({ input }) => getChatWorktreeStatus(input.chatId)),
  /** Whether the project's chats can get worktrees, and why not; the new-chat form offers its modes from it. */
  getLineCounts: publicProcedure.input(z.object({ chatIds: z.array(z.string()).max(500) })).query(({ input }) => getChatLineCounts(input.chatIds)),
  getWorktreeSupport: publicProcedure.input(z.object({ projectId: z.string() })).query(({ input }) => getWorktreeSupport(input.projectId)),
};
