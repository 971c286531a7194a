// Replays a cloud sandbox's export (NDJSON: bundle, patches, untracked files, agent sessions)
// into a local folder. The export is outside input: every path it names is confined to the target.
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getAgentConfigDir, sessionTranscriptPath } from '../chats/agent-config-dir';
import { accountFetch } from '../core/local-account';
import { runGit } from '../git/git-run';

const TAG = '[sandbox-import]';
const SANDBOX_REPO_PATH = '/home/user/repo';

/**
 * The parser casts to this shape after looking at `type` alone, so the other fields are unchecked
 * until they are used.
 */
export interface SandboxExportMeta {
  type: 'meta';
  branch: string;
  baseCommit: string;
  headCommit: string;
  isFullExport?: boolean;
  remoteUrl?: string;
}

export interface ClaudeSessionChunk {
  type: 'claude_session';
  sessionId: string;
  data: string;
  metadata?: { firstPrompt?: string; messageCount?: number; created?: string; modified?: string; gitBranch?: string };
}

/**
 * Null means that no usable record of that kind was kept, while the two lists are then simply
 * empty. Lists keep stream order; for the single values a later record can replace an earlier one.
 */
export interface SandboxExport {
  meta: SandboxExportMeta | null;
  bundle: Buffer | null;
  stagedPatch: string | null;
  unstagedPatch: string | null;
  untrackedFiles: { path: string; content: Buffer }[];
  claudeSessions: ClaudeSessionChunk[];
}

export interface GitReplayResult {
  success: boolean;
  error?: string;
}

/** An export that names a path outside its target folder. */
export class UnsafeExportError extends Error {
  readonly name = 'UnsafeExportError';
}

export interface SandboxImportResult extends GitReplayResult {
  claudeSessions?: ClaudeSessionChunk[];
}

function message(err: unknown): string {
  return (err as Error)?.message || String(err);
}

/**
 * Accepts both kinds of stream, because not every ReadableStream implementation can be iterated
 * directly. Those that cannot are drained through a reader.
 */
async function* chunksOf(stream: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  if (Symbol.asyncIterator in stream) {
    yield* stream as AsyncIterable<Uint8Array>;
    return;
  }
  const reader = (stream as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Runs on a normal end, on a read error and when the consumer stops early, so the stream never
    // stays locked to this reader.
    reader.releaseLock();
  }
}

/** Reads an export stream to its end; a final line without newline is dropped. */
export async function parseExportStream(stream: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): Promise<SandboxExport> {
  const result: SandboxExport = { meta: null, bundle: null, stagedPatch: null, unstagedPatch: null, untrackedFiles: [], claudeSessions: [] };
  // One decoder serves the whole stream, since it holds the unfinished bytes of a character until
  // the next piece arrives.
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // Handles one complete line. Blank lines are skipped, while invalid JSON throws out of the whole
  // parse.
  const take = (line: string) => {
    if (!line.trim()) return;
    const chunk = JSON.parse(line) as Record<string, any>;
    switch (chunk?.type) {
      case 'meta':
        result.meta = chunk as SandboxExportMeta;
        break;
      case 'bundle':
        // A null or empty bundle record is ignored and leaves an earlier bundle in place, unlike
        // the patch records below, where null clears the earlier value.
        if (typeof chunk.data === 'string' && chunk.data) result.bundle = Buffer.from(chunk.data, 'base64');
        break;
      case 'staged_patch':
        result.stagedPatch = typeof chunk.data === 'string' ? chunk.data : null;
        break;
      case 'unstaged_patch':
        result.unstagedPatch = typeof chunk.data === 'string' ? chunk.data : null;
        break;
      case 'untracked':
        // Missing fields become empty strings here. An empty path is not refused until the file is
        // written, so it costs that one file and not the whole parse.
        result.untrackedFiles.push({ path: String(chunk.path ?? ''), content: Buffer.from(String(chunk.data ?? ''), 'base64') });
        break;
      case 'claude_session':
        result.claudeSessions.push(chunk as ClaudeSessionChunk);
        break;
      case 'error':
        // Ends the parse at once, so records gathered before the error are discarded with it.
        throw new Error(`Export failed: ${chunk.error}`);
      // Unknown record types are passed over, which lets the sender add new kinds without breaking
      // this reader.
      default:
        break;
    }
  };
  for await (const piece of chunksOf(stream)) {
    buffer += decoder.decode(piece, { stream: true });
    const lines = buffer.split('\n');
    // The last element is whatever follows the final newline, so it waits for more input. For
    // example, "a\nb" yields the line "a" and keeps "b"; "a\n" keeps an empty string.
    buffer = lines.pop() ?? '';
    for (const line of lines) take(line);
  }
  if (!result.meta) throw new Error('Export stream missing metadata');
  return result;
}

/**
 * The relative path an export names, checked: no absolute path, no empty, "." or ".." part,
 * no backslash or NUL, and nothing inside the repository's own `.git`. Throws otherwise.
 */
export function checkExportPath(name: string): string {
  const unsafe = () => new UnsafeExportError(`Export names an unsafe path: ${JSON.stringify(name)}`);
  if (typeof name !== 'string' || !name || name.includes('\0') || name.includes('\\')) throw unsafe();
  // The Windows check runs on every platform, so "C:\x" or "C:/x" gets the same answer everywhere.
  if (path.isAbsolute(name) || path.win32.isAbsolute(name)) throw unsafe();
  const parts = name.split('/');
  // Parts are compared whole, so "..hidden/a..b" passes while "a/../b" does not. Lower-casing
  // matters because ".GIT" opens the same folder as ".git" on a case-insensitive file system. The
  // rule covers every level, so "sub/.git/config" is refused too.
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.toLowerCase() === '.git')) throw unsafe();
  return parts.join(path.sep);
}

/** Writes a file under `root` without following a link anywhere on the way (the root itself excepted). */
export async function writeConfined(root: string, relative: string, content: Buffer): Promise<void> {
  // Splitting on the platform separator undoes the join in checkExportPath, giving back the
  // checked parts.
  const parts = checkExportPath(relative).split(path.sep);
  let folder = root;
  // Folders are made one level at a time instead of with a recursive mkdir, which would follow a
  // link in the middle of the path. For "a/b/c.txt" the loop visits "a" and then "a/b".
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    // lstat describes a link itself and not its target, so a link to a folder fails the
    // isDirectory test below.
    const stat = await fsp.lstat(folder).catch(() => null);
    if (!stat) await fsp.mkdir(folder);
    else if (!stat.isDirectory()) throw new Error(`Refusing to write through ${path.relative(root, folder)}: not a folder`);
  }
  const file = path.join(folder, parts[parts.length - 1]);
  // O_NOFOLLOW makes the open fail when the last part is a link. An existing plain file is emptied
  // and overwritten.
  const handle = await fsp.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW, 0o644);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}

/**
 * Lends `use` a file that exists only until its promise settles. The await on the return is
 * needed: without it the finally block would delete the folder while git is still reading the
 * file.
 */
async function withTempFile<T>(name: string, content: Buffer | string, use: (file: string) => Promise<T>): Promise<T> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'sandbox-import-'));
  const file = path.join(dir, name);
  try {
    await fsp.writeFile(file, content, { mode: 0o600 });
    return await use(file);
  } finally {
    // A failed clean-up is swallowed so that it cannot hide the result or error of `use`.
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Brings the bundle's commits into the folder in one of two ways. A full export copies all its
 * branches and checks out the one named in the metadata; a partial one moves the current branch to
 * the bundle's HEAD and keeps that branch's name. Both discard uncommitted changes to tracked
 * files.
 */
async function applyBundle(worktree: string, meta: SandboxExportMeta, bundle: Buffer, full: boolean): Promise<void> {
  await withTempFile(`sandbox-import-${Date.now()}.bundle`, bundle, async (file) => {
    // Verification also fails when commits the bundle builds on are absent, which is why the
    // caller tries to fetch the base commit beforehand.
    await runGit(worktree, ['-C', worktree, 'bundle', 'verify', file], { timeoutMs: 30_000 });
    console.log(`${TAG} Bundle verified`);
    if (full) {
      // Git normally refuses to fetch into the branch that is checked out; --update-head-ok lifts
      // that, and the forced checkout below then brings the files in line.
      await runGit(worktree, ['-C', worktree, 'fetch', '--update-head-ok', file, 'refs/heads/*:refs/heads/*'], { timeoutMs: 120_000 });
      // A name starting with a dash would be read by git as an option.
      if (!meta.branch || meta.branch.startsWith('-')) throw new Error(`Invalid branch name: ${meta.branch}`);
      await runGit(worktree, ['checkout', '-f', meta.branch, '--']);
    } else {
      // The temporary branch gives the fetched commit a name for the reset; it is deleted
      // afterwards, and a failure to delete it does not fail the import.
      await runGit(worktree, ['-C', worktree, 'fetch', file, 'HEAD:sandbox-import-temp'], { timeoutMs: 60_000 });
      await runGit(worktree, ['reset', '--hard', 'sandbox-import-temp', '--']);
      await runGit(worktree, ['branch', '-D', 'sandbox-import-temp']).catch(() => undefined);
    }
  });
}

/**
 * Answers false instead of throwing, so a patch that does not fit is logged and the replay goes
 * on. With `cached` the patch changes the index alone and leaves the working files as they were.
 */
async function applyPatch(worktree: string, label: string, patch: string, cached: boolean): Promise<boolean> {
  try {
    await withTempFile(`sandbox-${label}-${Date.now()}.patch`, patch, (file) =>
      runGit(worktree, ['-C', worktree, 'apply', ...(cached ? ['--cached'] : []), file], { timeoutMs: 60_000 }),
    );
    console.log(`${TAG} Applied ${label} patch (${patch.length} chars)`);
    return true;
  } catch (err) {
    console.warn(`${TAG} ${label} patch did not apply: ${message(err)}`);
    return false;
  }
}

/** Replays the git part of an export into the folder; never throws. */
export async function applySandboxGitState(worktree: string, exported: SandboxExport): Promise<GitReplayResult> {
  try {
    const meta = exported.meta;
    if (!meta) return { success: false, error: 'Export stream missing metadata' };
    // Only a literal true counts, since the metadata comes from unchecked JSON.
    const full = meta.isFullExport === true;
    if (full && meta.remoteUrl) {
      // Adding fails when an origin already exists; that is logged and the existing remote stays.
      await runGit(worktree, ['remote', 'add', 'origin', meta.remoteUrl]).catch((err) => console.log(`${TAG} Could not add origin: ${message(err)}`));
    }
    if (!full && meta.baseCommit) {
      // cat-file -e prints nothing and answers through its exit code, so a rejected call means the
      // commit is absent.
      const present = await runGit(worktree, ['cat-file', '-e', `${meta.baseCommit}^{commit}`]).then(
        () => true,
        () => false,
      );
      if (!present) {
        await runGit(worktree, ['fetch', 'origin'], { timeoutMs: 120_000 }).catch((err) => console.warn(`${TAG} Fetch of the base commit failed: ${message(err)}`));
      }
    }
    if (exported.bundle) {
      console.log(`${TAG} Bundle: ${exported.bundle.length} bytes`);
      try {
        await applyBundle(worktree, meta, exported.bundle, full);
      } catch (err) {
        // A bundle failure ends the replay here, because the patches and files belong on top of
        // the commits it brings.
        return { success: false, error: message(err) };
      }
    }
    if (exported.stagedPatch) {
      if (await applyPatch(worktree, 'staged', exported.stagedPatch, true)) {
        // Copies the freshly patched index into the working files. It has to come before the
        // unstaged patch, which builds on the staged state and whose changes this checkout would
        // otherwise overwrite.
        await runGit(worktree, ['-C', worktree, 'checkout', '--', '.'], { timeoutMs: 30_000 }).catch(() => undefined);
      }
    }
    if (exported.unstagedPatch) await applyPatch(worktree, 'unstaged', exported.unstagedPatch, false);
    let written = 0;
    for (const file of exported.untrackedFiles) {
      try {
        // Each file fails on its own: a refused path or a link on the way is logged and the next
        // file is still tried.
        await writeConfined(worktree, file.path, file.content);
        written++;
      } catch (err) {
        console.warn(`${TAG} Skipped untracked file ${JSON.stringify(file.path)}: ${message(err)}`);
      }
    }
    console.log(`${TAG} Wrote ${written} of ${exported.untrackedFiles.length} untracked files`);
    return { success: true };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}

/** Requests a sandbox's export, reads it and replays it; never throws. */
export async function importSandboxToWorktree(
  worktreePath: string,
  apiUrl: string,
  sandboxId: string,
  token: string,
  fullExport = false,
  sessionId?: string,
): Promise<SandboxImportResult> {
  let exported: SandboxExport;
  try {
    // Unset options leave no trace in the address. A full export with session "a b" gives
    // "?full=true&sessionId=a%20b"; with neither option there is no question mark.
    const query = [fullExport ? 'full=true' : '', sessionId ? `sessionId=${encodeURIComponent(sessionId)}` : ''].filter(Boolean).join('&');
    const url = `${apiUrl}/api/agents/sandbox/${encodeURIComponent(sandboxId)}/export${query ? `?${query}` : ''}`;
    const res = await accountFetch(url, { headers: { 'X-Desktop-Token': token, Accept: 'application/x-ndjson' } });
    if (!res.ok) throw new Error(`Export API returned ${res.status}: ${res.statusText}`);
    if (!res.body) throw new Error('Export API returned no body');
    exported = await parseExportStream(res.body);
  } catch (err) {
    console.error(`${TAG} Export failed: ${message(err)}`);
    // Nothing in the worktree has been touched at this point, since the stream is read completely
    // before the replay starts.
    return { success: false, error: message(err) };
  }
  console.log(
    `${TAG} Export read: ${exported.untrackedFiles.length} files, ${exported.claudeSessions.length} sessions (${exported.claudeSessions.map((s) => String(s.sessionId).slice(0, 8)).join(', ')})`,
  );
  const replay = await applySandboxGitState(worktreePath, exported);
  // The sessions are returned even when the git replay failed. They are not written here; that is
  // the work of writeClaudeSession.
  return { ...replay, claudeSessions: exported.claudeSessions };
}

/** True for a session id that can name a file: not empty, not "." or "..", no separator. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Writes an exported agent session where the sub-chat's agent resumes it, with its index. Throws on failure. */
export async function writeClaudeSession(subChatId: string, projectPath: string, session: ClaudeSessionChunk): Promise<void> {
  // The id becomes part of a file path, so it is checked before any path is built or folder
  // created.
  if (!isPlainFileName(session.sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(session.sessionId)}`);
  const file = sessionTranscriptPath(getAgentConfigDir(subChatId), projectPath, session.sessionId);
  const folder = path.dirname(file);
  await fsp.mkdir(folder, { recursive: true });
  // Paths inside the transcript are moved from the sandbox's checkout to the local project, so
  // "/home/user/repo/src" becomes the project path plus "/src". Split and join replaces every
  // occurrence and takes the project path literally, where a string replace would interpret "$"
  // sequences.
  await fsp.writeFile(file, String(session.data ?? '').split(SANDBOX_REPO_PATH).join(projectPath), 'utf8');
  const now = new Date().toISOString();
  const meta = session.metadata ?? {};
  const index = {
    version: 1,
    entries: [
      {
        sessionId: session.sessionId,
        fullPath: file,
        projectPath,
        firstPrompt: meta.firstPrompt ?? '',
        messageCount: meta.messageCount ?? 0,
        created: meta.created ?? now,
        modified: meta.modified ?? now,
        gitBranch: meta.gitBranch ?? '',
        fileMtime: Date.now(),
        isSidechain: false,
      },
    ],
  };
  // The index lists this one session and replaces any index already in the folder.
  await fsp.writeFile(path.join(folder, 'sessions-index.json'), JSON.stringify(index, null, 2), 'utf8');
  console.log(`[writeClaudeSession] Wrote session ${session.sessionId.slice(0, 8)} for ${subChatId}`);
}
