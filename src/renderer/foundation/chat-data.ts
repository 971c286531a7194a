// The chat-data facade: the chat views' operations mapped onto the `chats` and `files`
// procedures, with stored sub-chat messages parsed and every tool part brought to its
// current form once per cached result.
import type { keepPreviousData } from '@tanstack/react-query';
import { useMemo, useSyncExternalStore } from 'react';
import type { UiMessage, UiPart } from './chat-types';
import type { CachedChat, CachedChatRow, CachedSubChat } from './chat-cache';
import { rpc, type RpcOutputs } from './rpc-client';
import { CODEX_VERB_TO_TOOL_TYPE, normalizeCodexToolPart } from '../../shared/codex/codex-tool-parts';
import { getSubChatStoreView, subscribeSubChatStoreView } from './sub-chat-view';
import { getWindowId } from './window-storage';

/** The tool type of each Agent Client Protocol title verb: the table the Codex run reads titles by. */
export const ACP_VERB_TO_TOOL_TYPE: Record<string, string> = { ...CODEX_VERB_TO_TOOL_TYPE };

/**
 * Returning the very same object means "nothing changed"; normalizeStoredPart compares by identity
 * to decide whether to go on with its own rules.
 */
type PartNormalizer = (part: UiPart) => UiPart;
// The shared Codex normaliser without state mapping, as the window reads stored parts.
let codexToolPartNormalizer: PartNormalizer = (part) => normalizeCodexToolPart(part, false);

/** Replaces the Codex tool-part normaliser (a test's own, say). */
export function setCodexToolPartNormalizer(normalizer: PartNormalizer): void {
  // The replacement holds for the whole window until another call sets a different one.
  codexToolPartNormalizer = normalizer;
}

/**
 * Arrays and null are excluded because typeof calls both of them objects.
 */
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Turns a finished part into the form with an output. Only the state "result" is renamed; "call"
 * and others stay. The part is copied, so the stored object is left alone, and its old result
 * field remains beside the new output.
 */
function settle(part: UiPart): UiPart {
  const next: UiPart = { ...part };
  // Only an explicit success: false makes an error. A text result, or a record without that field,
  // counts as available.
  if (part.state === 'result') next.state = isRecord(part.result) && part.result.success === false ? 'output-error' : 'output-available';
  // The key is added only when there is something to put in it, so a running call does not seem to
  // have an output. An existing output wins over result.
  if (part.output !== undefined || part.result !== undefined) next.output = part.output ?? part.result;
  return next;
}

/** One stored part in its current form. */
export function normalizeStoredPart(part: UiPart): UiPart {
  // A part without a type becomes the empty string, matches none of the tool rules and is returned
  // as it is.
  const type = String(part.type ?? '');
  if (type === 'tool-invocation' && typeof part.toolName === 'string' && part.toolName) {
    // Returns early, so the state is not settled: "result" stays "result". With toolName "Bash",
    // toolInvocationId "inv1" and args, the part becomes "tool-Bash" with toolCallId "inv1" and
    // those args as input; newer fields win when both are present.
    return { ...part, type: `tool-${part.toolName}`, toolCallId: part.toolCallId ?? (part.toolInvocationId as string), input: part.input ?? part.args };
  }
  const inputToolName = isRecord(part.input) ? part.input.toolName : undefined;
  // The "Tool:" title may sit in the type, in the part's toolName or in the toolName of its input,
  // so all three places are looked at.
  const isCodexTitle = type.startsWith('tool-Tool:') || String(part.toolName ?? '').startsWith('Tool:') || String(inputToolName ?? '').startsWith('Tool:');
  if (isCodexTitle) {
    const changed = codexToolPartNormalizer(part);
    // An unchanged part falls through to the title rules below. A changed one still needs settle,
    // because the default normaliser is called without state mapping.
    if (changed !== part) return changed.state !== undefined ? settle(changed) : changed;
  }
  // Only parts that carry a title get in: a toolName in the input, a space in the type, or the
  // dynamic tool type. A plain "tool-Bash" skips this block and is merely settled further down.
  if (type.startsWith('tool-') && (inputToolName !== undefined || type.includes(' ') || type === 'tool-acp.acp_provider_agent_dynamic_tool')) {
    let record: Record<string, any> = {};
    // The input may be a record or the JSON text of one. Anything else leaves an empty record, so
    // the title alone supplies the arguments.
    if (isRecord(part.input)) record = part.input;
    else if (typeof part.input === 'string') {
      try {
        const parsed = JSON.parse(part.input);
        if (isRecord(parsed)) record = parsed;
      } catch {
        // not JSON: no arguments
      }
    }
    // For "tool-Run npm test" without a toolName in its input, the title is "Run npm test", the
    // verb "Run" and the detail "npm test". The verb leads to Bash and the detail becomes its
    // command.
    const title = typeof record.toolName === 'string' ? record.toolName : type.slice('tool-'.length);
    // Arguments nested under args are lifted out; otherwise the record itself is the arguments,
    // toolName included.
    const args = isRecord(record.args) ? record.args : record;
    const space = title.indexOf(' ');
    const verb = space < 0 ? title : title.slice(0, space);
    const detail = space < 0 ? '' : title.slice(space + 1);
    // A verb missing from the table leaves the part to the end of the method, where it keeps its
    // type and is only settled. So "tool-Frobnicate the thing" stays as it is named.
    const toolType = ACP_VERB_TO_TOOL_TYPE[verb];
    if (toolType) {
      // A new object, so the fills below never write into the stored input. The full title and its
      // detail are kept beside the arguments.
      const input: Record<string, any> = { ...args, _acpTitle: title, _acpDetail: detail };
      // The detail only fills a gap: a path given in the arguments is not overwritten. The same
      // holds for the pattern of Grep and Glob.
      if (toolType === 'Read' && input.file_path === undefined && detail) input.file_path = detail;
      if (toolType === 'Bash') {
        // Of a command given as a list the last element counts: ["bash", "-lc", "ls"] becomes
        // "ls". An empty list, or an empty last element, falls back to the detail.
        if (Array.isArray(input.command)) input.command = input.command.at(-1) || detail;
        else if (input.command === undefined && detail) input.command = detail;
      }
      if ((toolType === 'Grep' || toolType === 'Glob') && input.pattern === undefined && detail) input.pattern = detail;
      const next: UiPart = { ...part, type: `tool-${toolType}`, input };
      return part.state !== undefined ? settle(next) : next;
    }
  }
  if (type.startsWith('tool-') && part.state !== undefined) return settle(part);
  return part;
}

/** A sub-chat's stored message text as a list of current-form messages; broken text gives none. */
export function normalizeStoredMessages(text: string | null | undefined, subChatId: string): UiMessage[] {
  // Absent or empty text is an ordinary empty sub-chat and gives no warning.
  if (!text) return [];
  try {
    const messages = JSON.parse(text) as UiMessage[];
    // Valid JSON that is not a list, such as "{}", joins the parse failures in the catch below and
    // ends the same way.
    if (!Array.isArray(messages)) throw new Error('not a list');
    // A message without a parts list passes through untouched.
    return messages.map((m) => (Array.isArray(m.parts) ? { ...m, parts: m.parts.map(normalizeStoredPart) } : m));
  } catch {
    console.warn('[mock-api] Failed to parse messages for subChat:', subChatId);
    return [];
  }
}

/**
 * A missing key, broken JSON and a storage that throws all give undefined, so callers need only
 * check the type of what they get.
 */
function readJsonKey(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The sub-chats of a chat that this window keeps open or active. */
export function getPersistedSubChatIds(chatId: string | null | undefined): string[] {
  if (!chatId) return [];
  // The keys start with the window id, so each window remembers its own tabs for the same chat.
  const windowId = getWindowId();
  const ids: string[] = [];
  const open = readJsonKey(`${windowId}:agent-open-sub-chats-${chatId}`);
  if (Array.isArray(open)) for (const id of open) if (typeof id === 'string' && id) ids.push(id);
  const active = readJsonKey(`${windowId}:agent-active-sub-chats-${chatId}`);
  if (typeof active === 'string' && active) ids.push(active);
  // The active sub-chat is usually open too. A Set keeps first positions, so open ["s1","s2"] with
  // active "s2" gives ["s1","s2"].
  return [...new Set(ids)];
}

/** The `chats.get` input for a chat: messages of its open and active sub-chats only. */
export function getChatQueryInput(chatId: string | null | undefined): { id: string; includeMessagesForSubChatIds?: string[] } | null {
  if (!chatId) return null;
  let ids: string[] = [];
  const view = getSubChatStoreView();
  // The store describes one chat at a time; for a different chat its tabs would be the wrong ones.
  if (view && view.chatId() === chatId) {
    ids = [...view.openSubChatIds()];
    const active = view.activeSubChatId();
    if (active) ids.push(active);
    ids = [...new Set(ids.filter(Boolean))];
  }
  // Also reached when the store holds this chat but has no tabs yet, so the stored ids serve until
  // it does.
  if (!ids.length) ids = getPersistedSubChatIds(chatId);
  // Without ids the field is left out altogether, not sent as an empty list.
  return ids.length ? { id: chatId, includeMessagesForSubChatIds: ids } : { id: chatId };
}

/** A sub-chat as the chat views read it: messages parsed, times also under their snake-case names. */
export type AgentSubChatRecord = Omit<CachedSubChat, 'messages'> & { messages: UiMessage[]; created_at: CachedSubChat['createdAt']; updated_at: CachedSubChat['updatedAt']; stream_id: null };
/** A `chats.get` result as the chat views read it. */
export type AgentChatRecord = Omit<CachedChat, 'subChats'> & { sandbox_id: null; meta: null; subChats: AgentSubChatRecord[] };

/**
 * Keyed by the result object itself. A cache update that builds a new chat object gets a new
 * record, and old entries can be collected along with their chats. A chat changed in place would
 * keep its outdated record.
 */
const records = new WeakMap<CachedChat, AgentChatRecord>();

/** The chat record the views expect, computed once per cached `chats.get` result. */
export function toAgentChatRecord(chat: RpcOutputs['chats']['get']): AgentChatRecord | null {
  if (!chat) return null;
  // Besides saving the parsing, this gives views the same object on each read, so memoised work
  // that depends on it is not repeated.
  const cached = records.get(chat);
  if (cached) return cached;
  const record: AgentChatRecord = {
    ...chat,
    sandbox_id: null,
    meta: null,
    subChats: chat.subChats.map((sub) => ({
      ...sub,
      created_at: sub.createdAt,
      updated_at: sub.updatedAt,
      messages: normalizeStoredMessages(sub.messages, sub.id),
      stream_id: null,
    })),
  };
  records.set(chat, record);
  return record;
}

type ChatListUpdater = (prev: CachedChatRow[] | undefined) => CachedChatRow[] | undefined;
/**
 * The updater works on the stored result, with messages still as JSON text, and not on the record
 * that views receive.
 */
type ChatUpdater = (prev: RpcOutputs['chats']['get'] | undefined) => RpcOutputs['chats']['get'] | undefined;

type MutationOptions<T> = { onSuccess?: (result: T) => void; onError?: (error: unknown) => void };

/** The `chats.get` input, following the sub-chat store (tabs opened, closed, switched). */
function useQueryInput(chatId: string | null | undefined) {
  // The snapshot is a string because React compares snapshots by identity. getChatQueryInput
  // builds a new object on each call, which would look like a change every time and render without
  // end.
  const key = useSyncExternalStore(subscribeSubChatStoreView, () => JSON.stringify(getChatQueryInput(chatId)));
  // Parsed again only when the text changes, so the input object stays the same between renders. A
  // missing chat travels as "null" and comes back as null.
  return useMemo(() => JSON.parse(key) as ReturnType<typeof getChatQueryInput>, [key]);
}

/**
 * One shared list, so a view without data sees the same reference on each render and its effects
 * do not rerun.
 */
const EMPTY_LIST: never[] = [];

/** The chat data operations of the chat views, grouped as they address them. */
export const api = {
  agents: {
    getAgentChats: {
      // Both arguments are ignored. The input is the fixed {}, which the list setData below must
      // match to reach this entry.
      useQuery(_args?: unknown, _options?: unknown) {
        const query = rpc.chats.list.useQuery({});
        return { data: query.data ?? EMPTY_LIST, isLoading: query.isLoading };
      },
    },
    getAgentChat: {
      useQuery(args: { chatId?: string | null }, options: { enabled?: boolean; staleTime?: number; gcTime?: number } = {}) {
        const input = useQueryInput(args.chatId);
        // A hook has to be called on every render, so without a chat it gets an empty id and is
        // kept from fetching by enabled. The caller's options are spread first, so the values
        // after them win.
        const query = rpc.chats.get.useQuery(input ?? { id: '' }, {
          ...options,
          enabled: Boolean(input) && options.enabled !== false,
          staleTime: options.staleTime ?? 0,
          gcTime: options.gcTime ?? 30_000,
          select: toAgentChatRecord,
        });
        return { data: query.data ?? null, isLoading: query.isLoading };
      },
    },
    renameChat: {
      useMutation(options: MutationOptions<unknown> = {}) {
        const m = rpc.chats.rename.useMutation({ onSuccess: options.onSuccess, onError: options.onError });
        return {
          // Without an id or a non-empty name nothing is sent, and neither onSuccess nor onError
          // runs. The same guard stands in the other rename and mode mutations.
          mutate: (v: { chatId?: string; name?: string }) => (v?.chatId && v.name ? m.mutate({ id: v.chatId, name: v.name }) : undefined),
          // With missing values the promise resolves to undefined and does not reject, so awaiting
          // it does not prove that a rename happened.
          mutateAsync: async (v: { chatId?: string; name?: string }) => (v?.chatId && v.name ? m.mutateAsync({ id: v.chatId, name: v.name }) : undefined),
        };
      },
    },
    renameSubChat: {
      useMutation(options: MutationOptions<unknown> = {}) {
        const m = rpc.chats.renameSubChat.useMutation({ onSuccess: options.onSuccess, onError: options.onError });
        return {
          // The callback given with this one call is passed on in addition to the ones given to
          // the hook.
          mutate: (v: { subChatId?: string; name?: string }, call?: { onSuccess?: (r: unknown) => void }) =>
            v?.subChatId && v.name ? m.mutate({ id: v.subChatId, name: v.name }, call) : undefined,
          mutateAsync: async (v: { subChatId?: string; name?: string }) => (v?.subChatId && v.name ? m.mutateAsync({ id: v.subChatId, name: v.name }) : undefined),
          isPending: m.isPending,
        };
      },
    },
    generateSubChatName: {
      useMutation() {
        const m = rpc.chats.generateSubChatName.useMutation();
        return { mutateAsync: (v: { userMessage: string; ollamaModel?: string | null }) => m.mutateAsync(v), isPending: m.isPending };
      },
    },
    updateSubChatMode: {
      useMutation(options: MutationOptions<unknown> = {}) {
        const m = rpc.chats.updateSubChatMode.useMutation({ onSuccess: options.onSuccess, onError: options.onError });
        return {
          mutate: (v: { subChatId?: string; mode?: 'agent' | 'plan' }) => (v?.subChatId && v.mode ? m.mutate({ id: v.subChatId, mode: v.mode }) : undefined),
          isPending: m.isPending,
        };
      },
    },
  },
  teams: {
    getUserTeams: {
      useQuery() {
        // A fixed answer without any request: no teams, and never loading.
        return { data: EMPTY_LIST, isLoading: false };
      },
    },
  },
  github: {
    searchFiles: {
      useQuery(
        args: { projectPath?: string; query?: string; limit?: number },
        options: { enabled?: boolean; staleTime?: number; refetchOnWindowFocus?: boolean; placeholderData?: typeof keepPreviousData } = {},
      ) {
        // An empty path turns the search off through enabled, whatever the caller's options say.
        const projectPath = args.projectPath ?? '';
        const query = rpc.files.search.useQuery(
          { projectPath, query: args.query ?? '', limit: args.limit ?? 50 },
          {
            enabled: Boolean(projectPath) && options.enabled !== false,
            staleTime: options.staleTime ?? 5000,
            refetchOnWindowFocus: options.refetchOnWindowFocus ?? false,
            placeholderData: options.placeholderData,
          },
        );
        return { data: query.data ?? EMPTY_LIST, isLoading: query.isLoading, isFetching: query.isFetching, error: query.error };
      },
    },
  },
  useUtils() {
    const utils = rpc.useUtils();
    return {
      agents: {
        getAgentChats: {
          // Takes the updater alone or after an input. That input is ignored, since the list is
          // read and written under {} only.
          setData: (...args: [ChatListUpdater] | [unknown, ChatListUpdater]) => {
            utils.chats.list.setData({}, args.length === 2 ? args[1] : args[0]);
          },
        },
        getAgentChat: {
          setData: (args: { chatId?: string }, updater?: ChatUpdater) => {
            // The input is worked out at the moment of the call, from the tabs as they are now. It
            // therefore addresses the entry for the current tabs; results cached under an earlier
            // set of tabs are not rewritten.
            const input = getChatQueryInput(args?.chatId);
            if (!input || !updater) return;
            utils.chats.get.setData(input, updater);
          },
          invalidate: async (args: { chatId?: string }) => {
            const input = getChatQueryInput(args?.chatId);
            if (input) await utils.chats.get.invalidate(input);
          },
        },
      },
    };
  },
};
