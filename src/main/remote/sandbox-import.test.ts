/*
 * These tests pin down how an export stream is read and which names it may carry into the file
 * system. The stream tests build newline-separated JSON text, feed it in tiny byte pieces and
 * compare the collected records, or the error that ends the read. The remaining tests call the
 * path and session id checks directly, with no files written. No state is shared between tests, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkExportPath, isPlainFileName, parseExportStream } from './sandbox-import';

const meta = '{"type":"meta","branch":"main","baseCommit":"a","headCommit":"b"}';

/** The text as a byte stream cut into pieces of `size` bytes (so characters split across pieces). */
function streamOf(text: string, size = 3): ReadableStream<Uint8Array> {
  // Cutting happens on bytes, so with three-byte pieces a character such as ✓, itself three bytes
  // long, can straddle two of them.
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      // The first argument is read before the second advances `at`, so each piece starts where the
      // previous one ended; slice shortens the last one.
      controller.enqueue(bytes.slice(at, (at += size)));
    },
  });
}

describe('parseExportStream', () => {
  it('keeps the last of each single record, every file and session in order, and decodes split characters', async () => {
    const text = [
      meta,
      '',
      '   ',
      '{"type":"bundle","data":"aGk="}',
      '{"type":"bundle","data":null}',
      '{"type":"staged_patch","data":"first"}',
      '{"type":"staged_patch","data":"second ✓"}',
      '{"type":"untracked","path":"a/ü.txt","data":"eA=="}',
      '{"type":"untracked","path":"b.txt","data":""}',
      '{"type":"claude_session","sessionId":"s1","data":"{}"}',
      '{"type":"later-kind"}',
      '{"type":"done"}',
    ].join('\n');
    const result = await parseExportStream(streamOf(`${text}\n`));
    expect(result.meta?.branch).toBe('main');
    // The later bundle record with null data does not erase the earlier one, which decodes to
    // "hi".
    expect(result.bundle?.toString()).toBe('hi');
    expect(result.stagedPatch).toBe('second ✓');
    expect(result.unstagedPatch).toBeNull();
    expect(result.untrackedFiles.map((f) => [f.path, f.content.toString()])).toEqual([
      ['a/ü.txt', 'x'],
      ['b.txt', ''],
    ]);
    expect(result.claudeSessions).toEqual([{ type: 'claude_session', sessionId: 's1', data: '{}' }]);
  });

  it.each([
    ['an error line, before later lines', `${meta}\n{"type":"error","error":"sandbox gone"}\nnot json\n`, 'Export failed: sandbox gone'],
    ['no meta line', '{"type":"done"}\n', 'Export stream missing metadata'],
    ['a final meta line without newline', `{"type":"done"}\n${meta}`, 'Export stream missing metadata'],
    ['a line that is not JSON', `${meta}\n{oops\n`, /JSON/],
  ])('fails at %s', async (_label, text, error) => {
    // The error case has "not json" after it, which shows that reading stops at the error line.
    await expect(parseExportStream(streamOf(text))).rejects.toThrow(error);
  });
});

describe('export paths and session ids', () => {
  it.each(['../../x', '/etc/passwd', 'a/../../b', 'a//b', './a', '.git/config', 'sub/.GIT/hooks/x', 'C:\\x', 'a\\..\\b', 'nul\0'])('refuses %j', (name) => {
    expect(() => checkExportPath(name)).toThrow('Export names an unsafe path');
  });

  it('accepts plain relative paths, dots inside names included', () => {
    expect(checkExportPath('src/.env.local')).toBe('src/.env.local');
    expect(checkExportPath('..hidden/a..b')).toBe('..hidden/a..b');
  });

  it.each([
    ['abc-123', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
  ])('session id %j is a plain file name: %s', (name, ok) => {
    expect(isPlainFileName(name)).toBe(ok);
  });
});
