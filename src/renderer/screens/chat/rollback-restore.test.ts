/*
 * Checks what restoreFromMessage gives back to the composer from a sent message. The first test
 * follows images and files whose bytes are held in the window, inline in the part, or no longer
 * available. The second builds tokens with formatMentionToken and restores them, so writing and
 * reading must agree on the escaping of paths.
 */
import { describe, expect, it } from 'vitest';
import { attachmentBlob, attachmentUrl } from '../../features/input/attachments';
import { formatMentionToken } from '../../foundation/mention-tokens';
import { restoreFromMessage } from './rollback-restore';

/**
 * Reads the bytes held under an address; an address without a blob makes the call throw and so
 * fails the test.
 */
const bytesAt = async (url: string) => [...new Uint8Array(await attachmentBlob(url)!.arrayBuffer())];

describe('attachments of a rolled-back message', () => {
  it('come back under addresses of their own; those whose bytes are gone are left out', async () => {
    const pdfUrl = attachmentUrl(new Blob([Uint8Array.from([1, 2, 3])], { type: 'application/pdf' }));
    const shotUrl = attachmentUrl(new Blob([Uint8Array.from([9, 9])], { type: 'image/webp' }));
    const restored = restoreFromMessage({
      parts: [
        { type: 'data-image', data: { url: 'blob:sent', base64Data: 'iVBORw0=', mediaType: 'image/png', filename: 'pic.png' } },
        { type: 'data-image', data: { url: shotUrl, mediaType: 'image/webp', filename: 'shot.webp' } },
        { type: 'data-file', data: { url: pdfUrl, mediaType: 'application/pdf', filename: 'spec.pdf', size: 3 } },
        { type: 'data-file', data: { url: 'blob:released', mediaType: 'text/plain', filename: 'gone.txt', size: 4 } },
        { type: 'text', text: 'look at these' },
      ],
    });
    expect(restored.text).toBe('look at these');
    // The first image keeps its inline data. The second was known by address alone, so it has no
    // base64 data and is rebuilt from its blob.
    expect(restored.images.map((i) => [i.filename, i.mediaType, i.base64Data])).toEqual([
      ['pic.png', 'image/png', 'iVBORw0='],
      ['shot.webp', 'image/webp', undefined],
    ]);
    expect(restored.images[0].url).toBe('data:image/png;base64,iVBORw0=');
    // A new address over the same bytes lets the composer release its copy without breaking the
    // one the message uses.
    expect(restored.images[1].url).not.toBe(shotUrl);
    expect(await bytesAt(restored.images[1].url)).toEqual([9, 9]);
    // The file at blob:released has no bytes held here, so it is missing from the result while the
    // PDF stays.
    expect(restored.files).toMatchObject([{ filename: 'spec.pdf', size: 3, type: 'application/pdf', isLoading: false }]);
    expect(restored.files[0].url).not.toBe(pdfUrl);
    expect(await bytesAt(restored.files[0].url)).toEqual([1, 2, 3]);
  });
});

describe('context tokens of a rolled-back message', () => {
  it('give back paths holding ":", "]", "|" and "%" as they were written', () => {
    // Each of these characters could be taken for token syntax. The %41 shows that the path is
    // decoded exactly once: decoding the plain path would turn it into A.
    const path = 'src/a:b]c|d%41.ts';
    const code = formatMentionToken({ kind: 'diff', filePath: path, lineNumber: 3, preview: 'x', text: 'const x = 1;' });
    const pasted = formatMentionToken({ kind: 'pasted', size: 12, preview: 'p', filePath: `/tmp/pasted/${path}` });
    const restored = restoreFromMessage({ parts: [{ type: 'text', text: `${code} ${pasted} see this` }] });
    expect(restored.text).toBe('see this');
    expect(restored.diffs).toMatchObject([{ filePath: path, lineNumber: 3, text: 'const x = 1;' }]);
    // The file name is what follows the last slash of the decoded path, so the special characters
    // stay in it.
    expect(restored.pasted).toMatchObject([{ filePath: `/tmp/pasted/${path}`, filename: 'a:b]c|d%41.ts', size: 12 }]);
  });
});
