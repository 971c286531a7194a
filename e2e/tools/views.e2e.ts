// The tool views on the conversations recorded from the real agent, drawn through the real
// message store and message list in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openConversationPage, type ConversationPage } from '../messages/support/page';

/**
 * Left open on purpose of access: each tool has its own input and output shape, and the tests read
 * and override fields directly.
 */
type Part = Record<string, any>;
/**
 * One recording holds the same conversation twice: as the stream of chunks, which the tests replay
 * or push piece by piece, and as the finished messages, which partsOf reads.
 */
interface Fixture {
  chunks: Array<{ type: string; [k: string]: unknown }>;
  messages: Array<{ id: string; role: string; parts: Part[] }>;
}
/**
 * The path is resolved against the working directory, so the run has to start at the folder that
 * holds test/. The file is parsed again on every call, so a test can change what it gets without
 * affecting another one.
 */
const fixture = (name: string): Fixture => JSON.parse(fs.readFileSync(path.resolve(`test/stand-ins/fixtures/tool-views/${name}.json`), 'utf8'));
/**
 * Takes message 1 as the reply, after the user's prompt at index 0, which is also the order turn()
 * builds. A fixture with fewer than two messages throws here.
 */
const partsOf = (name: string) => fixture(name).messages[1].parts;
/** Index just after the n-th chunk of a type (1-based n). */
const after = (name: string, type: string, n = 1) => {
  let seen = 0;
  // The && lets seen grow only on chunks of the wanted type. With types [a, b, a], asking for the
  // second a skips index 0 (seen 1), passes over b, and matches at index 2, so the result is 3.
  const i = fixture(name).chunks.findIndex((c) => c.type === type && ++seen === n);
  // A missing chunk has to fail loudly: findIndex would give -1, and the returned 0 would look
  // like a valid stop before the first chunk.
  if (i < 0) throw new Error(`no ${type} #${n} in ${name}`);
  return i + 1;
};

let p: ConversationPage;
// One page serves all the tests, so whatever a test changes in it lasts until something puts it
// back. Opening it may take up to 90 seconds, more than the default hook limit.
beforeAll(async () => {
  p = await openConversationPage('e2e/tools/support/tools-page.tsx');
}, 90_000);
// If opening the page failed, p is still undefined; the ?. keeps this hook from adding a second
// error to the first.
afterAll(async () => p?.close());
beforeEach(async () => {
  // Emptied in place because the page helper owns the array. A check of p.errors therefore sees
  // only what was reported since the current test began.
  p.errors.length = 0;
  // Resets the panes, and the mode and messages of sub-chat 'a'. Sub-chat 'b', the question state,
  // the to-do setting and the lists of opened items are not touched, so tests that change those
  // restore them or allow for what is left.
  await p.page.evaluate(() => {
    window.__tv.panes(['a']);
    window.__tv.setMode('a', 'agent');
    window.__tv.load('a', []);
  });
});

const pane = (id = 'a') => p.page.locator(`[data-pane="${id}"]`);
/**
 * The callback runs in the browser and cannot see variables of this module, so the values travel
 * as an argument; as const keeps the pair a tuple, so each element has its own type.
 */
const loadFixture = (name: string, id = 'a') => p.page.evaluate(([n, s]) => window.__tv.loadFixture(s, n), [name, id] as const);
/**
 * Plays the recorded chunks into a sub-chat. An omitted stopAt crosses to the page as null and is
 * turned back into undefined there.
 */
const replay = (name: string, stopAt?: number, id = 'a') => p.page.evaluate(([n, s, at]) => window.__tv.replay(s, n, { stopAt: at ?? undefined }), [name, id, stopAt ?? null] as const);
/**
 * Sets a sub-chat's messages and status directly, without a stream. The messages are serialized on
 * the way, so changing them here afterwards has no effect in the page until they are loaded again.
 */
const load = (messages: unknown[], status = 'ready', id = 'a') => p.page.evaluate(([m, st, s]) => window.__tv.load(s, m as never, st as never), [messages, status, id] as const);
/**
 * Counts across the whole file, so two turns never share message ids, even when they are loaded
 * one after the other into the same sub-chat.
 */
let turns = 0;
/**
 * Wraps parts in a user prompt and an assistant reply; the first call gives u1 and m1, the next u2
 * and m2. The array is returned so that several turns can be spread into one conversation.
 */
const turn = (parts: Part[]) => {
  turns++;
  return [{ id: `u${turns}`, role: 'user', parts: [{ type: 'text', text: 'go' }] }, { id: `m${turns}`, role: 'assistant', parts }];
};
/**
 * Clicks the header under which a turn's steps are folded, if there is one. It clicks without
 * looking at the present state, so call it once after a load. count() does not wait, so the
 * messages must be drawn by then.
 */
const openSteps = async () => {
  const steps = pane().locator('[data-slot="steps"] > [role="button"]');
  if (await steps.count()) await steps.first().click();
};

describe('Bash', () => {
  it('streams "Generating command", runs, and finishes with its summary, first lines and failure', async () => {
    await replay('bash', after('bash', 'tool-input-delta'));
    await expect.poll(() => pane().locator('[data-slot="bash-generating"]').textContent()).toBe('Generating command');
    // Carries on from where the replay stopped, with chunks 4 to 6. These positions are tied to
    // the recording: if the fixture changes, the slices in these tests have to be worked out
    // again.
    await p.page.evaluate(() => window.__tv.push('a', window.__tv.fixtures.bash.chunks.slice(4, 7)));
    const card = pane().locator('[data-slot="bash-tool"]').first();
    await expect.poll(() => card.locator('[data-slot="bash-header"]').textContent()).toBe('Running command: seq');
    // While the command runs there is nothing to expand, so the toggle must be absent and not
    // merely hidden.
    expect(await card.locator('[data-slot="bash-toggle"]').count()).toBe(0);
    // Stopping during the run moves the header to its past form, but must not add a status: a
    // stopped call is not shown as a failed one.
    await p.page.evaluate(() => window.__tv.stop('a'));
    await expect.poll(() => card.locator('[data-slot="bash-header"]').textContent()).toBe('Ran command: seq');
    expect(await card.locator('[data-slot="bash-status"]').count()).toBe(0);

    await loadFixture('bash');
    await openSteps();
    const [seq, ls] = [pane().locator('[data-slot="bash-tool"]').nth(0), pane().locator('[data-slot="bash-tool"]').nth(1)];
    // Collapsed output is cut to its first three lines; the click below brings out all 400.
    expect(await seq.locator('[data-slot="bash-stdout"]').textContent()).toBe('1\n2\n3');
    expect(await seq.getAttribute('data-part-type')).toBe('tool-Bash');
    await seq.locator('[data-slot="bash-body"]').click();
    expect((await seq.locator('[data-slot="bash-stdout"]').textContent())!.split('\n')).toHaveLength(400);
    // A second click on the body must leave the card open. Only the toggle closes it, as the next
    // two steps show.
    await seq.locator('[data-slot="bash-body"]').click();
    expect(await seq.getAttribute('data-expanded')).toBe('true');
    await seq.locator('[data-slot="bash-toggle"]').click();
    expect(await seq.getAttribute('data-expanded')).toBe('false');
    expect(await ls.locator('[data-slot="bash-header"]').textContent()).toBe('Ran command: ls, echo');
    expect(await ls.locator('[data-slot="bash-status"]').textContent()).toBe('Failed');
    expect(await ls.locator('[data-slot="bash-stderr"]').textContent()).toContain("cannot access '/does-not-exist'");
    expect(await ls.locator('[data-slot="bash-stderr"]').evaluate((e) => e.className)).toContain('rose');
  });
});

describe('two views of one call', () => {
  it('a tab and a split pane of the same sub-chat both follow a call to its end', async () => {
    // The same id twice gives two panes over one sub-chat, so one stream has to update both.
    await p.page.evaluate(() => window.__tv.panes(['a', 'a']));
    await replay('bash', after('bash', 'tool-input-available'));
    const headers = p.page.locator('[data-slot="pane"] [data-slot="bash-header"]');
    await expect.poll(() => headers.allTextContents()).toEqual(['Running command: seq', 'Running command: seq']);
    // Sends the rest of the recording from chunk 7, the first one after the input became
    // available. end() then closes the stream, which is a different finish from stop().
    await p.page.evaluate(() => window.__tv.push('a', window.__tv.fixtures.bash.chunks.slice(7)));
    await p.page.evaluate(() => window.__tv.end('a'));
    // Each pane has its own steps header, so opening the steps in one does not open them in the
    // other.
    for (const paneEl of await p.page.locator('[data-slot="pane"]').all()) {
      const steps = paneEl.locator('[data-slot="steps"] > [role="button"]');
      if (await steps.count()) await steps.click();
    }
    // Texts come in document order, pane by pane: both calls of the first pane, then both of the
    // second.
    await expect.poll(() => headers.allTextContents()).toEqual(['Ran command: seq', 'Ran command: ls, echo', 'Ran command: seq', 'Ran command: ls, echo']);
    expect(await p.page.locator('[data-slot="pane"] [data-slot="bash-status"]').allTextContents()).toEqual(['Failed', 'Failed']);
  });
});

describe('Edit and Write', () => {
  it('counts and lines match the recorded patch; collapsed rotates to the first change; every row’s markup is its own line', async () => {
    await loadFixture('edit-write');
    await openSteps();
    const [write, edit] = [pane().locator('[data-slot="edit-tool"]').nth(0), pane().locator('[data-slot="edit-tool"]').nth(1)];
    expect(await write.getAttribute('data-tool-file-path')).toBe('src/greet.ts');
    expect(await write.locator('[data-slot="edit-counts"]').textContent()).toBe('+3');
    expect(await edit.locator('[data-slot="edit-counts"]').textContent()).toBe('+2-1');
    // The expected rows come from the recorded patch and not from literals. Each line of the hunk
    // starts with '+', '-' or a space.
    const patch = partsOf('edit-write')[1].output.structuredPatch[0].lines as string[];
    const rows = () => edit.locator('[data-slot="diff-line"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-line-type')}:${e.textContent}`));
    const kind = (l: string) => (l[0] === '+' ? 'added' : l[0] === '-' ? 'removed' : 'context');
    // Turns a patch line into the form rows() reads from the page: '+foo' becomes 'added:foo'. A
    // blank line has nothing left after its marker, and its row holds a single space instead,
    // hence the fallback.
    const inOrder = patch.map((l) => `${kind(l)}:${l.slice(1) || ' '}`);
    const firstAdded = inOrder.findIndex((r) => r.startsWith('added'));
    // The collapsed card starts at the first added line and wraps round. With the order context,
    // removed, added, added, context, firstAdded is 2, so the rows are the two added lines, the
    // last context, then the first context and the removed line.
    expect(await rows()).toEqual([...inOrder.slice(firstAdded), ...inOrder.slice(0, firstAdded)]);
    await edit.locator('[data-slot="edit-toggle"]').click();
    await expect.poll(rows).toEqual(inOrder);
    // Highlighting arrives after the rows do, so this waits until every row has it. The comparison
    // below would otherwise skip the rows that are still plain.
    await expect.poll(() => edit.locator('[data-highlighted="true"]').count()).toBe(inOrder.length);
    // Compares each highlighted row's whole text with the text of its code element. Markup put on
    // the wrong row is caught by the comparison with the patch after the card is collapsed again.
    const mismatched = await edit.locator('[data-slot="diff-line"]').evaluateAll((els) => els.filter((e) => e.querySelector('[data-highlighted="true"]') && e.textContent !== e.querySelector('code')!.textContent).length);
    expect(mismatched).toBe(0);
    // Collapsing changes the order of rows that are already highlighted, so the markup has to move
    // with its line. A cache kept by row position would show the wrong text here.
    await edit.locator('[data-slot="edit-toggle"]').click();
    const texts = await edit.locator('[data-slot="diff-line"] code').allTextContents();
    // Cuts at the first colon only, so colons in the code survive: 'added:a: b' gives 'a: b'.
    expect(texts).toEqual([...inOrder.slice(firstAdded), ...inOrder.slice(0, firstAdded)].map((r) => r.slice(r.indexOf(':') + 1)));
    await edit.locator('[data-slot="edit-file-name"]').click();
    // The card displays a path relative to the project, but opening needs the absolute one. at(-1)
    // is used because the list also keeps what earlier tests opened.
    expect(await p.page.evaluate(() => window.__tv.opened.at(-1))).toBe('/work/project/src/greet.ts');
  });

  it('while the Write streams, shows its tail; a Write of 5,000 lines and a Bash output of 1 MB render without a task over 200 ms', async () => {
    await replay('edit-write', after('edit-write', 'tool-input-delta'));
    // The pushed deltas must carry the id of the Write that is already streaming, or they would
    // not belong to the card under test.
    const id = fixture('edit-write').chunks[3].toolCallId as string;
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    // The deltas are pieces of JSON text, so a line break is sent as a backslash and an n, not as
    // a newline character. The first line goes without one because it continues the string already
    // begun.
    await p.page.evaluate(([callId, ls]) => window.__tv.push('a', ls.map((l, i) => ({ type: 'tool-input-delta', toolCallId: callId, inputTextDelta: i ? `\\n${l}` : l }) as never)), [id, lines] as const);
    const card = pane().locator('[data-slot="edit-tool"]');
    await expect.poll(() => card.locator('[data-slot="diff-line"] code').allTextContents()).toEqual(lines.slice(5));
    expect(await card.locator('[data-slot="edit-content"]').evaluate((e) => getComputedStyle(e).justifyContent)).toBe('flex-end');
    // No counts while the content is still arriving, since the total is not yet known.
    expect(await card.locator('[data-slot="edit-counts"]').count()).toBe(0);
    await p.page.evaluate(() => window.__tv.stop('a'));
    const content = Array.from({ length: 5000 }, (_, i) => `export const value${i} = ${i} * 2; // line ${i}`).join('\n');
    // Every line is padded to 52 characters, so the text is 20,000 × 52 plus 19,999 line breaks,
    // or 1,059,999 characters. The check below guards the size if the padding is changed.
    const stdout = Array.from({ length: 20000 }, (_, i) => `output line ${i} `.padEnd(52, '.')).join('\n');
    const parts = [
      { type: 'tool-Write', toolCallId: 'w5k', state: 'output-available', input: { file_path: '/work/project/big.ts', content }, output: { type: 'create' } },
      { type: 'tool-Bash', toolCallId: 'b1m', state: 'output-available', input: { command: 'cat big.log' }, output: { stdout, stderr: '' } },
      { type: 'text', text: 'Done.' },
    ];
    expect(stdout.length).toBeGreaterThan(1_000_000);
    // Clearing, loading and measuring happen in one browser call, so no round trip from the test
    // falls between them. The 600 ms wait leaves time for late rendering work to be recorded.
    const worst = await p.page.evaluate(async (m) => {
      window.__tv.longTasks.length = 0;
      window.__tv.load('a', m as never);
      await window.__tv.sleep(600);
      // The 0 covers an empty list: Math.max with no arguments gives -Infinity.
      return Math.max(0, ...window.__tv.longTasks);
    }, turn(parts));
    expect(worst).toBeLessThan(200);
    await openSteps();
    expect(await pane().locator('[data-slot="edit-counts"]').textContent()).toBe('+5000');
    // Starts a second measurement, which covers expanding the card and scrolling through it. The
    // void keeps the callback from returning a value.
    await p.page.evaluate(() => void (window.__tv.longTasks.length = 0));
    await pane().locator('[data-slot="edit-toggle"]').click();
    const box = pane().locator('[data-slot="edit-content"]');
    // Only the first 200 rows are highlighted right after expanding, not all 5000; doing the whole
    // file at once is what the time limit is there to rule out.
    await expect.poll(() => box.locator('[data-highlighted="true"]').count()).toBe(200);
    // Scrolling to the end makes the box add more rows, which moves the end further down, so it is
    // repeated until all 5000 exist. The limit of 40 rounds makes a box that stops growing fail in
    // the check below instead of looping forever.
    for (let i = 0; i < 40 && (await box.locator('[data-slot="diff-line"]').count()) < 5000; i++) {
      await box.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await p.page.waitForTimeout(30);
    }
    expect(await box.locator('[data-slot="diff-line"] code').last().textContent()).toBe('export const value4999 = 4999 * 2; // line 4999');
    expect(Math.max(0, ...(await p.page.evaluate(() => window.__tv.longTasks)))).toBeLessThan(200);
    // Collapsed, the megabyte of output puts just three lines into the page.
    expect(await pane().locator('[data-slot="bash-stdout"]').textContent()).toBe(stdout.split('\n').slice(0, 3).join('\n'));
  });
});

describe('exploring, subagent and thinking', () => {
  it('three Reads fold into "Explored 3 files"; a Read row opens its file', async () => {
    await loadFixture('exploring');
    await openSteps();
    const group = pane().locator('[data-slot="exploring-group"]');
    expect(await group.locator('[data-slot="tool-title"]').first().textContent()).toBe('Explored');
    expect(await group.locator('[data-slot="tool-subtitle"]').first().textContent()).toBe('3 files');
    expect(await group.getAttribute('data-expanded')).toBe('false');
    await group.locator('[data-slot="tool-header"]').click();
    expect(await group.locator('[data-slot="tool-row"]').count()).toBe(3);
    await group.locator('[data-slot="tool-row"] [data-slot="tool-subtitle"]').first().click();
    expect(await p.page.evaluate(() => window.__tv.opened.at(-1))).toBe('/work/project/a.md');
  });

  it('a streaming group grows open, held to 120 px with the fade and its last row in view; it closes when the run ends', async () => {
    const read = partsOf('exploring')[0];
    // Copies one recorded Read under different ids and paths, so that the rows are distinct calls
    // and the group can be made any length.
    const reads = (n: number) => Array.from({ length: n }, (_, i) => ({ ...read, toolCallId: `r${i}`, input: { file_path: `/work/project/n${i}.md` } }));
    const msgs = turn(reads(3));
    await load(msgs, 'streaming');
    const group = pane().locator('[data-slot="exploring-group"]');
    expect(await group.locator('[data-slot="tool-title"]').first().textContent()).toBe('Exploring');
    expect(await group.getAttribute('data-expanded')).toBe('true');
    expect(await group.locator('[data-slot="tool-rows-list"]').getAttribute('data-limited')).toBe('false');
    // Changes the parts but keeps the message and its id, so the page sees the same group grow
    // from three rows to seven and not a new one appear.
    msgs[1].parts = reads(7);
    await load(msgs, 'streaming');
    const list = group.locator('[data-slot="tool-rows-list"]');
    expect(await list.getAttribute('data-limited')).toBe('true');
    expect(await list.evaluate((e) => e.getBoundingClientRect().height)).toBe(120);
    // The last row is in view when the scroll offset plus the visible height reaches the full
    // height. The rounding and the 1 px allowance absorb fractional scroll positions.
    expect(await list.evaluate((e) => Math.round(e.scrollTop + e.clientHeight) >= e.scrollHeight - 1)).toBe(true);
    expect(await group.locator('[data-slot="top-fade"]').getAttribute('data-visible')).toBe('true');
    // Changes only the status. The parts stay as they were, so the new title and the closing come
    // from the end of the run alone.
    await p.page.evaluate(() => window.__tv.setStatus('a', 'ready'));
    expect(await group.locator('[data-slot="tool-title"]').first().textContent()).toBe('Explored');
    expect(await group.getAttribute('data-expanded')).toBe('false');
    await group.locator('[data-slot="tool-header"]').click();
    // Reopened after the run, the list keeps its height limit but no longer shows the fade at its
    // top.
    expect(await group.locator('[data-slot="top-fade"]').getAttribute('data-visible')).toBe('false');
    expect(await group.locator('[data-slot="tool-rows-list"]').getAttribute('data-limited')).toBe('true');
  });

  it('a running subagent counts its time and names its last call; finished it shows the description and its nested calls', async () => {
    const parts = partsOf('subagent');
    // Turns the finished recording back into a running call by removing both output and result.
    // The start lies 1.5 seconds in the past, so the clock has a whole second to show at once.
    const task = { ...parts[0], state: 'input-available', output: undefined, result: undefined, callProviderMetadata: { custom: { startedAt: Date.now() - 1500 } } };
    const nested = { ...parts[2], state: 'input-available', output: undefined, result: undefined };
    await load(turn([task, nested]), 'streaming');
    const view = pane().locator('[data-slot="subagent-tool"]');
    expect(await view.locator('[data-slot="tool-title"]').textContent()).toBe('Running Subagent');
    expect(await view.locator('[data-slot="tool-subtitle"]').textContent()).toBe('Running command ls | wc -l');
    const first = await view.locator('[data-slot="elapsed"]').textContent();
    // The exact number depends on how long the load took, so only its form is checked, and then
    // that it changes.
    expect(first).toMatch(/^\d+s$/);
    // The text is redrawn in whole seconds, and the default polling time of one second could end
    // just before a change; hence 3 seconds.
    await expect.poll(() => view.locator('[data-slot="elapsed"]').textContent(), { timeout: 3000 }).not.toBe(first);
    await p.page.evaluate(() => window.__tv.stop('a'));
    // textContent joins neighbouring elements without a space, so the title runs straight into the
    // description. The other joined strings in these tests arise the same way.
    expect(await pane().locator('[data-slot="tool-interrupted"]').first().textContent()).toBe('Subagent interruptedInspect the notes folder');

    await loadFixture('subagent');
    await openSteps();
    const done = pane().locator('[data-slot="subagent-tool"]');
    expect(await done.locator('[data-slot="tool-title"]').textContent()).toBe('Completed Subagent');
    expect(await done.locator('[data-slot="tool-subtitle"]').textContent()).toBe('Inspect the notes folder');
    await done.locator('[data-slot="tool-header"]').click();
    // The nested calls are listed under the subagent once it is opened, in the order they were
    // made.
    expect(await done.locator('[data-slot="tool-row"]').allTextContents()).toEqual(['Reada.md', 'Ran commandls | wc -l']);
  });

  it('thinking streams open with a clock, then closes to "Thought" and its preview', async () => {
    // Stops after the sixth delta, in the middle of the thought, when there is text to show but
    // the input is not complete.
    await replay('thinking', after('thinking', 'tool-input-delta', 6));
    const view = pane().locator('[data-slot="thinking-tool"]');
    await expect.poll(() => view.locator('[data-slot="tool-title"]').textContent()).toBe('Thinking');
    expect(await view.getAttribute('data-expanded')).toBe('true');
    expect(await view.locator('[data-slot="thinking-body"]').textContent()).toContain('The user wants a short answer.');
    await expect.poll(() => view.locator('[data-slot="elapsed"]').textContent(), { timeout: 3000 }).toBe('1s');
    await p.page.evaluate(() => window.__tv.push('a', window.__tv.fixtures.thinking.chunks.slice(10)));
    await p.page.evaluate(() => window.__tv.end('a'));
    await openSteps();
    await expect.poll(() => view.locator('[data-slot="tool-title"]').textContent()).toBe('Thought');
    expect(await view.getAttribute('data-expanded')).toBe('false');
    // The preview is the first 60 characters of the thought, cut without regard to words, which is
    // why the expected text ends in a space.
    expect(await view.locator('[data-slot="tool-subtitle"]').textContent()).toBe('The user wants a short answer. First check the inputs, then ');
    expect(await view.locator('[data-slot="elapsed"]').count()).toBe(0);
  });
});

describe('questions', () => {
  it('shows each of its forms from the live question state and the stored part', async () => {
    const q = partsOf('question')[0];
    const form = () => pane().locator('[data-slot="question-tool"]').first();
    // Folds each run of whitespace into one space, so the checks do not depend on how the markup
    // is laid out.
    const text = async () => (await form().textContent())?.replace(/\s+/g, ' ').trim();
    const call = { ...q, state: 'input-available', output: undefined, result: undefined };
    await load(turn([call]), 'streaming');
    expect(await text()).toBe('Asking question...');
    // The stored part has not changed since the last check. Marking its id as the live question is
    // enough to move the form from asking to waiting.
    await p.page.evaluate((id) => window.__tv.setQuestion('a', id), q.toolCallId);
    expect(await text()).toBe('Colour • Waiting for response...');
    await p.page.evaluate(() => window.__tv.setQuestion('a', null));
    await p.page.evaluate(() => window.__tv.stop('a'));
    expect(await text()).toBe('Colour • Interrupted');
    // Repeats the withdrawal of the question, this time with an answer received first. That flag
    // makes the difference: the same unfinished part now reads as submitting and not as
    // interrupted.
    await p.page.evaluate((id) => window.__tv.setQuestion('a', id, { received: true }), q.toolCallId);
    await p.page.evaluate(() => window.__tv.setQuestion('a', null));
    expect(await text()).toBe('Colour • Submitting...');
    for (const [result, expected] of [
      ['Skipped', 'Colour • Skipped'],
      ['Timed out', 'Colour • Timed out'],
    ]) {
      // Each result gets its own call id, so the question state recorded above for the recorded id
      // cannot influence these forms.
      await load(turn([{ ...q, toolCallId: `q-${result}`, state: 'output-available', result, output: result }]));
      expect(await text()).toBe(expected);
    }
    await load(turn([{ ...q, toolCallId: 'q-err', state: 'output-error', errorText: 'Permission refused' }]));
    expect(await text()).toBe('Question • Permission refused');
    // The fixture loaded next uses the same call id as the steps above, so the state kept for it
    // has to go before the stored answer is tested.
    await p.page.evaluate(() => window.__tv.resetQuestions());
    await loadFixture('question');
    await openSteps();
    expect(await form().getAttribute('data-form')).toBe('answered');
    expect(await form().locator('[data-slot="answer"]').allTextContents()).toEqual(['Which colour?Red']);
    expect(await text()).toContain('Answer');
  });
});

describe('to-dos and tasks', () => {
  it('follows the to-do list over three generations', async () => {
    await replay('todos', after('todos', 'tool-output-available', 1));
    const card = pane().locator('[data-slot="todo-card"]');
    // The counter already says 1 of 3 while the circle is at 0, so the two are not the same
    // figure.
    await expect.poll(() => card.locator('[data-slot="todo-counter"]').textContent()).toBe('1/3');
    expect(await card.locator('[data-slot="progress-circle"]').getAttribute('data-filled')).toBe('0');
    expect(await p.page.evaluate(() => window.__tv.todos('a').creationToolCallId)).toBe('toolu_standin_12');
    await p.page.evaluate(() => window.__tv.push('a', window.__tv.fixtures.todos.chunks.slice(8, 13)));
    await expect.poll(() => pane().locator('[data-form="single"]').textContent()).toBe('Started: Writing the parser');
    expect(await card.locator('[data-slot="todo-current"]').textContent()).toBe('Writing the parser');
    // The item is only in progress at this point and is completed by the next update, so the
    // circle's 1 includes started work.
    expect(await card.locator('[data-slot="progress-circle"]').getAttribute('data-filled')).toBe('1');
    await p.page.evaluate(() => window.__tv.push('a', window.__tv.fixtures.todos.chunks.slice(13)));
    await p.page.evaluate(() => window.__tv.end('a'));
    await openSteps();
    // The last update completes one item and starts another. Two changes in one call select the
    // form that lists them, where a single change gave the sentence above.
    await expect.poll(() => pane().locator('[data-form="multiple"]').textContent()).toBe('Updated 2 tasksWrite the parser,Add tests');
    expect(await card.locator('[data-slot="todo-counter"]').textContent()).toBe('2/3');
    expect(await card.locator('[data-slot="todo-current"]').textContent()).toBe('Adding tests');
    await card.locator('[role="button"]').click();
    expect(await card.locator('[data-slot="todo-item"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-status')}:${e.textContent}`))).toEqual(['completed:Write the parser', 'in_progress:Add tests', 'pending:Update the docs']);
    expect(await card.locator('[role="button"]').getAttribute('aria-label')).toBe('To-do list with 3 items. Click to collapse');
    // The position is read from the computed style, since the data attribute alone would not show
    // that the card stays in place while scrolling.
    expect(await pane().locator('[data-slot="todo-tool"][data-pinned="true"]').evaluate((e) => getComputedStyle(e).position)).toBe('sticky');

    await loadFixture('todos');
    await openSteps();
    expect(await pane().locator('[data-slot="todo-card"]').getAttribute('data-expanded')).toBe('false');
    // The setting has to reach a card that is already on screen and collapsed, without a reload.
    await p.page.evaluate(() => window.__tv.setAlwaysExpandTodos(true));
    await expect.poll(() => pane().locator('[data-slot="todo-card"]').getAttribute('data-expanded')).toBe('true');
    expect(await pane().locator('[data-form="single"]').textContent()).toBe('Started: Writing the parser');
    // Put back by hand, because beforeEach does not reset this setting and later cards would start
    // open.
    await p.page.evaluate(() => window.__tv.setAlwaysExpandTodos(false));
  });

  it('a task group names its changes and publishes the sub-chat’s tasks', async () => {
    await loadFixture('tasks');
    await openSteps();
    const group = pane().locator('[data-slot="task-group"]');
    expect(await group.locator('[data-slot="tool-title"]').textContent()).toBe('Created 2 tasks');
    // The task in progress shows its active wording without a number, while the pending one shows
    // its number and subject.
    expect(await group.locator('[data-slot="task-change"]').allTextContents()).toEqual(['Writing the parserTokens and AST', '2. Add testsCover the edge cases']);
    expect(await p.page.evaluate(() => window.__tv.tasks('a').tasks.map((t) => `${t.id}:${t.status}`))).toEqual(['1:in_progress', '2:pending']);
  });
});

describe('task snapshots', () => {
  it('a later turn’s update takes the subject from an earlier turn, from the conversation itself', async () => {
    const create = { type: 'tool-TaskCreate', toolCallId: 'tc2', state: 'output-available', input: { subject: 'Write tests' }, output: { task: { id: '2' } } };
    // The update knows its task only by the id '2' and carries no subject, so 'Write tests' can
    // come only from the create call in the turn before.
    const update = { type: 'tool-TaskUpdate', toolCallId: 'tu2', state: 'output-available', input: { taskId: '2', status: 'in_progress' }, output: { statusChange: { from: 'pending', to: 'in_progress' } } };
    const messages = [...turn([create]), ...turn([update])];
    // Loaded before any pane shows 'b', so no view has seen the first turn on its own. The subject
    // has to be found in the stored messages.
    await load(messages, 'ready', 'b');
    await p.page.evaluate(() => window.__tv.panes(['b']));
    const groups = pane('b').locator('[data-slot="task-group"]');
    expect(await groups.nth(1).locator('[data-slot="tool-title"]').textContent()).toBe('Started 1 task');
    expect(await groups.nth(1).locator('[data-slot="task-change"]').textContent()).toBe('2. Write testsStarted');
    expect(await p.page.evaluate(() => window.__tv.tasks('b').tasks)).toEqual([{ id: '2', subject: 'Write tests', status: 'in_progress' }]);
  });
});

describe('plan file', () => {
  it('"Approve" appears in plan mode and approves only its own sub-chat, in two panes', async () => {
    await p.page.evaluate(() => {
      window.__tv.panes(['a', 'b']);
      window.__tv.loadFixture('a', 'plan');
      window.__tv.loadFixture('b', 'plan');
    });
    const card = (id: string) => pane(id).locator('[data-slot="plan-file"]');
    // Relies on 'b' not being in plan mode yet. beforeEach sets the mode of 'a' only, so an
    // earlier test that changed 'b' would break this.
    expect(await card('b').locator('[data-slot="approve-plan"]').count()).toBe(0);
    await p.page.evaluate(() => window.__tv.setMode('b', 'plan'));
    expect(await card('a').locator('[data-slot="approve-plan"]').count()).toBe(0);
    await p.page.evaluate(() => window.__tv.setStatus('b', 'streaming'));
    // While the sub-chat is streaming the button is present but disabled; it becomes usable when
    // the status returns to ready.
    expect(await card('b').locator('[data-slot="approve-plan"]').isDisabled()).toBe(true);
    await p.page.evaluate(() => window.__tv.setStatus('b', 'ready'));
    await card('b').locator('[data-slot="approve-plan"]').click();
    // Both panes show the same plan, so the id is the only thing that tells them apart. The
    // approval has to name 'b' once and leave 'a' out.
    expect(await p.page.evaluate(() => [window.__tv.pendingBuild(), window.__tv.approvals])).toEqual(['b', ['b']]);
    await card('a').locator('[data-slot="view-plan"]').click();
    // Both sidebars know the same path, yet only the pane that was clicked opens.
    expect(await p.page.evaluate(() => [window.__tv.planSidebar('a'), window.__tv.planSidebar('b')])).toEqual([{ open: true, path: '/work/project/release-plan.md' }, { open: false, path: '/work/project/release-plan.md' }]);
    expect(await card('b').locator('[data-slot="tool-title"]').textContent()).toBe('Plan');
    await card('b').locator('[data-slot="plan-copy"]').click();
    expect(await card('b').locator('[data-slot="plan-copy"]').getAttribute('data-copied')).toBe('true');
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toContain('# Release plan');
    // The copied mark goes away by itself; the wait is longer than the default so that its timer
    // can run out.
    await expect.poll(() => card('b').locator('[data-slot="plan-copy"]').getAttribute('data-copied'), { timeout: 3000 }).toBe('false');
  });
});

describe('web and MCP', () => {
  it('a fetch card by state: running, answered, refused with a code, cut short', async () => {
    // A fetch without an output argument stands for one that has not come back yet.
    const fetchPart = (id: string, state: string, output?: unknown) => ({ type: 'tool-WebFetch', toolCallId: id, state, input: { url: 'https://www.example.com/docs' }, output });
    const card = () => pane().locator('[data-slot="web-fetch"]');
    const status = () => card().locator('[data-slot="fetch-status"]').textContent();
    await load(turn([fetchPart('f1', 'input-available')]), 'streaming');
    expect(await card().locator('[data-slot="tool-title"]').textContent()).toBe('Fetching');
    expect(await card().locator('[data-slot="tool-subtitle"]').textContent()).toBe('example.com');
    await load(turn([fetchPart('f2', 'output-available', { result: 'Docs text', bytes: 1536, code: 200 })]));
    // 1536 bytes divided by 1024 is 1.5, so sizes are counted in steps of 1024.
    expect(await status()).toBe('1.5 KB');
    // The call itself completed, so its state is the same as for the good fetch. Only the code
    // inside the output makes it an error, and the body remains readable.
    await load(turn([fetchPart('f3', 'output-available', { result: 'Not here', bytes: 8, code: 404 })]));
    expect(await status()).toBe('Error 404');
    await card().locator('[role="button"]').click();
    expect(await card().locator('[data-slot="fetch-body"]').textContent()).toBe('Not here');
    // The same part state as the first card, but the sub-chat is no longer streaming. An
    // unfinished call in a chat at rest is what counts as interrupted.
    await load(turn([fetchPart('f4', 'input-available')]), 'ready');
    expect(await pane().locator('[data-slot="tool-interrupted"]').textContent()).toBe('Fetch interruptedexample.com');
  });

  it('fetch failure, search results opened only through the checked opener, MCP output as text', async () => {
    await loadFixture('web');
    await openSteps();
    const fetch = pane().locator('[data-slot="web-fetch"]');
    expect(await fetch.locator('[data-slot="tool-subtitle"]').textContent()).toBe('127.0.0.1');
    expect(await fetch.locator('[data-slot="fetch-status"]').textContent()).toBe('Failed');
    const search = pane().locator('[data-slot="web-search"]');
    expect(await search.locator('[data-slot="result-count"]').textContent()).toBe('· 2 results');
    await search.locator('[data-slot="tool-header"]').click();
    const files = await p.page.evaluate(() => window.__tv.opened.length);
    await search.locator('[data-slot="search-results"] button').first().click();
    // Files and web addresses are recorded in separate lists. A search result must leave the file
    // list as it was and add its address to the other one.
    expect(await p.page.evaluate(() => window.__tv.opened.length)).toBe(files);
    expect(await p.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://parser.example/releases/2.0']);
    // Two addresses with schemes other than http or https. Their buttons are still drawn and can
    // be clicked, so the refusal has to happen on opening.
    const bad = { ...partsOf('web')[1], toolCallId: 'bad', output: { results: [{ title: 'evil', url: 'javascript:alert(1)' }, { title: 'file', url: 'file:///etc/passwd' }] } };
    await load(turn([bad]));
    await pane().locator('[data-slot="web-search"] [data-slot="tool-header"]').click();
    for (const b of await pane().locator('[data-slot="search-results"] button').all()) await b.click();
    // The single entry is the one from the click further up; neither of these clicks may add to
    // it.
    expect(await p.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toHaveLength(1);

    await loadFixture('mcp');
    await openSteps();
    const mcp = pane().locator('[data-slot="mcp-tool"]');
    expect(await mcp.locator('[data-slot="tool-title"]').textContent()).toBe('Created Issue');
    // Long values are cut to 30 characters including the dots: 27 letters and spaces of the body,
    // then '...'. The title is short enough to stay whole.
    expect(await mcp.locator('[data-slot="tool-subtitle"]').textContent()).toBe('body: Comments vanish after forma...  title: Parser drops comments');
    expect(await mcp.locator('[data-slot="result-count"]').textContent()).toBe('3 results');
    await mcp.locator('[data-slot="tool-header"]').click();
    await expect.poll(() => mcp.locator('[data-slot="highlighted-json"]').getAttribute('data-highlighted')).toBe('true');
    // The output contains HTML as data. No b element may come from it, and the tags must be
    // readable as text inside the JSON.
    expect(await mcp.locator('[data-slot="mcp-output"] b').count()).toBe(0);
    expect(await mcp.locator('[data-slot="mcp-output"]').textContent()).toContain('"html": "<b>not markup</b>"');
    await load(turn([{ ...partsOf('mcp')[0], state: 'input-available', output: undefined, result: undefined }]), 'ready');
    expect(await pane().locator('[data-slot="tool-interrupted"]').textContent()).toBe('Create Issue interruptedvia tracker');
    await load(turn([
      { type: 'tool-mcp__nosep', toolCallId: 'n1', state: 'output-available', input: {}, output: 'x' },
      { type: 'tool-ListMcpResources', toolCallId: 'l1', state: 'output-available', input: {}, output: [] },
    ]));
    expect(await pane().locator('[data-slot="unknown-tool"]').textContent()).toBe('mcp__nosep');
    expect(await pane().locator('[data-slot="mcp-tool"] [data-slot="tool-title"]').textContent()).toBe('Listed Resources');
    // An empty array is still a result and is counted as 0, not left without a count.
    expect(await pane().locator('[data-slot="mcp-tool"] [data-slot="result-count"]').textContent()).toBe('0 results');
    // Covers everything this test has drawn, including the refused addresses and the unknown tool:
    // none of it may report an error in the page.
    expect(p.errors).toEqual([]);
  });
});
