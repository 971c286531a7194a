/*
 * Makes the settings functions of ./claude-settings callable over tRPC. Queries return the stored
 * value or list directly, while mutations wait for the settings file to be written and then answer
 * with a shared success object. A failed write rejects the call, so success is never reported for
 * a change that was not saved. The plugin and server strings are passed on as given, with zod
 * checking only their types.
 */
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import {
  approveAllPluginMcpServers,
  approvePluginMcpServer,
  getApprovedPluginMcpServers,
  getEnabledPlugins,
  getIncludeCoAuthoredBy,
  revokeAllPluginMcpServers,
  revokePluginMcpServer,
  setIncludeCoAuthoredBy,
  setPluginEnabled,
} from './claude-settings';

/**
 * One constant for all mutations; `as const` keeps the type as the literal true, so callers see no
 * false case to handle.
 */
const ok = { success: true as const };

export const claudeSettingsRouter = router({
  getIncludeCoAuthoredBy: publicProcedure.query(() => getIncludeCoAuthoredBy()),
  setIncludeCoAuthoredBy: publicProcedure.input(z.object({ enabled: z.boolean() })).mutation(async ({ input }) => {
    await setIncludeCoAuthoredBy(input.enabled);
    return ok;
  }),
  getEnabledPlugins: publicProcedure.query(() => getEnabledPlugins()),
  setPluginEnabled: publicProcedure.input(z.object({ pluginSource: z.string(), enabled: z.boolean() })).mutation(async ({ input }) => {
    await setPluginEnabled(input.pluginSource, input.enabled);
    return ok;
  }),
  getApprovedPluginMcpServers: publicProcedure.query(() => getApprovedPluginMcpServers()),
  approvePluginMcpServer: publicProcedure.input(z.object({ identifier: z.string() })).mutation(async ({ input }) => {
    await approvePluginMcpServer(input.identifier);
    return ok;
  }),
  revokePluginMcpServer: publicProcedure.input(z.object({ identifier: z.string() })).mutation(async ({ input }) => {
    await revokePluginMcpServer(input.identifier);
    return ok;
  }),
  approveAllPluginMcpServers: publicProcedure.input(z.object({ pluginSource: z.string(), serverNames: z.array(z.string()) })).mutation(async ({ input }) => {
    await approveAllPluginMcpServers(input.pluginSource, input.serverNames);
    return ok;
  }),
  revokeAllPluginMcpServers: publicProcedure.input(z.object({ pluginSource: z.string() })).mutation(async ({ input }) => {
    await revokeAllPluginMcpServers(input.pluginSource);
    return ok;
  }),
});
