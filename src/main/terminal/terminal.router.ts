/*
 * Offers a terminal manager to windows as tRPC procedures, along with a folder listing confined to
 * registered projects and worktrees. Session calls are checked by their schemas and handed to the
 * manager; `detach` and `setFlow` add the caller's connection, so that a hold on a shell belongs
 * to the window that made it. `stream` relays a pane's events and watches the socket: a slow
 * window first holds the shell, and one that stalls misses output until it has drained and is
 * repainted. A stream replays nothing, so subscribe before creating the session to see its first
 * output.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { observable } from '@trpc/server/observable';
import { isNotNull } from 'drizzle-orm';
import { z } from 'zod';
import { chats, getDatabase, projects } from '../core/db';
import { publicProcedure, router } from '../core/trpc';
import { isPathWithinWorktree } from '../git/path-validation';
import type { SocketBacklog } from '../core/trpc';
import { SOCKET_LIMITS, watchSocketBacklog, type SocketBacklogLimits } from './output-flow';
import { terminalManager, type ReaderConnection, type TerminalManager } from './terminal-manager';

/**
 * One value of `terminal.stream`: a chunk of output, or the session's end (always the last). A
 * stream given a byte stream of the caller's page sends its output there as binary frames instead
 * of data values, on the same socket and so in the same order.
 */
export type TerminalStreamEvent = { type: 'data'; data: string } | { type: 'exit'; exitCode: number; signal?: number };

const paneId = z.string().min(1);
/**
 * A bare pane id asks for data values. The object form names a byte stream by a key that fits 32
 * unsigned bits.
 */
const streamInput = z.union([paneId, z.object({ paneId, byteStream: z.number().int().min(0).max(0xffffffff) })]);
const size = z.number().int().positive();

export interface DirectoryListing {
  currentPath: string;
  parentPath: string | null;
  items: { name: string; path: string; isDirectory: boolean }[];
  error?: string;
}

/**
 * Read from the database at each call, so a project added or removed counts from the next listing
 * on.
 */
async function registeredRoots(): Promise<string[]> {
  const db = getDatabase();
  const folders = [
    ...db.select({ p: projects.path }).from(projects).all().map((r) => r.p),
    ...db
      .select({ p: chats.worktreePath })
      .from(chats)
      .where(isNotNull(chats.worktreePath))
      .all()
      .map((r) => r.p as string),
  ];
  // Links are resolved so that the roots compare with the resolved path of the request. A folder
  // that no longer exists drops out instead of failing the whole listing.
  const real = await Promise.all(folders.map((folder) => fs.realpath(folder).catch(() => null)));
  return real.filter((p): p is string => p !== null);
}

/** Lists a folder inside a registered project or worktree; anything else answers the failure listing. */
export async function listDirectory(dirPath: string): Promise<DirectoryListing> {
  const failure: DirectoryListing = { currentPath: dirPath, parentPath: null, items: [], error: 'Unable to read directory' };
  try {
    const real = await fs.realpath(dirPath);
    const roots = await registeredRoots();
    // The resolved path is compared, so a link inside a project that leads out of it is refused.
    if (!roots.some((root) => isPathWithinWorktree(root, real))) return failure;
    const entries = await fs.readdir(real, { withFileTypes: true });
    const collator = new Intl.Collator(undefined);
    // Entry paths extend `dirPath` as the caller wrote it, not the resolved path. A link to a
    // folder counts as a file here, because the entry describes the link itself.
    const items = entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => ({ name: entry.name, path: path.join(dirPath, entry.name), isDirectory: entry.isDirectory() }))
      .sort((a, b) => (a.isDirectory === b.isDirectory ? collator.compare(a.name, b.name) : a.isDirectory ? -1 : 1));
    // The top of the file system is its own parent: `path.dirname('/')` is `/`, which becomes
    // null.
    const parent = path.dirname(dirPath);
    return { currentPath: dirPath, parentPath: parent === dirPath ? null : parent, items };
  } catch {
    return failure;
  }
}

/** The caller's socket as a connection whose holds end with it; none for calls without one that can say so. */
function readerConnection(socket: SocketBacklog | null | undefined): ReaderConnection | null {
  return socket?.onClose ? (socket as ReaderConnection) : null;
}

/** Clears a pane's emulator (screen, scrollback, modes) before a repaint. */
const FULL_RESET = '\x1bc';
/** Shown in a pane that missed output when there is no screen copy to repaint it from. */
const SKIPPED_NOTICE = '\r\n\x1b[33m[Output was skipped while this window was not reading]\x1b[0m\r\n';

/** The `terminal` router over a terminal manager; `socketLimits` are those of each stream's watch over its socket. */
export function createTerminalRouter(manager: TerminalManager = terminalManager, socketLimits: SocketBacklogLimits = SOCKET_LIMITS) {
  // Numbers the streams so that each holds output under its own name, such as `socket:1` and
  // `socket:2`. Two windows on one pane then cannot release each other's hold.
  let streams = 0;
  return router({
    createOrAttach: publicProcedure
      .input(
        z.object({
          paneId,
          tabId: z.string().optional(),
          workspaceId: z.string().optional(),
          scopeKey: z.string().optional(),
          cwd: z.string().optional(),
          cols: size.optional(),
          rows: size.optional(),
          initialCommands: z.array(z.string()).optional(),
        }),
      )
      .mutation(async ({ input }) => {
        try {
          const result = await manager.createOrAttach(input);
          return { paneId: input.paneId, isNew: result.isNew, serializedState: result.serializedState };
        } catch (err) {
          console.error('[TerminalRouter] createOrAttach error:', err);
          throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: (err as Error)?.message || 'Failed to create terminal' });
        }
      }),
    write: publicProcedure.input(z.object({ paneId, data: z.string() })).mutation(({ input }) => manager.write(input)),
    resize: publicProcedure.input(z.object({ paneId, cols: size, rows: size })).mutation(({ input }) => manager.resize(input)),
    signal: publicProcedure
      .input(z.object({ paneId, signal: z.string().regex(/^SIG[A-Z0-9]+$/).default('SIGTERM') }))
      .mutation(({ input }) => manager.signal(input)),
    kill: publicProcedure.input(z.object({ paneId })).mutation(({ input }) => manager.kill(input)),
    detach: publicProcedure
      .input(z.object({ paneId, serializedState: z.string().optional() }))
      .mutation(({ input, ctx }) => manager.detach(input, readerConnection(ctx.callerSocket))),
    setFlow: publicProcedure
      .input(z.object({ paneId, viewId: z.string().min(1).max(100), paused: z.boolean() }))
      .mutation(({ input, ctx }) => manager.setFlow(input, readerConnection(ctx.callerSocket))),
    clearScrollback: publicProcedure.input(z.object({ paneId })).mutation(({ input }) => manager.clearScrollback(input)),
    getSession: publicProcedure.input(paneId).query(({ input }) => manager.getSession(input) ?? null),
    getActiveSessionCount: publicProcedure
      .input(z.object({ workspaceId: z.string() }))
      .query(({ input }) => manager.getSessionCountByWorkspaceId(input.workspaceId)),
    listSessionsByScopeKey: publicProcedure
      .input(z.object({ scopeKey: z.string() }))
      .query(({ input }) => manager.getSessionsByScopeKey(input.scopeKey)),
    getWorkspaceCwd: publicProcedure.input(z.string()).query(() => null),
    listDirectory: publicProcedure.input(z.object({ dirPath: z.string() })).query(({ input }) => listDirectory(input.dirPath)),
    stream: publicProcedure.input(streamInput).subscription(({ input: given, ctx }) =>
      observable<TerminalStreamEvent>((emit) => {
        const input = typeof given === 'string' ? given : given.paneId;
        const socket = ctx.callerSocket;
        let ended = false;
        // Set once a chunk has been dropped, so a window that drains without having lost anything
        // is not repainted.
        let missed = false;
        // The window's socket, not this stream's queue, is where a slow reader's output piles up.
        // One that stalls gets nothing until it has drained, then the screen as the copy has it.
        const holder = `socket:${++streams}`;
        // Uses `send` and `backlog`, which are declared further down; until a chunk has been
        // missed it returns before it reaches them.
        const repaint = () => {
          if (!missed) return;
          // Cleared before the manager is asked, so a chunk dropped from here on sets it again and
          // the next drain repaints once more.
          missed = false;
          void manager
            .repaint(input, (state) => {
              // The state arrives later, when the stream may have ended or the socket closed; 1 is
              // the WebSocket state "open".
              if (ended || socket?.readyState !== 1) return;
              send(state === null ? SKIPPED_NOTICE : FULL_RESET + state);
              // A repaint can be large enough to fill the queue again, so it is measured like any
              // other output.
              backlog?.check();
            })
            .catch((err: Error) => console.error('[TerminalRouter] Could not repaint a stalled window:', err));
        };
        // Callers without a socket get no watch; for them nothing counts as stalled and every
        // chunk is sent.
        const backlog = socket
          ? watchSocketBacklog(
              socket,
              {
                hold: () => manager.holdOutput(input, holder, true),
                release: () => manager.holdOutput(input, holder, false),
                drained: repaint,
              },
              socketLimits,
            )
          : null;
        const key = typeof given === 'string' ? undefined : given.byteStream;
        // Compared with undefined because 0 is a valid key. A socket that cannot send bytes gets
        // data values even when a key was given.
        const send = key !== undefined && socket?.sendBytes ? (data: string) => socket.sendBytes!(key, data) : (data: string) => emit.next({ type: 'data', data });
        const onData = (data: string) => {
          if (backlog?.stalled) {
            missed = true;
            return;
          }
          send(data);
          // Checked after the send, so that the chunk just queued is part of the measure.
          backlog?.check();
        };
        const onExit = (exitCode: number, signal?: number) => {
          // The exit is sent even during a stall, and as a data value even when the output goes
          // out as bytes.
          emit.next({ type: 'exit', exitCode, signal: signal ?? undefined });
          emit.complete();
        };
        manager.on(`data:${input}`, onData);
        manager.on(`exit:${input}`, onExit);
        return () => {
          // Set first, so that a repaint still on its way finds the stream ended and sends
          // nothing.
          ended = true;
          backlog?.dispose();
          manager.off(`data:${input}`, onData);
          manager.off(`exit:${input}`, onExit);
        };
      }),
    ),
  });
}

export const terminalRouter = createTerminalRouter();
