/*
 * Checks worktree naming, creation, removal and folder support, mostly against real git
 * repositories in temporary folders. Many tests confirm the outcome through git or the file system
 * as well as through the returned value. Tests that create folders under the worktrees root first
 * point HOME into a temporary folder, since that root is worked out from the home directory at
 * each call. Failures take two forms: createWorktree and checkWorktreeSupport reject, while
 * createWorktreeForChat and removeWorktree resolve with success false and an error.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, initRepo, makeTempDir, repositoryOfKind, write } from './testing';
import { assertWorkableFolder, checkWorktreeSupport, createWorktree, createWorktreeForChat, generateBranchName, getWorktreesRoot, generateWorktreeFolderName, removeWorktree, projectWorktreesFolder, repoUsesLfs, sanitizeProjectName } from './worktree';

describe('naming', () => {
  // Trimming runs before the cut to 50 characters, so the long name keeps a trailing dash: 49 x's,
  // then "-y" and the z's, cut right after the dash. "../../etc" loses its slashes to become
  // "....etc", then its leading dots. Names with nothing left become "project".
  it.each([
    ['My Project_Name', 'my-project-name'],
    ['--Hello__World--', 'hello-world'],
    ['***', 'project'],
    ['a.b c', 'a.b-c'],
    ['x'.repeat(49) + ' y' + 'z'.repeat(9), 'x'.repeat(49) + '-'],
    ['..', 'project'],
    ['.', 'project'],
    ['../../etc', 'etc'],
    ['.hidden', 'hidden'],
  ])('sanitizeProjectName(%j) = %j', (name, folder) => {
    expect(sanitizeProjectName(name)).toBe(folder);
    expect(path.dirname(projectWorktreesFolder(folder, '/r'))).toBe('/r');
  });

  it('refuses a worktrees folder name that is not one folder inside the root', () => {
    // An empty name or "." resolves to the root itself, whose parent is not "/r". The names with a
    // slash or backslash are refused by the separator test, whatever they resolve to.
    for (const name of ['..', '.', '', 'a/b', '../x', 'a\\b']) expect(() => projectWorktreesFolder(name, '/r')).toThrow('Invalid project folder name');
  });

  it('makes branch names of an adjective, an animal and six hex digits', () => {
    // The words are drawn at random, so one call would prove little. Three random bytes give the
    // six hex digits.
    for (let i = 0; i < 20; i++) expect(generateBranchName()).toMatch(/^[a-z]+-[a-z]+-[0-9a-f]{6}$/);
  });

  it('adds a number, then a time suffix, when the drawn names are taken', () => {
    const folder = makeTempDir();
    fs.mkdirSync(path.join(folder, 'calm-river'));
    // The fixed generator uses up all ten draws on the taken name, then numbering starts at 2.
    expect(generateWorktreeFolderName(folder, () => 'calm-river')).toBe('calm-river-2');
    for (let n = 2; n <= 999; n++) fs.mkdirSync(path.join(folder, `calm-river-${n}`));
    // With 2 to 999 taken as well, the suffix is the current time in milliseconds in base 36,
    // which has eight digits.
    expect(generateWorktreeFolderName(folder, () => 'calm-river')).toMatch(/^calm-river-[0-9a-z]{8,}$/);
    // Nothing exists under a missing folder, so the first draw is accepted.
    expect(generateWorktreeFolderName(path.join(folder, 'missing'), () => 'calm-river')).toBe('calm-river');
  });
});

/**
 * Probed while the file loads, because skipIf needs the answer when the tests are being
 * registered.
 */
let lfsInstalled = true;
try {
  execFileSync('git', ['lfs', 'version'], { stdio: 'ignore' });
} catch {
  lfsInstalled = false;
}

describe('createWorktree and removeWorktree', () => {
  it('fails with git message when the start point resolves nowhere', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'));
    // The start point is tried as "origin/none", then as plain "none". Both fail, so the call
    // rejects before git is asked to add a worktree.
    await expect(createWorktree(repo, 'b-1', path.join(path.dirname(repo), 'wt'), 'origin/none')).rejects.toThrow(/^Failed to create worktree: /);
  });

  it('tells a locked repository apart', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'));
    // Git creates this same lock file when it writes the new branch. Finding it already there
    // makes git fail, and that message is mapped to the lock error.
    write(repo, '.git/refs/heads/b-1.lock', '');
    await expect(createWorktree(repo, 'b-1', path.join(path.dirname(repo), 'wt'), 'main')).rejects.toThrow(
      'Failed to create worktree: The git repository is locked by another process.',
    );
  });

  // Where git-lfs is installed the availability check would pass, so this refusal cannot be
  // provoked.
  it.skipIf(lfsInstalled)('refuses an LFS repository when git-lfs is missing, before adding the worktree', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'), { '.gitattributes': '*.bin filter=lfs diff=lfs merge=lfs -text\n' });
    const wt = path.join(path.dirname(repo), 'wt');
    await expect(createWorktree(repo, 'b-1', wt, 'main')).rejects.toThrow(
      'Failed to create worktree: This repository uses Git LFS, but git-lfs was not found or failed.',
    );
    expect(fs.existsSync(wt)).toBe(false);
  });

  it('recognises LFS repositories from their attributes', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'), { '.gitattributes': '*.bin filter=lfs diff=lfs merge=lfs -text\n' });
    // The attributes text alone settles this one; the plain repository has to go through every
    // check, including git's own attribute look-up, to get false.
    expect(await repoUsesLfs(repo)).toBe(true);
    expect(await repoUsesLfs(initRepo(path.join(makeTempDir(), 'plain')))).toBe(false);
  });

  it('removes a worktree with uncommitted changes and keeps its branch', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'));
    // The "deep" folder does not exist yet: createWorktree must make the parent first.
    const wt = path.join(path.dirname(repo), 'deep', 'wt');
    await createWorktree(repo, 'calm-otter-a1b2c3', wt, 'main');
    expect(git(wt, 'rev-parse', 'HEAD')).toBe(git(repo, 'rev-parse', 'main'));
    // Git refuses to remove a worktree with modified or untracked files unless forced, so both
    // kinds are present here.
    write(wt, 'README.md', 'dirty\n');
    write(wt, 'untracked.txt', 'u\n');
    expect(await removeWorktree(repo, wt)).toEqual({ success: true });
    expect(fs.existsSync(wt)).toBe(false);
    expect(git(repo, 'branch', '--list', 'calm-otter-a1b2c3')).toContain('calm-otter-a1b2c3');
    // Git no longer knows the path, and its refusal comes back as a result instead of a rejection.
    const again = await removeWorktree(repo, wt);
    expect(again.success).toBe(false);
    expect(again.error).toContain('is not a working tree');
  });

  it("removes the project's folder under the worktrees root with its last worktree, and nothing else", async () => {
    const root = makeTempDir();
    const savedHome = process.env.HOME;
    process.env.HOME = path.join(root, 'home');
    try {
      const repo = initRepo(path.join(root, 'repo'));
      const project = path.join(getWorktreesRoot(), 'repo');
      await createWorktree(repo, 'one', path.join(project, 'one'), 'main');
      await createWorktree(repo, 'two', path.join(project, 'two'), 'main');
      expect(await removeWorktree(repo, path.join(project, 'one'))).toEqual({ success: true });
      // The project folder still holds "two", so rmdir fails and that failure is ignored.
      expect(fs.readdirSync(project)).toEqual(['two']);
      expect(await removeWorktree(repo, path.join(project, 'two'))).toEqual({ success: true });
      expect(fs.existsSync(project)).toBe(false);
      expect(fs.existsSync(getWorktreesRoot())).toBe(true);
      // A worktree outside the root leaves its folder.
      const outside = path.join(root, 'elsewhere', 'wt');
      await createWorktree(repo, 'three', outside, 'main');
      expect(await removeWorktree(repo, outside)).toEqual({ success: true });
      // This parent is empty too, so it survives just because it does not sit directly under the
      // worktrees root.
      expect(fs.existsSync(path.dirname(outside))).toBe(true);
    } finally {
      process.env.HOME = savedHome;
    }
  });
});

describe('createWorktreeForChat', () => {
  it('starts from the local branch in a repository that has no origin', async () => {
    const root = makeTempDir();
    const savedHome = process.env.HOME;
    process.env.HOME = path.join(root, 'home');
    try {
      const repo = initRepo(path.join(root, 'local-only'));
      // With no branch type given, the missing origin branch makes the start point fall back to
      // the local one.
      const result = await createWorktreeForChat(repo, 'local-only', 'chat1');
      expect(result.success).toBe(true);
      expect(git(result.worktreePath!, 'rev-parse', 'HEAD')).toBe(git(repo, 'rev-parse', 'main'));
    } finally {
      process.env.HOME = savedHome;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('project folders of every kind', () => {
  const root = makeTempDir();
  // Read while tests are being registered, before any of them changes HOME.
  const savedHome = process.env.HOME;
  beforeAll(() => {
    process.env.HOME = path.join(root, 'home');
  });
  afterAll(() => {
    process.env.HOME = savedHome;
  });

  // The last column tells whether assertWorkableFolder accepts the folder. It rejects just the
  // "bare" kind, so a plain folder or an empty repository still passes although neither can have
  // worktrees.
  it.each([
    ['master-only', { kind: 'worktree' }, true],
    ['not-git', { kind: 'not-git', reason: expect.stringContaining('not a git repository') }, true],
    ['bare', { kind: 'bare', reason: expect.stringContaining('is a bare git repository') }, false],
    ['no-commits', { kind: 'no-commits', reason: expect.stringContaining('no commits yet') }, true],
  ] as const)('a %s folder: support is told, and it is refused as a project only when bare', async (kind, support, workable) => {
    const folder = repositoryOfKind(path.join(root, `support-${kind}`), kind);
    expect(await checkWorktreeSupport(folder)).toEqual(support);
    if (workable) await expect(assertWorkableFolder(folder)).resolves.toBeUndefined();
    else await expect(assertWorkableFolder(folder)).rejects.toThrow(`${folder} is a bare git repository`);
  });

  it("refuses git's own folder of a repository as a place to work", async () => {
    const repo = repositoryOfKind(path.join(root, 'inner'), 'master-only');
    // Git reports this folder as neither bare nor inside a work tree. That second answer gives the
    // same "bare" kind with a different reason.
    expect(await checkWorktreeSupport(path.join(repo, '.git'))).toMatchObject({ kind: 'bare', reason: expect.stringContaining("inside a repository's git folder") });
  });

  it('counts an orphan checkout beside committed branches as a repository with commits', async () => {
    const repo = repositoryOfKind(path.join(root, 'orphan'), 'master-only');
    // HEAD now names a branch without commits, so verifying it fails and the search for any other
    // branch finds master.
    git(repo, 'checkout', '-q', '--orphan', 'fresh');
    expect(await checkWorktreeSupport(repo)).toEqual({ kind: 'worktree' });
  });

  it("starts a master-only repository's chat from master when no base branch is chosen", async () => {
    const repo = repositoryOfKind(path.join(root, 'master'), 'master-only');
    const result = await createWorktreeForChat(repo, 'master', 'chat-m');
    expect(result).toMatchObject({ success: true, baseBranch: 'master' });
    expect(result.worktreePath).not.toBe(repo);
    expect(git(result.worktreePath!, 'rev-parse', 'HEAD')).toBe(git(repo, 'rev-parse', 'master'));
  });

  it.each([
    ['bare', /is a bare git repository/],
    ['no-commits', /^This repository has no commits yet/],
  ] as const)('answers a %s repository with a failure, never with the project folder', async (kind, message) => {
    const folder = repositoryOfKind(path.join(root, `chat-${kind}`), kind);
    const result = await createWorktreeForChat(folder, kind, 'chat-x');
    expect(result.success).toBe(false);
    // A path here would let the chat run in the project folder as if it had a worktree.
    expect(result.worktreePath).toBeUndefined();
    expect(result.error).toMatch(message);
  });

  it('names a project folder that is gone, instead of a failed git start', async () => {
    const gone = path.join(root, 'gone');
    // Existence is tested before git starts, since git could not run in a missing folder.
    await expect(checkWorktreeSupport(gone)).rejects.toThrow(`The project folder ${gone} does not exist`);
    expect(await createWorktreeForChat(gone, 'gone', 'chat-g')).toEqual({ success: false, error: `The project folder ${gone} does not exist` });
    // The rejection is swallowed here, leaving later work to report the missing folder.
    await expect(assertWorkableFolder(gone)).resolves.toBeUndefined();
  });

  it('still gives a plain folder itself, with no branch', async () => {
    const folder = repositoryOfKind(path.join(root, 'chat-plain'), 'not-git');
    // The call returns before a branch name is drawn, so the result has no branch or base branch.
    expect(await createWorktreeForChat(folder, 'plain', 'chat-p')).toEqual({ success: true, worktreePath: folder });
  });
});
