// A command's output as the Bash card shows it: terminal colour codes drawn as colours and never
// as escape bytes, and an output of 50,000 lines drawn only where it is in view.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openConversationPage, type ConversationPage } from '../messages/support/page';

let p: ConversationPage;
beforeAll(async () => {
  p = await openConversationPage('e2e/tools/support/tools-page.tsx');
}, 90_000);
afterAll(async () => p?.close());
beforeEach(async () => {
  // Emptied in place rather than replaced, so other holders of this array keep pushing into the
  // same one.
  p.errors.length = 0;
  await p.page.evaluate(() => {
    window.__tv.panes(['a']);
    window.__tv.setMode('a', 'agent');
    window.__tv.load('a', []);
  });
});

const pane = () => p.page.locator('[data-pane="a"]');
/**
 * Loads one finished turn whose only tool call is a Bash with the given output, then returns its
 * card. The text part after the call makes it a complete answer. Loading goes through the store,
 * so each call replaces the pane's earlier conversation.
 */
const showBash = async (stdout: string) => {
  const messages = [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'go' }] },
    { id: 'm1', role: 'assistant', parts: [{ type: 'tool-Bash', toolCallId: 'b1', state: 'output-available', input: { command: 'make' }, output: { stdout, stderr: '', exitCode: 0 } }, { type: 'text', text: 'Built.' }] },
  ];
  await p.page.evaluate((m) => window.__tv.load('a', m as never, 'ready' as never), messages);
  const steps = pane().locator('[data-slot="steps"] > [role="button"]');
  // count() reads the page as it is now, without waiting; where the steps are folded behind a
  // button, the card is reached by opening them first.
  if (await steps.count()) await steps.first().click();
  const card = pane().locator('[data-slot="bash-tool"]');
  await card.waitFor();
  return card;
};

describe('command output', () => {
  it('colour codes draw as colours, never as escape bytes; a carriage return overwrites its line', async () => {
    // Besides colours, the input holds an erase-line code and a window-title sequence ended by a
    // bell. Both must vanish without taking text along: "ok done " keeps its trailing space. After
    // the carriage return, "downloading 100%" is longer than "downloading 10%" and so covers it
    // completely.
    const card = await showBash('\u001b[1;31merror\u001b[0m: bad input\n\u001b[32mok\u001b[39m done \u001b[2K\u001b]0;title\u0007\ndownloading 10%\rdownloading 100%');
    const out = card.locator('[data-slot="bash-stdout"]');
    expect(await out.innerText()).toBe('error: bad input\nok done \ndownloading 100%');
    const red = out.locator('span', { hasText: 'error' });
    // The code 1;31 sets bold and red together, so weight and colour are checked on the same span.
    expect(await red.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight])).toEqual(['rgb(187, 0, 0)', '600']);
    expect(await out.locator('span', { hasText: 'ok' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 187, 0)');
  });

  it('50,000 lines, opened: few nodes, the last line reachable, copy gives all of it without escapes', async () => {
    const output = Array.from({ length: 50_000 }, (_, i) => (i % 100 === 0 ? `\u001b[33mstep ${i}\u001b[0m` : `log line ${i}`)).join('\n');
    const card = await showBash(output);
    await card.locator('[data-slot="bash-body"]').click();
    const box = card.locator('[data-slot="ansi-output-lines"]');
    await box.waitFor();
    expect(await box.getAttribute('data-line-count')).toBe('50000');
    // With 50,000 lines, a limit of 3,000 elements can hold only if most lines have no element of
    // their own in the page.
    expect(await card.evaluate((el) => el.querySelectorAll('*').length)).toBeLessThan(3000);
    // Jumps to the end at once; the text is then polled, because the lines now in view are drawn
    // only after the scroll has been handled.
    await box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => box.innerText()).toContain('log line 49999');
    await card.locator('[data-slot="bash-stdout"] button').click();
    const copied = await p.page.evaluate(() => navigator.clipboard.readText());
    // The copy must come from the whole output, not from the drawn lines: the full count proves
    // that nothing is left out, and index 100 that a coloured line loses its codes but keeps its
    // text.
    expect(copied.split('\n')).toHaveLength(50_000);
    expect(copied).not.toContain('\u001b');
    expect(copied.split('\n')[100]).toBe('step 100');
  });
});
