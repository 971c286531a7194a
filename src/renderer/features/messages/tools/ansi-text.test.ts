import Anser from 'anser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ansiLines, MAX_SGR_PARAMS, stripAnsi } from './ansi-text';

afterEach(() => vi.restoreAllMocks());

const ESC = '\u001b';

describe('colour codes of program output', () => {
  it('draws the usual colours and decorations', () => {
    expect(ansiLines(`${ESC}[1;31merror${ESC}[0m: bad\n${ESC}[38;2;10;20;30mdeep${ESC}[39m ${ESC}[4;2mdim${ESC}[0m`)).toEqual([
      [{ text: 'error', style: { color: 'rgb(187, 0, 0)', fontWeight: 600 } }, { text: ': bad' }],
      [{ text: 'deep', style: { color: 'rgb(10, 20, 30)' } }, { text: ' ' }, { text: 'dim', style: { opacity: 0.7, textDecoration: 'underline' } }],
    ]);
  });

  it('reads a sequence of hundreds of thousands of parameters by its first ones, at once', () => {
    const parse = vi.spyOn(Anser, 'ansiToJson');
    // 640,000 parameters (1.2 MiB) in one sequence, then a normal one; uncut, the parser takes minutes.
    const hostile = `${ESC}[31;1;${'4;'.repeat(640_000)}7mred${ESC}[0m plain ${ESC}[32mgreen${ESC}[0m`;
    const started = performance.now();
    const lines = ansiLines(hostile);
    const elapsed = performance.now() - started;
    expect(lines).toEqual([[{ text: 'red', style: { color: 'rgb(187, 0, 0)', fontWeight: 600, textDecoration: 'underline' } }, { text: ' plain ' }, { text: 'green', style: { color: 'rgb(0, 187, 0)' } }]]);
    // What reaches the parser holds no sequence longer than the cap.
    const longest = Math.max(...[...(parse.mock.calls[0][0] as string).matchAll(/\u001b\[([0-9;:]*)m/g)].map((m) => m[1].split(';').length));
    expect(longest).toBe(MAX_SGR_PARAMS);
    // A bound far above the cut path's few milliseconds, and far below the uncut one's.
    expect(elapsed).toBeLessThan(2000);
    expect(stripAnsi(`${ESC}[${'1;'.repeat(100_000)}mtext`)).toBe('text');
  });
});
