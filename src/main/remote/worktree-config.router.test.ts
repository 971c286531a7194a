/*
 * Runs the worktree-config procedures through a direct caller, against a temporary Git repository,
 * a temporary database and actual files and symbolic links. Each test gets a fresh root folder
 * holding both the project and the database, so whatever lies under root but not under project
 * counts as outside. Most tests write a config file, call a procedure, then compare its answer
 * with what is on disk. The last group joins saving to the trust decision and set-up runs, where
 * the order of steps matters because approvals build up in the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCallerFactory } from '../core/trpc';
import { initRepo, insertProject, makeTempDir, openTestDatabase } from '../git/testing';
import { decideProjectTrust, projectTrustView } from '../chats/project-trust';
import { executeWorktreeSetup } from '../git/worktree-config';
import { isValidEntryName, resolveCommandPath, worktreeConfigRouter } from './worktree-config.router';

let root: string;
let project: string;
let projectId: string;
let closeDb: () => void;
/**
 * One caller serves every test: the procedures look up the database when they are called, so they
 * find the one opened for the current test.
 */
const caller = createCallerFactory(worktreeConfigRouter)({ getWindow: () => null, callerWindow: null });
/**
 * A function, since project has no value until beforeEach has run.
 */
const cursorFile = () => path.join(project, '.cursor/worktrees.json');
const quorvelFile = () => path.join(project, '.quorvel/worktree.json');

function put(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  root = makeTempDir('qv-wtconfig-');
  // The database must be open before insertProject adds its row, and root must exist before either
  // folder inside it.
  closeDb = openTestDatabase(path.join(root, 'user-data'));
  project = initRepo(path.join(root, 'repo'));
  projectId = insertProject(project);
});

afterEach(() => {
  // Closed first, because the database lives under the folder removed next.
  closeDb();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('worktreeConfig.get and getAvailablePaths', () => {
  it('reads the cursor file first and reports both places', async () => {
    // The two files hold different commands, so the answer shows which one was read.
    put(cursorFile(), '{"setup-worktree":"npm ci"}');
    put(quorvelFile(), '{"setup-worktree":["make"]}');
    expect(await caller.get({ projectId })).toEqual({
      config: { 'setup-worktree': 'npm ci' },
      path: cursorFile(),
      source: 'cursor',
      available: { cursor: { exists: true, path: cursorFile() }, quorvel: { exists: true, path: quorvelFile() } },
      projectPath: project,
    });
  });

  it('falls back to .quorvel/worktree.json when the cursor file does not parse, still counting it as existing', async () => {
    put(cursorFile(), '{ not json');
    put(quorvelFile(), '{"setup-worktree-unix":["make"]}');
    const result = await caller.get({ projectId });
    expect(result).toMatchObject({ config: { 'setup-worktree-unix': ['make'] }, path: quorvelFile(), source: 'quorvel' });
    // Existence is reported apart from parsing: a broken file still counts as present although its
    // commands are passed over.
    expect(result.available.cursor.exists).toBe(true);
  });

  it.each([
    ['the file', () => {
      // The link is made by a function because this table is built before root and project are
      // set.
      fs.mkdirSync(path.join(project, '.quorvel'));
      fs.symlinkSync(path.join(root, 'elsewhere', 'worktree.json'), quorvelFile());
    }],
    ['its folder', () => fs.symlinkSync(path.join(root, 'elsewhere'), path.join(project, '.quorvel'))],
  ])('reads nothing through a link of %s that leads outside the project, and a link inside it still reads', async (_what, link) => {
    // A JSON file of the user's outside the project: neither shown to the window nor run as set-up.
    put(path.join(root, 'elsewhere', 'worktree.json'), '{"OPENAI_API_KEY":"sk-outside","setup-worktree":"echo outside"}');
    link();
    const outside = await caller.get({ projectId });
    expect(outside).toMatchObject({ config: null, path: null, source: null });
    // Searching the whole answer as text catches the key in any field.
    expect(JSON.stringify(outside)).not.toContain('sk-outside');
    // Set-up finds its config without going through the router, so the same refusal is checked
    // there too.
    expect((await executeWorktreeSetup(makeTempDir('qv-wt-'), project)).output).toEqual(['No worktree config found, skipping setup']);

    // Removes the folder in the first case and just the link in the second, leaving the name free
    // for the inside link.
    fs.rmSync(path.join(project, '.quorvel'), { recursive: true, force: true });
    put(path.join(project, 'config', 'setup.json'), '{"setup-worktree":"make"}');
    fs.symlinkSync(path.join(project, 'config'), path.join(project, '.quorvel'));
    // A relative link target is resolved from the link's own folder, so this reaches
    // config/setup.json through two links. The path reported stays the .quorvel one, not the
    // resolved one.
    fs.symlinkSync('setup.json', path.join(project, 'config', 'worktree.json'));
    expect(await caller.get({ projectId })).toMatchObject({ config: { 'setup-worktree': 'make' }, path: quorvelFile(), source: 'quorvel' });
  });

  it('answers nulls without a file, and "Project not found" for an unknown id', async () => {
    expect(await caller.get({ projectId })).toMatchObject({ config: null, path: null, source: null });
    expect(await caller.getAvailablePaths({ projectId })).toEqual({
      cursor: { exists: false, path: cursorFile() },
      quorvel: { exists: false, path: quorvelFile() },
    });
    // The empty config is valid input for save, so the rejection comes from the project lookup and
    // not from the schema.
    for (const call of [caller.get({ projectId: 'nope' }), caller.getAvailablePaths({ projectId: 'nope' }), caller.save({ projectId: 'nope', config: {} })]) {
      await expect(call).rejects.toThrow('Project not found');
    }
  });
});

describe('worktreeConfig.save', () => {
  it('writes only its target, two-space JSON without a closing newline, dropping unknown keys', async () => {
    put(quorvelFile(), '{"setup-worktree":"old"}');
    // The cast gets the extra key past the type checker; the schema then strips it at run time.
    const result = await caller.save({ projectId, target: 'cursor', config: { 'setup-worktree': 'npm ci', extra: 1 } as never });
    expect(result).toEqual({ success: true, path: cursorFile() });
    expect(fs.readFileSync(cursorFile(), 'utf8')).toBe('{\n  "setup-worktree": "npm ci"\n}');
    expect(fs.readFileSync(quorvelFile(), 'utf8')).toBe('{"setup-worktree":"old"}');
    // Without a target the schema fills in quorvel. The empty config replaces the file instead of
    // merging, so the old command is gone.
    expect(await caller.save({ projectId, config: {} })).toEqual({ success: true, path: quorvelFile() });
    expect(fs.readFileSync(quorvelFile(), 'utf8')).toBe('{}');
  });

  it('refuses a value of the wrong type and writes nothing', async () => {
    // Input validation fails before the procedure body runs, so the call rejects instead of
    // answering success: false.
    await expect(caller.save({ projectId, config: { 'setup-worktree': 5 } as never })).rejects.toThrow();
    expect(fs.existsSync(quorvelFile())).toBe(false);
  });

  it('writes no file outside the project: neither a path target nor through a linked folder', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    // This target is not a key of TARGET_FILES, so the router's link check is skipped and the
    // refusal comes from saveWorktreeConfig.
    const byPath = await caller.save({ projectId, target: path.join(outside, 'x.json'), config: {} });
    expect(byPath.success).toBe(false);
    fs.symlinkSync(outside, path.join(project, '.cursor'));
    expect(await caller.save({ projectId, target: 'cursor', config: {} })).toEqual({ success: false, path: cursorFile(), error: 'Path escapes allowed directory' });
    fs.rmSync(path.join(project, '.cursor'));
    put(path.join(outside, 'bashrc'), 'keep');
    // Now the folder is real and the file is the link: the folder check passes, and the check on
    // the linked file itself refuses.
    fs.mkdirSync(path.join(project, '.quorvel'));
    fs.symlinkSync(path.join(outside, 'bashrc'), quorvelFile());
    expect(await caller.save({ projectId, config: {} })).toMatchObject({ success: false, error: 'Path escapes allowed directory' });
    // Neither x.json nor a worktree.json has appeared beside the original file.
    expect(fs.readdirSync(outside)).toEqual(['bashrc']);
    expect(fs.readFileSync(path.join(outside, 'bashrc'), 'utf8')).toBe('keep');
  });

  it('reports a write failure in the answer', async () => {
    // The link check lets this through, since its failed lstat counts as no entry; the write then
    // meets a file where it needs a folder.
    put(path.join(project, '.quorvel'), 'a file where the folder should be');
    const result = await caller.save({ projectId, config: {} });
    expect(result).toMatchObject({ success: false, path: quorvelFile() });
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('command path helpers', () => {
  it.each([
    ['~/commands/a.md', '/p', path.join(os.homedir(), 'commands/a.md')],
    ['.claude/commands/a.md', '/p', '/p/.claude/commands/a.md'],
    ['/abs/a.md', '/p', '/abs/a.md'],
    ['rel/a.md', undefined, 'rel/a.md'],
  ])('resolveCommandPath(%s, %s) = %s', (display, projectPath, expected) => {
    expect(resolveCommandPath(display, projectPath)).toBe(expected);
  });

  it('isValidEntryName refuses "..", "/" and "\\"', () => {
    // Two dots are refused anywhere in a name, so x.. fails although it does not lead to a parent
    // folder.
    expect(['a.md', 'x..'].map(isValidEntryName)).toEqual([true, false]);
    expect(['..', 'a/b', 'a\\b'].some(isValidEntryName)).toBe(false);
  });
});

describe('setup commands and the project trust decision', () => {
  it('run only in a trusted project as the user saw them; changed commands wait; saved ones count as seen', async () => {
    // Each command appends its word here, so the file records which commands ran and in what
    // order.
    const ran = path.join(root, 'ran.txt');
    put(quorvelFile(), JSON.stringify({ 'setup-worktree': [`echo one >> ${ran}`] }));
    const setUp = () => executeWorktreeSetup(makeTempDir('qv-wt-'), project);
    // Read afresh at each call, so the keys match the commands in the file at that moment.
    const shownKeys = async () => (await projectTrustView(projectId)).items.map((item) => item.key);

    // No decision yet, then "Don't trust": nothing runs.
    for (const decision of [null, 'untrusted'] as const) {
      // The null round records nothing and so tests a project without a decision.
      if (decision) decideProjectTrust(projectId, decision);
      const refused = await setUp();
      expect(refused.success).toBe(false);
      expect(refused.errors[0]).toContain('were not run');
      expect(fs.existsSync(ran)).toBe(false);
    }

    // Trust is given together with the keys on view, which ties it to these commands and not to
    // later ones.
    decideProjectTrust(projectId, 'trusted', await shownKeys());
    expect((await setUp()).commandsRun).toBe(1);
    expect(fs.readFileSync(ran, 'utf8')).toBe('one\n');

    // A pull that changes the commands: they wait until trusted as they are now.
    put(quorvelFile(), JSON.stringify({ 'setup-worktree': [`echo two >> ${ran}`] }));
    const view = await projectTrustView(projectId);
    expect(view.needsDecision).toBe(true);
    expect(view.items.filter((item) => !item.approved).map((item) => item.detail)).toEqual([`echo two >> ${ran}`]);
    expect((await setUp()).commandsRun).toBe(0);
    // Commands the user writes in the settings are theirs.
    await caller.save({ projectId, config: { 'setup-worktree': [`echo three >> ${ran}`] } });
    // Saving replaced the waiting command and approved the new one, so no second decision is
    // needed.
    expect((await projectTrustView(projectId)).needsDecision).toBe(false);
    await setUp();
    // The word two is missing: that command was replaced before it was approved.
    expect(fs.readFileSync(ran, 'utf8')).toBe('one\nthree\n');

    // Revoked: nothing runs again.
    decideProjectTrust(projectId, 'untrusted');
    // The command saved above was approved, yet withdrawing trust from the project still stops it.
    expect((await setUp()).commandsRun).toBe(0);
  });
});
