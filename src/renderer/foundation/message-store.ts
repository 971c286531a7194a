// The message store: one atom per message of every shown sub-chat, plus derived per-turn
// entries. Every derived list hands out its previous list while the contents are equal, so a
// streamed chunk re-renders only the views of the message it changed. The sync is the only
// writer of message atoms, id lists and role maps.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { appStore } from './app-store';
import type { ChatStatus, UiMessage, UiPart } from './chat-types';

/** One user turn: the user message and the assistant messages that answer it. */
export interface MessageGroupIds {
  userMsgId: string;
  assistantMsgIds: string[];
}

interface Family<A> {
  (key: string): A;
  remove(key: string): void;
  has(key: string): boolean;
}

function family<A>(create: (key: string) => A): Family<A> {
  const members = new Map<string, A>();
  const get = ((key: string) => {
    let member = members.get(key);
    if (member === undefined) members.set(key, (member = create(key)));
    return member;
  }) as Family<A>;
  get.remove = (key) => void members.delete(key);
  get.has = (key) => members.has(key);
  return get;
}

/** The key of one message's atom: sub-chat id, three colons, message id. */
export function getPerChatMessageKey(subChatId: string, messageId: string): string {
  return `${subChatId}:::${messageId}`;
}

function perChatKey(subChatId: string, messageId: string): string {
  return `${subChatId}:${messageId}`;
}

function splitPerChatKey(key: string): [string, string] {
  const at = key.indexOf(':');
  return at < 0 ? [key, ''] : [key.slice(0, at), key.slice(at + 1)];
}

export const messageAtomFamily = family<PrimitiveAtom<UiMessage | null>>(() => atom<UiMessage | null>(null));
export const messageIdsPerChatAtom = family<PrimitiveAtom<string[]>>(() => atom<string[]>([]));
export const messageRolesPerChatAtom = family<PrimitiveAtom<Map<string, string>>>(() => atom(new Map<string, string>()));
/** True while the chat view runs a rollback. */
export const isRollingBackAtom = atom(false);

// Position of the last assistant message whose stored copy holds a compaction (-1: none).
// Kept by the sync so that rollback targets need not read every message on every chunk.
const compactBoundaryPerChatAtom = family<PrimitiveAtom<number>>(() => atom(-1));

interface Snapshot {
  partsLength: number;
  lastPartText?: string;
  lastPartState?: string;
  lastPartInputJson?: string;
  metadataJson?: string;
}

const previousMessageState = new Map<string, Snapshot>();
const activeMessageIdsByChat = new Map<string, Set<string>>();
const userMessageIdsPerChatCache = new Map<string, string[]>();
const messageGroupsPerChatCache = new Map<string, MessageGroupIds[]>();
const assistantIdsPerChatCache = new Map<string, string[]>();

// What the last sync of a sub-chat saw: the messages handed in, and the stored copy and
// compaction flag at each position. A message object seen at the same position before is
// unchanged: the chat object replaces a message, it never edits one in place.
interface LastSync {
  inputs: UiMessage[];
  ids: string[];
  copies: UiMessage[];
  compact: boolean[];
  boundary: number;
}
const lastSyncByChat = new Map<string, LastSync>();

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function inputJson(part: UiPart | undefined): string | undefined {
  if (!part || part.input === undefined) return undefined;
  return JSON.stringify(part.input);
}

function snapshotOf(msg: UiMessage): Snapshot {
  const parts = msg.parts ?? [];
  const last = parts[parts.length - 1];
  return {
    partsLength: parts.length,
    lastPartText: last?.text,
    lastPartState: last?.state,
    lastPartInputJson: inputJson(last),
    metadataJson: msg.metadata === undefined ? undefined : JSON.stringify(msg.metadata),
  };
}

/** Whether a message differs from its last snapshot (part count, last part, metadata); updates the snapshot. */
export function hasMessageChanged(subChatId: string, msgId: string, msg: UiMessage): boolean {
  const key = perChatKey(subChatId, msgId);
  const next = snapshotOf(msg);
  const prev = previousMessageState.get(key);
  const changed =
    !prev ||
    prev.partsLength !== next.partsLength ||
    prev.lastPartText !== next.lastPartText ||
    prev.lastPartState !== next.lastPartState ||
    prev.lastPartInputJson !== next.lastPartInputJson ||
    prev.metadataJson !== next.metadataJson;
  if (changed) previousMessageState.set(key, next);
  return changed;
}

function copyMessage(msg: UiMessage): UiMessage {
  const copy: UiMessage = { ...msg };
  if (msg.parts) {
    copy.parts = msg.parts.map((part) => {
      const p: UiPart = { ...part };
      if (part.input !== null && typeof part.input === 'object' && !Array.isArray(part.input)) p.input = { ...(part.input as object) };
      return p;
    });
  }
  return copy;
}

/** True when any part is a compaction ("tool-Compact"), whatever its state. */
export function hasCompactToolUsePart(parts: readonly UiPart[] | undefined): boolean {
  if (!parts) return false;
  for (const part of parts) if (part.type === 'tool-Compact') return true;
  return false;
}

function dropMessageEntries(subChatId: string, id: string): void {
  messageAtomFamily.remove(getPerChatMessageKey(subChatId, id));
  const key = perChatKey(subChatId, id);
  previousMessageState.delete(key);
  assistantIdsPerChatCache.delete(key);
  isLastMessagePerChatAtomFamily.remove(key);
  assistantIdsPerChatAtomFamily.remove(key);
  isLastUserMessagePerChatAtomFamily.remove(key);
  rollbackTargetPerChatAtomFamily.remove(key);
}

export interface SyncPayload {
  messages: UiMessage[];
  subChatId: string;
  status?: ChatStatus;
  updateGlobal?: boolean;
}

/** Copies a sub-chat's whole message list into the store; readers are notified once, at the end. */
export const syncMessagesWithStatusAtom = atom(null, (get, set, payload: SyncPayload) => {
  const { messages, subChatId } = payload;
  const prev = lastSyncByChat.get(subChatId);
  const n = messages.length;
  if (prev && syncLastOnly(get, set, subChatId, messages, prev)) return;
  const ids = new Array<string>(n);
  const copies = new Array<UiMessage>(n);
  const compact = new Array<boolean>(n);
  const rolesAtom = messageRolesPerChatAtom(subChatId);
  const currentRoles = get(rolesAtom);
  // The role map can change only with the id list or with a message object not seen before.
  let rolesSuspect = !prev;

  for (let i = 0; i < n; i++) {
    const msg = messages[i];
    ids[i] = msg.id;
    const seen = prev !== undefined && prev.inputs[i] === msg && prev.ids[i] === msg.id;
    if (seen && i !== n - 1) {
      copies[i] = prev.copies[i];
      compact[i] = prev.compact[i];
      continue;
    }
    if (!seen && currentRoles.get(msg.id) !== msg.role) rolesSuspect = true;
    const entry = messageAtomFamily(getPerChatMessageKey(subChatId, msg.id));
    const changed = hasMessageChanged(subChatId, msg.id, msg);
    let stored = get(entry);
    if (changed || stored === null || i === n - 1) {
      stored = copyMessage(msg);
      set(entry, stored);
    }
    copies[i] = stored;
    compact[i] = msg.role === 'assistant' && hasCompactToolUsePart(stored.parts);
  }

  const idsAtom = messageIdsPerChatAtom(subChatId);
  const idsChanged = !sameList(get(idsAtom), ids);
  if (idsChanged) set(idsAtom, ids);

  if (idsChanged || rolesSuspect) {
    const roles = new Map<string, string>();
    for (const msg of messages) roles.set(msg.id, msg.role);
    let rolesChanged = currentRoles.size !== roles.size;
    if (!rolesChanged) for (const [id, role] of roles) if (currentRoles.get(id) !== role) (rolesChanged = true);
    if (rolesChanged) set(rolesAtom, roles);
  }

  let boundary = -1;
  for (let i = n - 1; i >= 0; i--) {
    if (compact[i]) {
      boundary = i;
      break;
    }
  }
  const boundaryAtom = compactBoundaryPerChatAtom(subChatId);
  if (get(boundaryAtom) !== boundary) set(boundaryAtom, boundary);

  if (idsChanged || !activeMessageIdsByChat.has(subChatId)) {
    const next = new Set(ids);
    for (const id of activeMessageIdsByChat.get(subChatId) ?? []) if (!next.has(id)) dropMessageEntries(subChatId, id);
    activeMessageIdsByChat.set(subChatId, next);
  }
  lastSyncByChat.set(subChatId, { inputs: messages.slice(), ids, copies, compact, boundary });
});

type Getter = <V>(a: Atom<V>) => V;
type Setter = <V>(a: PrimitiveAtom<V>, value: V) => void;

// The streaming case: the same messages as last time but the last one. Costs one pointer
// comparison per message and the change test and copy of the last message only.
function syncLastOnly(get: Getter, set: Setter, subChatId: string, messages: UiMessage[], prev: LastSync): boolean {
  const n = messages.length;
  if (n === 0 || n !== prev.inputs.length) return false;
  const last = messages[n - 1];
  if (last.id !== prev.ids[n - 1]) return false;
  for (let i = 0; i < n - 1; i++) if (messages[i] !== prev.inputs[i]) return false;
  if (last !== prev.inputs[n - 1] && get(messageRolesPerChatAtom(subChatId)).get(last.id) !== last.role) return false;
  const entry = messageAtomFamily(getPerChatMessageKey(subChatId, last.id));
  hasMessageChanged(subChatId, last.id, last);
  const stored = copyMessage(last);
  set(entry, stored);
  prev.inputs = messages.slice();
  prev.copies[n - 1] = stored;
  prev.compact[n - 1] = last.role === 'assistant' && hasCompactToolUsePart(stored.parts);
  let boundary = prev.boundary;
  if (prev.compact[n - 1]) boundary = n - 1;
  else if (boundary === n - 1) {
    boundary = -1;
    for (let i = n - 2; i >= 0; i--) {
      if (prev.compact[i]) {
        boundary = i;
        break;
      }
    }
  }
  prev.boundary = boundary;
  const boundaryAtom = compactBoundaryPerChatAtom(subChatId);
  if (get(boundaryAtom) !== boundary) set(boundaryAtom, boundary);
  return true;
}

export const isLastMessagePerChatAtomFamily = family<Atom<boolean>>((key) => {
  const [subChatId, messageId] = splitPerChatKey(key);
  return atom((get) => {
    const ids = get(messageIdsPerChatAtom(subChatId));
    return ids.length > 0 && ids[ids.length - 1] === messageId;
  });
});

export const userMessageIdsPerChatAtom = family<Atom<string[]>>((subChatId) =>
  atom((get) => {
    const roles = get(messageRolesPerChatAtom(subChatId));
    const next = get(messageIdsPerChatAtom(subChatId)).filter((id) => roles.get(id) === 'user');
    const cached = userMessageIdsPerChatCache.get(subChatId);
    if (cached && sameList(cached, next)) return cached;
    userMessageIdsPerChatCache.set(subChatId, next);
    return next;
  }),
);

/** The user turns of an id list: each user message with the assistant messages after it. */
export function buildMessageGroups(ids: readonly string[], roles: ReadonlyMap<string, string>): MessageGroupIds[] {
  const groups: MessageGroupIds[] = [];
  let open: MessageGroupIds | null = null;
  for (const id of ids) {
    const role = roles.get(id);
    if (role === 'user') {
      if (open) groups.push(open);
      open = { userMsgId: id, assistantMsgIds: [] };
    } else if (role === 'assistant' && open) {
      open.assistantMsgIds.push(id);
    }
  }
  if (open) groups.push(open);
  return groups;
}

function sameGroups(a: MessageGroupIds[], b: MessageGroupIds[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].userMsgId !== b[i].userMsgId || !sameList(a[i].assistantMsgIds, b[i].assistantMsgIds)) return false;
  }
  return true;
}

export const messageGroupsPerChatAtom = family<Atom<MessageGroupIds[]>>((subChatId) =>
  atom((get) => {
    const next = buildMessageGroups(get(messageIdsPerChatAtom(subChatId)), get(messageRolesPerChatAtom(subChatId)));
    const cached = messageGroupsPerChatCache.get(subChatId) ?? [];
    if (sameGroups(cached, next)) return cached;
    messageGroupsPerChatCache.set(subChatId, next);
    return next;
  }),
);

const NO_IDS: string[] = [];

export const assistantIdsPerChatAtomFamily = family<Atom<string[]>>((key) => {
  const [subChatId, messageId] = splitPerChatKey(key);
  return atom((get) => {
    const group = get(messageGroupsPerChatAtom(subChatId)).find((g) => g.userMsgId === messageId);
    const next = group ? group.assistantMsgIds : NO_IDS;
    const cached = assistantIdsPerChatCache.get(key);
    if (cached && sameList(cached, next)) return cached;
    assistantIdsPerChatCache.set(key, next);
    return next;
  });
});

export const isLastUserMessagePerChatAtomFamily = family<Atom<boolean>>((key) => {
  const [subChatId, messageId] = splitPerChatKey(key);
  return atom((get) => {
    const userIds = get(userMessageIdsPerChatAtom(subChatId));
    return userIds.length > 0 && userIds[userIds.length - 1] === messageId;
  });
});

type MessageAt = (index: number) => Pick<UiMessage, 'role'> | UiMessage | null;

/** The agent message uuid to roll back to before the user message at `userMsgIndex`, or null. */
export function findRollbackTargetSdkUuidForUserIndex(userMsgIndex: number, totalMessageCount: number, getMessageAt: MessageAt): string | null {
  if (userMsgIndex <= 0 || totalMessageCount <= 0) return null;
  let target = -1;
  for (let i = userMsgIndex - 1; i >= 0; i--) {
    if (getMessageAt(i)?.role === 'assistant') {
      target = i;
      break;
    }
  }
  if (target < 0) return null;
  for (let i = target; i < totalMessageCount; i++) {
    const msg = getMessageAt(i) as UiMessage | null;
    if (msg?.role === 'assistant' && hasCompactToolUsePart(msg.parts)) return null;
  }
  return uuidOf(getMessageAt(target) as UiMessage);
}

function uuidOf(msg: UiMessage | null): string | null {
  const uuid = msg?.metadata?.sdkMessageUuid;
  return typeof uuid === 'string' && uuid.length > 0 ? uuid : null;
}

// The same rule as findRollbackTargetSdkUuidForUserIndex, with the forward walk for a
// compaction replaced by the sync's compaction boundary.
export const rollbackTargetPerChatAtomFamily = family<Atom<string | null>>((key) => {
  const [subChatId, messageId] = splitPerChatKey(key);
  return atom((get) => {
    const ids = get(messageIdsPerChatAtom(subChatId));
    const roles = get(messageRolesPerChatAtom(subChatId));
    const position = ids.indexOf(messageId);
    if (position <= 0) return null;
    for (let i = position - 1; i >= 0; i--) {
      if (roles.get(ids[i]) !== 'assistant') continue;
      const msg = get(messageAtomFamily(getPerChatMessageKey(subChatId, ids[i])));
      if (!msg) continue;
      if (get(compactBoundaryPerChatAtom(subChatId)) >= i) return null;
      return uuidOf(msg);
    }
    return null;
  });
});

/** Drops the entries of one sub-chat (not its id list and role map); returns the dropped ids and tool call ids. */
export function clearSubChatCaches(subChatId: string): { messageIds: string[]; toolCallIds: string[] } {
  const messageIds: string[] = [];
  const toolCallIds = new Set<string>();
  const active = activeMessageIdsByChat.get(subChatId);
  if (active) {
    for (const id of active) {
      const key = getPerChatMessageKey(subChatId, id);
      const msg = messageAtomFamily.has(key) ? appStore.get(messageAtomFamily(key)) : null;
      messageIds.push(id);
      for (const part of msg?.parts ?? []) if (typeof part.toolCallId === 'string' && part.toolCallId) toolCallIds.add(part.toolCallId);
      dropMessageEntries(subChatId, id);
    }
    activeMessageIdsByChat.delete(subChatId);
  }
  userMessageIdsPerChatCache.delete(subChatId);
  messageGroupsPerChatCache.delete(subChatId);
  lastSyncByChat.delete(subChatId);
  compactBoundaryPerChatAtom.remove(subChatId);
  return { messageIds, toolCallIds: [...toolCallIds] };
}

type RuntimeCacheCleaner = (dropped: { subChatId: string; messageIds: string[]; toolCallIds: string[] }) => void;
const runtimeCacheCleaners = new Set<RuntimeCacheCleaner>();

/** Lets the caches of other areas (message snapshots, tool states) forget a cleared sub-chat. */
export function registerRuntimeCacheCleaner(cleaner: RuntimeCacheCleaner): () => void {
  runtimeCacheCleaners.add(cleaner);
  return () => void runtimeCacheCleaners.delete(cleaner);
}

/** Clears a sub-chat's message entries and hands the dropped ids to the registered caches. */
export function clearSubChatRuntimeCaches(subChatId: string): void {
  const dropped = clearSubChatCaches(subChatId);
  for (const cleaner of runtimeCacheCleaners) cleaner({ subChatId, ...dropped });
}
