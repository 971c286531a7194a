// Records the tool-view fixtures from the real agent executable against the model stand-in:
// each scenario is one turn whose chunks (as the window receives them) and stored messages are
// written to test/stand-ins/fixtures/tool-views/. Runs only with RECORD_TOOL_FIXTURES=1.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addChat, customConfig, startHarness, startTurn, storedMessages, type Harness } from '../../src/main/chats/claude-run.testing';
import { waitForClaudeRuns } from '../../src/main/chats/session-registry';
import type { ScriptStep } from '../../test/stand-ins/model-server';

const OUT = path.resolve('test/stand-ins/fixtures/tool-views');
/**
 * The switch is tested in both hooks as well as on the describe block, because the hooks sit at
 * file level, outside the block that is skipped.
 */
const record = process.env.RECORD_TOOL_FIXTURES === '1';

let h: Harness;
let page: http.Server;
/**
 * Filled in once the server listens, after the scenario list below has been built. The web
 * scenario reads it inside its steps function for that reason; read at load time it would still be
 * empty.
 */
let pageUrl = '';

beforeAll(async () => {
  if (!record) return;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = await startHarness({ questionTimeoutMs: 20_000 });
  page = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body><h1>Release notes</h1><p>Version 2 ships the new parser.</p></body></html>'));
  // Port 0 lets the system pick a free port, which is why the address is put together only after
  // listening has begun.
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/notes`;
}, 60_000);

afterAll(async () => {
  if (!record) return;
  // The callback of close comes when the server has ended its connections, so the harness is
  // closed only after that.
  await new Promise((r) => page.close(r));
  await h.close();
  vi.restoreAllMocks();
}, 60_000);

/**
 * One recorded turn. steps and setup are functions of the chat's directory, which exists only once
 * the test has added the chat. mode falls back to agent, input is spread over the turn's arguments
 * last and so wins over them, and answer makes the test reply to a question in the middle of the
 * turn.
 */
interface Scenario {
  name: string;
  description: string;
  prompt: string;
  steps: (dir: string) => ScriptStep[];
  setup?: (dir: string) => void;
  mode?: 'agent' | 'plan';
  input?: Record<string, unknown>;
  answer?: boolean;
}

const text = (t: string): ScriptStep => ({ blocks: [{ type: 'text', text: t }] });
/**
 * One model reply that calls a single tool, with an optional text block ahead of the call.
 */
const tool = (name: string, input: Record<string, unknown>, lead?: string): ScriptStep => ({ blocks: [...(lead ? [{ type: 'text' as const, text: lead }] : []), { type: 'tool_use', name, input }] });
const todos = (...s: string[]) => ['Write the parser', 'Add tests', 'Update the docs'].map((content, i) => ({ content, status: s[i], activeForm: ['Writing the parser', 'Adding tests', 'Updating the docs'][i] }));

const scenarios: Scenario[] = [
  {
    name: 'bash',
    description: 'Bash with 400 lines of output, then a failing command with standard error; a closing text.',
    prompt: 'run the checks',
    // Each step is one reply of the scripted model. The second command stops at the failing ls, so
    // the echo after && does not run and the result carries an error instead of output.
    steps: () => [tool('Bash', { command: 'seq 1 400', description: 'Count' }), tool('Bash', { command: 'ls /does-not-exist && echo never', description: 'List' }), text('The listing failed.')],
  },
  {
    name: 'edit-write',
    description: 'A Write of a new TypeScript file, then an Edit of one of its lines; a closing text.',
    prompt: 'write and fix',
    // The Edit depends on the Write before it: old_string has to match the written line exactly,
    // its two leading spaces included. The new text puts two lines in place of one, which gives
    // the recorded change both removed and added lines.
    steps: (dir) => [
      tool('Write', { file_path: path.join(dir, 'src/greet.ts'), content: 'export function greet(name: string) {\n  return `Hello, ${name}`;\n}\n' }),
      tool('Edit', { file_path: path.join(dir, 'src/greet.ts'), old_string: '  return `Hello, ${name}`;', new_string: '  const who = name.trim();\n  return `Hello, ${who}!`;' }),
      text('Greeting updated.'),
    ],
    setup: (dir) => fs.mkdirSync(path.join(dir, 'src'), { recursive: true }),
  },
  {
    name: 'exploring',
    description: 'Three Reads in one message (an exploring group), then a closing text.',
    prompt: 'look around',
    // All three calls are blocks of a single reply. Given as three steps they would be three
    // separate messages, not the group this scenario is meant to record.
    steps: (dir) => [{ blocks: ['a.md', 'b.md', 'c.md'].map((f) => ({ type: 'tool_use' as const, name: 'Read', input: { file_path: path.join(dir, f) } })) }, text('Three notes read.')],
    setup: (dir) => ['a.md', 'b.md', 'c.md'].forEach((f, i) => fs.writeFileSync(path.join(dir, f), `# Note ${i + 1}\n\nline\n`)),
  },
  {
    name: 'subagent',
    description: 'A Task whose sub-agent runs a Read and a Bash; the Task result; a closing text.',
    prompt: 'delegate',
    // One script serves both agents, so the order matters: the Task call comes from the main
    // agent, the next three steps (Read, Bash, text) are the sub-agent's, and the last text is the
    // main agent's again. run_in_background is false so that the main agent waits for the result
    // and doesn't take a step meant for the sub-agent.
    steps: (dir) => [
      tool('Task', { description: 'Inspect the notes folder', prompt: 'Read a.md and count the files', subagent_type: 'general-purpose', run_in_background: false }),
      tool('Read', { file_path: path.join(dir, 'a.md') }),
      tool('Bash', { command: 'ls | wc -l', description: 'Count files' }),
      text('One note, one file.'),
      text('The sub-agent found one note.'),
    ],
    setup: (dir) => fs.writeFileSync(path.join(dir, 'a.md'), '# Note\n'),
  },
  {
    name: 'thinking',
    description: 'A thinking block followed by the answer.',
    prompt: 'think first',
    steps: () => [{ blocks: [{ type: 'thinking', thinking: 'The user wants a short answer.\nFirst check the inputs, then reply with the sum of two and two.' }, { type: 'text', text: 'Four.' }] }],
  },
  {
    name: 'question',
    description: 'AskUserQuestion answered from the window with "Red"; a closing text.',
    prompt: 'ask me',
    // The question's wording is also the key under which the test gives its answer, so the two
    // must be changed together.
    steps: () => [tool('AskUserQuestion', { questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Red', description: 'warm' }, { label: 'Blue', description: 'cool' }], multiSelect: false }] }), text('Red it is.')],
    answer: true,
  },
  {
    name: 'todos',
    description: 'TodoWrite over three generations: created, first started, first finished and second started; a closing text.',
    prompt: 'plan the work',
    input: { enableTasks: false },
    // Every call carries the whole list, not a change to it; the three generations differ only in
    // their statuses.
    steps: () => [tool('TodoWrite', { todos: todos('pending', 'pending', 'pending') }), tool('TodoWrite', { todos: todos('in_progress', 'pending', 'pending') }), tool('TodoWrite', { todos: todos('completed', 'in_progress', 'pending') }), text('Working through the list.')],
  },
  {
    name: 'tasks',
    description: 'TaskCreate twice, TaskUpdate starting the first, TaskList; a closing text.',
    prompt: 'track tasks',
    // The update names task 1, which relies on the first TaskCreate having been given that id, so
    // the creations must stay ahead of it.
    steps: () => [
      tool('TaskCreate', { subject: 'Write the parser', description: 'Tokens and AST', activeForm: 'Writing the parser' }),
      tool('TaskCreate', { subject: 'Add tests', description: 'Cover the edge cases', activeForm: 'Adding tests' }),
      tool('TaskUpdate', { taskId: '1', status: 'in_progress' }),
      tool('TaskList', {}),
      text('Two tasks, one started.'),
    ],
  },
  {
    name: 'plan',
    description: 'In plan mode, a Write of a plan file; a closing text.',
    prompt: 'plan it',
    mode: 'plan',
    steps: (dir) => [tool('Write', { file_path: path.join(dir, 'release-plan.md'), content: '# Release plan\n\n1. Freeze the branch\n2. Run the full suite\n3. Tag and publish\n\n## Risks\n\n- Flaky network tests\n- Missing changelog entries\n' }), text('The plan is ready for review.')],
  },
  {
    name: 'web',
    description: 'WebFetch of a loopback page and WebSearch answered by a scripted search result; a closing text.',
    prompt: 'look it up',
    // The third step plays the search service's part: a server_tool_use block and its result, tied
    // together by the same id. Both are passed as raw blocks, since they are neither plain text
    // nor an ordinary tool call.
    steps: () => [
      { blocks: [{ type: 'tool_use', name: 'WebFetch', input: { url: pageUrl, prompt: 'What ships in version 2?' } }] },
      { blocks: [{ type: 'tool_use', name: 'WebSearch', input: { query: 'parser release notes version 2' } }] },
      {
        blocks: [
          { type: 'raw', block: { type: 'server_tool_use', id: 'srvtoolu_standin_1', name: 'web_search', input: { query: 'parser release notes version 2' } } },
          {
            type: 'raw',
            block: {
              type: 'web_search_tool_result',
              tool_use_id: 'srvtoolu_standin_1',
              content: [
                { type: 'web_search_result', title: 'Parser 2.0 release notes', url: 'https://parser.example/releases/2.0', encrypted_content: 'eA==', page_age: null },
                { type: 'web_search_result', title: 'Migrating to parser 2', url: 'https://parser.example/docs/migrate', encrypted_content: 'eA==', page_age: null },
              ],
            },
          },
          { type: 'text', text: 'Found the release notes.' },
        ],
      },
      text('Version 2 ships the new parser.'),
    ],
  },
  {
    name: 'mcp',
    description: 'A call of the create_issue tool of a stdio MCP server named tracker; a closing text.',
    prompt: 'file an issue',
    steps: () => [tool('mcp__tracker__create_issue', { title: 'Parser drops comments', body: 'Comments vanish after formatting.', labels: ['bug'] }), text('Filed issue 42.')],
    // The server is registered through a .mcp.json in the chat's own directory. It is started with
    // the Node executable running this test, and the script's path is made absolute because the
    // chat's working directory is not the repository.
    setup: (dir) => fs.writeFileSync(path.join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { tracker: { type: 'stdio', command: process.execPath, args: [path.resolve('test/stand-ins/mcp-server.mjs')] } } })),
  },
];

describe.skipIf(!record)('recording tool-view fixtures', () => {
  // Each row is a pair: the name fills the %s of the title, and the whole scenario arrives as the
  // second argument.
  it.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_, s) => {
    const c = addChat(h, s.name, [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: s.prompt }] }], s.mode ?? 'agent');
    // Files and script must both be in place before the turn starts, because the agent may ask for
    // its first step straight away.
    s.setup?.(c.dir);
    h.model.script(...s.steps(c.dir));
    const turn = await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: s.prompt, cwd: c.dir, projectPath: c.dir, customConfig: customConfig(h), mode: s.mode ?? 'agent', ...(s.input ?? {}) });
    // The turn stands still at its question, so the answer has to be given before turn.done is
    // awaited. The questions are sent back as they were asked, with the answers added under each
    // question's text.
    if (s.answer) {
      const asked = (await turn.waitFor((x) => x.type === 'ask-user-question')) as { toolUseId: string; questions: unknown };
      await h.caller.respondToolApproval({ toolUseId: asked.toolUseId, approved: true, updatedInput: { questions: asked.questions, answers: { 'Which colour?': 'Red' } } });
    }
    const chunks = await turn.done;
    // The end of the chunks is not yet the end of the run; the stored messages are read only after
    // the run has finished.
    await waitForClaudeRuns(c.sub.id, 20_000);
    // Steps the agent never asked for. The check comes after the file is written, so a scenario
    // that ends early fails but still leaves its recording to look at.
    const unused = h.model.pending();
    const root = c.dir;
    // Replaces the temporary directory wherever it occurs, even in the middle of a longer string,
    // by working on the serialised text: a path to a.md in the chat's directory becomes
    // /work/project/a.md. Recordings made in different directories therefore don't differ by their
    // paths.
    const scrub = (v: unknown) => JSON.parse(JSON.stringify(v).split(root).join('/work/project'));
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, `${s.name}.json`), JSON.stringify({ description: `Recorded from the real agent executable: ${s.description}`, chunks: scrub(chunks), messages: scrub(storedMessages(c.sub.id)) }, null, 1) + '\n');
    expect(unused).toBe(0);
  }, 120_000);
});
