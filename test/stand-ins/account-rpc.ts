// The account service's remote procedures (tRPC over HTTP with superjson, as the real service
// speaks them) for the loopback stand-in: teams, cloud chats, automations and the inbox.
import { initTRPC, TRPCError } from '@trpc/server';
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import superjson from 'superjson';
import { z } from 'zod';

export interface CloudTeam {
  id: string;
  name: string;
  [extra: string]: unknown;
}

export interface CloudChat {
  id: string;
  team_id: string;
  name: string;
  sandbox_id: string | null;
  created_at: Date;
  updated_at: Date;
  archived_at?: Date | null;
  meta: Record<string, unknown> | null;
  stats: { fileCount: number; additions: number; deletions: number };
  subChats: { id: string; name: string; mode: string; messages: unknown[]; created_at: Date; updated_at: Date }[];
}

export interface CloudTrigger {
  id?: string;
  platform: 'github' | 'linear';
  trigger_type: string;
  filters?: unknown[];
}

export interface CloudAutomation {
  id: string;
  team_id: string;
  name: string;
  agent_prompt: string;
  is_enabled: boolean;
  add_to_inbox: boolean;
  respond_to_trigger: boolean;
  target_repository: string | null;
  triggers: CloudTrigger[];
  created_at: Date;
  updated_at: Date;
}

export interface CloudExecution {
  id: string;
  automation_id: string;
  status: string;
  external_id?: string;
  external_url?: string;
  error_message?: string;
  chat_id: string | null;
  created_at: Date;
  is_read?: boolean;
}

/** What the stand-in's procedures read and change; tests fill it. */
export interface CloudState {
  teams: CloudTeam[];
  chats: CloudChat[];
  automations: CloudAutomation[];
  executions: CloudExecution[];
  githubConnected: Set<string>;
  linearConnected: Set<string>;
}

export function emptyCloudState(): CloudState {
  return { teams: [], chats: [], automations: [], executions: [], githubConnected: new Set(), linearConnected: new Set() };
}

interface Ctx {
  userId: string | null;
}

const t = initTRPC.context<Ctx>().create({ transformer: superjson });
const authed = t.procedure.use(({ ctx, next }) => {
  if (!ctx.userId) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Invalid token' });
  return next();
});

function notFound(what: string): never {
  throw new TRPCError({ code: 'NOT_FOUND', message: `${what} not found` });
}

const triggerSchema = z.object({ id: z.string().optional(), platform: z.enum(['github', 'linear']), trigger_type: z.string(), filters: z.array(z.unknown()).optional() });

export function createAccountRpc(state: CloudState) {
  let seq = 0;
  const id = (prefix: string) => `${prefix}-${++seq}`;
  const chat = (chatId: string) => state.chats.find((c) => c.id === chatId) ?? notFound('Chat');
  const automation = (automationId: string) => state.automations.find((a) => a.id === automationId) ?? notFound('Automation');
  const withoutSubChats = ({ subChats: _subChats, ...rest }: CloudChat) => rest;
  const inbox = (teamId: string) =>
    state.executions
      .filter((e) => e.chat_id && !state.chats.find((c) => c.id === e.chat_id)?.archived_at)
      .filter((e) => state.automations.find((a) => a.id === e.automation_id && a.team_id === teamId && a.add_to_inbox))
      .sort((a, b) => b.created_at.getTime() - a.created_at.getTime());

  const router = t.router({
    teams: t.router({ getUserTeams: authed.query(() => state.teams) }),
    agents: t.router({
      getAgentChats: authed.input(z.object({ teamId: z.string() })).query(({ input }) => state.chats.filter((c) => c.team_id === input.teamId && !c.archived_at).map(withoutSubChats)),
      getAgentChat: authed.input(z.object({ chatId: z.string() })).query(({ input }) => chat(input.chatId)),
      getArchivedChats: authed.input(z.object({ teamId: z.string() })).query(({ input }) => state.chats.filter((c) => c.team_id === input.teamId && c.archived_at).map(withoutSubChats)),
      archiveChat: authed.input(z.object({ chatId: z.string() })).mutation(({ input }) => void (chat(input.chatId).archived_at = new Date())),
      archiveChatsBatch: authed.input(z.object({ chatIds: z.array(z.string()) })).mutation(({ input }) => {
        for (const chatId of input.chatIds) chat(chatId).archived_at = new Date();
        return { archived: input.chatIds.length };
      }),
      restoreChat: authed.input(z.object({ chatId: z.string() })).mutation(({ input }) => void (chat(input.chatId).archived_at = null)),
      renameChat: authed.input(z.object({ chatId: z.string(), name: z.string() })).mutation(({ input }) => void (chat(input.chatId).name = input.name)),
      renameSubChat: authed.input(z.object({ subChatId: z.string(), name: z.string() })).mutation(({ input }) => {
        const sub = state.chats.flatMap((c) => c.subChats).find((s) => s.id === input.subChatId) ?? notFound('Sub-chat');
        sub.name = input.name;
      }),
      updateSubChatMode: authed.input(z.object({ subChatId: z.string(), mode: z.enum(['agent', 'plan']) })).mutation(({ input }) => {
        const sub = state.chats.flatMap((c) => c.subChats).find((s) => s.id === input.subChatId) ?? notFound('Sub-chat');
        sub.mode = input.mode;
      }),
    }),
    automations: t.router({
      listAutomations: authed.input(z.object({ teamId: z.string() })).query(({ input }) => state.automations.filter((a) => a.team_id === input.teamId)),
      getAutomation: authed.input(z.object({ automationId: z.string() })).query(({ input }) => ({
        ...automation(input.automationId),
        executions: state.executions.filter((e) => e.automation_id === input.automationId).slice(0, 5),
      })),
      listExecutions: authed.input(z.object({ automationId: z.string(), limit: z.number(), offset: z.number() })).query(({ input }) => {
        const all = state.executions.filter((e) => e.automation_id === input.automationId);
        return { executions: all.slice(input.offset, input.offset + input.limit), total: all.length };
      }),
      createAutomation: authed
        .input(
          z.object({
            teamId: z.string(),
            name: z.string().min(1),
            agentPrompt: z.string().min(1),
            addToInbox: z.boolean(),
            respondToTrigger: z.boolean(),
            triggers: z.array(triggerSchema),
            targetRepository: z.string().nullable().optional(),
          }),
        )
        .mutation(({ input }) => {
          const now = new Date();
          const created: CloudAutomation = {
            id: id('auto'),
            team_id: input.teamId,
            name: input.name,
            agent_prompt: input.agentPrompt,
            is_enabled: true,
            add_to_inbox: input.addToInbox,
            respond_to_trigger: input.respondToTrigger,
            target_repository: input.targetRepository ?? null,
            triggers: input.triggers.map((trigger) => ({ ...trigger, id: id('trigger') })),
            created_at: now,
            updated_at: now,
          };
          state.automations.push(created);
          return { id: created.id };
        }),
      updateAutomation: authed
        .input(
          z.object({
            automationId: z.string(),
            name: z.string().optional(),
            agentPrompt: z.string().optional(),
            addToInbox: z.boolean().optional(),
            respondToTrigger: z.boolean().optional(),
            isEnabled: z.boolean().optional(),
            triggers: z.array(triggerSchema).optional(),
            targetRepository: z.string().nullable().optional(),
          }),
        )
        .mutation(({ input }) => {
          const a = automation(input.automationId);
          if (input.name !== undefined) a.name = input.name;
          if (input.agentPrompt !== undefined) a.agent_prompt = input.agentPrompt;
          if (input.addToInbox !== undefined) a.add_to_inbox = input.addToInbox;
          if (input.respondToTrigger !== undefined) a.respond_to_trigger = input.respondToTrigger;
          if (input.isEnabled !== undefined) a.is_enabled = input.isEnabled;
          if (input.triggers !== undefined) a.triggers = input.triggers;
          if (input.targetRepository !== undefined) a.target_repository = input.targetRepository;
          a.updated_at = new Date();
        }),
      deleteAutomation: authed.input(z.object({ automationId: z.string() })).mutation(({ input }) => {
        automation(input.automationId);
        state.automations = state.automations.filter((a) => a.id !== input.automationId);
        state.executions = state.executions.filter((e) => e.automation_id !== input.automationId);
      }),
      getInboxChats: authed.input(z.object({ teamId: z.string(), limit: z.number() })).query(({ input }) => ({
        chats: inbox(input.teamId)
          .slice(0, input.limit)
          .map((e) => {
            const c = state.chats.find((x) => x.id === e.chat_id);
            return {
              id: e.chat_id,
              name: c?.name ?? '',
              automationName: automation(e.automation_id).name,
              isRead: e.is_read === true,
              createdAt: e.created_at,
              executionId: e.id,
              meta: c?.meta ?? null,
            };
          }),
      })),
      getInboxUnreadCount: authed.input(z.object({ teamId: z.string() })).query(({ input }) => ({ count: inbox(input.teamId).filter((e) => !e.is_read).length })),
      markInboxItemRead: authed.input(z.object({ executionId: z.string() })).mutation(({ input }) => {
        const e = state.executions.find((x) => x.id === input.executionId) ?? notFound('Execution');
        e.is_read = true;
      }),
      markAllInboxItemsRead: authed.input(z.object({ teamId: z.string() })).mutation(({ input }) => {
        for (const e of inbox(input.teamId)) e.is_read = true;
      }),
    }),
    github: t.router({ getConnectionStatus: authed.input(z.object({ teamId: z.string() })).query(({ input }) => ({ isConnected: state.githubConnected.has(input.teamId) })) }),
    linear: t.router({ getIntegration: authed.input(z.object({ teamId: z.string() })).query(({ input }) => ({ isConnected: state.linearConnected.has(input.teamId) })) }),
  });

  /** Answers one request under "/api/trpc" with the user the token belongs to (or none). */
  return (request: Request, userId: string | null): Promise<Response> =>
    fetchRequestHandler({ endpoint: '/api/trpc', req: request, router, createContext: () => ({ userId }) });
}

export type AccountRpcRouter = ReturnType<typeof createAccountRpc>;
