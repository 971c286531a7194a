/*
 * Tests the skills, commands and agents routers together, through a tRPC caller working on real
 * files in a temporary home. Before each test a fresh home gets a project folder and one enabled
 * plugin holding a skill, a command and an agent, so listings can be checked across all three
 * sources. The tests cover round trips of edits, refusal of paths and names outside the entry
 * folders, links that leave a project, and the parsing of file headers. They compare both the
 * returned values and the files left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallerFactory, router } from '../core/trpc';
import { makeTempHome, type TempHome } from '../mcp/testing';
import { buildAgentsOption } from '../chats/agent-definitions';
import { agentsRouter } from './agents.router';
import { commandsRouter } from './commands.router';
import { skillsRouter } from './skills.router';

/**
 * Both are set again before each test, so they can be read only inside hooks, tests and callbacks,
 * not while the suites are being declared.
 */
let t: TempHome;
let project: string;
/**
 * Calls the routers in process, with zod validation included but no window. Each call builds a new
 * caller, so tests share none.
 */
const rpc = () => createCallerFactory(router({ skills: skillsRouter, commands: commandsRouter, agents: agentsRouter }))({ getWindow: () => null, callerWindow: null });
/**
 * Creates parent folders first, so a test can name a deep path directly.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(() => {
  // Silences the output that skipped or broken entries are expected to log; restoreAllMocks brings
  // the console back after the test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = makeTempHome({ database: false });
  project = path.join(t.dir, 'repo');
  fs.mkdirSync(project);
  // The plugin is known as 'mk:p': the name inside marketplace.json plus the plugin's name. The
  // folder name 'm' plays no part in it.
  const market = t.at('.claude', 'plugins', 'marketplaces', 'm');
  t.writeJson(path.join(market, '.claude-plugin', 'marketplace.json'), { name: 'mk', plugins: [{ name: 'p', source: './p' }] });
  write(path.join(market, 'p', 'skills', 'plug', 'SKILL.md'), '---\ndescription: from plugin\n---\nplugin body');
  write(path.join(market, 'p', 'commands', 'pc.md'), 'plugin command');
  write(path.join(market, 'p', 'agents', 'pa.md'), '---\ndescription: d\n---\nplugin prompt');
  // Enables the plugin, as only enabled plugins contribute entries.
  t.writeJson(t.at('.claude', 'settings.json'), { enabledPlugins: ['mk:p'] });
});
afterEach(() => {
  t.cleanup();
  vi.restoreAllMocks();
});

describe('skills', () => {
  it('lists project, user and plugin skills and round-trips create, update and delete', async () => {
    const c = rpc().skills;
    // Has no header, so the name must come from the folder and the content is the whole file,
    // trimmed.
    write(t.at('.claude', 'skills', 'plain', 'SKILL.md'), '  whole file  ');
    write(path.join(project, '.claude', 'skills', 'plain', 'SKILL.md'), '---\nname: Named\ndescription: d\n---\nbody');
    // Pins the order project, user, plugin, and the path forms: relative to the project for
    // project skills, starting with '~' for the others. Both skills in a 'plain' folder stay
    // listed.
    expect((await c.list({ cwd: project })).map((s) => [s.name, s.source, s.path, s.content, s.pluginName])).toEqual([
      ['Named', 'project', '.claude/skills/plain/SKILL.md', 'body', undefined],
      ['plain', 'user', '~/.claude/skills/plain/SKILL.md', 'whole file', undefined],
      ['plug', 'plugin', expect.stringMatching(/^~\/\.claude\/plugins\/.*SKILL\.md$/), 'plugin body', 'mk:p'],
    ]);

    // The description holds a line that looks like a header key. Reading it back whole shows that
    // the newline was kept inside the value.
    const created = await c.create({ name: 'My Skill!', description: 'line one\nmodel: opus', content: 'Do it.', source: 'project', cwd: project });
    expect(created).toEqual({ name: 'my-skill', path: path.join(project, '.claude', 'skills', 'my-skill', 'SKILL.md'), source: 'project' });
    const listed = (await c.list({ cwd: project })).find((s) => s.name === 'my-skill')!;
    expect(listed.description).toBe('line one\nmodel: opus');
    // 'my skill' and 'My Skill!' both reduce to 'my-skill', so the clash is found on the cleaned
    // name.
    await expect(c.create({ name: 'my skill', description: '', content: '', source: 'project', cwd: project })).rejects.toThrow('Skill "my-skill" already exists');
    await expect(c.create({ name: '!!!', description: '', content: '', source: 'user' })).rejects.toThrow('Skill name must contain at least one alphanumeric character');
    await expect(c.create({ name: 'x', description: '', content: '', source: 'project' })).rejects.toThrow('Project path (cwd) required for project skills');

    // Uses the listed display path and not the absolute one from create, which also checks that
    // cwd turns it back into the right file.
    await c.update({ path: listed.path, name: 'my-skill', description: '', content: 'New.', cwd: project });
    // An empty description leaves its key out of the header.
    expect(fs.readFileSync(created.path, 'utf8')).toBe('---\nname: my-skill\n---\n\nNew.');
    await c.delete({ path: listed.path, cwd: project });
    // Deleting a skill removes its whole folder, not just SKILL.md.
    expect(fs.existsSync(path.dirname(created.path))).toBe(false);
  });

  // Targets are functions because the table is built while tests are collected, before beforeEach
  // has set `t`.
  it.each([
    ['a path outside the skills folders', () => path.join(t.dir, 'victim', 'SKILL.md')],
    ['the home folder through "~"', () => '~/SKILL.md'],
    ['a skills folder itself', () => '~/.claude/skills/SKILL.md'],
    ['a climb with ".."', () => '~/.claude/skills/../../victim/SKILL.md'],
    ['a link out of the skills folder', () => '~/.claude/skills/linked/SKILL.md'],
  ])('refuses to delete or update %s', async (_title, target) => {
    // Real files stand outside the skills folders, in the home and at the skills root, so a
    // refusal cannot be put down to a missing file.
    write(path.join(t.dir, 'victim', 'SKILL.md'), 'keep me');
    write(t.at('SKILL.md'), 'keep me too');
    write(t.at('.claude', 'skills', 'SKILL.md'), 'odd');
    // The link's own path lies inside the skills folder, so only a check that follows links can
    // refuse it.
    fs.symlinkSync(path.join(t.dir, 'victim'), t.at('.claude', 'skills', 'linked'));
    const c = rpc().skills;
    await expect(c.delete({ path: target() })).rejects.toThrow('Invalid path');
    await expect(c.update({ path: target(), name: 'x', description: '', content: 'overwritten' })).rejects.toThrow('Invalid path');
    // The error alone is not enough: the contents must also be untouched after both attempts.
    expect(fs.readFileSync(path.join(t.dir, 'victim', 'SKILL.md'), 'utf8')).toBe('keep me');
    expect(fs.readFileSync(t.at('SKILL.md'), 'utf8')).toBe('keep me too');
  });
});

describe('commands', () => {
  it('lists nested names, reads listed bodies only, and round-trips edits', async () => {
    const c = rpc().commands;
    write(t.at('.claude', 'commands', 'git', 'commit.md'), '---\ndescription: Commit\nargument-hint: <msg>\n---\nCommit $ARGUMENTS');
    // The header name 'ship' replaces the file name 'other' until the file is rewritten below.
    write(t.at('.claude', 'commands', 'other.md'), '---\nname: ship\n---\nShip it');
    // Its header is not valid YAML, so the command must be missing from the list and, further
    // down, unreadable by path.
    write(t.at('.claude', 'commands', 'broken.md'), '---\n: : [\n---\nx');
    // Links the commands folder into its own subfolder; the scan has to end and list each command
    // once.
    fs.symlinkSync(t.at('.claude', 'commands'), t.at('.claude', 'commands', 'git', 'loop'));
    const list = await c.list({});
    // The indexes 0, 1 and 2 are reused below, so this order is also a precondition for the later
    // steps.
    expect(list.map((x) => [x.name, x.source, x.argumentHint])).toEqual([
      ['git:commit', 'user', '<msg>'],
      ['ship', 'user', undefined],
      ['pc', 'plugin', undefined],
    ]);
    expect(await c.getContent({ path: list[0].path })).toEqual({ content: 'Commit $ARGUMENTS' });
    expect(await c.getContent({ path: list[2].path })).toEqual({ content: 'plugin command' });
    write(t.at('notes.md'), 'private');
    // Covers a file elsewhere on the system, one in the home, one reached by '..', and broken.md,
    // which lies in the folder but is not a listed command.
    for (const p of ['/etc/passwd', '~/notes.md', '~/.claude/commands/../../notes.md', '~/.claude/commands/broken.md']) await expect(c.getContent({ path: p })).rejects.toThrow('Invalid path');

    await c.update({ path: list[1].path, name: 'ship', description: 'multi\nline: yes', content: 'Ship now' });
    const after = await c.list({});
    // Looked up by path because the name changes: the rewritten header has no name key, so 'ship'
    // gives way to 'other'.
    expect(after.find((x) => x.path === list[1].path)).toMatchObject({ name: 'other', description: 'multi\nline: yes', content: 'Ship now' });
    // The m flag makes ^ and $ match at each line, so the second description line must not stand
    // as a bare key of its own.
    expect(fs.readFileSync(t.at('.claude', 'commands', 'other.md'), 'utf8')).not.toMatch(/^line: yes$/m);

    const made = await c.create({ name: 'Deploy App', description: '', content: 'plain', source: 'project', projectPath: project });
    // With neither description nor hint to store, no header is written at all.
    expect(fs.readFileSync(made.path, 'utf8')).toBe('plain');
    expect((await c.list({ projectPath: project }))[0]).toMatchObject({ name: 'deploy-app', source: 'project', path: '.claude/commands/deploy-app.md' });
    // Passes the project-relative path, which resolves only together with projectPath.
    await c.delete({ path: '.claude/commands/deploy-app.md', projectPath: project });
    expect(fs.existsSync(made.path)).toBe(false);
    await expect(c.delete({ path: '/etc/hosts' })).rejects.toThrow('Invalid path');
  });
});

describe('agents', () => {
  it('lists usable agents by source, gets any by name, and refuses unsafe names', async () => {
    const c = rpc().agents;
    // The gap between two commas must not become an empty tool name, and 'gpt' is not an accepted
    // model, so it reads as none.
    write(t.at('.claude', 'agents', 'both.md'), '---\ndescription: user one\ntools: Read, Grep, , Bash\nmodel: gpt\n---\nuser prompt');
    write(path.join(project, '.claude', 'agents', 'both.md'), '---\ndescription: project one\n---\nproject prompt');
    // Without a description the agent is left out of the list, yet get still returns it.
    write(t.at('.claude', 'agents', 'nodesc.md'), 'prompt only');
    const list = await c.list({ cwd: project });
    expect(list.map((a) => [a.name, a.source, a.description])).toEqual([
      ['both', 'project', 'project one'],
      ['both', 'user', 'user one'],
      ['pa', 'plugin', 'd'],
    ]);
    expect(list[1]).toMatchObject({ tools: ['Read', 'Grep', 'Bash'] });
    expect(list[1].model).toBeUndefined();
    // get looks in the user's folder before the project's, so 'both' resolves to the user's file
    // although the list puts the project's first.
    expect(await c.get({ name: 'both', cwd: project })).toMatchObject({ source: 'user', path: t.at('.claude', 'agents', 'both.md') });
    expect(await c.get({ name: 'nodesc' })).toMatchObject({ description: '', prompt: 'prompt only' });
    expect(await c.get({ name: 'pa' })).toMatchObject({ source: 'plugin', pluginName: 'mk:p' });
    // These must raise an error rather than return null, which is the answer for a valid name that
    // has no file.
    for (const name of ['../x', '/etc/passwd', '..']) await expect(c.get({ name })).rejects.toThrow('Invalid agent name');
  });

  it('creates, renames and deletes; a newline in a description cannot add keys', async () => {
    const c = rpc().agents;
    const made = await c.create({ name: 'My Skill!', description: 'helps\nmodel: opus\ntools: Bash', prompt: 'Be useful.', model: 'inherit', source: 'user' });
    // The space and the '!' each become '-', so agents keep the trailing dash where a skill of the
    // same name becomes 'my-skill'.
    expect(made.name).toBe('my-skill-');
    const read = await c.get({ name: 'my-skill-' });
    expect(read).toMatchObject({ description: 'helps\nmodel: opus\ntools: Bash', prompt: 'Be useful.' });
    // The description's 'model: opus' must not show up as a model, and the chosen 'inherit' reads
    // back as no model either.
    expect(read?.model).toBeUndefined();
    expect(read?.tools).toBeUndefined();
    // Unlike skills, an agent name made only of symbols is accepted, as '---'. The next step needs
    // this file to exist for its rename clash.
    expect((await c.create({ name: '!!!', description: 'd', prompt: 'p', source: 'user' })).path).toBe(t.at('.claude', 'agents', '---.md'));
    await expect(c.update({ originalName: 'my-skill-', name: '!!!', description: 'd', prompt: 'p', source: 'user' })).rejects.toThrow('Agent "---" already exists');
    await expect(c.update({ originalName: 'ghost', name: 'x', description: 'd', prompt: 'p', source: 'user' })).rejects.toThrow('Agent "ghost" not found');
    const renamed = await c.update({ originalName: 'my-skill-', name: 'helper', description: 'd', prompt: 'p2', model: 'haiku', source: 'user' });
    // Fixes the exact layout: key order, no tools line when none are given, and a blank line
    // before the prompt.
    expect(fs.readFileSync(renamed.path, 'utf8')).toBe('---\nname: helper\ndescription: d\nmodel: haiku\n---\n\np2');
    // A rename must not leave the old file behind, or the agent would be listed twice.
    expect(fs.existsSync(made.path)).toBe(false);
    expect(await c.delete({ name: 'helper', source: 'user' })).toEqual({ deleted: true });
    // The missing cwd is reported before any file is touched.
    await expect(c.delete({ name: 'x', source: 'project' })).rejects.toThrow('Project path (cwd) required for project agents');
  });
});

describe('links in a repository\'s folders', () => {
  it('lead nowhere outside the project: linked commands, skills and agents from outside are left out, links inside still read', async () => {
    // Files of the user's outside the project, shaped as entries.
    const outside = path.join(t.dir, 'outside');
    // Outside entries carry a valid header, so if they are left out it is because of where they
    // lie, not because they fail to parse.
    write(path.join(outside, 'secret.md'), '---\ndescription: outside\n---\nsecret-outside-text');
    write(path.join(outside, 'skill', 'SKILL.md'), '---\ndescription: outside\n---\nsecret-outside-text');
    const claude = path.join(project, '.claude');
    write(path.join(project, 'docs', 'ok.md'), '---\ndescription: inside\n---\ninside text');
    write(path.join(project, 'docs', 'skill', 'SKILL.md'), '---\ndescription: inside\n---\ninside text');
    // Commands and agents are single files, so the file itself is linked; skills are folders, so
    // theirs are linked as folders further down.
    for (const kind of ['commands', 'agents']) {
      fs.mkdirSync(path.join(claude, kind), { recursive: true });
      fs.symlinkSync(path.join(outside, 'secret.md'), path.join(claude, kind, 'leak.md'));
      // Relative targets resolve from the link's own folder: '../../docs/ok.md' in
      // .claude/commands leads to docs/ok.md in the project.
      fs.symlinkSync('../../docs/ok.md', path.join(claude, kind, 'ok.md'));
    }
    // A second way out: the folder is a link, so the scan enters it and each file inside has to be
    // refused on reading.
    fs.symlinkSync(outside, path.join(claude, 'commands', 'linked-folder'));
    fs.mkdirSync(path.join(claude, 'skills'));
    fs.symlinkSync(path.join(outside, 'skill'), path.join(claude, 'skills', 'leak'));
    fs.symlinkSync('../../docs/skill', path.join(claude, 'skills', 'ok'));

    const c = rpc();
    const commands = await c.commands.list({ projectPath: project });
    const skills = await c.skills.list({ cwd: project });
    const agents = await c.agents.list({ cwd: project });
    // Leaves out the plugin entries that beforeEach sets up, so only the project's names are
    // compared.
    const fromProject = (list: Array<{ name: string; source: string }>) => list.filter((x) => x.source === 'project').map((x) => x.name);
    expect([fromProject(commands), fromProject(skills), fromProject(agents)]).toEqual([['ok'], ['ok'], ['ok']]);
    // The refused read counts as absent, and no other place has a 'leak' agent, so the result is
    // null and not an error.
    expect(await c.agents.get({ name: 'leak', cwd: project })).toBeNull();
    expect(await c.agents.get({ name: 'ok', cwd: project })).toMatchObject({ source: 'project', prompt: 'inside text' });
    // What the agent is handed for a mentioned agent.
    expect(Object.keys(await buildAgentsOption(['leak', 'ok'], project))).toEqual(['ok']);
    // Searches the complete results, so the outside text would be noticed in any field or source,
    // not only in project names.
    expect(JSON.stringify([commands, skills, agents])).not.toContain('secret-outside-text');
  });
});

describe('front matter of a repository', () => {
  it('is read as YAML only, in every form a file can take, and never runs a header written as code', async () => {
    // This file exists only if header code was run, so its absence at the end is the proof.
    const marker = path.join(t.dir, 'ran');
    // What a `---js` header would do if evaluated: write the marker, name itself "ran".
    const code = `(function () { process.getBuiltinModule('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x'); return { name: 'ran', description: 'ran' }; })()`;
    // Keys are paths below the project's .claude folder. The headers vary in language tag, byte
    // order mark, line endings and validity, and some are empty, never closed or opened with four
    // dashes.
    const files: Record<string, string> = {
      'commands/js.md': `---js\n${code}\n---\nbody`,
      'commands/javascript.md': `---javascript\n${code}\n---\nbody`,
      'commands/coffee.md': `---coffee\nname: 'ran'\n---\nbody`,
      'commands/bom-crlf.md': '\ufeff---\r\ndescription: With a mark\r\nargument-hint: <x>\r\n---\r\nBody line\r\n',
      'commands/empty.md': '---\n---\nEmpty header',
      'commands/comments.md': '---\n# only a comment\n---\nCommented',
      'commands/malformed.md': '---\ndescription: [unclosed\n---\nx',
      'commands/list.md': '---\n- a\n---\nx',
      'commands/unclosed.md': '---\ndescription: never closed\nbody',
      'commands/rule.md': '----\ndescription: a rule\n----\ntext',
      'skills/js/SKILL.md': `---js\n${code}\n---\nskill body`,
      'skills/bom/SKILL.md': '\ufeff---\r\nname: marked\r\ndescription: d\r\n---\r\nskill text',
      'agents/js.md': `---js\n${code}\n---\nagent prompt`,
      'agents/crlf.md': '\ufeff---\r\ndescription: Reviews\r\ntools: Read, Grep\r\n---\r\nReview it.\r\n',
      'agents/malformed.md': '---\ndescription: a: b: c\n---\nprompt',
    };
    for (const [rel, text] of Object.entries(files)) write(path.join(project, '.claude', rel), text);
    const c = rpc();

    const commands = (await c.commands.list({ projectPath: project })).filter((x) => x.source === 'project');
    // The tagged, malformed and list-shaped headers leave their commands out. 'unclosed' and
    // 'rule' have no valid header, so the whole text is content and the description stays empty.
    expect(commands.map((x) => [x.name, x.description, x.argumentHint, x.content])).toEqual([
      ['bom-crlf', 'With a mark', '<x>', 'Body line'],
      ['comments', '', undefined, 'Commented'],
      ['empty', '', undefined, 'Empty header'],
      ['rule', '', undefined, '----\ndescription: a rule\n----\ntext'],
      ['unclosed', '', undefined, '---\ndescription: never closed\nbody'],
    ]);
    // Reading by path must strip the byte order mark and header just as the listing does.
    expect(await c.commands.getContent({ path: '.claude/commands/bom-crlf.md', projectPath: project })).toEqual({ content: 'Body line' });
    const skills = (await c.skills.list({ cwd: project })).filter((x) => x.source === 'project');
    // A skill with a tagged header is kept, unlike a command: it takes its folder's name, and the
    // header stays in the content as plain text.
    expect(skills.map((x) => [x.name, x.description, x.content])).toEqual([
      ['marked', 'd', 'skill text'],
      ['js', '', `---js\n${code}\n---\nskill body`],
    ]);
    const agents = (await c.agents.list({ cwd: project })).filter((x) => x.source === 'project');
    // Only the agent with a readable header and a description is listed; its CRLF line endings
    // must not cling to the tool names or the prompt.
    expect(agents.map((x) => [x.name, x.description, x.tools, x.prompt])).toEqual([['crlf', 'Reviews', ['Read', 'Grep'], 'Review it.']]);
    // Comes last, after every listing has had its chance to run the header code.
    expect(fs.existsSync(marker)).toBe(false);
  });
});
