/*
 * Exercises ScreenCopies with its real worker thread: ordering across screens, back-pressure
 * signals and disposal. Serialized state is checked mostly by replaying it into a second emulator
 * and comparing the visible lines, so the tests do not depend on the exact escape sequences.
 */
import { Terminal as HeadlessTerminal } from '@xterm/headless';
import { afterEach, describe, expect, it } from 'vitest';
import { SCREEN_HIGH_WATER } from './output-flow';
import { ScreenCopies } from './screen-copies';

let copies: ScreenCopies;
// Also ends the thread that the last test starts again after its own dispose.
afterEach(() => copies?.dispose());

/** The visible text of serialized screen state, read back by a fresh emulator. */
async function textOf(state: string, cols: number, rows: number): Promise<string[]> {
  const t = new HeadlessTerminal({ cols, rows, scrollback: 10000, allowProposedApi: true });
  await new Promise<void>((r) => t.write(state, r));
  const lines: string[] = [];
  for (let i = 0; i < t.buffer.active.length; i++) lines.push(t.buffer.active.getLine(i)!.translateToString(true));
  t.dispose();
  // The buffer includes the unused rows of the screen; dropping blank lines at the end leaves just
  // the written text.
  while (lines.length && !lines.at(-1)) lines.pop();
  return lines;
}

describe('screen copies on their thread', () => {
  it('keeps each screen apart, in order with its resizes and resets, and answers a closed screen with nothing', async () => {
    copies = new ScreenCopies();
    const a = copies.open(20, 5, () => undefined);
    const b = copies.open(20, 5, () => undefined);
    a.write('one\r\n');
    b.write('\x1b[31mred\x1b[0m\r\n');
    a.write('two\r\n');
    a.resize(10, 5);
    a.write('abcdefghijkl\r\n');
    // Twelve letters wrap at the new width of ten, which shows that the resize took effect before
    // the last write.
    expect(await textOf(await a.serialize(), 10, 5)).toEqual(['one', 'two', 'abcdefghij', 'kl']);
    expect(await b.serialize()).toContain('\x1b[31m');
    // A reset clears what was written before it, however far behind the parser is.
    b.write('before\r\n'.repeat(500));
    b.reset();
    b.write('after');
    expect(await textOf(await b.serialize(), 20, 5)).toEqual(['after']);
    a.close();
    expect(await a.serialize()).toBe('');
    expect(copies.running).toBe(true);
  });

  it('asks to hold the shell while a copy is far behind and lets go once it has caught up', async () => {
    copies = new ScreenCopies();
    const seen: boolean[] = [];
    const screen = copies.open(80, 24, (behind) => seen.push(behind));
    const line = `${'x'.repeat(79)}\r\n`;
    const chunk = line.repeat(Math.ceil(64 * 1024 / line.length));
    for (let sent = 0; sent <= SCREEN_HIGH_WATER; sent += chunk.length) screen.write(chunk);
    // Nothing has been awaited yet, so no progress report can have arrived: the signal comes from
    // write itself, and once despite further chunks.
    expect(seen).toEqual([true]);
    await screen.serialize();
    // The answer to serialize can arrive before the progress report, which the thread sends in a
    // later step, hence the poll.
    await expect.poll(() => seen).toEqual([true, false]);
  });

  it('ends its thread when disposed, answering what is pending and letting go of held shells', async () => {
    copies = new ScreenCopies();
    const seen: boolean[] = [];
    const screen = copies.open(80, 24, (behind) => seen.push(behind));
    screen.write('x'.repeat(SCREEN_HIGH_WATER + 1));
    const pending = screen.serialize();
    await copies.dispose();
    expect(copies.running).toBe(false);
    expect(await pending).toBe('');
    expect(seen).toEqual([true, false]);
    // A screen opened afterwards starts a new thread.
    const again = copies.open(10, 2, () => undefined);
    again.write('hi');
    expect(await textOf(await again.serialize(), 10, 2)).toEqual(['hi']);
  });
});
