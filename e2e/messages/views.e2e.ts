/*
 * Drives the conversation page in a real browser and checks what the message views draw and do:
 * markdown, code, diagrams, tool rows, footers, search, images, menus, speech and two panes side
 * by side. The tests share one page, and each starts by loading an empty conversation. State
 * outside the messages survives from test to test, such as the recorded calls, the mermaid spy,
 * the theme and the chosen project. Most checks follow one path: load messages through
 * window.__qv, act on the drawn elements, then read the DOM or the lists kept by the page and its
 * desktop bridge.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openConversationPage, type ConversationPage } from './support/page';

let p: ConversationPage;
beforeAll(async () => {
  p = await openConversationPage();
}, 60_000);
afterAll(async () => {
  await p?.close();
});
beforeEach(async () => {
  // Emptied in place, since the page's listeners hold this same array. Loading an empty list also
  // puts the status back to ready.
  p.errors.length = 0;
  await p.page.evaluate(() => window.__qv.load([]));
});

const user = (id: string, text: string) => ({ id, role: 'user', parts: [{ type: 'text', text }] });
const assistant = (id: string, parts: unknown[], metadata?: unknown) => ({ id, role: 'assistant', parts, metadata });
/**
 * Builds a Read call. Output is present only in the finished state, so any other state gives a
 * call still without a result.
 */
const read = (id: string, file: string, state = 'output-available') => ({ type: 'tool-Read', toolCallId: id, state, input: { file_path: file }, output: state === 'output-available' ? { content: 'x' } : undefined });
/**
 * Messages and status travel as one tuple, because evaluate passes a single argument to the page.
 */
const load = (messages: unknown[], status = 'ready') => p.page.evaluate(([m, s]) => window.__qv.load(m, s), [messages, status] as const);
const msg = (id: string) => p.page.locator(`[data-assistant-message-id="${id}"]`);

/** The opacity of the first element under `selector` on every frame for `ms` (null while there is none). */
const opacityFrames = (selector: string, ms = 400) =>
  p.page.evaluate(
    ([sel, duration]) =>
      new Promise<Array<number | null>>((resolve) => {
        const out: Array<number | null> = [];
        const end = performance.now() + duration;
        const tick = () => {
          // Looked up again on every frame, so an element that appears or is removed during the
          // sampling shows up as a change to or from null.
          const el = document.querySelector(sel);
          out.push(el ? Number(getComputedStyle(el).opacity) : null);
          if (performance.now() < end) requestAnimationFrame(tick);
          else resolve(out);
        };
        tick();
      }),
    [selector, ms] as const,
  );
/**
 * True if at least one frame caught the element partly transparent. A jump straight from 0 to 1
 * does not count as an animation.
 */
const animatesBetween = (frames: Array<number | null>) => frames.some((o) => o !== null && o > 0 && o < 1);

describe('agent text is outside input', () => {
  it('raw HTML, script links and file links run nothing and open nothing; an https link opens outside', async () => {
    // Each way of running script gets its own value for window.__p, so a failure tells which one
    // ran: 1 for the handler, 2 for the script tag, 3 for the link.
    const text = [
      'Look <img src=x onerror="window.__p=1"> here <script>window.__p=2</script>',
      '',
      '[a](javascript:window.__p=3) [b](file:///etc/passwd) [c](https://example.com/docs)',
      '',
      '![pic](https://tracker.example/p.png) ![ok](data:image/gif;base64,R0lGODlhAQABAAAAACw=)',
    ].join('\n');
    await load([user('u', 'hi'), assistant('a', [{ type: 'text', text }])]);
    const body = msg('a').locator('[data-slot="markdown"]');
    await body.locator('a', { hasText: 'a' }).first().click();
    await body.locator('a', { hasText: 'b' }).click();
    // Gives a wrongly allowed handler or navigation time to act, since the check below expects
    // that nothing happened.
    await p.page.waitForTimeout(100);
    expect(await p.page.evaluate(() => [window.__p, window.__opened.length])).toEqual([undefined, 0]);
    expect(await body.locator('script, [onerror]').count()).toBe(0);
    // The remote picture leaves no img element at all, nor does the raw img tag; only the image
    // carried in a data address remains.
    expect(await body.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))).toEqual(['data:image/gif;base64,R0lGODlhAQABAAAAACw=']);
    await body.locator('a', { hasText: 'c' }).click();
    expect(await p.page.evaluate(() => window.__opened)).toEqual(['https://example.com/docs']);
    // The https link went to the bridge, and the page itself did not navigate.
    expect(p.page.url()).toContain('/index.html');
  });
});

describe('single-pass markdown', () => {
  it('closes an unfinished end only while streaming, and drops emoji from prose but not from code', async () => {
    const side = p.page.locator('#side');
    await p.page.evaluate(() => window.__qv.renderSingle('some **bold and \u{1F680} `\u2713`', true));
    // The open bold is closed at the end of the text, so the code falls inside it. Two spaces
    // remain where the emoji stood, one from each side.
    expect(await side.locator('strong').textContent()).toBe('bold and  \u2713');
    await p.page.evaluate(() => window.__qv.renderSingle('some **bold and \u{1F680} `\u2713`', false));
    // The same text when finished: the lone ** stays literal, while the closed backticks still
    // make inline code. The check mark inside the code is kept.
    expect(await side.locator('strong').count()).toBe(0);
    expect(await side.locator('[data-slot="inline-code"]').textContent()).toBe('\u2713');
    expect(await side.textContent()).not.toContain('\u{1F680}');
  });
});

describe('code and diagram blocks', () => {
  it('fences become inline or block by language and size; "text" is never highlighted; copy copies exactly the code', async () => {
    // The size includes the newline before the closing fence: 49 + 1 + 49 + 1 = 100 units stays
    // inline. One more letter makes 101 and gives a block.
    const at100 = 'a'.repeat(49) + '\n' + 'b'.repeat(49); // with the closing newline: 100 units
    const at101 = 'a'.repeat(50) + '\n' + 'b'.repeat(49);
    const code = 'const ok = "\u2713 done"; // \u{1F680}';
    const text = ['```\n' + at100 + '\n```', '```\n' + at101 + '\n```', '```text\nplain <b>\n```', '```ts\n' + code + '\n```'].join('\n\n');
    await load([user('u', 'hi'), assistant('a', [{ type: 'text', text }])]);
    const md = msg('a');
    expect(await md.locator('[data-slot="inline-code"]').count()).toBe(1);
    const blocks = md.locator('[data-slot="code-block"]');
    // The three blocks are, in order, the 101-unit fence, the text fence and the ts fence; the
    // indexes below follow that order.
    expect(await blocks.count()).toBe(3);
    // Highlighting may arrive after the block is drawn. Waiting for spans in the ts block first
    // gives weight to the checks that the other two have none.
    await p.page.waitForFunction(() => document.querySelectorAll('[data-language="ts"] code span').length > 0);
    expect(await blocks.nth(1).locator('code').innerHTML()).toBe('plain &lt;b&gt;');
    expect(await blocks.nth(0).locator('code span').count()).toBe(0);
    // The emoji inside the code survives, unlike one in prose.
    expect(await blocks.nth(2).locator('code').textContent()).toBe(code);
    await blocks.nth(2).locator('button').click();
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(await blocks.nth(2).locator('button').getAttribute('data-copied')).toBe('true');
  });

  it('a diagram changed five times within the pause renders once; a parse error before the first success keeps the spinner', async () => {
    // Installed before the first diagram of this file is drawn, which is why the count below can
    // be compared with exactly 1.
    await p.page.evaluate(() => window.__qv.spyMermaid());
    const base = 'graph TD\n  A[Start] --> B[Next]';
    for (let i = 1; i <= 5; i++) {
      await p.page.evaluate((t) => window.__qv.renderSingle('```mermaid\n' + t + '\n```', false), `${base}\n  B --> C${i}[Step ${i}]`);
      // Shorter than the pause before a render, so each new text replaces the waiting one and only
      // the version with C5 is drawn.
      await p.page.waitForTimeout(80);
    }
    const side = p.page.locator('#side [data-slot="mermaid-block"]');
    await p.page.waitForFunction(() => document.querySelector('#side [data-slot="mermaid-block"]')?.getAttribute('data-status') === 'success', null, { timeout: 20_000 });
    expect(await p.page.evaluate(() => window.__qv.mermaidRenderCount)).toBe(1);
    expect(await side.locator('svg').count()).toBeGreaterThan(0);
    // Mermaid builds its drawing in a temporary element under body. None with these id prefixes
    // may remain there after a render.
    expect(await p.page.evaluate(() => [...document.body.children].filter((e) => e.id.startsWith('dmermaid-') || e.id.startsWith('mermaid-')).length)).toBe(0);

    // a fresh view whose first render fails with a parse error keeps the spinner
    await p.page.evaluate(() => window.__qv.renderSingle('', false));
    // Armed after the empty view is mounted, so the failure falls on the next diagram, which has a
    // new text and cannot be answered by an earlier render.
    await p.page.evaluate(() => window.__qv.failNextMermaid('Parse error on line 2: unexpected token'));
    await p.page.evaluate(() => window.__qv.renderSingle('```mermaid\ngraph TD\n  X --> Y --> Z --> W\n```', false));
    // A failed render leaves no visible change to wait for, so the test waits longer than the
    // pause and then checks that the spinner is still there.
    await p.page.waitForTimeout(900);
    expect(await side.getAttribute('data-status')).toBe('parsing');
    expect(await side.textContent()).toContain('Creating diagram...');

    // an unfinished diagram while streaming shows the placeholder and never calls the renderer
    const before = await p.page.evaluate(() => window.__qv.mermaidRenderCount);
    await p.page.evaluate(() => window.__qv.renderSingle('```mermaid\nsequenceDiagram\n  Alice ->> Bob: [hel', true));
    // The same kind of wait: enough time for a wrongly started render to show up in the counter.
    await p.page.waitForTimeout(800);
    expect(await p.page.locator('#side [data-slot="mermaid-placeholder"]').count()).toBe(1);
    expect(await p.page.evaluate(() => window.__qv.mermaidRenderCount)).toBe(before);
    // The parse error was handled inside the view and did not reach the console or the page as an
    // error.
    expect(p.errors).toEqual([]);
  });
});

describe('diagram schemes and the viewer', () => {
  it('a scheme switch renders again, switching back comes from the cache; the viewer zoom stays within 0.1 and 8', async () => {
    const text = '```mermaid\ngraph LR\n  Alpha --> Beta --> Gamma\n```';
    const status = () => p.page.locator('#side [data-slot="mermaid-block"]').getAttribute('data-status');
    const count = () => p.page.evaluate(() => window.__qv.mermaidRenderCount as number);
    // Does nothing if an earlier test has installed the spy, and lets this test run alone. For the
    // same reason the counts here are compared with a starting value and not with fixed numbers.
    await p.page.evaluate(() => window.__qv.spyMermaid());
    await p.page.evaluate(() => window.__qv.setScheme('dark'));
    await p.page.evaluate((t) => window.__qv.renderSingle(t, false), text);
    await p.page.waitForFunction(() => document.querySelector('#side [data-slot="mermaid-block"]')?.getAttribute('data-status') === 'success', null, { timeout: 20_000 });
    const first = await count();
    await p.page.evaluate(() => window.__qv.setScheme('light'));
    // The light version is not known yet, so exactly one more render is expected.
    await p.page.waitForFunction((n) => window.__qv.mermaidRenderCount === n + 1, first, { timeout: 5000 });
    await p.page.waitForFunction(() => document.querySelector('#side [data-slot="mermaid-block"]')?.getAttribute('data-status') === 'success');
    await p.page.evaluate(() => window.__qv.setScheme('dark'));
    // Read directly after the switch without waiting: a cached drawing is there at once.
    expect(await status()).toBe('success');
    // Leaves time for a delayed render, so the unchanged count shows that dark really came from
    // the cache.
    await p.page.waitForTimeout(700);
    expect(await count()).toBe(first + 1);

    await p.page.getByLabel('View fullscreen').click();
    const viewer = p.page.locator('[data-slot="mermaid-viewer"]');
    // Twenty steps are more than the range needs, so the scale must stop at its limits: 8.00 here
    // and 0.10 on the way down.
    for (let i = 0; i < 20; i++) await p.page.getByLabel('Zoom in (+)').click();
    expect(await viewer.getAttribute('data-scale')).toBe('8.00');
    for (let i = 0; i < 20; i++) await p.page.getByLabel('Zoom out (-)').click();
    expect(await viewer.getAttribute('data-scale')).toBe('0.10');
    await p.page.getByLabel('Reset zoom (0)').click();
    expect(await viewer.getAttribute('data-scale')).toBe('1.00');
    expect(await p.page.getByText('Mermaid Diagram Viewer').count()).toBe(1);
    await p.page.keyboard.press('Escape');
    expect(await viewer.count()).toBe(0);
  });
});

describe('the assistant message item', () => {
  it('folds three Reads and a text behind "3 steps"; opened it shows one exploring group with the registry titles', async () => {
    // The badge for this model shows the total, 5000 as 5.0k. The footer test loads the same
    // counts under gpt-5 and gets 1.2k, which is 1000 + 200.
    await load([user('u', 'q'), assistant('a', [read('r1', '/p/src/a.ts'), read('r2', '/p/src/b.ts'), read('r3', '/p/src/c.ts'), { type: 'text', text: 'The answer.' }], { inputTokens: 1000, outputTokens: 200, totalTokens: 5000, model: 'claude-sonnet' })]);
    const m = msg('a');
    expect(await m.locator('[data-slot="steps-label"]').textContent()).toBe('3 steps');
    // While closed, the steps are absent from the DOM and not just hidden.
    expect(await m.locator('[data-slot="steps-body"]').count()).toBe(0);
    expect(await m.getByText('Response').count()).toBe(1);
    expect(await m.locator('[data-slot="message-footer"]').count()).toBe(1);
    expect(await m.locator('[data-slot="usage-badge"]').textContent()).toBe('5.0k');
    await m.locator('[data-slot="steps-label"]').click();
    const group = m.locator('[data-slot="steps-body"] [data-slot="exploring-group"]');
    expect(await group.locator('[data-slot="tool-call"]').count()).toBe(3);
    expect(await group.locator('[data-slot="tool-title"]').allTextContents()).toEqual(['Read', 'Read', 'Read']);
    expect(await group.locator('[data-slot="tool-subtitle"]').allTextContents()).toEqual(['a.ts', 'b.ts', 'c.ts']);
    // the subtitle of a Read opens its file
    await group.locator('[data-slot="tool-subtitle"]').first().click();
    // The subtitle shows the file name alone, but the full path is opened. The list of opened
    // files is not reset between tests, so the last entry is checked.
    expect(await p.page.evaluate(() => window.__qv.opened.at(-1))).toBe('/p/src/a.ts');
  });

  it('an imported Codex MCP call reaches the views as the MCP tool it is, and a Read the tool refused says it failed', async () => {
    // The tool part names its server and tool in a title and wraps its input in args. The failed
    // Read uses the state "result" with its outcome in result, not output. Both shapes must be
    // understood by the views.
    const parts = [
      { type: 'tool-Tool: github/search_issues', toolCallId: 'c1', state: 'output-available', input: { args: { query: 'is:open parser' } }, output: { content: [{ type: 'text', text: '[]' }] } },
      { type: 'tool-Read', toolCallId: 'r1', state: 'result', input: { file_path: '/p/missing.ts' }, result: { success: false, error: 'File does not exist.' } },
      { type: 'text', text: 'Done.' },
    ];
    // Loaded as streaming because a finished turn would fold the rows behind the steps label.
    await load([user('u', 'q'), assistant('a', parts)], 'streaming');
    const m = msg('a');
    // This page registers no tool views: the part is drawn by its type, which the Codex title no longer is.
    await m.getByText('mcp__github__search_issues', { exact: true }).waitFor();
    expect(await m.getByText('Tool: github/search_issues').count()).toBe(0);
    const failed = m.locator('[data-slot="tool-call"]').filter({ hasText: 'missing.ts' });
    expect(await failed.locator('[data-slot="tool-failed"]').textContent()).toBe('Failed');
    // Ends the pretended turn so that the shared page is left in its ready state.
    await p.page.evaluate(() => window.__qv.setStatus('ready'));
  });

  it('a streaming message shows no fold, footer or badges until the turn is ready; rows shimmer while pending', async () => {
    const parts = [
      { type: 'tool-Bash', toolCallId: 'b1', state: 'input-available', input: { command: 'cd /Users/me/proj/src && make' } },
      { type: 'tool-Edit', toolCallId: 'e1', state: 'output-available', input: { file_path: '/p/x.ts', old_string: 'a', new_string: 'b\n<c>' }, output: {} },
      { type: 'text', text: 'Working on it' },
    ];
    await load([user('u', 'q'), assistant('a', parts)], 'streaming');
    const m = msg('a');
    expect(await m.locator('[data-slot="steps"]').count()).toBe(0);
    expect(await m.locator('[data-slot="message-footer"]').count()).toBe(0);
    const bash = m.locator('[data-slot="tool-call"]').first();
    expect(await bash.getAttribute('data-pending')).toBe('true');
    expect(await bash.textContent()).toBe('Running commandcd src && make');
    const edit = m.locator('[data-slot="tool-call"]').nth(1);
    // The new text has two lines and the old one has one, so the row shows +2 and -1. The "<c>" in
    // it is counted as plain text.
    expect(await edit.locator('[data-diff]').allTextContents()).toEqual(['+2', '-1']);
    // Only the status changes here; the fold and the footer must appear for the same messages
    // without a new load.
    await p.page.evaluate(() => window.__qv.setStatus('ready'));
    // The Bash call still counts as a step although it never got a result; the closing text does
    // not count.
    expect(await m.locator('[data-slot="steps-label"]').textContent()).toBe('2 steps');
    expect(await m.locator('[data-slot="message-footer"]').count()).toBe(1);
    expect(await m.locator('[data-slot="changed-files"]').textContent()).toContain('Edited 1 file');
  });

  it('an answer stored as cut short reads as interrupted once its turn is over; a finished one does not', async () => {
    // Both turns are in one load, so the mark has to follow each message's own metadata and not
    // the state of the conversation.
    await load([user('u', 'q'), assistant('a', [{ type: 'text', text: 'Half an ans' }], { interrupted: true }), user('u2', 'again'), assistant('b', [{ type: 'text', text: 'Whole.' }], { resultSubtype: 'success' })]);
    expect(await msg('a').locator('[data-slot="message-interrupted"]').textContent()).toBe('Interrupted');
    expect(await msg('b').locator('[data-slot="message-interrupted"]').count()).toBe(0);
    // The same metadata on a turn that is still running: the mark waits until the turn is over.
    await load([user('u', 'q'), assistant('a', [{ type: 'text', text: 'Half an ans' }], { interrupted: true })], 'streaming');
    expect(await msg('a').locator('[data-slot="message-interrupted"]').count()).toBe(0);
  });

  it('unknown tools show their name; orphan sub-agent calls gather under an incomplete task', async () => {
    await load([
      user('u', 'q'),
      assistant('a', [
        { type: 'tool-Foo bar', toolCallId: 'f', state: 'output-available', output: {} },
        read('x:a', '/p/a.md'),
        { type: 'tool-Bash', toolCallId: 'x:b', state: 'output-available', input: { command: 'ls' }, output: {} },
        { type: 'text', text: 'done' },
      ]),
    ]);
    const m = msg('a');
    await m.locator('[data-slot="steps-label"]').click();
    // The name is what follows "tool-" in the type, with its space kept.
    expect(await m.locator('[data-slot="unknown-tool"]').textContent()).toBe('Foo bar');
    const task = m.locator('[data-slot="task-fallback"]');
    expect(await task.count()).toBe(1);
    // The first title belongs to the task itself; the two gathered calls follow in their original
    // order.
    expect(await task.locator('[data-slot="tool-title"]').allTextContents()).toEqual(['Running unknown-agent', 'Read', 'Ran command']);
  });
});

describe('footer and git activity', () => {
  it('the usage card opens on a rest of the pointer; file rows lead to the changes view, a pushed commit to GitHub', async () => {
    // The path is cut from file names, so /r/app/src/a.ts shows as src/a.ts. The owner and
    // repository are needed to build the commit address.
    await p.page.evaluate(() => window.__qv.setProject({ path: '/r/app', gitOwner: 'o', gitRepo: 'r' }));
    const edit = { type: 'tool-Edit', toolCallId: 'e', state: 'output-available', input: { file_path: '/r/app/src/a.ts', old_string: 'x', new_string: 'y\nz' }, output: {} };
    // Git reports a commit on stdout and a push on stderr, so the helper takes both. The hash in
    // the commit output and the end of the pushed range, 0123abcd, are the same commit.
    const bash = (id: string, command: string, stdout: string, stderr = '') => ({ type: 'tool-Bash', toolCallId: id, state: 'output-available', input: { command }, output: { stdout, stderr } });
    await load([
      user('u1', 'q'),
      assistant('a1', [edit, { type: 'text', text: 'edited' }], { model: 'gpt-5', inputTokens: 1000, outputTokens: 200, totalTokens: 5000, durationMs: 125000, resultSubtype: 'error_max_turns' }),
      user('u2', 'commit'),
      assistant('a2', [bash('c', 'git commit -m "Add z"', '[main 0123abcd] Add z'), bash('p', 'git push origin main', '', '   0000aaaa..0123abcd  main -> main'), { type: 'text', text: 'pushed' }]),
    ]);
    const first = msg('a1');
    expect(await first.locator('[data-slot="usage-badge"]').textContent()).toBe('1.2k');
    const listSel = '[data-assistant-message-id="a1"] [data-slot="changed-files-list"]';
    // Sampling and click start together, because an animation would be partly or fully over if the
    // sampling began after the click. The same pattern serves the closing below.
    const [opening] = await Promise.all([opacityFrames(listSel), first.locator('[data-slot="changed-files"] button').click()]);
    expect(animatesBetween(opening)).toBe(true);
    // The last frame must be fully opaque, so the sampling time has to outlast the animation.
    expect(opening.at(-1)).toBe(1);
    await first.locator('[data-slot="changed-file"]').click();
    // Compares the whole list, which is never emptied, so this holds only while no earlier test
    // opens a changes or history view. The page passes the sub-chat id as the chat id as well.
    expect(await p.page.evaluate(() => window.__qv.gitCalls)).toEqual([['changes', { chatId: 'sub-1', subChatId: 'sub-1', displayPath: 'src/a.ts' }]]);
    // Closing fades and shrinks the list away before it goes.
    const [closing] = await Promise.all([opacityFrames(listSel), first.locator('[data-slot="changed-files"] button').click()]);
    expect(animatesBetween(closing)).toBe(true);
    // Null means that the list has left the DOM, not merely turned transparent.
    expect(closing.at(-1)).toBeNull();
    await msg('a2').locator('[data-slot="commit-badge"]').click();
    expect(await p.page.evaluate(() => window.__opened.at(-1))).toBe('https://github.com/o/r/commit/0123abcd');
    await first.locator('[data-slot="usage-badge"]').hover();
    const card = p.page.locator('[data-slot="usage-card"]');
    await card.waitFor({ timeout: 3000 });
    // The card enters with the floating layers' animation.
    expect(await card.evaluate((el) => getComputedStyle(el.closest('[data-state]')!).animationName)).toBe('qv-layer-in');
    // The values come from the metadata: 125000 ms is 2m 5s, 1000 + 200 tokens give 1,200, and the
    // result error_max_turns reads as Failed.
    expect(await card.innerText()).toMatch(/Status:\s*Failed\s*Duration:\s*2m 5s\s*Tokens:\s*1,200/);
    // Loading messages does not reset the project, so it is cleared here for the tests that
    // follow.
    await p.page.evaluate(() => window.__qv.setProject(null));
  });
});

describe('chat search', () => {
  it('counts overlapping matches, cycles with Enter and wraps; highlights leave the text nodes alone', async () => {
    // Overlaps count separately: "aaa" holds "aa" at positions 0 and 1, and the answer holds it
    // once in bold and once in plain text, which makes four.
    await load([user('u', 'aaa first'), assistant('a', [{ type: 'text', text: 'then **aa** and aa again' }])]);
    const paragraph = msg('a').locator('p').first();
    // Keeps a reference to the text node itself, so the test can later tell whether it was
    // replaced by an equal one.
    await paragraph.evaluate((el) => void ((window as any).__node = el.lastChild));
    const [appearing] = await Promise.all([opacityFrames('[data-slot="chat-search-bar"]', 300), p.page.evaluate(() => window.__qv.openSearch('aa'))]);
    expect(animatesBetween(appearing)).toBe(true);
    const counter = p.page.locator('[data-slot="search-counter"]');
    await p.page.waitForFunction(() => document.querySelector('[data-slot="search-counter"]')?.textContent?.includes('of'));
    expect(await counter.textContent()).toBe('1 of 4');
    const input = p.page.locator('[data-slot="chat-search-bar"] input');
    // The search starts on match 1, so the fourth Enter passes the end and returns to it.
    // Shift+Enter then wraps the other way.
    for (const want of ['2 of 4', '3 of 4', '4 of 4', '1 of 4']) {
      await input.press('Enter');
      expect(await counter.textContent()).toBe(want);
    }
    await input.press('Shift+Enter');
    expect(await counter.textContent()).toBe('4 of 4');
    const marks = await p.page.evaluate(() => window.__qv.highlights());
    // Four matches are counted but two ranges are expected. The page's own UserBubble draws its
    // text plainly, so the two matches in the question have no marks.
    expect(marks.all.length + marks.current.length).toBe(2);
    // The same node is still in place and no mark element was added. Wrapping matches in elements
    // would split nodes that React owns.
    expect(await paragraph.evaluate((el) => el.lastChild === (window as any).__node && el.querySelectorAll('mark').length === 0)).toBe(true);
    await input.press('Escape');
    expect(await p.page.locator('[data-slot="chat-search-bar"]').count()).toBe(0);
  });
});

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('user turns and their images', () => {
  it('shows a thumbnail per image part and a gallery of the sourced ones that wraps; Escape closes only the gallery', async () => {
    // The middle part carries a name but no image data. It still gets a thumbnail, but it cannot
    // be shown in the gallery.
    const images = [
      { type: 'data-image', data: { base64Data: PNG, mediaType: 'image/png', filename: 'one.png' } },
      { type: 'data-image', data: { filename: 'missing.png' } },
      { type: 'data-image', data: { base64Data: PNG, mediaType: 'image/jpeg', filename: 'photo.jpg' } },
    ];
    await load([{ id: 'u', role: 'user', parts: [{ type: 'text', text: 'look' }, ...images] }]);
    const thumbs = p.page.locator('[data-slot="image-item"]');
    expect(await thumbs.count()).toBe(3);
    await thumbs.nth(2).locator('img').click();
    const gallery = p.page.locator('[data-slot="image-gallery"]');
    // The third thumbnail opens at 2 / 2, because gallery positions count just the images that
    // have data. The next step forward therefore wraps to 1.
    expect(await gallery.locator('[data-slot="gallery-counter"]').textContent()).toBe('2 / 2');
    await p.page.keyboard.press('ArrowRight');
    expect(await gallery.locator('[data-slot="gallery-counter"]').textContent()).toBe('1 / 2');
    await p.page.getByLabel('Previous image (←)').click();
    expect(await gallery.locator('[data-slot="gallery-counter"]').textContent()).toBe('2 / 2');
    // Save writes the image's own bytes under a matching extension
    await gallery.locator('img').click({ button: 'right' });
    await p.page.getByText('Save Image').click();
    await p.page.waitForFunction(() => (window as any).__saved.length === 1);
    // The saved data is the original base64 text, and the name keeps its .jpg ending, which fits
    // the declared type image/jpeg.
    expect(await p.page.evaluate(() => (window as any).__saved[0])).toMatchObject({ base64Data: PNG, filename: 'photo.jpg' });
    // The menu must be gone first, or the Escape below could close the menu and leave the gallery
    // open.
    await expect.poll(() => p.page.locator('[role="menu"]').count()).toBe(0);
    await p.page.evaluate(() => {
      (window as any).__escapes = 0;
      // Listens on window in the bubbling phase, the last stop of a key event, so it counts an
      // Escape that nothing on the way has stopped.
      window.addEventListener('keydown', (e) => e.key === 'Escape' && (window as any).__escapes++);
    });
    await p.page.keyboard.press('Escape');
    expect({ gallery: await gallery.count(), menu: await p.page.locator('[role="menu"]').count() }).toEqual({ gallery: 0, menu: 0 });
    // the gallery took the key: the page's own listeners never saw it
    expect(await p.page.evaluate(() => (window as any).__escapes)).toBe(0);
    expect(await thumbs.count()).toBe(3);
  });

  it('the planning row shows on the last turn until its first answer, and on no other turn', async () => {
    // The second question has no answer yet while the status is streaming. That makes turn index 1
    // the last turn and the one that is waiting.
    await load([user('u1', 'q1'), assistant('a1', [{ type: 'text', text: 'x' }], { sdkMessageUuid: 'sdk-1' }), user('u2', 'q2')], 'streaming');
    const turns = p.page.locator('[data-slot="turn"]');
    expect(await turns.nth(1).locator('[data-slot="tool-call"][data-pending="true"]').count()).toBe(1);
    expect(await turns.nth(0).locator('[data-slot="tool-call"]').count()).toBe(0);
  });
});

describe('context menus', () => {
  it.each([
    [150, 200],
    [300, 300],
  ])('a panel asked for %d px is %d px wide and drawn whole outside its clipped row', async (width, want) => {
    await p.page.evaluate((w) => window.__qv.renderMenu(w), width);
    await p.page.getByTestId('menu-row').click({ button: 'right' });
    const panel = p.page.getByTestId('menu-panel');
    // Drawn like the dropdown menus: their frame and their open animation, measured once it has run.
    expect(await panel.evaluate((el) => getComputedStyle(el).animationName)).toBe('qv-layer-in');
    expect(await panel.evaluate((el) => el.classList.contains('rounded-[10px]'))).toBe(true);
    // The opening animation could change the measured box, so the size is read after the running
    // animations have finished.
    await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = (await panel.boundingBox())!;
    // The row sits in a box 120 px wide with hidden overflow. A panel 200 or 300 px wide has to be
    // drawn outside that box to be seen whole.
    expect(Math.round(box.width)).toBe(want);
    expect(box.height).toBeGreaterThan(20);
    // Closes the menu, because the next row of the table runs on the same page.
    await p.page.keyboard.press('Escape');
  });
});

/** Silent MPEG-1 layer III frames (128 kbit/s, 44.1 kHz, mono), in chunks of ten frames. */
function silentMp3(frames: number): number[][] {
  // The length follows from the stated format: 144 × 128000 / 44100 is 417.9, cut to 417 bytes for
  // a frame without padding. After the four header bytes the frame is zeros.
  const frame = new Array(417).fill(0);
  frame.splice(0, 4, 0xff, 0xfb, 0x90, 0xc4);
  const chunks: number[][] = [];
  // The last chunk takes what is left: 25 frames give chunks of 10, 10 and 5, and a full chunk is
  // 4170 bytes. Zero frames give an empty list.
  for (let i = 0; i < frames; i += 10) chunks.push(Array.from({ length: Math.min(10, frames - i) }, () => frame).flat());
  return chunks;
}

describe('read aloud', () => {
  it('plays the message text, steps the stored speed while playing, and returns to idle when stopped or refused', async () => {
    await load([user('u', 'q'), assistant('a', [{ type: 'text', text: 'Read this.' }, { type: 'text', text: 'And this.' }])]);
    // The answer must be in place before the button is pressed, as the bridge reads it when the
    // request arrives.
    await p.page.evaluate((chunks) => ((window as any).__tts.answer = { status: 200, chunks }), silentMp3(200));
    const button = msg('a').locator('[data-slot="play-button"]');
    await button.click();
    await p.page.waitForFunction(() => document.querySelector('[data-slot="play-button"]')?.getAttribute('data-state') === 'playing', null, { timeout: 10_000 });
    // The two text parts are sent as one text joined by a newline, in a single request body.
    expect(await p.page.evaluate(() => (window as any).__tts.requests[0])).toEqual({ url: 'https://account.example/api/tts', body: JSON.stringify({ text: 'Read this.\nAnd this.' }) });
    await msg('a').hover();
    const speed = msg('a').locator('[data-slot="speed-button"]');
    // The speeds run in a circle from 1x to 2x, 3x and back to 1x. Polling is needed because the
    // button holds two labels while they cross over.
    for (const want of ['2x', '3x', '1x']) {
      await speed.click();
      await expect.poll(() => speed.textContent()).toBe(want);
    }
    // The labels fade into each other: for a moment the old one leaves while the new one enters.
    const labels = await p.page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const button = document.querySelector<HTMLElement>('[data-assistant-message-id="a"] [data-slot="speed-button"]')!;
          const counts: number[] = [];
          const end = performance.now() + 400;
          // Clicked from inside the page, so the sampling starts within a frame of the click and
          // does not miss the short overlap.
          button.click();
          const tick = () => {
            counts.push(button.querySelectorAll('[data-slot="speed-label"]').length);
            if (performance.now() < end) requestAnimationFrame(tick);
            else resolve(counts);
          };
          requestAnimationFrame(tick);
        }),
    );
    // Two labels at once prove the overlap; a single one at the end shows that the old label was
    // removed.
    expect(labels).toContain(2);
    expect(labels.at(-1)).toBe(1);
    // The click made during the sampling moved the speed on from 1x. Two more clicks bring it
    // through 3x back to 1x, which leaves the stored value at 1.
    await expect.poll(() => speed.textContent()).toBe('2x');
    await speed.click();
    await speed.click();
    await expect.poll(() => speed.textContent()).toBe('1x');
    expect(await p.page.evaluate(() => localStorage.getItem('tts-playback-rate'))).toBe('1');
    await button.click();
    expect(await button.getAttribute('data-state')).toBe('idle');

    await p.page.evaluate(() => ((window as any).__tts.answer = { status: 500, chunks: [] }));
    // Cleared so that the error found below can only come from the refused request.
    p.errors.length = 0;
    await button.click();
    await p.page.waitForFunction(() => document.querySelector('[data-slot="play-button"]')?.getAttribute('data-state') === 'idle');
    // The button reports the failure through the console, which the page's error listener
    // collects.
    expect(p.errors.some((e) => e.includes('[PlayButton] TTS error:'))).toBe(true);
  });
});

describe('two views of one sub-chat', () => {
  it('both follow every change of the streaming message and its tool calls', async () => {
    // Replaces the single conversation with two panes for the rest of this page's life. Both read
    // the same store, so one stream must update both.
    await p.page.evaluate(() => window.__qv.mountTwice());
    await load([user('u', 'q')]);
    await p.page.evaluate(() => window.__qv.send('go'));
    // Pushed in the order of a real turn: the call starts, gets its input, gets its output, and
    // then the text grows. Nothing is reloaded in between, so a pane that missed one change would
    // show an old state.
    await p.page.evaluate(() =>
      window.__qv.push([
        { type: 'start' },
        { type: 'start-step' },
        { type: 'tool-input-start', toolCallId: 't1', toolName: 'Read' },
        { type: 'tool-input-available', toolCallId: 't1', toolName: 'Read', input: { file_path: '/p/src/x.ts' } },
        { type: 'tool-output-available', toolCallId: 't1', output: { content: 'x' } },
        { type: 'text-start', id: 'a' },
        { type: 'text-delta', id: 'a', delta: 'Hello ' },
        { type: 'text-delta', id: 'a', delta: 'there.' },
      ]),
    );
    await p.page.evaluate(() => window.__qv.end());
    // Each pane is checked on its own, and its steps are opened there before the tool title is
    // read, since a closed fold has no rows in the DOM.
    for (const pane of ['one', 'two']) {
      const m = p.page.locator(`[data-pane="${pane}"] [data-slot="assistant-message"]`);
      expect(await m.locator('[data-slot="steps-label"]').textContent()).toBe('1 step');
      expect(await m.locator('[data-slot="markdown"]').textContent()).toBe('Hello there.');
      await m.locator('[data-slot="steps-label"]').click();
      expect(await m.locator('[data-slot="tool-title"]').textContent()).toBe('Read');
    }
  });
});
