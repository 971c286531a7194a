/*
 * Runs the `files` router's procedures in process against real folders, links, a database and a
 * trash in temporary places, so the file system's own behaviour is part of what is tested.
 * `setUpFilesTest` makes a fresh root and points the environment at it before each test, and
 * `close` puts the environment back and removes the folders. The tests build a tree, call a
 * procedure through the shared `caller`, and then check both the answer and what is left on disk.
 * The refusal tests matter most for the second part: an error alone does not show that nothing was
 * moved, written or deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, initRepo, insertChat, insertProject } from '../git/testing';
import { MAX_BINARY_BYTES, MAX_PLAIN_BYTES, MAX_TEXT_BYTES } from './file-reads';
import { makeFilesCaller, setUpFilesTest, writeTree, type FilesTest } from './testing';

/**
 * Replaced before each test, so its paths may be read only inside hooks and test bodies, not while
 * the describe blocks or `it.each` tables are being built.
 */
let t: FilesTest;
/**
 * One caller serves all the tests because it holds no folder of its own: paths come with each
 * call, and its context has no window.
 */
const caller = makeFilesCaller();

beforeEach(() => {
  t = setUpFilesTest();
  // Keeps expected failures from filling the test output; `restoreAllMocks` gives the real console
  // back afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  t.close();
});

/**
 * Lists the original paths of what lies in the test's trash. Each entry has an info file whose
 * `Path=` line holds the percent-encoded source path, hence the `m` flag and `decodeURI`. An
 * absent info folder means nothing was trashed yet and gives an empty list.
 */
function trashedNames(): string[] {
  const info = path.join(t.home, '.local/share/Trash/info');
  if (!fs.existsSync(info)) return [];
  return fs.readdirSync(info).map((f) => decodeURI(/^Path=(.*)$/m.exec(fs.readFileSync(path.join(info, f), 'utf8'))![1]));
}

describe('text and binary reads', () => {
  it('reads up to exactly 2 MiB and answers too-large one byte beyond', async () => {
    const atLimit = path.join(t.project, 'at.txt');
    const over = path.join(t.project, 'over.txt');
    // The fill is one ASCII letter, one byte in UTF-8, so the byte count and the length of the
    // decoded string can be compared with the same constant.
    fs.writeFileSync(atLimit, Buffer.alloc(MAX_TEXT_BYTES, 'a'));
    fs.writeFileSync(over, Buffer.alloc(MAX_TEXT_BYTES + 1, 'a'));
    const read = await caller.readTextFile({ filePath: atLimit });
    expect(read).toMatchObject({ ok: true, byteLength: MAX_TEXT_BYTES });
    // `read.ok &&` narrows the union to the variant with `content`; a refused read would yield
    // `false` here and fail the comparison.
    expect(read.ok && read.content.length).toBe(MAX_TEXT_BYTES);
    expect(await caller.readTextFile({ filePath: over })).toEqual({ ok: false, reason: 'too-large', byteLength: MAX_TEXT_BYTES + 1 });
  });

  it('tells binary by a zero byte in the first 8192 bytes only, and keeps a byte-order mark', async () => {
    // In UTF-16 the second byte of `hello` is already zero, so that file counts as binary (5
    // characters, 10 bytes). In `late-zero.txt` the zero sits at offset 8192, the first one past
    // the inspected range 0 to 8191, so it is read as text. The byte-order mark takes 3 bytes,
    // which with `hi` makes 5. The byte 0xff is not valid UTF-8 and decodes to U+FFFD instead of
    // failing the read.
    writeTree(t.project, {
      'utf16.txt': Buffer.from('hello', 'utf16le'),
      'late-zero.txt': Buffer.concat([Buffer.alloc(8192, 'x'), Buffer.from([0])]),
      'bom.txt': Buffer.from('\ufeffhi', 'utf8'),
      'bad.txt': Buffer.from([0x61, 0xff, 0x62]),
    });
    const read = (name: string) => caller.readTextFile({ filePath: path.join(t.project, name) });
    expect(await read('utf16.txt')).toEqual({ ok: false, reason: 'binary', byteLength: 10 });
    expect(await read('late-zero.txt')).toMatchObject({ ok: true, byteLength: 8193 });
    expect(await read('bom.txt')).toEqual({ ok: true, content: '\ufeffhi', byteLength: 5 });
    expect(await read('bad.txt')).toEqual({ ok: true, content: 'a\ufffdb', byteLength: 3 });
  });

  it('answers not-found for a missing file and fails for a folder with the platform message', async () => {
    const missing = path.join(t.project, 'gone.txt');
    // A missing file is an ordinary answer for the typed reads, with a length of 0, whereas
    // `readFile` below has no such result shape and rejects.
    expect(await caller.readTextFile({ filePath: missing })).toEqual({ ok: false, reason: 'not-found', byteLength: 0 });
    expect(await caller.readBinaryFile({ filePath: missing })).toEqual({ ok: false, reason: 'not-found', byteLength: 0 });
    await expect(caller.readFile({ filePath: missing })).rejects.toThrow(/^Failed to read file: ENOENT: no such file/);
    await expect(caller.readTextFile({ filePath: t.project })).rejects.toThrow(/^Failed to read file: EISDIR/);
  });

  it('gives the media type of the extension and refuses more than 20 MiB', async () => {
    // The bytes 1, 2, 3 are `AQID` in base64. The upper-case `.PNG` must be matched without regard
    // to case, and a file named just `.png` has no extension in Node's sense, so it gets the
    // general type.
    writeTree(t.project, { 'Logo.PNG': Buffer.from([1, 2, 3]), 'pic.jpeg': 'j', 'data.xyz': 'x', '.png': 'p' });
    const read = (name: string) => caller.readBinaryFile({ filePath: path.join(t.project, name) });
    expect(await read('Logo.PNG')).toEqual({ ok: true, data: 'AQID', mimeType: 'image/png', byteLength: 3 });
    expect(await read('pic.jpeg')).toMatchObject({ mimeType: 'image/jpeg' });
    expect(await read('data.xyz')).toMatchObject({ mimeType: 'application/octet-stream' });
    expect(await read('.png')).toMatchObject({ mimeType: 'application/octet-stream' });
    const big = path.join(t.project, 'big.png');
    // The size is first exactly at the limit and then grown by a single byte, so the two reads pin
    // the comparison to "greater than".
    fs.writeFileSync(big, Buffer.alloc(MAX_BINARY_BYTES));
    expect(await read('big.png')).toMatchObject({ ok: true, byteLength: MAX_BINARY_BYTES });
    fs.appendFileSync(big, 'x');
    expect(await read('big.png')).toEqual({ ok: false, reason: 'too-large', byteLength: MAX_BINARY_BYTES + 1 });
    // The plain read (plan files) has no size rule of its own, but a cap on memory.
    await expect(caller.readFile({ filePath: big })).rejects.toThrow(`Failed to read file: File is too large to read (${MAX_BINARY_BYTES + 1} bytes; the limit is ${MAX_PLAIN_BYTES})`);
  });

  it('reads plan files in the sessions folder and a chat worktree', async () => {
    const worktree = path.join(t.root, 'worktree');
    writeTree(worktree, { 'notes.md': 'wt' });
    // The worktree lies outside the project folder and becomes readable only through the chat row
    // that names it.
    insertChat(insertProject(path.join(t.root, 'p2')), { worktreePath: worktree });
    writeTree(t.userData, { 'claude-sessions/sub1/plans/plan.md': '# Plan' });
    expect(await caller.readFile({ filePath: path.join(t.userData, 'claude-sessions/sub1/plans/plan.md') })).toBe('# Plan');
    expect(await caller.readFile({ filePath: path.join(worktree, 'notes.md') })).toBe('wt');
  });
});

describe('the path guard', () => {
  let outside: string;
  // Runs after the outer `beforeEach`, so `t` already points at this test's folders. The links
  // cover a folder link to the root, a folder link to a sibling, a link to a single file and a
  // link to a device.
  beforeEach(() => {
    outside = path.join(t.root, 'outside');
    writeTree(outside, { 'secret.txt': 'secret', 'keep.txt': 'keep' });
    fs.symlinkSync('/', path.join(t.project, 'evil'));
    fs.symlinkSync(outside, path.join(t.project, 'k'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(t.project, 'secret-link.txt'));
    fs.symlinkSync('/dev/zero', path.join(t.project, 'zero'));
  });

  it('refuses reads through links that leave the allowed folders', async () => {
    // Three ways out by link: through a link to `/`, through a linked folder, and by a link that
    // is itself the last part of the path. Each must fail in all three read procedures.
    for (const rel of ['evil/etc/passwd', 'k/secret.txt', 'secret-link.txt']) {
      const filePath = path.join(t.project, rel);
      await expect(caller.readFile({ filePath })).rejects.toThrow('Failed to read file: Path escapes allowed directory');
      await expect(caller.readTextFile({ filePath })).rejects.toThrow('Failed to read file: Path escapes allowed directory');
      await expect(caller.readBinaryFile({ filePath })).rejects.toThrow('Failed to read binary file: Path escapes allowed directory');
    }
    // No link is involved here: the path simply names a place outside.
    await expect(caller.readFile({ filePath: path.join(outside, 'secret.txt') })).rejects.toThrow('Path escapes allowed directory');
    // Built as a string on purpose, since `path.join` would fold the `..` away and the guard would
    // get the same path as in the line before.
    await expect(caller.readFile({ filePath: `${t.project}/../outside/secret.txt` })).rejects.toThrow('Path escapes allowed directory');
  });

  it('refuses devices and other non-regular files', async () => {
    // /dev/zero lies outside anyway; a device inside an allowed folder is refused by its kind.
    await expect(caller.readFile({ filePath: path.join(t.project, 'zero') })).rejects.toThrow('Path escapes allowed directory');
    const { execFileSync } = await import('node:child_process');
    // Node has no call to create a named pipe, so the system command does it. Opening a pipe for
    // reading normally waits for a writer, so a read that did not check the kind of file could
    // hang the test instead of failing it.
    execFileSync('mkfifo', [path.join(t.project, 'pipe')]);
    await expect(caller.readFile({ filePath: path.join(t.project, 'pipe') })).rejects.toThrow('Failed to read file: Not a regular file');
    await expect(caller.readTextFile({ filePath: path.join(t.project, 'pipe') })).rejects.toThrow('Not a regular file');
  });

  it('renames and trashes nothing outside through a linked folder', async () => {
    // As text these paths lie in the project; only resolving the parent folder shows that the
    // entry is elsewhere. A check on the string alone would let the rename and the trashing
    // through.
    await expect(caller.renameFile({ absolutePath: path.join(t.project, 'k/secret.txt'), newName: 'x.txt' })).rejects.toThrow('Path escapes allowed directory');
    await expect(caller.deleteFile({ absolutePath: path.join(t.project, 'k/keep.txt') })).rejects.toThrow('Path escapes allowed directory');
    await expect(caller.deleteFile({ absolutePath: path.join(t.project, 'evil/tmp') })).rejects.toThrow('Path escapes allowed directory');
    expect(fs.readdirSync(outside).sort()).toEqual(['keep.txt', 'secret.txt']);
    // The link itself lies inside: trashing it moves the link, never its target.
    await caller.deleteFile({ absolutePath: path.join(t.project, 'k') });
    // `existsSync` follows links and the target still exists, so `false` can only mean that the
    // link itself is gone.
    expect(fs.existsSync(path.join(t.project, 'k'))).toBe(false);
    expect(fs.readdirSync(outside).sort()).toEqual(['keep.txt', 'secret.txt']);
    // The trash records the link's own path in the project, not the folder it pointed to.
    expect(trashedNames()).toEqual([path.join(t.project, 'k')]);
  });
});

describe('links into the app\'s other folders', () => {
  it('reach nothing: another chat\'s transcript, the sessions folder, another project or its worktree', async () => {
    const transcript = path.join(t.userData, 'claude-sessions/other-sub/projects/p/session.jsonl');
    writeTree(t.userData, { 'claude-sessions/other-sub/projects/p/session.jsonl': '{"secret":"transcript"}\n' });
    const other = path.join(t.root, 'other');
    const worktree = path.join(t.root, 'other-worktree');
    writeTree(other, { 'secret.txt': 'other project' });
    writeTree(worktree, { 'wip.txt': 'other worktree' });
    // Registering the second project and its worktree makes both allowed folders in their own
    // right. The refusals below therefore show that being allowed somewhere is not enough: a path
    // must not cross from one allowed folder into another through a link.
    insertChat(insertProject(other, 'Other'), { worktreePath: worktree });
    // A stranger's repository with its links committed, relative as a clone keeps them.
    initRepo(t.project, { 'real.txt': 'mine' });
    // A relative target is resolved from the folder holding the link, so `../user-data` is the
    // user-data folder beside the project under `t.root`.
    fs.symlinkSync('../user-data/claude-sessions', path.join(t.project, 'sessions'));
    fs.symlinkSync('../user-data/claude-sessions/other-sub/projects/p/session.jsonl', path.join(t.project, 'notes.md'));
    fs.symlinkSync('../other', path.join(t.project, 'other'));
    fs.symlinkSync('../other-worktree/wip.txt', path.join(t.project, 'wip.txt'));
    // The counterexample: a link whose target stays in the same project, which must go on working.
    fs.symlinkSync('real.txt', path.join(t.project, 'alias.txt'));
    git(t.project, 'add', '.');
    git(t.project, 'commit', '-qm', 'links');

    // `rel` is also passed to `expect` as its message, so a failure inside the loop says which
    // link it was about.
    for (const rel of ['sessions/other-sub/projects/p/session.jsonl', 'notes.md', 'other/secret.txt', 'wip.txt']) {
      const filePath = path.join(t.project, rel);
      await expect(caller.readTextFile({ filePath }), rel).rejects.toThrow('Path escapes allowed directory');
      await expect(caller.readFile({ filePath }), rel).rejects.toThrow('Path escapes allowed directory');
      await expect(caller.readBinaryFile({ filePath }), rel).rejects.toThrow('Path escapes allowed directory');
      // A link entry itself may be renamed in place; an entry reached through a linked folder may not.
      if (rel.includes('/')) await expect(caller.renameFile({ absolutePath: filePath, newName: 'taken.txt' }), rel).rejects.toThrow('Path escapes allowed directory');
    }
    await expect(caller.deleteFile({ absolutePath: path.join(t.project, 'other/secret.txt') })).rejects.toThrow('Path escapes allowed directory');
    // The folder is checked before the subscription is handed out, so the refusal arrives as a
    // rejected call and not as an error on the stream.
    await expect(caller.watchChanges({ projectPath: path.join(t.project, 'sessions') })).rejects.toThrow('Path escapes allowed directory');
    // The refused renames and deletions must have left the targets as they were.
    expect(fs.readFileSync(transcript, 'utf8')).toContain('transcript');
    expect(fs.readdirSync(other)).toEqual(['secret.txt']);

    // Each folder is still read by its own path, and a link inside the project still resolves.
    expect(await caller.readTextFile({ filePath: transcript })).toMatchObject({ ok: true });
    expect(await caller.readTextFile({ filePath: path.join(other, 'secret.txt') })).toMatchObject({ ok: true, content: 'other project' });
    expect(await caller.readTextFile({ filePath: path.join(t.project, 'alias.txt') })).toMatchObject({ ok: true, content: 'mine' });
  });
});

describe('pasted text', () => {
  it('writes pasted_<ms>.txt into the sub-chat folder and answers the UTF-8 size', async () => {
    // Each of the three letters takes two bytes in UTF-8, so the size is 6 although the string's
    // length is 3.
    const result = await caller.writePastedText({ subChatId: 'sub1', text: 'äöü' });
    expect(result.filename).toMatch(/^pasted_\d+\.txt$/);
    expect(result.size).toBe(6);
    // The default name holds the clock's milliseconds, so the expected path has to be built from
    // the name that came back.
    expect(result.filePath).toBe(path.join(t.userData, 'claude-sessions/sub1/pasted', result.filename));
    expect(fs.readFileSync(result.filePath, 'utf8')).toBe('äöü');
    const named = await caller.writePastedText({ subChatId: 'sub1', text: 'x', filename: 'history.txt' });
    expect(named.filename).toBe('history.txt');
  });

  // The rows pass one bad part at a time, and the sub-chat id obeys the same name rules as the
  // file name, since it becomes a folder name. `../x` fails for its separator, while `..` has none
  // and fails as a name. The empty id is stopped earlier, by the input schema, so its message is
  // matched loosely with a pattern.
  it.each([
    [{ subChatId: 'sub1', text: 'x', filename: 'a/b.txt' }, 'File name cannot contain path separators'],
    [{ subChatId: 'sub1', text: 'x', filename: '..' }, 'Invalid file name'],
    [{ subChatId: 'sub1', text: 'x', filename: 'a\0b' }, 'File name contains invalid characters'],
    [{ subChatId: '../x', text: 'x' }, 'File name cannot contain path separators'],
    [{ subChatId: '..', text: 'x' }, 'Invalid file name'],
    [{ subChatId: '', text: 'x' }, /too_small|at least|>=1/i],
  ])('refuses %j', async (input, message) => {
    await expect(caller.writePastedText(input)).rejects.toThrow(message);
    // The sessions folder does not exist beforehand, so its absence shows that the names are
    // checked before any folder is created.
    expect(fs.existsSync(path.join(t.userData, 'claude-sessions'))).toBe(false);
  });

  it('does not write through a linked pasted folder', async () => {
    const outside = path.join(t.root, 'outside');
    fs.mkdirSync(outside);
    // The sub-chat folder is made by hand so that `pasted` can be put there as a link before the
    // procedure would create it as a folder.
    fs.mkdirSync(path.join(t.userData, 'claude-sessions/sub2'), { recursive: true });
    fs.symlinkSync(outside, path.join(t.userData, 'claude-sessions/sub2/pasted'));
    await expect(caller.writePastedText({ subChatId: 'sub2', text: 'x', filename: 'a.txt' })).rejects.toThrow('Path escapes allowed directory');
    // An empty target shows that the refusal came before the write, not after it.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('rename and trash', () => {
  it('renames within the folder and never over an existing entry', async () => {
    writeTree(t.project, { 'src/a.ts': 'A', 'src/b.ts': 'B', 'src/dir/x': '', 'src/other/y': '' });
    const a = path.join(t.project, 'src/a.ts');
    expect(await caller.renameFile({ absolutePath: a, newName: 'c.ts' })).toEqual({ success: true, newPath: path.join(t.project, 'src/c.ts') });
    expect(fs.readFileSync(path.join(t.project, 'src/c.ts'), 'utf8')).toBe('A');
    expect(fs.existsSync(a)).toBe(false);
    const c = path.join(t.project, 'src/c.ts');
    // A plain rename on POSIX systems silently replaces an existing file, so the contents of both
    // files are compared as well as the error.
    await expect(caller.renameFile({ absolutePath: c, newName: 'b.ts' })).rejects.toThrow('A file named b.ts already exists');
    expect(fs.readFileSync(path.join(t.project, 'src/b.ts'), 'utf8')).toBe('B');
    expect(fs.readFileSync(c, 'utf8')).toBe('A');
    // The rule holds for folders too, with the same wording. Both folders have a file inside, so
    // neither could pass for an empty one.
    await expect(caller.renameFile({ absolutePath: path.join(t.project, 'src/dir'), newName: 'other' })).rejects.toThrow('A file named other already exists');
    expect(await caller.renameFile({ absolutePath: path.join(t.project, 'src/dir'), newName: 'moved' })).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(t.project, 'src/moved/x'))).toBe(true);
    // Renaming an entry to the name it already has succeeds and must not be taken for a clash with
    // itself.
    expect(await caller.renameFile({ absolutePath: c, newName: 'c.ts' })).toEqual({ success: true, newPath: c });
  });

  // Each row replaces one or both fields of an otherwise valid rename, so the message can only
  // come from the replaced value.
  it.each([
    [{ newName: '.' }, 'Invalid file name'],
    [{ newName: 'a/b' }, 'File name cannot contain path separators'],
    [{ absolutePath: 'relative/a.ts' }, 'Path must be absolute'],
    [{ absolutePath: '/tmp/a\0b' }, 'Path contains invalid characters'],
    [{ absolutePath: '<project>' }, 'Path escapes allowed directory'],
  ])('rename refuses %j', async (patch, message) => {
    writeTree(t.project, { 'a.ts': '' });
    const input = { absolutePath: path.join(t.project, 'a.ts'), newName: 'b.ts', ...patch };
    // The table is built while tests are collected, before `beforeEach` has made a project, so a
    // marker stands in it and is exchanged for the real path here. The project folder itself may
    // not be renamed, only entries inside it.
    if (input.absolutePath === '<project>') input.absolutePath = t.project;
    await expect(caller.renameFile(input)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(t.project, 'a.ts'))).toBe(true);
  });

  it('moves a file or folder to the freedesktop trash and refuses an allowed folder itself', async () => {
    writeTree(t.project, { 'old.txt': 'old', 'dir/inner.txt': 'in' });
    await caller.deleteFile({ absolutePath: path.join(t.project, 'old.txt') });
    await caller.deleteFile({ absolutePath: path.join(t.project, 'dir') });
    expect(fs.existsSync(path.join(t.project, 'old.txt'))).toBe(false);
    // Sorted because the order in which the info files are listed says nothing about the order of
    // deletion.
    expect(trashedNames().sort()).toEqual([path.join(t.project, 'dir'), path.join(t.project, 'old.txt')]);
    const trashed = fs.readdirSync(path.join(t.home, '.local/share/Trash/files'));
    const contents = trashed.map((f) => path.join(t.home, '.local/share/Trash/files', f));
    // The name inside the trash is not relied on, so the file is found by its content. `isFile`
    // comes first because the trashed folder is in the same list and reading it as a file would
    // throw.
    expect(contents.some((p) => fs.statSync(p).isFile() && fs.readFileSync(p, 'utf8') === 'old')).toBe(true);
    await expect(caller.deleteFile({ absolutePath: t.project })).rejects.toThrow('Path escapes allowed directory');
    // A trailing slash must not make the folder look like an entry within itself.
    await expect(caller.deleteFile({ absolutePath: `${t.project}/` })).rejects.toThrow('Path escapes allowed directory');
    // This file was never created: the refusal is about its place, not its absence.
    await expect(caller.deleteFile({ absolutePath: path.join(t.root, 'elsewhere.txt') })).rejects.toThrow('Path escapes allowed directory');
    expect(fs.existsSync(t.project)).toBe(true);
  });

  it('fails, deleting nothing, when no trash can be made', async () => {
    // The home folder is removed after each test, so no trash folder from an earlier one is in the
    // way of the plain file written below.
    writeTree(t.project, { 'keep.txt': 'k' });
    // A file where the trash folder should be: the trash cannot be created.
    writeTree(t.home, { '.local/share/Trash': 'not a folder' });
    // The end of the message comes from the failure underneath and is left open; the fixed part
    // names the file without its folder.
    await expect(caller.deleteFile({ absolutePath: path.join(t.project, 'keep.txt') })).rejects.toThrow(/^Could not move keep.txt to the trash: /);
    expect(fs.readFileSync(path.join(t.project, 'keep.txt'), 'utf8')).toBe('k');
  });
});
