/*
 * Runs the draft functions against a fake local storage and checks both what they return and what
 * lands in the one shared record. A test usually saves under the key c:s, reads the raw record
 * with loadGlobalDrafts, then restores or clears it. The store is new for each test, but the
 * drafts module keeps its save generations and restored addresses in module-level maps that
 * outlive a test. Saves finish asynchronously, so the record is inspected only after awaiting
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachmentBlob, attachmentUrl } from './attachments';
import { clearSubChatDraft, draftTexts, DRAFTS_CHANGED_EVENT, DRAFTS_STORAGE_KEY, handOverRestored, getSubChatDraftFull, loadGlobalDrafts, MAX_DRAFT_STORAGE_BYTES, saveSubChatDraftWithAttachments } from './drafts';

// The browser's storage and reader, reduced to what the drafts use.
class MemoryStorage {
  values = new Map<string, string>();
  /**
   * Makes writes throw while reads go on working, so a save still measures the existing record
   * before its write is refused.
   */
  failWrites = false;
  getItem = (k: string) => this.values.get(k) ?? null;
  setItem = (k: string, v: string) => {
    // Thrown before the map changes, so a refused write leaves the earlier record whole.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.values.set(k, v);
  };
}
class BlobReader {
  result: string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob) {
    // The result is set before onload runs, and onload runs only after the bytes arrive, so a
    // handler assigned after this call is still reached.
    void blob.arrayBuffer().then((buf) => {
      this.result = `data:${blob.type};base64,${Buffer.from(buf).toString('base64')}`;
      this.onload?.();
    });
  }
}

let store: MemoryStorage;
beforeEach(() => {
  store = new MemoryStorage();
  // The drafts code looks up localStorage on each call, so replacing the global here takes effect
  // without importing the module again.
  Object.assign(globalThis, { localStorage: store, FileReader: BlobReader });
});
afterEach(() => {
  delete (globalThis as any).localStorage;
  delete (globalThis as any).FileReader;
});

/**
 * Each call registers a new Blob under its address, which is where a save finds the bytes. The
 * size equals the byte count only for ASCII text.
 */
const file = (text: string, id = 'f1') => ({ id, filename: 'a.txt', url: attachmentUrl(new Blob([text], { type: 'text/plain' })), isLoading: false, size: text.length, type: 'text/plain' });
/**
 * A save copies base64Data and ignores the url of an image, so this address needs no bytes behind
 * it.
 */
const image = { id: 'i1', filename: 'p.png', url: 'blob:x', base64Data: 'iVBORw0=', mediaType: 'image/png', isLoading: false };

describe('sub-chat drafts', () => {
  it('stores text and attachments under its own key and leaves the other keys alone', async () => {
    store.setItem(DRAFTS_STORAGE_KEY, JSON.stringify({ 'draft-1-abc': { text: 'new chat', updatedAt: 1 } }));
    expect(await saveSubChatDraftWithAttachments('c', 's', 'hello', { images: [image], files: [file('body')] })).toEqual({ success: true });
    const drafts = loadGlobalDrafts();
    expect(drafts['draft-1-abc'].text).toBe('new chat');
    expect(drafts['c:s']).toMatchObject({ text: 'hello', images: [{ id: 'i1', base64Data: 'iVBORw0=' }], files: [{ id: 'f1', base64Data: Buffer.from('body').toString('base64') }] });
    // Blank text without attachments counts as an empty draft: the save removes the key and still
    // reports success.
    expect(await saveSubChatDraftWithAttachments('c', 's', '  ', {})).toEqual({ success: true });
    expect('c:s' in loadGlobalDrafts()).toBe(false);
  });

  it('clearing a draft tells the draft lists, also when there was no draft', () => {
    const events: string[] = [];
    const target = new EventTarget();
    target.addEventListener(DRAFTS_CHANGED_EVENT, (e) => events.push(e.type));
    // A bare EventTarget is enough, because the write only dispatches on whatever window exists at
    // that moment.
    Object.assign(globalThis, { window: target });
    try {
      clearSubChatDraft('c', 'never-drafted');
      expect(events).toEqual([DRAFTS_CHANGED_EVENT]);
    } finally {
      delete (globalThis as any).window;
    }
  });

  it('a clear cancels a save still reading its files, so a sent message never returns as a draft', async () => {
    // Deliberately not awaited: the save takes its generation, then pauses on the file. The clear
    // below takes the next generation, so the resumed save sees a mismatch and returns before
    // writing.
    const saving = saveSubChatDraftWithAttachments('c', 's', 'about to send', { files: [file('x'.repeat(1000))] });
    clearSubChatDraft('c', 's');
    expect(await saving).toEqual({ success: false, error: 'cancelled' });
    expect(getSubChatDraftFull('c', 's')).toBeNull();
  });

  it('keeps only the text past the budget, and reports a refused write as a failure', async () => {
    // Sizes count two bytes per character. The limit is 4194304 and this record measures 4194124,
    // leaving 180 bytes: too few for the 262-byte draft with its image, while the text alone takes
    // 82.
    store.setItem(DRAFTS_STORAGE_KEY, JSON.stringify({ big: 'x'.repeat(MAX_DRAFT_STORAGE_BYTES / 2 - 100) }));
    expect(await saveSubChatDraftWithAttachments('c', 's', 'text', { images: [image] })).toEqual({ success: true, error: 'attachments_skipped' });
    expect(loadGlobalDrafts()['c:s'].images).toBeUndefined();
    store.failWrites = true;
    expect(await saveSubChatDraftWithAttachments('c', 's', 'text', { images: [image] })).toEqual({ success: false, error: 'storage_full' });
    // The stored text draft brought the record to 4194220 bytes, and this one adds 84, landing
    // exactly on the limit. Only a larger sum counts as over, so this takes the ordinary write
    // path and its error; longer text would give storage_full.
    expect(await saveSubChatDraftWithAttachments('c', 't', 'small', {})).toEqual({ success: false, error: 'save_failed' });
  });

  it('keeps a file read from the bytes behind its address; one whose bytes are gone is dropped alone', async () => {
    // The zero byte and 0xff, which is not valid UTF-8, would expose a conversion that passed
    // through text.
    const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a]);
    const pdf = { id: 'p1', filename: 'spec.pdf', url: attachmentUrl(new Blob([bytes], { type: 'application/pdf' })), isLoading: false, size: bytes.length, type: 'application/pdf' };
    const gone = { ...file('lost', 'f2'), url: 'blob:nothing-kept' };
    expect(await saveSubChatDraftWithAttachments('c', 's', '', { files: [pdf, gone] })).toEqual({ success: true });
    expect(loadGlobalDrafts()['c:s'].files).toEqual([{ id: 'p1', filename: 'spec.pdf', base64Data: Buffer.from(bytes).toString('base64'), size: 7, type: 'application/pdf' }]);

    // Restored, the file has a new address whose bytes are the same, and saving it again keeps them.
    const restored = getSubChatDraftFull('c', 's')!;
    expect(restored.files).toMatchObject([{ id: 'p1', filename: 'spec.pdf', size: 7, type: 'application/pdf', isLoading: false }]);
    const blob = attachmentBlob(restored.files[0].url)!;
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...bytes]);
    expect(blob.type).toBe('application/pdf');
    expect(await saveSubChatDraftWithAttachments('c', 's', 'again', { files: restored.files })).toEqual({ success: true });
    expect(loadGlobalDrafts()['c:s'].files[0].base64Data).toBe(Buffer.from(bytes).toString('base64'));

    // Clearing the draft releases the restored address and its bytes.
    clearSubChatDraft('c', 's');
    expect(attachmentBlob(restored.files[0].url)).toBeUndefined();
  });

  it('clearing a draft releases what it restored, except what was handed over to a message', async () => {
    expect(await saveSubChatDraftWithAttachments('c', 's', 'two files', { files: [file('kept', 'f1'), file('dropped', 'f2')] })).toEqual({ success: true });
    const [sent, left] = getSubChatDraftFull('c', 's')!.files;
    // Must come before the clear, which releases every address still recorded under the ids in the
    // stored draft.
    handOverRestored([sent.id]);
    clearSubChatDraft('c', 's');
    expect(await attachmentBlob(sent.url)?.text()).toBe('kept');
    expect(attachmentBlob(left.url)).toBeUndefined();
  });

  it('keeps quotes with their time as text and gives the time back as a date, whatever form it came in', async () => {
    // Months count from zero, so this is 2 January 2026, 03:04:05 UTC.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    const quotes = [
      { id: 'tc_1', text: 'from a store', sourceMessageId: 'm1', preview: 'from a store', createdAt: at },
      { id: 'tc_2', text: 'from a composer', sourceMessageId: 'm2', preview: 'from a composer', createdAt: new Date(at) },
      { id: 'tc_3', text: 'odd time', sourceMessageId: '', preview: 'odd time', createdAt: 'not a time' },
    ];
    expect(await saveSubChatDraftWithAttachments('c', 's', '', { textContexts: quotes })).toEqual({ success: true });
    expect(loadGlobalDrafts()['c:s'].textContexts.map((c: any) => c.createdAt)).toEqual(['2026-01-02T03:04:05.000Z', '2026-01-02T03:04:05.000Z', 'not a time']);
    const restored = getSubChatDraftFull('c', 's')!;
    expect(restored.text).toBeUndefined();
    // Text that is no time restores as an invalid date, whose getTime is NaN; toEqual treats NaN
    // as equal to itself.
    expect(restored.textContexts.map((c) => [c.id, c.text, c.sourceMessageId, c.createdAt.getTime()])).toEqual([
      ['tc_1', 'from a store', 'm1', at],
      ['tc_2', 'from a composer', 'm2', at],
      ['tc_3', 'odd time', '', Number.NaN],
    ]);
  });

  it('lists the non-empty texts of both kinds of draft by key', () => {
    // An empty text, a missing text and a null draft are all left out without throwing.
    expect(draftTexts({ 'draft-1-abcdefg': { text: 'new task' }, 'c:s': { text: 'half typed' }, 'c:t': { text: '' }, 'c:u': { images: [] }, broken: null })).toEqual({
      'draft-1-abcdefg': 'new task',
      'c:s': 'half typed',
    });
  });

  it('reads an unreadable store as no drafts', () => {
    store.setItem(DRAFTS_STORAGE_KEY, '{not json');
    expect(loadGlobalDrafts()).toEqual({});
  });
});
