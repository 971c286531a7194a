/*
 * Checks how agent files are parsed, written, looked up, listed and turned into the SDK option,
 * and how mentions are cut out of a prompt. The agent tests work on real files: each one gets a
 * new temporary home and project folder, and HOME points at the first so that lookups in the
 * user's folder land there. The module under test keeps a cache and a plugin source between calls,
 * so both are reset before each test. The mention tests need no files and compare the whole parse
 * result with a table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildAgentsOption,
  clearAgentCache,
  generateAgentMd,
  loadAgent,
  parseAgentMd,
  scanAgentsDirectory,
  setAgentPluginSource,
  type AgentDefinition,
} from './agent-definitions';
import { parseMentions } from './mentions';

let home: string;
let project: string;
const savedHome = process.env.HOME;

/**
 * Creates missing parent folders and returns the full path, which the symlink case below uses as
 * its link target.
 */
function writeAgent(dir: string, file: string, text: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
  return path.join(dir, file);
}
/**
 * `extra` is placed directly before the closing fence, so each header line passed in it must end
 * with a newline, as in 'tools: Read\n'.
 */
const agentText = (name: string, body: string, extra = '') => `---\nname: ${name}\ndescription: Reviews ${name}\n${extra}---\n\n${body}\n`;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'agents-home-'));
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'agents-project-'));
  // On POSIX systems os.homedir() follows HOME at the time of the call, so setting it here
  // redirects the user agents folder without reloading the module.
  process.env.HOME = home;
  // Without this, a name looked up in one test, even one that was not found, could be answered
  // from memory in a later one.
  clearAgentCache();
  setAgentPluginSource(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('agent files', () => {
  it.each([
    {
      name: 'tools text split at commas, empty pieces dropped; bad model dropped',
      text: '---\nname: rev\ndescription: d\ntools: Read, Grep,, Bash \nmodel: gpt\n---\n  Body  \n',
      want: { name: 'rev', description: 'd', prompt: 'Body', tools: ['Read', 'Grep', 'Bash'] },
    },
    {
      name: 'lists taken unchanged; inherit read; name from the file',
      text: '---\ndescription: d\ntools: [Read, Write]\ndisallowedTools: Bash\nmodel: inherit\n---\nDo it',
      want: { name: 'helper', description: 'd', prompt: 'Do it', tools: ['Read', 'Write'], disallowedTools: ['Bash'], model: 'inherit' },
    },
    { name: 'no header', text: 'Just a body', want: { name: 'helper', description: '', prompt: 'Just a body' } },
    { name: 'a broken header gives an empty record', text: '---\ndescription: a: b: c\n---\nbody', want: {} },
  ])('$name', ({ text, want }) => {
    // The broken header case logs its parse error; the spy keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The file name supplies "helper" wherever the header has no name. Only the header that fails
    // to parse yields no fields at all, not even that fallback name.
    expect(parseAgentMd(text, 'helper.md')).toEqual(want);
  });

  it('writes the header fields in order and reads back, quoting only what YAML would misread', () => {
    // "inherit" is left out of the written header, so reading this text back would give an agent
    // without a model.
    expect(generateAgentMd({ name: 'a', description: 'b', prompt: 'P', model: 'inherit' })).toBe('---\nname: a\ndescription: b\n---\n\nP');
    const agent: AgentDefinition = {
      name: 'reviewer',
      description: 'Use when: the code is ready # now',
      prompt: 'Review it.\nCarefully.',
      tools: ['Read', 'Grep'],
      disallowedTools: ['Bash'],
      model: 'opus',
    };
    const text = generateAgentMd(agent);
    // The description holds ": " and " #", which YAML takes as a mapping and a comment, hence the
    // quotes. The comma-joined tools read back unchanged and stay plain.
    expect(text.split('\n').slice(0, 7)).toEqual([
      '---',
      'name: reviewer',
      'description: "Use when: the code is ready # now"',
      'tools: Read, Grep',
      'disallowedTools: Bash',
      'model: opus',
      '---',
    ]);
    // The tools survive because they are joined with ", " and split at commas again; the blank
    // line after the header disappears when the body is trimmed.
    expect(parseAgentMd(text, 'reviewer.md')).toEqual(agent);
  });

  it('a user agent hides a project agent of the same name; the project one is found alone', async () => {
    writeAgent(path.join(project, '.claude/agents'), 'rev.md', agentText('rev', 'project body'));
    expect((await loadAgent('rev', project))?.prompt).toBe('project body');
    // loadAgent itself does not cache, so the file written here is seen by the very next call.
    writeAgent(path.join(home, '.claude/agents'), 'rev.md', agentText('rev', 'user body'));
    expect((await loadAgent('rev', project))?.prompt).toBe('user body');
    expect(await loadAgent('missing', project)).toBeNull();
  });

  it('refuses names that leave the agents folder', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // From <home>/.claude/agents, "../../x" plus ".md" resolves to this existing file. The null
    // below therefore comes from the name check and not from a missing file.
    writeAgent(home, 'x.md', agentText('x', 'outside'));
    fs.mkdirSync(path.join(home, '.claude/agents'), { recursive: true });
    for (const name of ['../../x', '../x', 'a/b', 'a\\b', '..']) expect(await loadAgent(name, project)).toBeNull();
    expect(warn).toHaveBeenCalled();
    // The mention parser already drops such a name, so the option builder receives an empty list
    // here.
    expect(await buildAgentsOption(parseMentions('@[agent:../../x] go').agentMentions, project)).toEqual({});
  });

  it('reads agents of enabled plugins only, in installed order', async () => {
    const a = path.join(home, 'plugins/a');
    const b = path.join(home, 'plugins/b');
    writeAgent(path.join(a, 'agents'), 'pl.md', agentText('pl', 'from a'));
    writeAgent(path.join(b, 'agents'), 'pl.md', agentText('pl', 'from b'));
    // Plugin "m:a" is installed first and also has a "pl" agent, but only "m:b" is enabled, so the
    // order alone cannot explain the result. No project folder is passed, and the user folder
    // holds no match.
    setAgentPluginSource({ getEnabledPlugins: () => ['m:b'], discoverInstalledPlugins: async () => [{ source: 'm:a', path: a }, { source: 'm:b', path: b }] });
    expect((await loadAgent('pl'))?.prompt).toBe('from b');
  });

  it('lists a folder with display paths, skipping bad names, unusable files and non-files', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = path.join(project, '.claude/agents');
    writeAgent(dir, 'good.md', agentText('good', 'body'));
    // Without a header the description is empty, which makes the agent unusable even though it has
    // a body.
    writeAgent(dir, 'nodesc.md', 'body only');
    writeAgent(dir, 'broken.md', '---\ndescription: a: b\n---\nbody');
    writeAgent(dir, 'notes.txt', agentText('notes', 'body'));
    // A folder whose name ends in ".md" passes the name checks and must be dropped by the file
    // type check.
    fs.mkdirSync(path.join(dir, 'folder.md'));
    // A link within the project is followed; one leading out is not.
    const target = writeAgent(path.join(project, 'shared'), 'linked-target.md', agentText('linked', 'via link'));
    fs.symlinkSync(target, path.join(dir, 'linked.md'));
    // The name ends in ".md", so only the entry name check can reject it; the warning asserted
    // below confirms that path.
    fs.writeFileSync(path.join(dir, '..evil.md'), agentText('evil', 'x'));

    const listed = await scanAgentsDirectory(dir, 'project', project);
    // Sorting makes the comparison independent of the order in which the folder is read. The
    // linked agent is shown under the link's own path, not under that of its target.
    expect(listed.map((a) => [a.name, a.path]).sort()).toEqual([
      ['good', '.claude/agents/good.md'],
      ['linked', '.claude/agents/linked.md'],
    ]);
    expect(warn).toHaveBeenCalledWith('[agents] Skipping invalid filename: ..evil.md');

    const userDir = path.join(home, '.claude/agents');
    writeAgent(userDir, 'u.md', agentText('u', 'b'));
    expect((await scanAgentsDirectory(userDir, 'user'))[0].path).toBe('~/.claude/agents/u.md');
    // A folder that does not exist counts as empty and does not raise.
    expect(await scanAgentsDirectory(path.join(home, 'nope'), 'user')).toEqual([]);
  });

  it('builds the agents option once per name and caches misses too', async () => {
    writeAgent(path.join(home, '.claude/agents'), 'rev.md', agentText('rev', 'body', 'tools: Read\nmodel: inherit\ndisallowedTools: Bash\n'));
    writeAgent(path.join(home, '.claude/agents'), 'plain.md', agentText('plain', 'b2'));
    // "rev" is asked for twice and appears once; "ghost" has no file yet and is left out, but its
    // miss is remembered for the steps below.
    const option = await buildAgentsOption(['rev', 'ghost', 'rev', 'plain'], project);
    expect(option).toEqual({
      rev: { description: 'Reviews rev', prompt: 'body', tools: ['Read'], model: 'inherit' },
      plain: { description: 'Reviews plain', prompt: 'b2' },
    });
    // The file now exists, yet the same name and project still give the cached miss. Another
    // project path forms a different cache key, so that lookup reads the disk and finds the user's
    // file.
    writeAgent(path.join(home, '.claude/agents'), 'ghost.md', agentText('ghost', 'late'));
    expect(await buildAgentsOption(['ghost'], project)).toEqual({});
    expect(await buildAgentsOption(['ghost'], path.join(project, 'other'))).toHaveProperty('ghost');
    expect(await buildAgentsOption([], project)).toEqual({});
  });
});

describe('parseMentions', () => {
  // Has no `cleanedPrompt`, so each case has to state the text it expects.
  const empty = { agentMentions: [], skillMentions: [], fileMentions: [], folderMentions: [], toolMentions: [] };
  // Tool mentions turn into a sentence in front of the text, worded by whether the name is a full
  // "mcp__" tool or a server. Refused names vanish from the text without being listed, and removed
  // mentions leave their surrounding spaces, hence the double spaces in "run  and  with".
  it.each([
    {
      prompt: '@[agent:reviewer] look at @[file:local:docs/notes.md]',
      want: { ...empty, cleanedPrompt: 'look at docs/notes.md', agentMentions: ['reviewer'], fileMentions: ['local:docs/notes.md'] },
    },
    {
      prompt: '@[tool:github]',
      want: { ...empty, cleanedPrompt: 'Use tools from the github MCP server for this request.\n\n', toolMentions: ['github'] },
    },
    {
      prompt: 'run @[tool:mcp__gh__list_issues] and @[tool:bad name] with @[skill:pdf] in @[folder:external:/tmp/x] ',
      want: {
        ...empty,
        cleanedPrompt: 'Use the mcp__gh__list_issues tool for this request.\n\nrun  and  with  in /tmp/x',
        toolMentions: ['mcp__gh__list_issues'],
        skillMentions: ['pdf'],
        folderMentions: ['external:/tmp/x'],
      },
    },
    {
      prompt: 'keep @[file:src/a.ts] and @[quote:some text] and @[agent:unclosed',
      want: { ...empty, cleanedPrompt: 'keep @[file:src/a.ts] and @[quote:some text] and @[agent:unclosed', fileMentions: ['src/a.ts'] },
    },
    {
      prompt: '@[agent:../../x] @[skill:a/b] hi',
      want: { ...empty, cleanedPrompt: 'hi' },
    },
    {
      // The window escapes "]", ":", "|" and "%" inside paths.
      prompt: 'see @[file:local:app/%5Bid%5D/page%3Av2%7Cx%25.tsx]',
      want: { ...empty, cleanedPrompt: 'see app/[id]/page:v2|x%.tsx', fileMentions: ['local:app/[id]/page:v2|x%.tsx'] },
    },
  ])('$prompt', ({ prompt, want }) => expect(parseMentions(prompt)).toEqual(want));
});
