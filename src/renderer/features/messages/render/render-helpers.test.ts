/*
 * Pins down the helpers around message drawing by comparing fixed inputs with exact outputs: block
 * splitting, number formats, address rules, diagram checks, search, git activity and image names.
 * The cases share no changing state, so they can run in any order. Most call a function directly;
 * the thumbnail cases render a component to a static HTML string and need no browser. The expected
 * values fix rounding and edge behaviour, so a changed result here means a visible change in the
 * chat.
 */
import { describe, expect, it } from 'vitest';
import { extractSearchableText, findMatches } from './chat-search-state';
import { formatDuration, formatTokens, getMessageTextContent } from './footer-formats';
import { extractChangedFiles, extractCommitInfo, extractGitActivity, extractPrInfo, toRelativePath } from './git-activity';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AgentImageItem, imageFileFor } from './image-item';
import { rollbackButtonClass } from './message-group';
import { hashString, keyBlocks, parseIntoBlocks, splitBlocks } from './markdown-blocks';
import { repairIncompleteMarkdown } from './markdown-plugins';
import { markdownUrlTransform } from './markdown-safety';
import { getMermaidConfig, looksComplete, scheduleVerdict } from './mermaid-config';
import { stripEmojis } from './strip-emojis';

describe('markdown blocks', () => {
  it('hashes and keys', () => {
    expect(hashString('abc')).toBe('375fut');
    expect(hashString('')).toBe('45h');
    const k = keyBlocks(['same', 'same', 'same']).map((b) => b.key);
    // Equal blocks share a hash, so repeats get a counter to keep the keys unique; the first keeps
    // the bare hash.
    expect(k).toEqual([k[0], `${k[0]}-1`, `${k[0]}-2`]);
  });

  it('splits into top-level blocks without the white space between them; white space gives none', () => {
    const text = '# Title\n\npara one\nstill one\n\n- a\n- b\n\n```js\nx\n\ny\n```\n';
    // The blank line inside the code fence must not split it, while the one after the list does
    // end that block.
    expect(parseIntoBlocks(text).map((b) => b.content)).toEqual(['# Title', 'para one\nstill one', '- a\n- b', '```js\nx\n\ny\n```']);
    // a finished paragraph keeps its key when the next one starts
    expect(parseIntoBlocks('para one')[0].key).toBe(parseIntoBlocks('para one\n\nNe')[0].key);
    expect(parseIntoBlocks('')).toEqual([]);
    expect(parseIntoBlocks('   \n\n ')).toEqual([]);
  });

  it('growing a text re-reads only its tail and agrees with a full split', () => {
    const paragraphs = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with **bold** and \`code\`.`).join('\n\n');
    let prev = null;
    // Steps of seven characters cut the text inside bold marks, code and paragraph breaks. Each
    // result feeds the next call, so a mistake in reusing earlier blocks would show up against the
    // fresh split.
    for (let end = 1; end <= paragraphs.length; end += 7) {
      const text = paragraphs.slice(0, end);
      prev = splitBlocks(text, prev);
      expect(prev.contents).toEqual(splitBlocks(text).contents);
    }
  });
});

describe('text helpers', () => {
  it('strips emoji ranges only', () => {
    // The check mark and the rocket go, but the spaces on both sides stay, hence the double
    // spaces. The warning sign and its variation selector are kept.
    expect(stripEmojis('ok \u2713 go \u{1F680} warn \u26A0\uFE0F')).toBe('ok  go  warn \u26A0\uFE0F');
    // Only the two figures are removed; the zero-width joiner between them remains.
    expect(stripEmojis('\u{1F468}\u200D\u{1F469}')).toBe('\u200D');
  });

  // One decimal, rounded: 1250 is 1.25 and prints as 1.3k, while 1049 stays at 1.0k. There is no
  // larger unit, so 1234567 prints as 1234.6k.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1049, '1.0k'],
    [1250, '1.3k'],
    [2750, '2.8k'],
    [1234567, '1234.6k'],
  ])('formatTokens(%d) = %s', (n, s) => expect(formatTokens(n)).toBe(s));

  // The unit is chosen before rounding, so 59960 ms is still in seconds and prints 60.0s. From a
  // minute on, whole seconds are rounded before they are split: 119600 ms becomes 120 s and gives
  // 2m 0s, not 1m 60s. Hours are not used.
  it.each([
    [999, '999ms'],
    [1000, '1.0s'],
    [1250, '1.3s'],
    [59960, '60.0s'],
    [60000, '1m 0s'],
    [90500, '1m 31s'],
    [119600, '2m 0s'],
    [119499, '1m 59s'],
    [179500, '3m 0s'],
    [125000, '2m 5s'],
    [3600000, '60m 0s'],
  ])('formatDuration(%d) = %s', (n, s) => expect(formatDuration(n)).toBe(s));

  it('message text', () => {
    // A text part without text and a tool part add nothing, not even an extra blank line between a
    // and b.
    expect(getMessageTextContent({ id: 'm', role: 'assistant', parts: [{ type: 'text', text: 'a' }, { type: 'text' }, { type: 'tool-Read' }, { type: 'text', text: 'b' }] })).toBe('a\n\nb');
  });

  it('repairs an unfinished end for display', () => {
    // An open fence is closed on a line of its own, open bold marks directly after the text; a
    // finished text comes back unchanged.
    expect(repairIncompleteMarkdown('```js\nconst a')).toBe('```js\nconst a\n```');
    expect(repairIncompleteMarkdown('some **bold')).toBe('some **bold**');
    expect(repairIncompleteMarkdown('done **x** and `y`')).toBe('done **x** and `y`');
  });
});

// The answer depends on the attribute: a web address is kept as a link but refused as an image
// source, where inline image data is accepted. A refused address becomes an empty string.
describe('address policy', () => {
  it.each([
    ['https://example.com/a', 'href', 'https://example.com/a'],
    ['mailto:a@b.c', 'href', 'mailto:a@b.c'],
    ['javascript:alert(1)', 'href', ''],
    ['file:///etc/passwd', 'href', ''],
    ['vantrel-agents://auth?code=x', 'href', ''],
    ['data:image/png;base64,AAAA', 'src', 'data:image/png;base64,AAAA'],
    ['https://tracker.example/pixel.png', 'src', ''],
    ['x', 'src', ''],
  ])('%s as %s', (url, key, want) => expect(markdownUrlTransform(url, key)).toBe(want));
});

describe('diagram helpers', () => {
  it('completeness and scheduling', () => {
    // Four endings are told apart: a finished edge passes, while an unclosed bracket, an arrow
    // without a target and a trailing colon count as unfinished.
    expect(looksComplete('graph TD\n  A --> B\n  B --> C')).toBe(true);
    expect(looksComplete('graph TD\n  A --> B[open')).toBe(false);
    expect(looksComplete('sequenceDiagram\n  Alice ->>')).toBe(false);
    expect(looksComplete('graph TD\n  A --> B\n  note:')).toBe(false);
    // A header without a body is idle, a body with an open bracket or quote is parsing, and a
    // complete one may be scheduled.
    expect(scheduleVerdict('graph TD')).toBe('idle');
    expect(scheduleVerdict('graph TD\n A["x] --> B')).toBe('parsing');
    expect(scheduleVerdict('graph TD\n A --> B')).toBe('schedule');
  });

  it('the light configuration carries only the thirteen shared variables, strict security', () => {
    const light = getMermaidConfig(false);
    expect(Object.keys(light.themeVariables)).toHaveLength(13);
    expect(light).toMatchObject({ startOnLoad: false, theme: 'default', securityLevel: 'strict' });
    expect(getMermaidConfig(true).themeVariables.actorBkg).toBe('#27272a');
  });
});

describe('search matching', () => {
  it('counts overlapping occurrences in user and assistant text parts', () => {
    const entries = extractSearchableText([
      { id: 'u', role: 'user', parts: [{ type: 'text', text: 'AAA' }, { type: 'text', text: ' ' }] },
      { id: 'a', role: 'assistant', parts: [{ type: 'tool-Read' }, { type: 'text', text: 'xaa' }] },
    ]);
    // The blank second text gives no entry. Part indexes count the tool part too, so the
    // assistant's text has index 1.
    expect(entries.map((e) => [e.messageId, e.partIndex])).toEqual([['u', 0], ['a', 1]]);
    // Case is ignored and matches may overlap: "aa" is found in "AAA" at offsets 0 and 1. The last
    // number of an id is that offset.
    expect(findMatches(entries, 'aa').map((m) => m.id)).toEqual(['u:0:text:0', 'u:0:text:1', 'a:1:text:1']);
    expect(findMatches(entries, '   ')).toEqual([]);
  });
});

describe('git activity', () => {
  // Builds a finished Bash part. stderr is a separate argument because git push reports its ref
  // update there.
  const bash = (command: string, stdout: string, stderr = '') => ({ type: 'tool-Bash', toolCallId: command, state: 'output-available', input: { command }, output: { stdout, stderr } });

  it('reads commits, here-documents and root commits', () => {
    // The message given with -m wins over the subject that git prints; for a here-document its
    // first line is used.
    expect(extractCommitInfo('git commit -m "x"', '[main 1a2b3c4] Fix the thing  \n 1 file changed')).toEqual({ type: 'commit', message: 'x', hash: '1a2b3c4' });
    expect(extractCommitInfo('git commit -F- <<EOF\nHeredoc subject\n\nbody\nEOF', '[main abc123] other')).toMatchObject({ message: 'Heredoc subject' });
    expect(extractCommitInfo('git commit -m "first"', '[main (root-commit) abc123] first')).toBeNull();
  });

  it('marks pushes, replaces the hash after a rebase and prefers the pull request', () => {
    const commit = bash('git commit -m "c"', '[feat abc123] c');
    const push = bash('git push origin feat', '', '   abc123..def456  feat -> feat');
    // A plain push keeps the commit's own hash, although the push output ends in def456. Only with
    // a rebase in between does the next case take the new hash from that range.
    expect(extractGitActivity([commit, push])).toMatchObject({ type: 'commit', hash: 'abc123', pushed: true });
    expect(extractGitActivity([commit, bash('git pull --rebase', ''), push])).toMatchObject({ hash: 'def456', pushed: true });
    // A failed push leaves the pushed key out altogether instead of setting it to false.
    expect(extractGitActivity([commit, bash('git push origin feat', '', 'error: failed to push')])).not.toHaveProperty('pushed');
    const pr = bash('gh pr create --title "Add x" --base dev', 'https://github.com/o/r/pull/12\n');
    // The head branch comes from the earlier commit's output, since the pull request command names
    // just its base.
    expect(extractGitActivity([commit, pr])).toEqual({ type: 'pr', title: 'Add x', url: 'https://github.com/o/r/pull/12', number: 12, baseBranch: 'dev', headBranch: 'feat' });
    expect(extractPrInfo('gh pr create', 'https://github.com/o/r/pull/7')).toMatchObject({ title: 'PR #7', baseBranch: null });
  });

  it('counts changed files and shows paths on segment boundaries', () => {
    const files = extractChangedFiles(
      [
        { type: 'tool-Edit', input: { file_path: '/r/app/a.ts', old_string: 'x', new_string: 'a\nb\nc' } },
        { type: 'tool-Edit', input: { file_path: '/r/app/a.ts', old_string: 'p\nq', new_string: 'r\ns' } },
        { type: 'tool-Write', input: { file_path: '/r/app/b.md', content: 'one\ntwo\n' } },
        { type: 'tool-Write', input: { file_path: '/h/claude-sessions/x/p.md', content: 'z' } },
        { type: 'tool-Write', state: 'result', input: { file_path: '/r/app/c.md', content: 'c\n' }, result: { success: false, error: 'File has not been read yet' } },
      ],
      '/r/app',
    );
    // Lines of the old and new strings are counted in full and summed per file: 3 + 2 additions
    // and 1 + 2 deletions for a.ts. The final newline of b.md does not add a line. The session
    // file and the failed write are left out.
    expect(files).toEqual([
      { filePath: '/r/app/a.ts', displayPath: 'a.ts', additions: 5, deletions: 3 },
      { filePath: '/r/app/b.md', displayPath: 'b.md', additions: 2, deletions: 0 },
    ]);
    // /r/app2 begins with the same characters as /r/app but is another folder, so only the file
    // name is shown. In a worktree path, the two segments after worktrees are dropped.
    expect(toRelativePath('/r/app2/x.ts', '/r/app')).toBe('x.ts');
    expect(toRelativePath('/u/.vantrel/worktrees/app/calm/lib/x.ts', null)).toBe('lib/x.ts');
  });
});

describe('saving images', () => {
  // The media type decides the extension, so one.png holding JPEG data is saved as one.jpg.
  // Folders in the name are cut off, and an empty name becomes image.
  it.each([
    ['data:image/jpeg;base64,AAA', 'photo.jpg', { base64Data: 'AAA', filename: 'photo.jpg' }],
    ['data:image/jpeg;base64,AAA', 'one.png', { base64Data: 'AAA', filename: 'one.jpg' }],
    ['data:image/png;base64,BBB', '../../etc/x', { base64Data: 'BBB', filename: 'x.png' }],
    ['data:image/webp;base64,CCC', '', { base64Data: 'CCC', filename: 'image.webp' }],
  ])('%s named %j saves as %o', (url, name, want) => expect(imageFileFor(url, name)).toEqual(want));

  it('has nothing to save for an address that carries no bytes', () => expect(imageFileFor('blob:x', 'a.png')).toBeNull());
});

describe('image thumbnails', () => {
  const thumb = (props: { url: string; isLoading?: boolean }) => renderToStaticMarkup(createElement(AgentImageItem, { id: 'i', filename: 'a.png', ...props }));
  it.each([
    ['an address the safe-URL rule refuses', { url: 'https://tracker.example/pixel.png' }, 'failed'],
    ['a script address', { url: 'javascript:alert(1)' }, 'failed'],
    ['image bytes', { url: 'data:image/png;base64,AAA' }, 'img'],
    ['a loading image', { url: '', isLoading: true }, 'spinner'],
  ])('%s shows as %s', (_name, props, want) => {
    const html = thumb(props);
    // Works out all three outcomes and picks the expected one by name. The spinner has no marker
    // of its own here; it is recognised by the absence of both an image and the failure text.
    expect({ failed: html.includes('title="Failed to load image"'), img: html.includes('<img'), spinner: !html.includes('<img') && !html.includes('Failed') }[want]).toBe(true);
  });
});

describe('rollback button', () => {
  it('stays hidden until hovered, also while a rollback runs, and is half opaque on hover then', () => {
    for (const running of [false, true]) {
      const classes = rollbackButtonClass(running).split(' ');
      expect(classes).toContain('opacity-0');
      // Leaves the hover classes aside and expects opacity-0 as the only other opacity class. A
      // bare opacity-50 added for the running state would compete with it and could show the
      // button without a hover.
      expect(classes.filter((c) => /(^|:)opacity-/.test(c) && !c.startsWith('group-hover/user:'))).toEqual(['opacity-0']);
    }
    expect(rollbackButtonClass(true)).toContain('group-hover/user:opacity-50');
    expect(rollbackButtonClass(false)).toContain('group-hover/user:opacity-100');
  });
});
