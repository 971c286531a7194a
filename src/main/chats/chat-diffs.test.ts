/*
 * Checks the diff splitter on literal text, then the chat procedures against real git repositories
 * and a test database. The procedure tests share one repository, and their edits pile up in its
 * working tree, so later tests see the files of earlier ones. Several of them compare object
 * identity to tell a cached answer from a recomputed one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCallerFactory, router } from '../core/trpc';
import { gitCache } from '../git/git-cache';
import { git, initRepo, insertChat, insertProject, makeTempDir, openTestDatabase, write } from '../git/testing';
import { chatDiffProcedures, getFileLang, splitUnifiedDiffByFile, validateDiffHunk } from './chat-diffs';

const caller = createCallerFactory(router(chatDiffProcedures))({ getWindow: () => null, callerWindow: null });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('splitUnifiedDiffByFile', () => {
  it('drops text before the first file and splits the rest per file', () => {
    // Joined with CRLF, so the paths and languages below also show that no carriage return sticks
    // to them. The warning line precedes the first `diff --git` line and belongs to no file.
    const diff = [
      'warning: something',
      'diff --git a/src/a.ts b/src/a.ts',
      'index 1..2 100644',
      '--- a/src/a.ts',
      '+++ b/src/a.ts',
      '@@ -1,2 +1,2 @@',
      '-old',
      '+new',
      '+more',
      'diff --git a/new.md b/new.md',
      'new file mode 100644',
      '--- /dev/null',
      '+++ b/new.md',
      '@@ -0,0 +1 @@',
      '+hi',
      'diff --git a/img.png b/img.png',
      'Binary files a/img.png and b/img.png differ',
      'diff --git a/gone.py b/gone.py',
      'deleted file mode 100644',
      '--- a/gone.py',
      '+++ /dev/null',
      '@@ -1 +0,0 @@',
      '-x',
    ].join('\r\n');
    const files = splitUnifiedDiffByFile(diff);
    // The key is the old path, an arrow and the new path, with /dev/null for a side that doesn't
    // exist. The first file counts `+new` and `+more` but not its `+++` header, giving 2 and 1.
    // The image has no header pair or hunk and is still valid.
    expect(files.map((f) => [f.key, f.additions, f.deletions, f.isValid, f.fileLang])).toEqual([
      ['src/a.ts->src/a.ts', 2, 1, true, 'typescript'],
      ['/dev/null->new.md', 1, 0, true, 'markdown'],
      ['img.png->img.png', 0, 0, true, 'png'],
      ['gone.py->/dev/null', 0, 1, true, 'python'],
    ]);
    expect(files[1]).toMatchObject({ oldPath: '/dev/null', isNewFile: true });
    expect(files[2].isBinary).toBe(true);
    expect(files[3].isDeletedFile).toBe(true);
    expect(files[0].diffText.startsWith('diff --git a/src/a.ts')).toBe(true);
  });

  it('keeps a single file without a diff --git line and drops blank input', () => {
    expect(splitUnifiedDiffByFile('--- a/x.go\n+++ b/x.go\n@@ -1 +1 @@\n-a\n+b\n')).toHaveLength(1);
    expect(splitUnifiedDiffByFile('  \n')).toEqual([]);
  });

  it('reads headers only before the first hunk: a removed "-- " line and an added "++ " line are content', () => {
    // Inside a hunk, `--- old comment` is the removal of the line `-- old comment`, and `+++
    // counter` adds `++ counter`. Taken as headers, they would change the file's paths and drop
    // out of its counts.
    const diff = [
      'diff --git a/db/schema.sql b/db/schema.sql',
      'index 1111111..2222222 100644',
      '--- a/db/schema.sql',
      '+++ b/db/schema.sql',
      '@@ -1,3 +1,3 @@',
      '--- old comment',
      '+++ counter',
      ' select 1;',
      '-drop table x;',
      'diff --git a/b.lua b/b.lua',
      '--- a/b.lua',
      '+++ b/b.lua',
      '@@ -1 +1 @@',
      '--- lua comment',
      '+-- lua comment, edited',
    ].join('\n');
    const [sql, lua] = splitUnifiedDiffByFile(diff);
    // The two deletions are the old comment and the `drop table` line; the one addition is the
    // counter line.
    expect(sql).toMatchObject({ oldPath: 'db/schema.sql', newPath: 'db/schema.sql', additions: 1, deletions: 2, isValid: true });
    expect(lua).toMatchObject({ oldPath: 'b.lua', newPath: 'b.lua', additions: 1, deletions: 1 });
  });

  // The checks build on each other: a pure rename has no header pair, the next block has the pair
  // reversed, and the last has it in order but lacks an `@@` line.
  it.each([
    ['', 'empty diff'],
    ['diff --git a/a b/b\nsimilarity index 100%\nrename from a\nrename to b', 'missing header lines'],
    ['+++ b/a\n--- a/a\n@@ -1 +1 @@', 'header order wrong'],
    ['--- a/a\n+++ b/a\n+x', 'no hunk headers found'],
  ])('validateDiffHunk refuses %j: %s', (block, reason) => {
    expect(validateDiffHunk(block)).toEqual({ valid: false, reason });
  });

  // Case doesn't matter, a name without an extension gives the lowercased name itself, and
  // /dev/null or an empty path has no language.
  it.each([
    ['src/App.TSX', 'typescript'],
    ['Cargo.toml', 'toml'],
    ['/dev/null', null],
    ['', null],
    ['Makefile', 'makefile'],
  ])('getFileLang(%j) = %j', (file, lang) => {
    expect(getFileLang(file)).toBe(lang);
  });
});

describe('chat diff procedures', () => {
  let repo: string;
  let chatId: string;
  let localChatId: string;
  let close: () => void;

  beforeAll(() => {
    const root = makeTempDir();
    close = openTestDatabase(path.join(root, 'user-data'));
    repo = initRepo(path.join(root, 'repo'), { 'a.ts': 'a\n', 'big.txt': 'small\n' });
    const projectId = insertProject(repo);
    // The chat's worktree is the repository itself, so writing into repo changes what this chat's
    // diff shows. The second chat has no folder at all.
    chatId = insertChat(projectId, { worktreePath: repo, branch: 'calm-otter-a1b2c3', baseBranch: 'main' });
    localChatId = insertChat(projectId, { worktreePath: null });
  });
  afterAll(() => {
    vi.restoreAllMocks();
    close();
  });

  // A chat without a folder and an unknown chat id get the same message, returned as data and not
  // thrown.
  it('answers "No worktree path" without a folder', async () => {
    expect(await caller.getDiff({ chatId: localChatId })).toEqual({ diff: null, error: 'No worktree path' });
    expect(await caller.getParsedDiff({ chatId: 'missing' })).toEqual({ files: [], totalAdditions: 0, totalDeletions: 0, fileContents: {}, error: 'No worktree path' });
  });

  it('parses the uncommitted diff, prefetching only small text files', async () => {
    write(repo, 'a.ts', 'a\nb\n');
    // One byte over 2 MiB: the file still appears in the diff, but its text is not prefetched.
    write(repo, 'big.txt', 'x'.repeat(2 * 1024 * 1024 + 1));
    // git reads 8000 bytes for its binary test, the prefetch 8192 characters.
    write(repo, 'nul.txt', 'a'.repeat(8100) + '\0\n');
    write(repo, 'new.md', '# new\n');
    const parsed = await caller.getParsedDiff({ chatId });
    expect(parsed.files.map((f) => f.newPath)).toEqual(['a.ts', 'big.txt', 'new.md', 'nul.txt']);
    // The null character sits at index 8100, beyond the 8000 bytes git looks at but within the
    // 8192 characters of the prefetch. Git therefore treats the file as text, while the prefetch
    // leaves it out.
    expect(parsed.files.find((f) => f.newPath === 'nul.txt')?.isBinary).toBe(false);
    // One added line each: `b` in a.ts, the single long line in big.txt, and the one-line files
    // nul.txt and new.md.
    expect(parsed.totalAdditions).toBe(4);
    expect(Object.keys(parsed.fileContents).sort()).toEqual(['/dev/null->new.md', 'a.ts->a.ts']);
    expect(parsed.fileContents['a.ts->a.ts']).toBe('a\nb\n');
    expect((await caller.getDiff({ chatId })).diff).toContain('+b');
  });

  it('serves an unchanged diff from the cache without reading files, and sees the next edit', async () => {
    write(repo, 'a.ts', 'a\nc\n');
    await sleep(150);
    const first = await caller.getParsedDiff({ chatId });
    // The spies go in after the first call, so they see only what the second one reads.
    const reads = [vi.spyOn(fs.promises, 'readFile'), vi.spyOn(fs, 'readFileSync'), vi.spyOn(fs.promises, 'open')];
    const second = await caller.getParsedDiff({ chatId });
    // The very same object, not an equal copy, so a caller that modified a result would change the
    // cached one.
    expect(second).toBe(first);
    for (const spy of reads) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }

    // Same size, new content: the edit shows at once.
    write(repo, 'a.ts', 'a\nd\n');
    const third = await caller.getParsedDiff({ chatId });
    expect(third.fileContents['a.ts->a.ts']).toBe('a\nd\n');

    // A dropped cache entry is recomputed.
    await sleep(150);
    const fourth = await caller.getParsedDiff({ chatId });
    gitCache.invalidateParsedDiff(repo);
    const fifth = await caller.getParsedDiff({ chatId });
    // A different object with equal content shows that the answer was worked out again, not served
    // from the cache.
    expect(fifth).not.toBe(fourth);
    expect(fifth).toEqual(fourth);
  });

  it('sees files that appear in folders holding nothing the diff shows', async () => {
    // With logs ignored, `logs` holds only a file the diff hides and `empty` holds nothing.
    // Neither folder appears in the diff, so watching only the listed files would miss what is
    // added to them.
    write(repo, '.gitignore', '*.log\n');
    write(repo, 'logs/old.log', 'x\n');
    fs.mkdirSync(path.join(repo, 'empty'));
    await sleep(150);
    const before = await caller.getParsedDiff({ chatId });
    // Confirms that the answer is being served from the cache before the new files appear.
    expect(await caller.getParsedDiff({ chatId })).toBe(before);
    write(repo, 'empty/first.ts', 'one\n');
    write(repo, 'logs/readme.md', 'two\n');
    const after = await caller.getParsedDiff({ chatId });
    // Only asks for these two to be present, as files from earlier tests are still listed.
    expect(after.files.map((f) => f.newPath)).toEqual(expect.arrayContaining(['empty/first.ts', 'logs/readme.md']));
  });

  it('gives the first file ahead of the whole diff, the same as the first of the whole diff', async () => {
    // A repository of its own, because the shared one already has changes and the first step needs
    // none.
    const other = initRepo(path.join(makeTempDir(), 'repo'), { 'a.ts': 'a\n', 'b.ts': 'b\n' });
    const otherChat = insertChat(insertProject(other), { worktreePath: other, branch: 'quiet-heron-d4e5f6', baseBranch: 'main' });
    // Both requests start together, so the two answers are compared for the same state of the
    // folder.
    const ask = () => Promise.all([caller.getParsedDiff({ chatId: otherChat }), caller.getFirstDiffFile({ chatId: otherChat })]);
    // Nothing changed, then one file (no second part ever begins), then many with a multi-byte first one.
    expect(await ask()).toEqual([expect.objectContaining({ files: [] }), { files: [] }]);
    write(other, 'a.ts', 'a\nà\n');
    // a.ts is always one of the files, so the inner loop adds none for 1 and 299 for 300.
    for (const files of [1, 300]) {
      // Zero-padded names keep the files in numeric order, and `many/` sorts after a.ts, which
      // therefore stays first.
      for (let i = 0; i < files - 1; i++) write(other, `many/${String(i).padStart(3, '0')}.ts`, `x${i}\n`);
      // Staged but not committed, so the files still count as changes.
      git(other, 'add', '-A');
      const [whole, first] = await ask();
      expect(whole.files).toHaveLength(files);
      expect(first.files).toEqual([whole.files[0]]);
    }
    // Without a folder this procedure gives an empty list and no error text, unlike getDiff.
    expect(await caller.getFirstDiffFile({ chatId: localChatId })).toEqual({ files: [] });
  });

  it('does not send the text of a link that leads out of the worktree', async () => {
    const outside = write(makeTempDir(), 'secret.txt', 'secret\n');
    fs.symlinkSync(outside, path.join(repo, 'leak.txt'));
    const parsed = await caller.getParsedDiff({ chatId });
    // The link itself is a change in the worktree and stays listed; only the text it points to is
    // held back.
    expect(parsed.files.some((f) => f.newPath === 'leak.txt')).toBe(true);
    // Looks through all prefetched texts, so the content would be found under any key.
    expect(Object.values(parsed.fileContents)).not.toContain('secret\n');
  });
});

