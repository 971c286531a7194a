/*
 * Checks the sidebar's pure functions: list building, search, pins, selection, row texts and
 * archived entries, plus the chat export and history texts from two other modules. Inputs are
 * small literals and outputs are compared with exact expected values, often through tables whose
 * rows carry the input as the failure message. Times are fixed UTC instants, and storage is an
 * in-memory map, so results depend neither on the clock nor on a browser. Within the list tests
 * data runs as in the sidebar: rows go through buildSidebarItems, then the search, then
 * splitPinned.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPinChange,
  archivedEntries,
  autoAdvanceTarget,
  buildSidebarItems,
  formatTime,
  githubAvatarUrl,
  mergePinnedOrder,
  moveId,
  rangeSelection,
  readPinned,
  rowPlace,
  splitPinned,
  createListSearch,
  matchesSearch,
  writePinned,
  type SidebarChatItem,
} from './sidebar-model';
import { orderSubChats, searchSubChats } from './sub-chat-model';
import { cloudMessageList, formatHistoryForContext, formatMessages, MAX_HISTORY_CHARS, safeBaseName } from '../../foundation/chat-texts';

/**
 * Larger minutes mean newer times, so expected orders can be read straight from the numbers.
 */
const t = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 0, minutes)).toISOString();

/**
 * Covers just the two storage methods that readPinned and writePinned ask for, so one object can
 * be read and written in turn.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // An absent key gives null, as in Web Storage, while a stored empty text would still come back
    // as itself.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

describe('the workspace list', () => {
  it('merges local and cloud chats newest first, local first on equal times', () => {
    const items = buildSidebarItems(
      [
        { id: 'a', name: 'A', updatedAt: t(1) },
        { id: 'b', name: 'B', updatedAt: t(5) },
        { id: 'c', name: 'C', updatedAt: null },
      ],
      [{ id: 'x', name: 'X', sandbox_id: null, created_at: t(0), updated_at: t(5), meta: { repository: 'octo/repo', branch: 'feat' } }],
    );
    // b and x share minute 5, so the stable sort keeps the local one ahead. c has no update time,
    // which counts as 0, and lands last.
    expect(items.map((i) => i.id)).toEqual(['b', 'remote_x', 'a', 'c']);
    // The cloud branch is copied from meta to the item itself, where rowPlace reads it.
    expect(items[1]).toMatchObject({ isRemote: true, branch: 'feat', meta: { repository: 'octo/repo' } });
  });

  it('searches case-blind as typed and keeps pins in pin order', () => {
    const items = buildSidebarItems([
      { id: '1', name: 'Fix parser', updatedAt: t(4) },
      { id: '2', name: 'add tests', updatedAt: t(3) },
      { id: '3', name: 'Parser docs', updatedAt: t(2) },
      { id: '4', name: null, updatedAt: t(1) },
    ]);
    // Columns are search text, stored pins, expected pinned ids and expected other ids. Pin "gone"
    // matches no chat and is dropped. The query is not trimmed: " parser" finds "Fix parser" but
    // not "Parser docs", which has no space before the word, so pin 3 disappears with it. The
    // unnamed chat 4 passes blank searches only.
    const cases: Array<[string, string[], string[], string[]]> = [
      ['', ['3', '1', 'gone'], ['3', '1'], ['2', '4']],
      ['   ', ['3'], ['3'], ['1', '2', '4']],
      ['PARSER', ['3'], ['3'], ['1']],
      [' parser', ['3'], [], ['1']],
      ['tests', ['3'], [], ['2']],
    ];
    // One search serves all rows, so its remembered state is exercised too: " parser" contains the
    // earlier "parser" and is answered by narrowing that result, while "tests" forces a scan of
    // the whole list.
    const search = createListSearch<SidebarChatItem>();
    for (const [text, pins, pinned, rest] of cases) {
      const split = splitPinned(search(items, text), pins);
      expect(split.pinnedAgents.map((c) => c.id), text).toEqual(pinned);
      expect(split.unpinnedAgents.map((c) => c.id), text).toEqual(rest);
    }
  });

  it('finds while typing what a search of the whole list finds, as the list changes too', () => {
    const named = (names: Array<string | null>) => names.map((name, i) => ({ id: String(i), name }));
    // "İ" lower-cases to an i followed by a combining dot, two units, which is what the later "i̇"
    // queries look for.
    const first = named(['Fix Parser', 'parse args', 'PARSER docs', null, 'İstanbul trip', 'spars', 'par']);
    // A new array makes the search drop its lower-cased names and last result. "parser" is asked
    // on both lists: the first gives ids 0 and 2, the renamed one 0, 1 and 2, so an answer kept
    // from the old list would fail.
    const renamed = first.map((c) => (c.id === '1' ? { ...c, name: 'parser args' } : c));
    // Growing, shrinking, case changes, blanks and a new list under a search that keeps growing.
    const steps: Array<[typeof first, string]> = [
      [first, 'p'],
      [first, 'pa'],
      [first, 'PaRs'],
      [first, 'parse'],
      [first, 'parser'],
      [renamed, 'parser'],
      [renamed, 'parser '],
      [renamed, 'parse'],
      [renamed, ' '],
      [renamed, 'i̇'],
      [renamed, 'i̇st'],
      [first, 'ar'],
      [first, 'args'],
      [first, ''],
      [first, 'args'],
    ];
    const search = createListSearch<(typeof first)[number]>();
    for (const [list, text] of steps) {
      // matchesSearch over the whole list is the reference: it remembers nothing, so any
      // difference comes from the caching or narrowing.
      const expected = list.filter((c) => matchesSearch(c.name, text)).map((c) => c.id);
      expect(search(list, text).map((c) => c.id), `${JSON.stringify(text)}`).toEqual(expected);
    }
    // toBe compares identity: a blank search must hand back the same array, not an equal copy.
    expect(search(first, '  ')).toBe(first);
  });

  it('formats ages', () => {
    const now = Date.UTC(2026, 5, 1);
    const ago = (ms: number) => formatTime(new Date(now - ms).toISOString(), now);
    const m = 60_000;
    const d = 86_400_000;
    // Units are rounded down: 8 days is 1 week, 45 days 1 month, 400 days 1 year. A time five
    // minutes ahead gives a negative age and reads as "now".
    expect([ago(59_000), ago(59 * m), ago(23 * 60 * m), ago(6 * d), ago(8 * d), ago(45 * d), ago(400 * d), ago(-5 * m)]).toEqual(['now', '59m', '23h', '6d', '1w', '1mo', '1y', 'now']);
    expect(formatTime('not a date', now)).toBe('now');
  });

  it('builds the second line of rows', () => {
    // Project q has no gitRepo, so its row falls back to the project name.
    const projects = new Map([
      ['p', { id: 'p', name: 'proj', gitRepo: 'repo', gitOwner: 'octo', gitProvider: 'github' }],
      ['q', { id: 'q', name: 'plain' }],
    ]);
    const row = (c: Partial<SidebarChatItem>) => rowPlace({ id: 'i', name: null, createdAt: null, updatedAt: null, isRemote: false, ...c }, projects).displayText;
    expect(row({ projectId: 'p', branch: 'main' })).toBe('repo • main');
    expect(row({ projectId: 'q' })).toBe('plain');
    expect(row({})).toBe('Local project');
    expect(row({ isRemote: true })).toBe('Remote project');
    expect(row({ isRemote: true, meta: { repository: 'o/r' }, branch: 'b' })).toBe('o/r • b');
    expect(rowPlace({ id: 'r', name: null, createdAt: null, updatedAt: null, isRemote: true, meta: { repository: 'o/r' } }, projects)).toMatchObject({ gitOwner: 'o', gitProvider: 'github' });
  });
});

describe('pins', () => {
  it('reads only arrays of texts and survives bad stored values', () => {
    // undefined stands for a key that was never stored. An object and a bare text parse well but
    // are not arrays, so they count as no pins. Inside an array the entries are judged one by one,
    // which is why "c" survives beside 1 and null.
    const cases: Array<[string | undefined, string[]]> = [
      [undefined, []],
      ['[]', []],
      ['["a","b","a"]', ['a', 'b']],
      ['{"a":1}', []],
      ['"a"', []],
      ['[1,null,"c"]', ['c']],
      ['not json', []],
    ];
    for (const [stored, pins] of cases) {
      const storage = memoryStorage(stored === undefined ? {} : { 'agent-pinned-chats-p': stored });
      expect(readPinned(storage, 'p'), String(stored)).toEqual(pins);
    }
    // Without a project id the result is empty even though the storage holds a list for p.
    expect(readPinned(memoryStorage({ 'agent-pinned-chats-p': '["a"]' }), null)).toEqual([]);
  });

  it('applies each change to the freshest stored list, so pins of another window survive', () => {
    const storage = memoryStorage({ 'agent-pinned-chats-p': '["a"]' });
    // Another window pinned "b" meanwhile; this window pins "c".
    storage.setItem('agent-pinned-chats-p', '["a","b"]');
    // The list is read again right before the write. Starting from the earlier ["a"] would store a
    // and c and lose b.
    writePinned(storage, 'p', applyPinChange(readPinned(storage, 'p'), { kind: 'toggle', id: 'c' }));
    expect(readPinned(storage, 'p')).toEqual(['a', 'b', 'c']);
    // b is already stored and the second d repeats the first, so only d and e are appended.
    expect(applyPinChange(['a', 'b'], { kind: 'pin', ids: ['b', 'd', 'd', 'e'] })).toEqual(['a', 'b', 'd', 'e']);
    expect(applyPinChange(['a', 'b', 'c'], { kind: 'unpin', ids: ['a', 'c'] })).toEqual(['b']);
    // A throwing setItem must turn into a false result, so the caller can go on.
    const full = { setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(writePinned(full, 'p', ['a'])).toBe(false);
  });

  it('merges a reorder of visible pins and keeps hidden ones in place', () => {
    expect(mergePinnedOrder(['a', 'b', 'c', 'd'], ['c', 'a', 'b', 'd'])).toEqual(['c', 'a', 'b', 'd']);
    // "b" hidden by the search: the visible ones take the others' places.
    expect(mergePinnedOrder(['a', 'b', 'c'], ['c', 'a'])).toEqual(['c', 'b', 'a']);
    // "3" is taken out first, leaving 1, 2, 4, and then inserted at index 0, where "1" stood.
    expect(moveId(['1', '2', '3', '4'], '3', '1')).toEqual(['3', '1', '2', '4']);
    // null means there is nothing to move: here source and target are the same, below the target
    // is unknown.
    expect(moveId(['1', '2'], '1', '1')).toBeNull();
    expect(moveId(['1', '2'], '1', 'x')).toBeNull();
  });
});

describe('selection helpers', () => {
  it('selects ranges from the anchor and keeps what was selected', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    expect([...rangeSelection(ids, new Set(), null, 3)]).toEqual(['d']);
    // The range runs from b at index 1 to index 4, and f stays from the old selection. Sorting is
    // needed because a Set lists its members in insertion order, so f would come first.
    expect([...rangeSelection(ids, new Set(['f']), 'b', 4)].sort()).toEqual(['b', 'c', 'd', 'e', 'f']);
    // With no anchor id the first selected id in list order serves as anchor: e at index 4, so the
    // range runs backwards to c.
    expect([...rangeSelection(ids, new Set(['e']), null, 2)].sort()).toEqual(['c', 'd', 'e']);
    // Position 9 is beyond the six ids, so the selection comes back unchanged, here empty.
    expect([...rangeSelection(ids, new Set(), 'a', 9)]).toEqual([]);
  });

  it('moves the selection after an archive by the setting', () => {
    const items = buildSidebarItems([
      { id: '1', updatedAt: t(3) },
      { id: '2', updatedAt: t(2) },
      { id: '3', updatedAt: t(1) },
    ]);
    expect(autoAdvanceTarget(items, '2', 'next', null)?.id).toBe('3');
    // "next" does not wrap round: after the last entry the selection is cleared.
    expect(autoAdvanceTarget(items, '3', 'next', null)).toBeNull();
    expect(autoAdvanceTarget(items, '1', 'previous', '3')?.id).toBe('3');
    expect(autoAdvanceTarget(items, '1', 'previous', 'gone')).toBeNull();
    // "close" clears the selection even when a previous chat is known.
    expect(autoAdvanceTarget(items, '1', 'close', '3')).toBeNull();
  });

  it('orders sub-chats pinned first, then newest, and searches by name only', () => {
    const all = [
      { id: 'a', name: 'Alpha', created_at: t(1), updated_at: t(1) },
      { id: 'b', name: 'Beta', created_at: t(3), updated_at: t(3) },
      { id: 'c', name: '', created_at: t(2), updated_at: t(2) },
      { id: 'd', name: 'Delta', created_at: t(4), updated_at: t(4) },
    ];
    // a is the oldest but pinned, so it leads. "missing" has no row, and d, though pinned, is not
    // among the requested ids, so neither appears.
    const ordered = orderSubChats(['a', 'b', 'c', 'missing'], all, ['a', 'd']);
    expect(ordered.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    const found = searchSubChats(ordered, ['a'], 'ta');
    expect(found.pinnedChats).toEqual([]);
    expect(found.filtered.map((r) => r.id)).toEqual(['b']);
    // A blank search keeps all three rows, the pinned and the unnamed one included.
    expect(searchSubChats(ordered, ['a'], '  ').filtered).toHaveLength(3);
  });
});

describe('outside names and texts', () => {
  it('builds avatar addresses only for owner names of GitHub form', () => {
    // A name may have 39 characters at most, so 40 fail. A dash must be followed by a letter or
    // digit, which rules out trailing and double dashes. Dots, slashes and blanks never match, so
    // an owner cannot change the host or path of the address.
    const cases: Array<[string | null, string | null]> = [
      ['octo-cat', 'https://github.com/octo-cat.png?size=64'],
      ['a1', 'https://github.com/a1.png?size=64'],
      ['../evil', null],
      ['evil.com/x', null],
      ['-lead', null],
      ['trail-', null],
      ['two--dash', null],
      ['x'.repeat(40), null],
      ['a b', null],
      [null, null],
    ];
    for (const [owner, url] of cases) expect(githubAvatarUrl(owner), String(owner)).toBe(url);
  });

  it('keeps export file names to one safe base name', () => {
    // The expected names keep the last segment after either kind of slash, lose leading dots and
    // get one underscore per replaced character, so ">:" becomes two. Where nothing is left, the
    // default name stands in.
    const cases: Array<[string, string]> = [
      ['chat-2026-01-01.md', 'chat-2026-01-01.md'],
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\x\\a.md', 'a.md'],
      ['..', 'chat-export.md'],
      ['.hidden.md', 'hidden.md'],
      ['a<b>:c|d?.md', 'a_b__c_d_.md'],
      ['line\nbreak.md', 'line_break.md'],
      ['', 'chat-export.md'],
    ];
    for (const [name, safe] of cases) expect(safeBaseName(name), JSON.stringify(name)).toBe(safe);
  });

  it('lays out cloud messages in the three formats', () => {
    const messages = [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: [{ type: 'text', text: 'One' }, { type: 'tool', text: 'x' }, { type: 'text', text: 'Two' }] },
    ];
    const now = new Date(Date.UTC(2026, 11, 25, 10));
    // Only text parts are laid out, joined by a line break; the tool part's "x" is absent. The "!"
    // of the title becomes a dash, hence two dashes before the date.
    expect(formatMessages(messages, 'markdown', 'My Chat!', now)).toEqual({ content: '## User\n\nHi\n\n---\n\n## Assistant\n\nOne\nTwo', filename: 'my-chat--2026-12-25.md' });
    expect(formatMessages(messages, 'json', 'c', now).filename).toBe('c-2026-12-25.json');
    // JSON keeps the messages whole, tool part included.
    expect(JSON.parse(formatMessages(messages, 'json', 'c', now).content)).toEqual(messages);
    expect(formatMessages(messages, 'text', 'c', now).filename).toBe('c-2026-12-25.txt');
  });

  it('reads cloud messages that carry UI parts or arrive as JSON text, and refuses unreadable ones', () => {
    const now = new Date(Date.UTC(2026, 11, 25, 10));
    const ui = [
      { role: 'user', parts: [{ type: 'text', text: 'hi' }] },
      { role: 'assistant', parts: [{ type: 'reasoning', text: 'hm' }, { type: 'text', text: 'hello' }] },
      { role: 'system', content: [{ type: 'image' }] },
    ];
    // Reasoning is left out, and a message with only an image still gets its heading, with nothing
    // below it.
    expect(formatMessages(cloudMessageList(ui), 'text', 'c', now).content).toBe('User:\nhi\n\nAssistant:\nhello\n\nsystem:\n');
    expect(formatMessages(cloudMessageList(JSON.stringify(ui)), 'markdown', 'c', now).content).toBe('## User\n\nhi\n\n---\n\n## Assistant\n\nhello\n\n---\n\n## system\n\n');
    expect(formatMessages(cloudMessageList(undefined), 'json', 'c', now).content).toBe('[]');
    expect(formatMessages([], 'markdown', 'c', now).content).toBe('');
    // A missing list counts as empty, but a present value that yields no array must throw, so an
    // unreadable chat is not exported as an empty one.
    for (const bad of ['not json', '{"a":1}', 42]) expect(() => cloudMessageList(bad), String(bad)).toThrow("The chat's messages cannot be read");
  });

  it('writes the hand-off history with tool calls, and cuts a long one at a blank line of its tail', () => {
    const user = (...texts: string[]) => ({ role: 'user', parts: texts.map((text) => ({ type: 'text', text })) });
    expect(formatHistoryForContext([user('hi'), { role: 'assistant', parts: [{ type: 'text', text: 'hello' }] }])).toBe('# Previous Chat History\n\n**User:** hi\n\n**Assistant:** hello');
    expect(formatHistoryForContext([user('a', 'b')])).toBe('# Previous Chat History\n\n**User:** a\nb');
    // The second part has no toolName, so its name comes from the type: "tool-Read" gives Read.
    // The step marker and the empty text add no line.
    const tools = { role: 'assistant', parts: [{ type: 'tool-Bash', toolName: 'Bash' }, { type: 'tool-Read' }, { type: 'step-start' }, { type: 'text', text: '' }] };
    expect(formatHistoryForContext([tools, { role: 'system', parts: [{ type: 'text', text: 's' }] }])).toBe('# Previous Chat History\n\n**Assistant:** [Tool call: Bash]\n[Tool call: Read]\n\n**system:** s');
    // A message with nothing to show adds no entry, not even its role label.
    expect(formatHistoryForContext([{ role: 'assistant', parts: [{ type: 'reasoning', text: 'x' }] }])).toBe('# Previous Chat History\n\n');

    const head = '# Previous Chat History\n\n**User:** ';
    // The text fills the limit exactly, heading and label counted, and must come back uncut.
    expect(formatHistoryForContext([user('x'.repeat(MAX_HISTORY_CHARS - head.length))])).toHaveLength(MAX_HISTORY_CHARS);
    // The notice is put before the kept tail and not counted against the limit, so a cut history
    // can be longer than MAX_HISTORY_CHARS.
    const cutHead = '# Previous Chat History (truncated)\n\n[...earlier messages omitted...]\n\n';
    // One unit over: the tail starts inside the heading, and is cut at the heading's blank line.
    const over = 'x'.repeat(MAX_HISTORY_CHARS - head.length + 1);
    expect(formatHistoryForContext([user(over)])).toBe(`${cutHead}**User:** ${over}`);
    // The cut drops what stands before the tail's first blank line, so the latest entries stay whole.
    expect(formatHistoryForContext([user('a'.repeat(30_000)), user('b'.repeat(30_000)), user('c')])).toBe(`${cutHead}**User:** ${'b'.repeat(30_000)}\n\n**User:** c`);
    // A tail without a blank line stays whole, and never starts with half a surrogate pair.
    const emoji = formatHistoryForContext([user(`${'😀'.repeat(30_000)}x`)]);
    // An emoji takes two UTF-16 units, so the kept text has 24,999 × 2 + 1 = 49,999. One unit more
    // would begin with the second half of a pair.
    expect(emoji).toBe(`${cutHead}${'😀'.repeat(24_999)}x`);
  });

  it('orders archived chats newest archived first, those without a time last', () => {
    const entries = archivedEntries(
      [
        { id: 'a', name: 'A', archivedAt: t(1) },
        { id: 'b', name: 'B', archivedAt: null },
        { id: 'c', name: 'C', archivedAt: t(3) },
      ],
      [{ id: 'r', name: 'R', sandbox_id: null, created_at: t(0), updated_at: t(0), archived_at: t(3), meta: { repository: 'o/r' } }],
      '',
    );
    // c and r were both archived at minute 3, so the local one goes first. b has no archive time
    // and sorts below every dated entry.
    expect(entries.map((e) => e.id)).toEqual(['c', 'remote_r', 'a', 'b']);
    expect(entries[1]).toMatchObject({ gitOwner: 'o', gitProvider: 'github', isRemote: true });
  });
});
