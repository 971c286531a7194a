// The preview pane's data: the loopback ports that processes started from a chat's terminals listen on.
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import { portManager } from '../terminal/port-manager';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::', '*']);

export const previewRouter = router({
  /** The chat's listening ports that a local browser frame can reach, newest first. */
  ports: publicProcedure.input(z.object({ workspaceId: z.string().min(1) })).query(async ({ input }) => {
    await portManager.forceScan();
    return portManager
      .getPortsByWorkspace(input.workspaceId)
      .filter((p) => LOOPBACK.has(p.address))
      .map((p) => ({ port: p.port, processName: p.processName, paneId: p.paneId, address: p.address }));
  }),
});
