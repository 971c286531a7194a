/*
 * Runs the push, pull, sync, force-push, merge and create-PR procedures against real git
 * repositories on disk and checks the refs, files, stash list and error texts they leave behind.
 * Each scenario gets its own bare origin with two clones: the procedures act on one, while plain
 * git commands in the other move the remote. A shim makes a chosen git subcommand fail, and is
 * removed in a finally block so that later steps run without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { githubCompareUrl } from './git-push-pull';
import { installGitShim, makeCaller, setUpRouterTest } from './router-test-support';
import { cloneWithOrigin, git, insertProject, write } from './testing';

let root: string;
let close: () => void;
/**
 * Shared by the whole file and never cleared, so the exact comparison in the createPR test holds
 * only while no other test opens a URL.
 */
const opened: string[] = [];
const caller = makeCaller({ openExternal: async (url) => void opened.push(url) });
/**
 * Gives each setup its own directory (r0, r1 and so on), because the tests share one root.
 */
let counter = 0;

beforeAll(() => ({ root, close } = setUpRouterTest()));
afterAll(() => close());

/** A clone registered as a project, its bare origin, and a second clone standing for someone else. */
function remoteSetup(files: Record<string, string> = { 'f.txt': 'base\n' }) {
  const dir = path.join(root, `r${counter++}`);
  const { origin, clone } = cloneWithOrigin(dir, files);
  // Each procedure passes its path through assertRegisteredWorktree before running git, so the
  // clone has to be registered. The second clone is touched by plain git only and needs no
  // project.
  insertProject(clone, path.basename(dir));
  const other = path.join(dir, 'other');
  git(dir, 'clone', '-q', origin, other);
  return { origin, clone, other };
}

/**
 * Works on the bare origin as well when given a branch name; the trim removes the newline that git
 * prints after the hash.
 */
const head = (repo: string, ref = 'HEAD') => git(repo, 'rev-parse', ref).trim();
const commitFile = (repo: string, file: string, content: string, message = `edit ${file}`) => {
  write(repo, file, content);
  git(repo, 'add', file);
  git(repo, 'commit', '-qm', message);
};

describe('changes.push', () => {
  it('sets the upstream of a new branch, and refuses with REMOTE_AHEAD after the remote moved', async () => {
    const { origin, clone, other } = remoteSetup();
    git(clone, 'checkout', '-q', '-b', 'feature');
    commitFile(clone, 'a.txt', 'a\n');
    await caller.push({ worktreePath: clone, setUpstream: true });
    expect(git(clone, 'rev-parse', '--abbrev-ref', '@{upstream}').trim()).toBe('origin/feature');
    expect(head(origin, 'feature')).toBe(head(clone));

    // The second clone was made before feature existed, so it has to fetch first. The checkout
    // then creates a local branch tracking origin/feature, which lets the bare push below work.
    git(other, 'fetch', '-q');
    git(other, 'checkout', '-q', 'feature');
    commitFile(other, 'b.txt', 'b\n');
    git(other, 'push', '-q');
    // Both sides now have a commit on top of the shared one, so the push isn't a fast-forward and
    // git rejects it.
    commitFile(clone, 'c.txt', 'c\n');
    await expect(caller.push({ worktreePath: clone })).rejects.toThrow(/^REMOTE_AHEAD: The remote branch has new commits\./);
    // The refusal fetched, so the status can show what to pull.
    expect(head(clone, 'origin/feature')).toBe(head(other));
  });

  it('fails, saying the push went through, when the fetch after a push fails; the status is read afresh', async () => {
    const { origin, clone } = remoteSetup();
    commitFile(clone, 'a.txt', 'a\n');
    // Reads the status once with one unpushed commit, so that the last assertion can tell a fresh
    // answer (0) from a remembered one (1).
    expect((await caller.getStatus({ worktreePath: clone })).pushCount).toBe(1);
    const shim = installGitShim(root);
    shim.failOn('fetch');
    try {
      await expect(caller.push({ worktreePath: clone })).rejects.toThrow(/^The push went through, but fetching from the remote afterwards failed: /);
      await expect(caller.forcePush({ worktreePath: clone, confirmProtectedBranch: true })).rejects.toThrow(/^The push went through/);
    } finally {
      shim.remove();
    }
    // A successful push also moves origin/main inside the clone, so the count below can fall to 0
    // although no fetch succeeded.
    expect(head(origin, 'main')).toBe(head(clone));
    // The cached status from before the push is gone.
    expect((await caller.getStatus({ worktreePath: clone })).pushCount).toBe(0);
  });

  it('refuses a force push of main without confirmation before pushing; a branch named Main needs none', async () => {
    const { origin, clone } = remoteSetup();
    const before = head(origin, 'main');
    // Amending replaces a commit that origin already has, so the histories diverge and an ordinary
    // push would be rejected.
    git(clone, 'commit', '-q', '--amend', '-m', 'rewritten');
    await expect(caller.forcePush({ worktreePath: clone })).rejects.toThrow(
      "Cannot force push to protected branch 'main'. This action requires explicit confirmation.",
    );
    expect(head(origin, 'main')).toBe(before);
    await caller.forcePush({ worktreePath: clone, confirmProtectedBranch: true });
    expect(head(origin, 'main')).toBe(head(clone));

    git(clone, 'checkout', '-q', '-b', 'Main');
    // The -u sets the upstream that the later force push relies on, since it names no branch
    // itself.
    git(clone, 'push', '-q', '-u', 'origin', 'Main');
    git(clone, 'commit', '-q', '--amend', '-m', 'again');
    await caller.forcePush({ worktreePath: clone });
    expect(head(origin, 'Main')).toBe(head(clone));
  });
});

describe('changes.pull and changes.sync', () => {
  it('refuses uncommitted changes without auto-stash; with it the changes come back after the rebase', async () => {
    const { clone, other } = remoteSetup({ 'f.txt': 'base\n', 'mine.txt': 'mine\n' });
    commitFile(other, 'theirs.txt', 'theirs\n');
    git(other, 'push', '-q');
    // The remote commit doesn't touch mine.txt, so popping the stash can't conflict.
    write(clone, 'mine.txt', 'local edit\n');
    await expect(caller.pull({ worktreePath: clone })).rejects.toThrow(
      'Cannot pull with uncommitted changes. Please commit or stash your changes first, or enable auto-stash.',
    );
    await caller.pull({ worktreePath: clone, autoStash: true });
    // The clone has no commits of its own, so the rebase only moves it forward and both heads are
    // the same commit.
    expect(head(clone)).toBe(head(other));
    expect(fs.readFileSync(path.join(clone, 'mine.txt'), 'utf8')).toBe('local edit\n');
    expect(git(clone, 'stash', 'list').trim()).toBe('');
  });

  it('aborts a conflicting pull: HEAD unchanged, the stashed changes restored', async () => {
    const { clone, other } = remoteSetup({ 'f.txt': 'base\n', 'notes.txt': 'n\n' });
    commitFile(other, 'f.txt', 'theirs\n');
    git(other, 'push', '-q');
    // Both sides change the single line of f.txt, so replaying the local commit conflicts. The
    // uncommitted edit goes into notes.txt, which can be restored once the rebase is undone.
    commitFile(clone, 'f.txt', 'mine\n');
    const before = head(clone);
    write(clone, 'notes.txt', 'unsaved\n');
    await expect(caller.pull({ worktreePath: clone, autoStash: true })).rejects.toThrow(
      'Pull failed due to conflicts. The operation has been aborted. Please resolve conflicts manually or try a different approach.',
    );
    expect(head(clone)).toBe(before);
    // Git keeps the state of a stopped rebase in this directory, so its absence shows that none is
    // left half done.
    expect(fs.existsSync(path.join(clone, '.git', 'rebase-merge'))).toBe(false);
    expect(fs.readFileSync(path.join(clone, 'notes.txt'), 'utf8')).toBe('unsaved\n');
    expect(git(clone, 'stash', 'list').trim()).toBe('');
  });

  it('reports a stash that cannot be popped after the pull, for pull and sync alike, and keeps the stash', async () => {
    for (const [procedure, text] of [
      ['pull', 'Pull succeeded but failed to restore your stashed changes.'],
      ['sync', 'Sync pull succeeded but failed to restore your stashed changes.'],
    ] as const) {
      const { clone, other } = remoteSetup({ 'f.txt': 'base\n' });
      commitFile(other, 'f.txt', 'theirs\n');
      git(other, 'push', '-q');
      // An uncommitted edit of the same line that the pull brings in: the pull succeeds while the
      // edit is stashed, and only the pop conflicts.
      write(clone, 'f.txt', 'mine\n');
      await expect(caller[procedure]({ worktreePath: clone, autoStash: true })).rejects.toThrow(text);
      expect(head(clone)).toBe(head(other));
      expect(git(clone, 'stash', 'list')).toContain(procedure === 'pull' ? 'Auto-stash before pull' : 'Auto-stash before sync');
    }
  });

  it('refuses a pull during a merge before stashing anything', async () => {
    const { clone } = remoteSetup();
    git(clone, 'checkout', '-q', '-b', 'side');
    commitFile(clone, 'f.txt', 'side\n');
    git(clone, 'checkout', '-q', 'main');
    commitFile(clone, 'f.txt', 'main\n');
    // The conflict leaves the merge unfinished and the worktree dirty. Auto-stash gets the pull
    // past the dirty check, so the in-progress check has to be the one that stops it.
    expect(() => git(clone, 'merge', 'side')).toThrow();
    await expect(caller.pull({ worktreePath: clone, autoStash: true })).rejects.toThrow(
      'Cannot pull: a rebase or merge is in progress. Please complete or abort it first.',
    );
    expect(git(clone, 'stash', 'list').trim()).toBe('');
  });

  it('sync pushes a branch that was never pushed with --set-upstream', async () => {
    const { origin, clone } = remoteSetup();
    git(clone, 'checkout', '-q', '-b', 'fresh');
    commitFile(clone, 'x.txt', 'x\n');
    // The pull inside sync fails for lack of tracking information, which sync takes as the cue to
    // publish the branch.
    await caller.sync({ worktreePath: clone });
    expect(head(origin, 'fresh')).toBe(head(clone));
    expect(git(clone, 'rev-parse', '--abbrev-ref', '@{upstream}').trim()).toBe('origin/fresh');
  });
});

describe('changes.mergeFromDefault', () => {
  it('merges origin/main, and aborts on conflicts', async () => {
    const { clone, other } = remoteSetup();
    git(clone, 'checkout', '-q', '-b', 'work');
    commitFile(clone, 'w.txt', 'w\n');
    // This clone stays on main, so its pushes move origin/main while the first clone works on its
    // own branch.
    commitFile(other, 'o.txt', 'o\n');
    git(other, 'push', '-q');
    await caller.mergeFromDefault({ worktreePath: clone });
    // The test never fetches in the clone, so o.txt can only arrive through the procedure's own
    // fetch and merge.
    expect(fs.existsSync(path.join(clone, 'o.txt'))).toBe(true);

    commitFile(other, 'f.txt', 'theirs\n');
    git(other, 'push', '-q');
    commitFile(clone, 'f.txt', 'mine\n');
    const before = head(clone);
    await expect(caller.mergeFromDefault({ worktreePath: clone, useRebase: true })).rejects.toThrow(
      'Rebase failed due to conflicts. The operation has been aborted. Please resolve conflicts manually or use a different strategy.',
    );
    // The abort must restore the branch exactly, because the merge case below starts from the same
    // diverged commits.
    expect(head(clone)).toBe(before);

    // A merge writes its conflicts to stdout only and exits 1: still a failure, and the merge is aborted.
    await expect(caller.mergeFromDefault({ worktreePath: clone })).rejects.toThrow(
      'Merge failed due to conflicts. The operation has been aborted. Please resolve conflicts manually or use a different strategy.',
    );
    expect(head(clone)).toBe(before);
    expect(fs.existsSync(path.join(clone, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(git(clone, 'status', '--porcelain').trim()).toBe('');
  });
});

describe('changes.createPR', () => {
  it('pushes, then opens the compare page of an SSH origin; another host fails after the push', async () => {
    const { origin, clone } = remoteSetup();
    git(clone, 'checkout', '-q', '-b', 'feat/x');
    commitFile(clone, 'pr.txt', 'pr\n');
    await expect(caller.createPR({ worktreePath: clone })).rejects.toThrow('Could not determine GitHub repository URL');
    expect(head(origin, 'feat/x')).toBe(head(clone));

    // The push goes through the real remote; only the address read afterwards names GitHub.
    git(clone, 'config', 'remote.origin.pushurl', origin);
    git(clone, 'config', 'remote.origin.url', 'git@github.com:owner/name.git');
    // Origin's fetch address now names GitHub, so the fetch is made to fail here instead of
    // contacting it.
    const shim = installGitShim(root);
    shim.failOn('fetch');
    try {
      // The page is opened; the fetch that follows fails and says so.
      await expect(caller.createPR({ worktreePath: clone })).rejects.toThrow(/^The push went through/);
    } finally {
      shim.remove();
    }
    // There is one entry because the first createPR call failed before reaching the opener. The
    // slash in feat/x stays unescaped.
    expect(opened).toEqual(['https://github.com/owner/name/compare/feat/x?expand=1']);
  });

  // Covers HTTPS with the .git suffix, the SSH form without it, and another host, which must give
  // null.
  it.each([
    ['https://github.com/acme/widget.git', 'https://github.com/acme/widget/compare/b?expand=1'],
    ['git@github.com:acme/widget', 'https://github.com/acme/widget/compare/b?expand=1'],
    ['git@gitlab.com:acme/widget.git', null],
  ])('compare page of %s', (remote, url) => expect(githubCompareUrl(remote, 'b')).toBe(url));
});
