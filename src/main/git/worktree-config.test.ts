/*
 * Exercises the finding, saving, choosing and running of a project's setup commands with real
 * temporary directories and a real shell. The first suite writes JSON files by hand and checks
 * which one is taken and where a save may land. The second opens one test database for its whole
 * run and goes through the full path from file to finished commands. Where commands are to run,
 * the configuration is written first, then the project is trusted, then the setup is started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, openTestDatabase, processesWith, trustProjectAsItIs, write } from './testing';
import { detectWorktreeConfig, executeWorktreeSetup, getAvailableConfigPaths, getSetupCommands, saveWorktreeConfig } from './worktree-config';

describe('configuration files', () => {
  it('prefers a valid .cursor file, and passes over one that does not parse', async () => {
    const project = makeTempDir();
    expect(await detectWorktreeConfig(project)).toEqual({ config: null, path: null, source: null });
    write(project, '.quorvel/worktree.json', '{"setup-worktree":"q"}');
    // The parse failure is swallowed and the search goes on to the next location, so the .quorvel
    // file written above still answers.
    write(project, '.cursor/worktrees.json', '{broken');
    expect(await detectWorktreeConfig(project)).toMatchObject({ source: 'quorvel', config: { 'setup-worktree': 'q' } });
    write(project, '.cursor/worktrees.json', '{"setup-worktree":"c"}');
    expect(await detectWorktreeConfig(project)).toMatchObject({ source: 'cursor', path: path.join(project, '.cursor/worktrees.json') });
    expect((await getAvailableConfigPaths(project)).quorvel).toEqual({ exists: true, path: path.join(project, '.quorvel/worktree.json') });
  });

  it('saves only to the two known locations', async () => {
    const project = makeTempDir();
    // With no target given the default 'quorvel' applies; its directory does not exist yet and has
    // to be made by the save.
    const saved = await saveWorktreeConfig(project, { 'setup-worktree': ['npm ci'] });
    expect(saved).toEqual({ success: true, path: path.join(project, '.quorvel/worktree.json') });
    expect(JSON.parse(fs.readFileSync(saved.path, 'utf8'))).toEqual({ 'setup-worktree': ['npm ci'] });
    expect(fs.readFileSync(saved.path, 'utf8')).toContain('\n  "setup-worktree"');
    // A target is matched against source names, not resolved as a path, so even 'sub/x.json'
    // inside the project is refused.
    for (const target of ['../escape.json', '/tmp/anywhere.json', 'sub/x.json']) {
      const refused = await saveWorktreeConfig(project, {}, target);
      expect(refused.success).toBe(false);
    }
    expect(fs.existsSync(path.join(path.dirname(project), 'escape.json'))).toBe(false);
    expect(fs.existsSync(path.join(project, 'sub'))).toBe(false);
  });

  // An empty array is an answer and hides the platform key, while an empty string falls through to
  // it: [] gives [], but '' gives 'u'.
  it.each([
    [{ 'setup-worktree': [], 'setup-worktree-unix': 'u' }, 'linux', []],
    [{ 'setup-worktree': '', 'setup-worktree-unix': 'u' }, 'linux', 'u'],
    [{ 'setup-worktree-windows': 'w' }, 'linux', undefined],
    [{ 'setup-worktree-windows': 'w' }, 'win32', 'w'],
    [{ 'setup-worktree': 'all', 'setup-worktree-unix': 'u' }, 'darwin', 'all'],
  ] as const)('getSetupCommands(%j) on %s', (config, platform, expected) => {
    expect(getSetupCommands({ ...config } as never, platform)).toEqual(expected);
  });
});

describe('executeWorktreeSetup', () => {
  let close: () => void;
  // `void` drops the returned function, since vitest would run a function returned from beforeAll
  // as a clean-up of its own, besides the afterAll below.
  beforeAll(() => void (close = openTestDatabase(makeTempDir('qv-setup-db-'))));
  afterAll(() => close());

  // None of these projects is trusted, yet each succeeds, as there is nothing to run. The last
  // case expects a host other than Windows, where 'dir' would be chosen.
  it.each([
    [null, 'No worktree config found, skipping setup'],
    [{ 'setup-worktree': [] }, 'Empty command list'],
    [{ 'setup-worktree-windows': 'dir' }, 'No commands for current platform'],
  ])('with %j reports %j and succeeds', async (config, line) => {
    const project = makeTempDir();
    if (config) write(project, '.quorvel/worktree.json', JSON.stringify(config));
    expect(await executeWorktreeSetup(makeTempDir(), project)).toEqual({ success: true, commandsRun: 0, output: [line], errors: [] });
  });

  it('runs the commands in the worktree one after another, skipping blanks and going on after a failure', async () => {
    const project = makeTempDir();
    const worktree = makeTempDir();
    write(project, '.quorvel/worktree.json', JSON.stringify({ 'setup-worktree': ['echo "root=$ROOT_WORKTREE_PATH"; pwd', '   ', 'echo oops >&2; exit 3'] }));
    await trustProjectAsItIs(project);
    const result = await executeWorktreeSetup(worktree, project);
    expect(result.success).toBe(false);
    // Only the first entry counts: the blank one is skipped without a "$" line, and the failing
    // one adds an error instead.
    expect(result.commandsRun).toBe(1);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toContain('oops');
    expect(result.output).toEqual([
      '$ echo "root=$ROOT_WORKTREE_PATH"; pwd',
      `root=${project}\n${worktree}`,
      '$ echo oops >&2; exit 3',
      `[error] ${result.errors[0]}`,
    ]);
  });

  it('ends a hanging command and all it started at the time-out, reports it failed and runs the next', async () => {
    const project = makeTempDir();
    // Process id and clock make the sleep time distinctive, so the search at the end finds this
    // run's process and no other.
    const marker = `sleep 600.${process.pid}${Date.now() % 100000}`;
    // The shell waits on sleep, as an install waits on the network.
    write(project, '.quorvel/worktree.json', JSON.stringify({ 'setup-worktree': [`${marker}; echo never`, 'echo next'] }));
    await trustProjectAsItIs(project);
    const started = Date.now();
    const worktree = makeTempDir();
    const result = await executeWorktreeSetup(worktree, project, { commandTimeoutMs: 500 });
    // Removed before the expectations, so a failing one leaves no directories behind.
    for (const dir of [project, worktree]) fs.rmSync(dir, { recursive: true, force: true });
    expect(Date.now() - started).toBeLessThan(1500);
    expect(result).toMatchObject({ success: false, commandsRun: 1 });
    expect(result.errors[0]).toContain('Command timed out after 500 ms');
    // On an array this asks for an element equal to 'next', so the echoed line '$ echo next' would
    // not satisfy it.
    expect(result.output).toContain('next');
    expect(processesWith(marker)).toEqual([]);
  });
});
