/*
 * Drives the branch procedures through a router caller against real repositories on disk, then
 * compares the answers with what git and the database hold afterwards. One root folder serves the
 * whole run, and a counter gives the cases separate repositories inside it. A repository is
 * entered as a project before the procedures are called on it, and switching needs a chat row for
 * the worktree as well. Failures that real git would not give on demand come from a shim that is
 * removed again within the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chats, getDatabase } from '../core/db';
import { setProjectTrust } from '../core/trust-store';
import { recordCreatedBranch } from './created-branches';
import { createWorktree } from './worktree';
import { installGitShim, makeCaller, setUpRouterTest } from './router-test-support';
import { cloneWithOrigin, git, initRepo, insertChat, insertProject, repositoryOfKind, trustProjectAsItIs, write } from './testing';

let root: string;
let close: () => void;
const caller = makeCaller();
/**
 * Shared by `setup` and the table cases, so a number is never used twice, whichever prefix the
 * folder name has.
 */
let counter = 0;

// The parentheses make this a destructuring assignment to the outer variables; without them the
// brace would open a function body.
beforeAll(() => ({ root, close } = setUpRouterTest()));
afterAll(() => close());

function setup() {
  const dir = path.join(root, `b${counter++}`);
  const { origin, clone } = cloneWithOrigin(dir);
  const projectId = insertProject(clone, path.basename(dir));
  return { dir, origin, clone, projectId };
}

describe('changes.getBranches', () => {
  it('lists local branches by date, remote names, the default branch and branches held by other worktrees', async () => {
    const { dir, clone, projectId } = setup();
    git(clone, 'branch', 'older');
    const wt = path.join(dir, 'wt');
    git(clone, 'worktree', 'add', '-q', '-b', 'calm-otter-a1b2c3', wt);
    insertChat(projectId, { worktreePath: wt, branch: 'calm-otter-a1b2c3' });
    const list = await caller.getBranches({ worktreePath: clone });
    expect(list.current).toBe('main');
    expect(list.local.map((b) => b.branch).sort()).toEqual(['calm-otter-a1b2c3', 'main', 'older']);
    // Tells milliseconds from seconds: a commit time of 1,700,000,000 seconds would fail here,
    // while the same moment times 1000 passes.
    expect(list.local.every((b) => b.lastCommitDate > 1_000_000_000_000)).toBe(true);
    expect(list.remote).toEqual(['main']);
    expect(list.defaultBranch).toBe('main');
    // The map leaves out the worktree that asks: from the clone it names the chat's worktree, and
    // from there it names the clone as holder of `main`.
    expect(list.checkedOutBranches).toEqual({ 'calm-otter-a1b2c3': wt });
    expect((await caller.getBranches({ worktreePath: wt })).checkedOutBranches).toEqual({ main: clone });
  });

  it.each([
    ['an unborn branch by its name', (dir: string) => {
      // `git init` runs inside the folder, so it must exist first. With no commit there is no ref
      // to list, and `trunk` can come only from the symbolic HEAD.
      fs.mkdirSync(dir, { recursive: true });
      git(dir, 'init', '-q', '-b', 'trunk');
    }, 'trunk'],
    ['a detached HEAD as HEAD', (dir: string) => {
      initRepo(dir);
      // No branch is marked as current and HEAD is no symbolic ref, so the starting value `HEAD`
      // remains.
      git(dir, 'checkout', '-q', '--detach');
    }, 'HEAD'],
  ])('names %s', async (_case, prepare, current) => {
    const dir = path.join(root, `current${counter++}`);
    prepare(dir);
    insertProject(dir, path.basename(dir));
    expect((await caller.getBranches({ worktreePath: dir })).current).toBe(current);
  });

  it.each([
    ['a master-only repository without a remote', (dir: string) => void repositoryOfKind(dir, 'master-only'), 'master'],
    ['a repository checked out on a feature branch, with master beside it', (dir: string) => {
      // With no origin to ask, the checked-out `feature` is chosen before the local `master`.
      repositoryOfKind(dir, 'master-only');
      git(dir, 'checkout', '-q', '-b', 'feature');
    }, 'feature'],
    ['an unborn current branch beside master', (dir: string) => {
      // `--orphan` makes HEAD name `fresh` without creating a ref, so `fresh` is missing from the
      // local names and the choice falls through to `master`.
      repositoryOfKind(dir, 'master-only');
      git(dir, 'checkout', '-q', '--orphan', 'fresh');
    }, 'master'],
  ])('takes an existing branch as default in %s', async (_case, prepare, expected) => {
    const dir = path.join(root, `default${counter++}`);
    prepare(dir);
    insertProject(dir, path.basename(dir));
    const list = await caller.getBranches({ worktreePath: dir });
    expect(list.defaultBranch).toBe(expected);
    expect(list.local.map((b) => b.branch)).toContain(expected);
  });

  it('takes master as default when origin HEAD is unset and origin has master but not main', async () => {
    const seed = initRepo(path.join(root, 'master-seed'));
    git(seed, 'branch', '-m', 'master');
    const bare = path.join(root, 'master.git');
    git(root, 'clone', '-q', '--bare', seed, bare);
    const clone = path.join(root, 'master-clone');
    git(root, 'clone', '-q', bare, clone);
    // Cloning records origin's HEAD, which would answer first; removing it forces the search
    // through the candidate names.
    git(clone, 'remote', 'set-head', 'origin', '-d');
    insertProject(clone, 'master-clone');
    expect((await caller.getBranches({ worktreePath: clone })).defaultBranch).toBe('master');
  });
});

describe('creating and deleting branches', () => {
  // The rows follow the order of the checks. `-x` and `a..b` have only permitted characters and
  // fail on the patterns; the 251 letters pass both and fail on length; `main` is a valid name
  // that the branch listing refuses.
  it.each([
    ['-x', "Invalid branch name: '-x'"],
    ['a..b', "Invalid branch name: 'a..b'"],
    ['a b', 'Branch name can only contain letters, numbers, dots, hyphens, underscores, and slashes'],
    ['', 'Branch name can only contain letters, numbers, dots, hyphens, underscores, and slashes'],
    ['a'.repeat(251), 'Branch name too long (max 250 characters)'],
    ['main', "Branch 'main' already exists"],
  ])('refuses %j', async (branchName, message) => {
    const { clone } = setup();
    await expect(caller.createBranch({ projectPath: clone, branchName, baseBranch: 'main' })).rejects.toThrow(message);
  });

  it('starts a new branch at origin/<base> when origin has it, else at the local base', async () => {
    const { clone } = setup();
    // This commit puts the local `main` one ahead of `origin/main`, so the two possible starting
    // points can be told apart.
    write(clone, 'local.txt', 'x');
    git(clone, 'add', 'local.txt');
    git(clone, 'commit', '-qm', 'local only');
    // Exists locally but not on origin, which leads to the fallback.
    git(clone, 'branch', 'localbase');
    await caller.createBranch({ projectPath: clone, branchName: 'feature/login', baseBranch: 'main' });
    expect(git(clone, 'rev-parse', 'feature/login').trim()).toBe(git(clone, 'rev-parse', 'origin/main').trim());
    await caller.createBranch({ projectPath: clone, branchName: 'from-local', baseBranch: 'localbase' });
    expect(git(clone, 'rev-parse', 'from-local').trim()).toBe(git(clone, 'rev-parse', 'main').trim());
    // Creating a branch must leave the checkout where it was.
    expect(git(clone, 'branch', '--show-current').trim()).toBe('main');
  });

  it('refuses the current branch, deletes unmerged ones only with force, and ignores a missing remote branch', async () => {
    const { clone } = setup();
    await expect(caller.deleteBranch({ worktreePath: clone, branch: 'main' })).rejects.toThrow(
      "Cannot delete branch 'main' because it is currently checked out",
    );
    // The commit made here is reachable from this branch alone, which is what makes git refuse the
    // plain delete.
    git(clone, 'checkout', '-q', '-b', 'unmerged');
    write(clone, 'u.txt', 'u');
    git(clone, 'add', 'u.txt');
    git(clone, 'commit', '-qm', 'u');
    git(clone, 'checkout', '-q', 'main');
    await expect(caller.deleteBranch({ worktreePath: clone, branch: 'unmerged' })).rejects.toThrow(/not fully merged/);
    // The branch was never pushed, so deleting it on origin finds nothing there; that one failure
    // counts as done.
    await caller.deleteBranch({ worktreePath: clone, branch: 'unmerged', force: true, deleteRemote: true });
    expect(git(clone, 'branch', '--list', 'unmerged').trim()).toBe('');
    await expect(caller.deleteBranch({ worktreePath: clone, branch: '--all' })).rejects.toThrow('Invalid branch name: cannot start with -');
  });
});

describe('changes.cleanupOrphanedBranches', () => {
  it('lists and deletes only chat branches this app made that no chat names', async () => {
    const { dir, clone, projectId } = setup();
    // A chat's worktree made (and later removed) the way chats make them marks its branch as the app's.
    const wt = path.join(dir, 'made-by-app');
    await createWorktree(clone, 'quiet-heron-abc123', wt, 'origin/main');
    git(clone, 'worktree', 'remove', '--force', wt);
    // Each name is spared for its own reason: `fix-typo-abc` has the form of a chat branch but was
    // not recorded as created, `feature-x` lacks the form, and `brave-lion-00ff00`, recorded
    // below, still belongs to a chat.
    for (const name of ['fix-typo-abc', 'feature-x', 'brave-lion-00ff00']) git(clone, 'branch', name);
    await recordCreatedBranch(clone, 'brave-lion-00ff00');
    // An archived chat still owns its branch.
    const archived = insertChat(projectId, { branch: 'brave-lion-00ff00' });
    getDatabase().update(chats).set({ archivedAt: new Date() }).where(eq(chats.id, archived)).run();

    // Without `dryRun: false` the call only reports; the next line checks that the branch survived
    // it.
    expect(await caller.cleanupOrphanedBranches({ worktreePath: clone })).toEqual({ orphanedBranches: ['quiet-heron-abc123'], deleted: [] });
    expect(git(clone, 'branch', '--list', 'quiet-heron-abc123').trim()).not.toBe('');
    expect(await caller.cleanupOrphanedBranches({ worktreePath: clone, dryRun: false })).toEqual({
      orphanedBranches: ['quiet-heron-abc123'],
      deleted: ['quiet-heron-abc123'],
    });
    const left = git(clone, 'branch', '--format=%(refname:short)').trim().split('\n').sort();
    expect(left).toEqual(['brave-lion-00ff00', 'feature-x', 'fix-typo-abc', 'main']);
  });
});

describe('switching a chat worktree', () => {
  it('records the new branch on the chat, and brings stashed changes back when the switch fails', async () => {
    const { dir, clone, projectId } = setup();
    const wt = path.join(dir, 'chat-wt');
    git(clone, 'worktree', 'add', '-q', '-b', 'calm-otter-a1b2c3', wt);
    git(clone, 'branch', 'target');
    const chatId = insertChat(projectId, { worktreePath: wt, branch: 'calm-otter-a1b2c3' });

    // The clone is registered as a project, but no chat has it as worktree, and switching asks for
    // a chat.
    await expect(caller.switchBranch({ worktreePath: clone, branch: 'target' })).rejects.toThrow('Chat not registered in database');

    write(wt, 'README.md', 'edited\n');
    write(wt, 'untracked.txt', 'u\n');
    // The edits are stashed, the switch fails on the missing branch, and the stash is popped
    // before the error goes on.
    await expect(caller.switchBranchWithStash({ worktreePath: wt, branch: 'no-such-branch', mode: 'stash' })).rejects.toThrow();
    expect(fs.readFileSync(path.join(wt, 'README.md'), 'utf8')).toBe('edited\n');
    expect(fs.existsSync(path.join(wt, 'untracked.txt'))).toBe(true);
    // An empty list shows that the entry was popped, not merely applied and left behind.
    expect(git(wt, 'stash', 'list').trim()).toBe('');

    // A stash that cannot come back is reported, never swallowed.
    const shim = installGitShim(dir);
    shim.failOn('stash pop');
    try {
      await expect(caller.switchBranchWithStash({ worktreePath: wt, branch: 'no-such-branch', mode: 'stash' })).rejects.toThrow(
        "Your uncommitted changes could not be restored and are saved in git stash. Run 'git stash pop' to restore them.",
      );
    } finally {
      // Must happen even when the expectation fails, and before the real `stash pop` below.
      shim.remove();
    }
    expect(git(wt, 'stash', 'list')).toContain('Auto-stash before switching to no-such-branch');
    // Brings the edits back by hand, so the successful switch that follows has something to stash.
    git(wt, 'stash', 'pop', '-q');

    await caller.switchBranchWithStash({ worktreePath: wt, branch: 'target', mode: 'stash' });
    expect(git(wt, 'branch', '--show-current').trim()).toBe('target');
    // After a successful switch the changes stay in the stash; the new branch starts without them.
    expect(git(wt, 'status', '--porcelain').trim()).toBe('');
    expect(git(wt, 'stash', 'list')).toContain('Auto-stash before switching to target');
    expect(getDatabase().select().from(chats).where(eq(chats.id, chatId)).get()?.branch).toBe('target');
  });
});

describe('changes.fetchRemote', () => {
  it('skips a fetch the app starts on its own in an untrusted project, and the user’s own runs without the repository’s ssh program', async () => {
    const { dir, clone, projectId } = setup();
    const marker = path.join(dir, 'ssh-ran');
    git(clone, 'remote', 'set-url', 'origin', 'ssh://example.invalid/repo.git');
    // The configured program leaves a file as proof that it ran and then fails, so nothing depends
    // on a network and the marker alone tells the cases apart.
    git(clone, 'config', 'core.sshCommand', `touch '${marker}'; false`);
    setProjectTrust(projectId, 'untrusted');
    expect(await caller.fetchRemote({ worktreePath: clone, background: true })).toEqual({ success: true, fetched: false });
    expect(fs.existsSync(marker)).toBe(false);
    // Both this fetch and the trusted one below reject, so the rejection proves little; what
    // differs is whether the marker exists.
    await expect(caller.fetchRemote({ worktreePath: clone })).rejects.toThrow();
    expect(fs.existsSync(marker)).toBe(false);
    // Trusted as it is, the app's own fetch runs as git runs it.
    await trustProjectAsItIs(clone);
    await expect(caller.fetchRemote({ worktreePath: clone, background: true })).rejects.toThrow();
    expect(fs.existsSync(marker)).toBe(true);
  });
});
