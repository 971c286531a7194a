/*
 * Drives the message store through its sync atom on the shared `appStore` and reads the outcome
 * back from the per-message and derived atoms. Much of the checking concerns identity: `toBe`
 * against an earlier read shows that a value was kept, `not.toBe` that it was replaced. The
 * remaining tests cover how messages are grouped into turns, which uuid a rollback would target,
 * and what clearing a sub-chat drops. Store state outlives a single test, so each test works on
 * its own sub-chat id.
 */
import { describe, expect, it } from 'vitest';
import { appStore } from './app-store';
import type { UiMessage } from './chat-types';
import {
  assistantIdsPerChatAtomFamily,
  clearSubChatCaches,
  findRollbackTargetSdkUuidForUserIndex,
  getPerChatMessageKey,
  isLastMessagePerChatAtomFamily,
  isLastUserMessagePerChatAtomFamily,
  messageAtomFamily,
  messageGroupsPerChatAtom,
  messageIdsPerChatAtom,
  messageRolesPerChatAtom,
  rollbackTargetPerChatAtomFamily,
  syncMessagesWithStatusAtom,
  userMessageIdsPerChatAtom,
} from './message-store';

/**
 * Grows across the whole run (`sub1`, `sub2`, ...). A reused id would bring along the last sync,
 * the snapshots and the cached lists of an earlier test.
 */
let seq = 0;
const newSub = () => `sub${++seq}`;
const user = (id: string, text = id): UiMessage => ({ id, role: 'user', parts: [{ type: 'text', text }] });
/**
 * `extra` goes in front of the text, so the text stays the last part, the one the store's change
 * test compares. A null `uuid` leaves out the metadata altogether, while an empty string keeps
 * metadata with an empty uuid; the rollback cases need both.
 */
const asst = (id: string, text = id, uuid: string | null = `uuid-${id}`, extra: UiMessage['parts'] = []): UiMessage => ({
  id,
  role: 'assistant',
  parts: [...extra!, { type: 'text', text }],
  metadata: uuid === null ? undefined : { sdkMessageUuid: uuid },
});

const sync = (subChatId: string, messages: UiMessage[]) => appStore.set(syncMessagesWithStatusAtom, { messages, subChatId, status: 'streaming' });
/**
 * Looking up a missing key creates a fresh atom holding null, so a dropped message reads as null
 * here instead of throwing.
 */
const msgAt = (sub: string, id: string) => appStore.get(messageAtomFamily(getPerChatMessageKey(sub, id)));
/**
 * Derived per-message entries use one colon, unlike the three in the message atom's key. The store
 * splits at the first colon, so a sub-chat id must not contain one.
 */
const k = (sub: string, id: string) => `${sub}:${id}`;

/** Reads every derived entry of a sub-chat (subscribed, as views would be). */
function watch(sub: string, ids: string[]) {
  const unsubs: Array<() => void> = [];
  const sub0 = (a: Parameters<typeof appStore.sub>[0]) => unsubs.push(appStore.sub(a, () => {}));
  [messageIdsPerChatAtom(sub), messageRolesPerChatAtom(sub), userMessageIdsPerChatAtom(sub), messageGroupsPerChatAtom(sub)].forEach(sub0);
  for (const id of ids) {
    sub0(messageAtomFamily(getPerChatMessageKey(sub, id)));
    [isLastMessagePerChatAtomFamily, assistantIdsPerChatAtomFamily, isLastUserMessagePerChatAtomFamily, rollbackTargetPerChatAtomFamily].forEach((f) => sub0(f(k(sub, id))));
  }
  // Holds the references themselves, not clones; otherwise the `toBe` comparisons between two
  // snapshots would mean nothing.
  const snap = () => ({
    ids: appStore.get(messageIdsPerChatAtom(sub)),
    roles: appStore.get(messageRolesPerChatAtom(sub)),
    users: appStore.get(userMessageIdsPerChatAtom(sub)),
    groups: appStore.get(messageGroupsPerChatAtom(sub)),
    msgs: ids.map((id) => msgAt(sub, id)),
    assistantIds: ids.map((id) => appStore.get(assistantIdsPerChatAtomFamily(k(sub, id)))),
    isLast: ids.map((id) => appStore.get(isLastMessagePerChatAtomFamily(k(sub, id)))),
  });
  return { snap, stop: () => unsubs.forEach((u) => u()) };
}

describe('message store sync', () => {
  it('syncing an unchanged list keeps every identity but a fresh copy of the last message', () => {
    const sub = newSub();
    const list = [user('u1'), asst('a1'), user('u2'), asst('a2')];
    sync(sub, list);
    const w = watch(sub, ['u1', 'a1', 'u2', 'a2']);
    const before = w.snap();
    // The spread makes new objects, so the pointer comparison fails and the sync takes its full
    // pass. There the content snapshots match, and the first three stored copies stay.
    sync(sub, list.map((m) => ({ ...m })));
    const after = w.snap();
    expect(after.ids).toBe(before.ids);
    expect(after.roles).toBe(before.roles);
    expect(after.users).toBe(before.users);
    expect(after.groups).toBe(before.groups);
    after.msgs.slice(0, 3).forEach((m, i) => expect(m).toBe(before.msgs[i]));
    // The message at the last position is copied on every sync, even when its content is equal.
    expect(after.msgs[3]).not.toBe(before.msgs[3]);
    expect(after.msgs[3]).toEqual(before.msgs[3]);
    w.stop();
  });

  it('a text delta on the last message changes only that message entry', () => {
    const sub = newSub();
    const list = [user('u1'), asst('a1'), user('u2'), asst('a2', 'hel')];
    sync(sub, list);
    const w = watch(sub, ['u1', 'a1', 'u2', 'a2']);
    const before = w.snap();
    // Reusing the first three objects leads into the streaming shortcut, which writes the last
    // message's atom and leaves the id list and role map alone.
    sync(sub, [...list.slice(0, 3), asst('a2', 'hello')]);
    const after = w.snap();
    expect(after.msgs[3]!.parts!.at(-1)!.text).toBe('hello');
    for (const key of ['ids', 'roles', 'users', 'groups'] as const) expect(after[key]).toBe(before[key]);
    after.msgs.slice(0, 3).forEach((m, i) => expect(m).toBe(before.msgs[i]));
    after.assistantIds.forEach((a, i) => expect(a).toBe(before.assistantIds[i]));
    w.stop();
  });

  it('stores copies: message, parts and inputs are new, outputs are shared', () => {
    const sub = newSub();
    const output = { lines: ['x'] };
    const m: UiMessage = { id: 'a', role: 'assistant', parts: [{ type: 'tool-Bash', toolCallId: 't', input: { command: 'ls' }, output }] };
    sync(sub, [m]);
    const stored = msgAt(sub, 'a')!;
    expect(stored).not.toBe(m);
    expect(stored.parts).not.toBe(m.parts);
    expect(stored.parts![0]).not.toBe(m.parts![0]);
    // Inputs are copied one level deep only; objects nested inside an input would still be shared.
    expect(stored.parts![0].input).not.toBe(m.parts![0].input);
    expect(stored.parts![0].output).toBe(output);
    sync(sub, [{ id: 'b', role: 'user' }]);
    expect(msgAt(sub, 'b')).toEqual({ id: 'b', role: 'user' });
  });

  it('a change inside an earlier part of an older message is not picked up; new metadata is', () => {
    const sub = newSub();
    const tool = { type: 'tool-Bash', toolCallId: 't1', state: 'input-available' };
    // `u2` closes the list so that `a1` is not last; a last message would be copied regardless and
    // hide what is tested here.
    sync(sub, [user('u1'), { ...asst('a1'), parts: [tool, { type: 'text', text: 'done' }] }, user('u2')]);
    const old = msgAt(sub, 'a1');
    // The part count (2) and the last part's text (`done`) are the same as before, so the snapshot
    // of `a1` matches although its tool state moved on.
    sync(sub, [user('u1'), { ...asst('a1'), parts: [{ ...tool, state: 'output-available' }, { type: 'text', text: 'done' }] }, user('u2')]);
    expect(msgAt(sub, 'a1')).toBe(old);
    sync(sub, [user('u1'), { ...asst('a1'), parts: [tool, { type: 'text', text: 'done' }], metadata: { sdkMessageUuid: 'uuid-a1', totalTokens: 9 } }, user('u2')]);
    expect(msgAt(sub, 'a1')).not.toBe(old);
    expect(msgAt(sub, 'a1')!.metadata!.totalTokens).toBe(9);
  });

  it('new assistant and user messages replace only the entries whose answer changed', () => {
    const sub = newSub();
    const base = [user('u1'), asst('a1'), user('u2'), asst('a2')];
    sync(sub, base);
    // `a3` and `u3` are watched before they exist; until their sync they read as null, false or an
    // empty list.
    const w = watch(sub, ['u1', 'a1', 'u2', 'a2', 'a3', 'u3']);
    const s0 = w.snap();
    sync(sub, [...base, asst('a3')]);
    const s1 = w.snap();
    expect(s1.ids).not.toBe(s0.ids);
    expect(s1.groups).not.toBe(s0.groups);
    expect(s1.users).toBe(s0.users);
    // The groups array is new, but `u1` still has just `a1`, so the per-message cache returns its
    // earlier list.
    expect(s1.assistantIds[0]).toBe(s0.assistantIds[0]);
    expect(s1.assistantIds[2]).toEqual(['a2', 'a3']);
    expect(s1.isLast).toEqual([false, false, false, false, true, false]);
    expect(appStore.get(isLastUserMessagePerChatAtomFamily(k(sub, 'u2')))).toBe(true);
    sync(sub, [...base, asst('a3'), user('u3')]);
    const s2 = w.snap();
    expect(s2.users).not.toBe(s1.users);
    expect(s2.users).toEqual(['u1', 'u2', 'u3']);
    expect(s2.assistantIds[0]).toBe(s1.assistantIds[0]);
    expect(s2.assistantIds[2]).toBe(s1.assistantIds[2]);
    expect(appStore.get(isLastUserMessagePerChatAtomFamily(k(sub, 'u2')))).toBe(false);
    expect(appStore.get(isLastUserMessagePerChatAtomFamily(k(sub, 'u3')))).toBe(true);
    w.stop();
  });

  it('turns: leading assistants and other roles join no turn; two users in a row both get one', () => {
    const sub = newSub();
    // `a0` comes before any user message and is skipped. The system message neither opens nor
    // closes a turn; `u2` closes the turn of `u1` with no assistants.
    sync(sub, [asst('a0'), user('u1'), { id: 's', role: 'system' }, user('u2'), asst('a1')]);
    expect(appStore.get(messageGroupsPerChatAtom(sub))).toEqual([
      { userMsgId: 'u1', assistantMsgIds: [] },
      { userMsgId: 'u2', assistantMsgIds: ['a1'] },
    ]);
    expect(appStore.get(assistantIdsPerChatAtomFamily(k(sub, 'nope')))).toEqual([]);
  });

  it('a truncating sync drops the vanished entries and an empty list empties the sub-chat', () => {
    const sub = newSub();
    sync(sub, [user('u1'), asst('a1'), user('u2'), asst('a2')]);
    const keep = msgAt(sub, 'u1');
    sync(sub, [user('u1'), asst('a1')]);
    expect(msgAt(sub, 'u2')).toBeNull();
    expect(msgAt(sub, 'a2')).toBeNull();
    expect(msgAt(sub, 'u1')).toBe(keep);
    // The truncating sync also dropped the snapshot of `u2`, so its return counts as a change and
    // fills the entry again.
    sync(sub, [user('u1'), asst('a1'), user('u2')]);
    expect(msgAt(sub, 'u2')).toEqual(user('u2'));
    sync(sub, []);
    expect(appStore.get(messageIdsPerChatAtom(sub))).toEqual([]);
    expect(appStore.get(messageRolesPerChatAtom(sub)).size).toBe(0);
    expect(msgAt(sub, 'u1')).toBeNull();
  });
});

describe('rollback targets', () => {
  const compact = [{ type: 'tool-Compact', toolCallId: 'compact-1', state: 'output-available' }];
  // Columns: title, message list, user message id, expected uuid. In the later-turn case the
  // target `a1` sits at 1 and the last compaction at 3, and 3 >= 1 gives null. In the final case
  // the target `a2` sits at 3 and the compaction at 1, so the uuid stands.
  it.each([
    ['the first message has no target', [user('u1'), asst('a1'), user('u2')], 'u1', null],
    ['the nearest assistant before the user message', [user('u1'), asst('a1'), asst('a2'), user('u2')], 'u2', 'uuid-a2'],
    ['no uuid gives none', [user('u1'), asst('a1', 'x', null), user('u2')], 'u2', null],
    ['an empty uuid gives none', [user('u1'), asst('a1', 'x', ''), user('u2')], 'u2', null],
    ['a compaction in the target gives none', [user('u1'), asst('a1', 'x', 'uuid-a1', compact), user('u2')], 'u2', null],
    ['a compaction in a later turn gives none', [user('u1'), asst('a1'), user('u2'), asst('a2', 'x', 'uuid-a2', compact), user('u3')], 'u2', null],
    ['a target after the last compaction stays', [user('u1'), asst('a1', 'x', 'uuid-a1', compact), user('u2'), asst('a2'), user('u3')], 'u3', 'uuid-a2'],
  ])('%s', (_name, list, userId, expected) => {
    const sub = newSub();
    sync(sub, list as UiMessage[]);
    expect(appStore.get(rollbackTargetPerChatAtomFamily(k(sub, userId as string)))).toBe(expected);
    const msgs = list as UiMessage[];
    // The function walks forward over the messages, whereas the atom reads the boundary kept by
    // the sync. Both must give the same answer, so a change to one rule needs the other.
    expect(findRollbackTargetSdkUuidForUserIndex(msgs.findIndex((m) => m.id === userId), msgs.length, (i) => msgs[i] ?? null)).toBe(expected);
  });

  it('follows a compaction that streams into the last message', () => {
    const sub = newSub();
    const list = [user('u1'), asst('a1'), user('u2'), asst('a2')];
    sync(sub, list);
    const target = rollbackTargetPerChatAtomFamily(k(sub, 'u2'));
    const unsub = appStore.sub(target, () => {});
    expect(appStore.get(target)).toBe('uuid-a1');
    // Ids, roles and `a1` stay as they were; the boundary moving from -1 to 3 is what makes the
    // subscribed target recompute.
    sync(sub, [...list.slice(0, 3), asst('a2', 'x', 'uuid-a2', compact)]);
    expect(appStore.get(target)).toBeNull();
    unsub();
  });
});

describe('clearing a sub-chat', () => {
  it('returns the dropped ids and each tool call id once, and a later sync refills every entry', () => {
    const sub = newSub();
    const tool = (id: string) => ({ type: 'tool-Read', toolCallId: id });
    // `t1` appears twice in one message to show that ids are collected in a set, in first-seen
    // order.
    const list = [user('u1'), { id: 'a1', role: 'assistant', parts: [tool('t1'), tool('t2'), tool('t1'), { type: 'text', text: '' }] }, user('u2')];
    sync(sub, list);
    const users = appStore.get(userMessageIdsPerChatAtom(sub));
    expect(clearSubChatCaches(sub)).toEqual({ messageIds: ['u1', 'a1', 'u2'], toolCallIds: ['t1', 't2'] });
    expect(msgAt(sub, 'u1')).toBeNull();
    expect(appStore.get(messageIdsPerChatAtom(sub))).toEqual(['u1', 'a1', 'u2']);
    // The very same message objects come back. Had clearing kept the record of the last sync, they
    // would pass as already seen, and the entries of `u1` and `a1` would stay null.
    sync(sub, list);
    expect(list.every((m) => msgAt(sub, m.id) !== null)).toBe(true);
    const again = appStore.get(userMessageIdsPerChatAtom(sub));
    expect(again).toEqual(users);
    // A sub-chat that was never synced has no active ids, so clearing it yields empty lists.
    expect(clearSubChatCaches(newSub())).toEqual({ messageIds: [], toolCallIds: [] });
  });
});
