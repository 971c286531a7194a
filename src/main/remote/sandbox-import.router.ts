/*
 * Copies cloud chats and the git state of their sandboxes to this machine, either into a new
 * worktree of a known project or into a folder that becomes a project. Both ways check the token,
 * fetch and validate the chat export, prepare a folder, replay the sandbox export into it and then
 * insert the chat rows. A replay that reports failure still produces a chat, with git's error in
 * the result. An error thrown once the folder work has begun makes the call undo what it created
 * and rethrow.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { findAuthManager } from '../core/auth-manager';
import { chats, getDatabase, projects, subChats } from '../core/db';
import { accountFetch } from '../core/local-account';
import { LOCAL_ONLY_MESSAGE } from '../core/local-account';
import { getBaseUrl, isLocalAccount } from '../core/settings';
import { publicProcedure, router } from '../core/trpc';
import { runGit } from '../git/git-run';
import { getGitRemoteInfo, type GitRemoteInfo } from '../git/remote-info';
import { createWorktreeForChat, removeWorktree } from '../git/worktree';
import { importSandboxToWorktree, writeClaudeSession, type ClaudeSessionChunk, type SandboxImportResult } from './sandbox-import';
import { trustAsCreated } from '../chats/project-trust';

const TAG = '[OPEN-LOCALLY]';

/**
 * Messages are accepted in whatever form they come, so code that reads them has to check the shape
 * itself. The mode is free text here and is narrowed when the row is inserted.
 */
export const remoteSubChatSchema = z.object({
  id: z.string(),
  name: z.string(),
  mode: z.string(),
  messages: z.any(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/**
 * The sandbox id and meta may be null but must be present; an export that leaves out either key is
 * rejected.
 */
export const remoteChatSchema = z.object({
  id: z.string(),
  name: z.string(),
  sandboxId: z.string().nullable(),
  meta: z.object({ repository: z.string().optional(), branch: z.string().nullable().optional() }).nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  subChats: z.array(remoteSubChatSchema),
});

type RemoteChat = z.infer<typeof remoteChatSchema>;
type RemoteSubChat = z.infer<typeof remoteSubChatSchema>;

/**
 * The never return type lets TypeScript narrow after a guard: past a failed token check, the token
 * is known to be a string.
 */
function fail(message: string, code: TRPCError['code'] = 'BAD_REQUEST'): never {
  throw new TRPCError({ code, message });
}

/**
 * Sign-in is checked before the kind of account, so a signed-out user is told to sign in whichever
 * account service is set. A missing auth manager counts as signed out.
 */
async function requireToken(): Promise<string> {
  const token = await findAuthManager()?.getValidToken();
  if (!token) fail('Not authenticated', 'UNAUTHORIZED');
  // Cloud chats and sandboxes live only on a remote account service.
  if (isLocalAccount()) fail(`${LOCAL_ONLY_MESSAGE}: cloud chats need a remote account service (set QUORVEL_API_BASE_URL)`, 'PRECONDITION_FAILED');
  return token;
}

function serviceGet(token: string, pathAndQuery: string): Promise<Response> {
  return accountFetch(`${getBaseUrl()}${pathAndQuery}`, { headers: { 'X-Desktop-Token': token } });
}

async function fetchChatExport(token: string, remoteChatId: string, remoteSubChatId?: string): Promise<RemoteChat> {
  // Ids are encoded so that they stay one value in the address: a/b becomes a%2Fb and adds no path
  // segment.
  const query = remoteSubChatId ? `?subChatId=${encodeURIComponent(remoteSubChatId)}` : '';
  const res = await serviceGet(token, `/api/agents/chat/${encodeURIComponent(remoteChatId)}/export${query}`);
  if (!res.ok) fail(`Failed to fetch chat data: ${res.statusText}`);
  // A body that is not JSON becomes null, which the schema rejects, so it is reported the same way
  // as an export of the wrong form.
  const parsed = remoteChatSchema.safeParse(await res.json().catch(() => null));
  if (!parsed.success) fail(parsed.error.message);
  return parsed.data;
}

/** The session named by the last assistant message of a sub-chat export. */
export function sessionIdOf(subChat: RemoteSubChat): string | undefined {
  const messages: unknown[] = Array.isArray(subChat.messages) ? subChat.messages : [];
  // Walks from the end, so the newest assistant message decides and later user messages are
  // skipped.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as { role?: unknown; metadata?: { sessionId?: unknown } } | null;
    if (message?.role !== 'assistant') continue;
    const id = message.metadata?.sessionId;
    // The search ends here even without a usable id. For an assistant message with session s1
    // followed by one with no metadata the result is undefined, not s1, so an older session is not
    // resumed by mistake.
    return typeof id === 'string' && id ? id : undefined;
  }
  return undefined;
}

/** Inserts the chat and its sub-chats, writing each exported session where its agent resumes it. */
async function insertChatRows(
  remote: RemoteChat,
  fields: { name?: string; projectId: string; worktreePath: string; branch: string | null; baseBranch: string | null },
  sessions: ClaudeSessionChunk[],
): Promise<string> {
  const db = getDatabase();
  // An empty name counts as not given: a chatName of '' falls through to the remote name, and an
  // empty remote name to the fixed text.
  const chat = db
    .insert(chats)
    .values({
      name: fields.name || remote.name || 'Imported Chat',
      projectId: fields.projectId,
      worktreePath: fields.worktreePath,
      branch: fields.branch,
      baseBranch: fields.baseBranch,
    })
    .returning()
    .get();
  for (const sub of remote.subChats) {
    const wanted = sessionIdOf(sub);
    // The id is stored only if the export really contains that session; otherwise the row is left
    // without one and has nothing to resume.
    const session = wanted ? sessions.find((s) => s.sessionId === wanted) : undefined;
    // The row comes before the session file because its id names the folder the session is written
    // to. Any mode other than plan is stored as agent.
    const row = db
      .insert(subChats)
      .values({
        chatId: chat.id,
        name: sub.name,
        mode: sub.mode === 'plan' ? 'plan' : 'agent',
        messages: JSON.stringify(sub.messages ?? []),
        ...(session ? { sessionId: session.sessionId } : {}),
      })
      .returning()
      .get();
    if (session) {
      // A session that cannot be written is logged and the loop goes on, so one bad file does not
      // cost the user the whole chat.
      await writeClaudeSession(row.id, fields.worktreePath, session).catch((err) => console.error(`${TAG} Failed to write Claude session:`, (err as Error).message));
    }
  }
  // A chat exported without sub-chats still gets one, so there is a conversation to open.
  if (remote.subChats.length === 0) db.insert(subChats).values({ chatId: chat.id, name: 'Main', mode: 'agent', messages: '[]' }).run();
  return chat.id;
}

function logReplay(result: SandboxImportResult): void {
  if (!result.success) console.warn(`[sandbox-import] Git import failed: ${result.error}`);
}

/**
 * Diagnostics only: a refusal, a bad body or a network error is logged here and not thrown, so it
 * cannot stop the clone that awaits it.
 */
async function logExportDebug(token: string, sandboxId: string): Promise<void> {
  try {
    const res = await serviceGet(token, `/api/agents/sandbox/${encodeURIComponent(sandboxId)}/export/debug`);
    if (!res.ok) return void console.log(`${TAG} Export debug answered ${res.status}`);
    const info = (await res.json()) as Record<string, any>;
    const files = info?.files ?? {};
    console.log(`${TAG} Export debug:`, {
      paths: info?.paths,
      checks: info?.checks,
      claudeHome: files.claudeHome,
      projects: files.projects,
      projectDir: files.projectDir,
      sessionsIndex: info?.sessionsIndex,
      sessionFilesExist: info?.sessionFilesExist,
      errors: info?.errors,
    });
  } catch (err) {
    console.log(`${TAG} Export debug failed: ${(err as Error).message}`);
  }
}

/** The origin of a cloned folder, or the GitHub repository the export names (then set as origin). */
async function resolveCloneRemote(target: string, repository: string | undefined): Promise<GitRemoteInfo> {
  const info = await getGitRemoteInfo(target);
  // An origin already recognised with owner and repository wins over the name in the chat's meta.
  if (info.owner && info.repo) return info;
  // The text acme/widgets gives both parts, while acme alone or an absent name leaves one
  // undefined, and the folder's own information is returned unchanged.
  const [owner, repo] = (repository ?? '').split('/');
  if (!owner || !repo) return info;
  const remoteUrl = `https://github.com/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;
  try {
    await runGit(target, ['remote', 'add', 'origin', remoteUrl]);
  } catch {
    // Adding fails when origin already exists, for instance with an address that gave no owner, so
    // its address is replaced instead.
    await runGit(target, ['remote', 'set-url', 'origin', remoteUrl]).catch(() => console.log(`${TAG} Could not set origin remote`));
  }
  return { remoteUrl, provider: 'github', owner, repo };
}

const importInput = z.object({
  sandboxId: z.string(),
  remoteChatId: z.string(),
  remoteSubChatId: z.string().optional(),
  projectId: z.string(),
  chatName: z.string().optional(),
});

/**
 * A relative target would be resolved against the app's working directory, which the user does not
 * see, so it is refused before anything is created.
 */
const cloneInput = z.object({
  sandboxId: z.string(),
  remoteChatId: z.string(),
  remoteSubChatId: z.string().optional(),
  chatName: z.string().optional(),
  targetPath: z.string().refine((p) => path.isAbsolute(p), 'The target folder must be an absolute path'),
});

export const sandboxImportRouter = router({
  importSandboxChat: publicProcedure.input(importInput).mutation(async ({ input }) => {
    const token = await requireToken();
    const project = getDatabase().select().from(projects).where(eq(projects.id, input.projectId)).get();
    if (!project) fail('Project not found', 'NOT_FOUND');
    const remote = await fetchChatExport(token, input.remoteChatId, input.remoteSubChatId);
    // The replay is told only the first sub-chat's session. Other sub-chats are linked only if
    // their sessions are in the export as well.
    const targetSession = remote.subChats[0] ? sessionIdOf(remote.subChats[0]) : undefined;
    // The time in the name keeps repeated imports of the same chat apart.
    const created = await createWorktreeForChat(project.path, project.id, `imported-${Date.now()}`);
    if (!created.success || !created.worktreePath) fail(created.error || 'Failed to create worktree', 'INTERNAL_SERVER_ERROR');
    // Outside git the service hands back the project folder itself; the export never replays there.
    if (created.worktreePath === project.path) fail('Failed to create worktree: the project is not a git repository');
    const worktreePath = created.worktreePath;
    console.log(`${TAG} Importing ${input.remoteChatId} into ${worktreePath}`);
    // The try begins only after the check that the worktree is not the project folder. The
    // recursive delete in the catch must not be reachable with the user's own project as its path.
    try {
      const replay = await importSandboxToWorktree(worktreePath, getBaseUrl(), input.sandboxId, token, false, targetSession);
      logReplay(replay);
      const chatId = await insertChatRows(
        remote,
        { name: input.chatName, projectId: project.id, worktreePath, branch: created.branch ?? null, baseBranch: created.baseBranch ?? null },
        replay.claudeSessions ?? [],
      );
      // Success here means that the chat exists. Whether its files arrived is told by
      // gitImportSuccess, so a caller has to look at both.
      return { success: true as const, chatId, worktreePath, gitImportSuccess: replay.success, gitImportError: replay.error };
    } catch (err) {
      // A failed import leaves neither the worktree it made nor its branch behind.
      await removeWorktree(project.path, worktreePath);
      // Clears whatever is left of the folder after git has given up the worktree; a folder
      // already gone is no error.
      await fsp.rm(worktreePath, { recursive: true, force: true }).catch(() => undefined);
      // This has to follow the worktree's removal, because git refuses to delete a branch that is
      // checked out in a worktree.
      if (created.branch) await runGit(project.path, ['branch', '-D', created.branch]).catch(() => undefined);
      throw err;
    }
  }),

  listRemoteSandboxChats: publicProcedure.input(z.object({ teamId: z.string() })).query(async ({ input }) => {
    const token = await requireToken();
    const res = await serviceGet(token, `/api/agents/chats?teamId=${encodeURIComponent(input.teamId)}`);
    if (!res.ok) fail(`Failed to fetch sandbox chats: ${res.statusText}`);
    // The list is passed on without a schema check and typed as unknown, so the receiver must
    // verify its shape.
    return (await res.json()) as unknown;
  }),

  cloneFromSandbox: publicProcedure.input(cloneInput).mutation(async ({ input }) => {
    const token = await requireToken();
    const remote = await fetchChatExport(token, input.remoteChatId, input.remoteSubChatId);
    const targetSession = remote.subChats[0] ? sessionIdOf(remote.subChats[0]) : undefined;
    await logExportDebug(token, input.sandboxId);
    const target = input.targetPath;
    // Must be read before mkdir creates the folder. The answer later decides whether the project
    // is trusted and whether a failure may delete the folder.
    const existed = fs.existsSync(target);
    const db = getDatabase();
    // A path that is already a project keeps its row, so cloning into it again does not list it
    // twice.
    const existing = db.select().from(projects).where(eq(projects.path, target)).get();
    let insertedProjectId: string | null = null;
    try {
      await fsp.mkdir(target, { recursive: true });
      // Running init on a folder that is already a repository leaves its commits and files alone.
      await runGit(target, ['init']);
      const replay = await importSandboxToWorktree(target, getBaseUrl(), input.sandboxId, token, true, targetSession);
      logReplay(replay);
      const remoteInfo = await resolveCloneRemote(target, remote.meta?.repository);
      // In a repository without commits, as after a failed replay, HEAD cannot be resolved. The
      // branch then comes from the chat's meta, or is main.
      const branch = await runGit(target, ['rev-parse', '--abbrev-ref', 'HEAD']).then(
        (r) => r.stdout.trim(),
        () => remote.meta?.branch || 'main',
      );
      const gitColumns = { gitRemoteUrl: remoteInfo.remoteUrl, gitProvider: remoteInfo.provider, gitOwner: remoteInfo.owner, gitRepo: remoteInfo.repo };
      let projectId: string;
      if (existing) {
        db.update(projects)
          .set({ updatedAt: new Date(), ...gitColumns })
          .where(eq(projects.id, existing.id))
          .run();
        projectId = existing.id;
      } else {
        // The project takes the name of the last folder: /home/me/clones/widgets is listed as
        // widgets.
        projectId = db
          .insert(projects)
          .values({ name: path.basename(target), path: target, ...gitColumns })
          .returning()
          .get().id;
        // Set only for a row inserted here, so the catch below cannot delete a project that
        // existed before, along with its chats.
        insertedProjectId = projectId;
      }
      // The target folder itself serves as the chat's worktree; unlike an import, a clone makes no
      // separate one.
      const chatId = await insertChatRows(remote, { name: input.chatName, projectId, worktreePath: target, branch, baseBranch: 'main' }, replay.claudeSessions ?? []);
      // A new folder filled from the user's own sandbox is brought in by their act, as a clone from the app's dialog.
      if (insertedProjectId && !existed) await trustAsCreated(projectId);
      return { success: true as const, projectId, chatId, gitImportSuccess: replay.success, gitImportError: replay.error };
    } catch (err) {
      // Undo what this call made: the project row (its chats go with it) and a folder it created.
      if (insertedProjectId) db.delete(projects).where(eq(projects.id, insertedProjectId)).run();
      // A folder that was there before the call may hold the user's files, so it is left in place
      // even when the clone fails.
      if (!existed) await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
  }),
});
