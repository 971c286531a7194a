// The tool registry: a title, and for some tools a subtitle and a tooltip, for every stage of a call.
import type { UiPart } from '../../../foundation/chat-types';
import { cut, fileNameOf, getDisplayPath, type DiffStats } from './display-path';
import { editCallCounts, toolCallFailed } from '../../../../shared/chats/edit-counts';

/**
 * Title, subtitle and tooltip are computed from the part on each call, and nothing is stored
 * between stages. A subtitle may be line counts instead of text, or null for none.
 */
export interface ToolRegistryEntry {
  title(part: UiPart): string;
  subtitle?(part: UiPart): string | DiffStats | null;
  tooltipContent?(part: UiPart, projectPath?: string | null): string;
}

type Fields = Record<string, unknown>;

/**
 * A missing, null, array or plain text input becomes an empty record, so the entries below can
 * read any field without a check of their own.
 */
function input(part: UiPart): Fields {
  const v = part.input;
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
}
/**
 * The same rule for results: a call that returned plain text reads as a record without fields.
 */
function output(part: UiPart): Fields {
  const v = part.output;
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
}
/**
 * Numbers are accepted as well, so a task id of 7 gives '7'. Booleans, objects and missing values
 * give '', which the callers treat as absent.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
/**
 * Numeric strings, NaN and infinities count as 0, which the search titles then show as nothing
 * found.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
const isStreaming = (p: UiPart) => p.state === 'input-streaming';
/**
 * The state 'result' is not among these. Entries that should also read it as finished pass
 * `withResult` to `staged`.
 */
const isFinished = (p: UiPart) => p.state === 'output-available' || p.state === 'output-error';

/** Titles by stage: while the input streams, while the call is unfinished, once finished. */
function staged(streaming: string | null, unfinished: (p: UiPart) => string, finished: (p: UiPart) => string, finishedTest = isFinished) {
  // The finished test runs first. A null streaming title means the stage has no wording of its
  // own, and the unfinished title covers it.
  return (p: UiPart) => (finishedTest(p) ? finished(p) : streaming !== null && isStreaming(p) ? streaming : unfinished(p));
}

/**
 * Hides a subtitle while its arguments are still arriving, so no half-written path or pattern is
 * shown.
 */
function emptyWhileStreaming(f: (p: UiPart) => string) {
  return (p: UiPart) => (isStreaming(p) ? '' : f(p));
}

function pidSubtitle(p: UiPart): string {
  const pid = input(p).pid;
  // A pid of 0 or '' counts as none, like a missing one. A pid given as text is shown as it is.
  return pid === undefined || pid === null || pid === 0 || pid === '' ? '' : `PID: ${str(pid)}`;
}

const agentType = (p: UiPart) => str(input(p).subagent_type) || 'Agent';
/**
 * One entry object serves both the Task and the Agent key, so a change here alters both.
 */
const taskEntry: ToolRegistryEntry = {
  title: staged('Preparing agent', (p) => `Running ${agentType(p)}`, (p) => `${agentType(p)} completed`),
  subtitle: emptyWhileStreaming((p) => cut(str(input(p).description), 50)),
};

/**
 * The planning title draws one of these at random each time it is called, so two calls for the
 * same part may give different words.
 */
const PLANNING_WORDS = ['Crafting...', 'Whirring...', 'Imagining...', 'Cooking...', 'Sussing...', 'Unravelling...', 'Creating...', 'Spinning...', 'Computing...', 'Synthesizing...', 'Manifesting...'];

function bashSubtitle(p: UiPart): string {
  const command = str(input(p).command);
  if (isStreaming(p) || !command) return '';
  // A backslash followed by a line break is a shell continuation. It becomes one space together
  // with the indentation after it, so a command written over several lines reads as one.
  const joined = command.replace(/\\\s*\n\s*/g, ' ').trim();
  // Home directory paths are matched up to the next blank or quote and shortened before the cut,
  // so the limit of 50 applies to the shortened text.
  const shortened = joined.replace(/\/(?:Users|home|root)\/[^\s"']*/g, (m) => getDisplayPath(m));
  return cut(shortened, 50);
}

function webFetchSubtitle(p: UiPart): string {
  if (isStreaming(p)) return '';
  const url = str(input(p).url);
  // The URL constructor throws on empty or relative text. The first 30 characters of the raw value
  // are shown in that case.
  try {
    return new URL(url).hostname.replace('www.', '');
  } catch {
    return url.slice(0, 30);
  }
}

/**
 * The flag picks the tense. A missing or unknown status reads as a plain update.
 */
function taskUpdateVerb(p: UiPart, done: boolean): string {
  const status = str(input(p).status);
  if (status === 'in_progress') return done ? 'Started task' : 'Starting task';
  if (status === 'completed') return done ? 'Completed task' : 'Completing task';
  if (status === 'deleted') return done ? 'Deleted task' : 'Deleting task';
  return done ? 'Updated task' : 'Updating task';
}

/**
 * Before the call finishes the title follows the requested action, and a missing action counts as
 * 'create'. Afterwards the status of the plan decides first, and the action is used when that
 * status has no title of its own.
 */
function planWriteTitle(p: UiPart): string {
  const i = input(p);
  const action = str(i.action) || 'create';
  if (!isFinished(p)) {
    return action === 'create' ? 'Creating plan' : action === 'approve' ? 'Approving plan' : action === 'complete' ? 'Completing plan' : 'Updating plan';
  }
  // An undefined plan fails the typeof test and ends as an empty record, so its status reads as
  // ''.
  const plan = i.plan !== null && typeof i.plan === 'object' ? (i.plan as Fields) : {};
  const status = str(plan.status);
  if (status === 'awaiting_approval') return 'Plan ready for review';
  if (status === 'approved') return 'Plan approved';
  if (status === 'completed') return 'Plan completed';
  return action === 'create' ? 'Created plan' : 'Updated plan';
}

function planWriteSubtitle(p: UiPart): string {
  const plan = input(p).plan;
  // Null needs its own test because typeof reports it as an object. An undefined plan is caught by
  // the second half.
  if (plan === null || typeof plan !== 'object') return '';
  const fields = plan as Fields;
  const steps = Array.isArray(fields.steps) ? (fields.steps as unknown[]) : [];
  const n = steps.length;
  // Entries that are not objects count towards the total but not as completed. With one of four
  // steps done the result is "T (1/4)" for a plan titled T, and "1/4 steps" without a title.
  const c = steps.filter((s) => s !== null && typeof s === 'object' && (s as Fields).status === 'completed').length;
  const title = str(fields.title);
  if (title) return n > 0 ? `${title} (${c}/${n})` : title;
  return n > 0 ? `${c}/${n} steps` : '';
}

/**
 * The cut applies to pattern and place together, so a long pattern uses up the room for the place.
 * Grep and Glob name their directory field differently, hence the `where` argument.
 */
function searchIn(p: UiPart, key: 'pattern', where: 'path' | 'target_directory'): string {
  const i = input(p);
  const place = str(i[where]);
  return cut(str(i[key]) + (place ? ` in ${getDisplayPath(place)}` : ''), 40);
}

const withResult = (p: UiPart) => isFinished(p) || p.state === 'result';

/**
 * The keys are part types with their 'tool-' prefix. `satisfies` checks each entry against the
 * interface, and the freeze keeps entries from being added or replaced at run time.
 */
export const AgentToolRegistry: Readonly<Record<string, ToolRegistryEntry>> = Object.freeze({
  'tool-Task': taskEntry,
  'tool-Agent': taskEntry,
  'tool-Grep': {
    title: staged('Preparing search', () => 'Grepping', (p) => {
      // Content mode reports lines and the other modes report files. A missing or zero count in
      // either reads as no matches.
      const o = output(p);
      if (o.mode === 'content') return num(o.numLines) > 0 ? `Found ${num(o.numLines)} matches` : 'No matches';
      return num(o.numFiles) > 0 ? `Grepped ${num(o.numFiles)} files` : 'No matches';
    }),
    subtitle: emptyWhileStreaming((p) => searchIn(p, 'pattern', 'path')),
  },
  'tool-Glob': {
    title: staged('Preparing search', () => 'Exploring files', (p) => (num(output(p).numFiles) > 0 ? `Found ${num(output(p).numFiles)} files` : 'No files found')),
    subtitle: emptyWhileStreaming((p) => searchIn(p, 'pattern', 'target_directory')),
  },
  'tool-Read': {
    title: staged('Preparing to read', () => 'Reading', () => 'Read'),
    subtitle: emptyWhileStreaming((p) => fileNameOf(input(p).file_path)),
    tooltipContent: (p, projectPath) => (isStreaming(p) ? '' : getDisplayPath(str(input(p).file_path), projectPath)),
  },
  'tool-Edit': {
    title: staged('Preparing edit', (p) => fileNameOf(input(p).file_path) || 'Edit', (p) => fileNameOf(input(p).file_path) || 'Edit'),
    // Counts appear for a finished, successful edit whose two texts differ. Two missing texts both
    // read as '' and so count as equal, which gives null as well.
    subtitle: (p) => {
      if (!isFinished(p) || toolCallFailed(p)) return null;
      if (str(input(p).old_string) === str(input(p).new_string)) return null;
      const counts = editCallCounts(p);
      return { addedLines: counts.additions, removedLines: counts.deletions };
    },
  },
  'tool-cloning': { title: () => 'Cloning repo' },
  'tool-planning': { title: () => PLANNING_WORDS[Math.floor(Math.random() * PLANNING_WORDS.length)] },
  'tool-Write': {
    title: staged('Preparing to create', () => 'Create', () => 'Create'),
    subtitle: emptyWhileStreaming((p) => fileNameOf(input(p).file_path)),
  },
  'tool-Bash': { title: staged('Generating command', () => 'Running command', () => 'Ran command'), subtitle: bashSubtitle },
  'tool-WebFetch': { title: staged('Preparing fetch', () => 'Fetching', () => 'Fetched'), subtitle: webFetchSubtitle },
  'tool-WebSearch': {
    title: staged('Preparing search', () => 'Searching web', () => 'Searched web'),
    subtitle: emptyWhileStreaming((p) => cut(str(input(p).query), 40)),
  },
  'tool-TodoWrite': {
    title: staged(null, (p) => (input(p).action === 'add' ? 'Adding todo' : 'Updating todos'), (p) => (input(p).action === 'add' ? 'Added todo' : 'Updated todos')),
    // A missing or empty list gives no subtitle, and one entry gets the singular.
    subtitle: (p) => {
      const todos = input(p).todos;
      const n = Array.isArray(todos) ? todos.length : 0;
      return n === 0 ? '' : n === 1 ? '1 item' : `${n} items`;
    },
  },
  'tool-TaskCreate': { title: staged(null, () => 'Creating task', () => 'Created task'), subtitle: (p) => cut(str(input(p).subject), 40) },
  'tool-TaskUpdate': {
    title: staged(null, (p) => taskUpdateVerb(p, false), (p) => taskUpdateVerb(p, true)),
    // The subject is preferred, and the id stands in for it as '#7' when the update carries no
    // subject.
    subtitle: (p) => {
      const subject = str(input(p).subject);
      if (subject) return cut(subject, 40);
      const id = str(input(p).taskId);
      return id ? `#${id}` : '';
    },
  },
  'tool-TaskGet': {
    title: staged(null, () => 'Getting task', () => 'Got task'),
    // The subject comes from the result but the id from the arguments, so '#id' shows while the
    // call runs and gives way to the subject afterwards.
    subtitle: (p) => {
      const task = output(p).task;
      const subject = task !== null && typeof task === 'object' ? str((task as Fields).subject) : '';
      if (subject) return cut(subject, 40);
      const id = str(input(p).taskId);
      return id ? `#${id}` : '';
    },
  },
  'tool-TaskList': {
    title: staged(null, () => 'Listing tasks', (p) => {
      // An empty list still gives "Listed 0 tasks". The number is left out when the result holds
      // no list.
      const tasks = output(p).tasks;
      return Array.isArray(tasks) ? `Listed ${tasks.length} tasks` : 'Listed tasks';
    }),
    subtitle: () => '',
  },
  'tool-PlanWrite': { title: planWriteTitle, subtitle: planWriteSubtitle },
  'tool-EnterPlanMode': { title: staged(null, () => 'Entering plan mode', () => 'Entered plan mode'), subtitle: () => '' },
  'tool-ExitPlanMode': { title: staged(null, () => 'Finishing plan', () => 'Plan complete', withResult), subtitle: () => '' },
  'tool-NotebookEdit': { title: staged(null, () => 'Editing notebook', () => 'Edited notebook'), subtitle: (p) => fileNameOf(input(p).file_path) },
  'tool-BashOutput': { title: staged(null, () => 'Getting output', () => 'Got output'), subtitle: pidSubtitle },
  'tool-KillShell': { title: staged(null, () => 'Stopping shell', () => 'Stopped shell'), subtitle: pidSubtitle },
  'tool-Compact': { title: staged(null, () => 'Compacting...', () => 'Compacted', withResult) },
  'tool-Thinking': { title: staged(null, () => 'Thinking...', () => 'Thought'), subtitle: (p) => cut(str(input(p).text), 50) },
  'tool-Skill': {
    title: staged(null, (p) => (str(input(p).skill) ? `Running /${str(input(p).skill)}` : 'Running skill'), (p) => (str(input(p).skill) ? `Ran /${str(input(p).skill)}` : 'Ran skill')),
    subtitle: (p) => cut(str(input(p).args), 40),
  },
  'tool-LSP': { title: staged(null, () => 'Querying LSP', () => 'Queried LSP'), subtitle: () => '' },
  'tool-MCPSearch': { title: staged(null, () => 'Searching MCP', () => 'Searched MCP'), subtitle: () => '' },
  'tool-EnterWorktree': { title: staged(null, () => 'Creating worktree', () => 'Created worktree'), subtitle: (p) => str(input(p).name) },
} satisfies Record<string, ToolRegistryEntry>);

export type ToolRegistry = Readonly<Record<string, ToolRegistryEntry>>;

/** Whether a part type has a registry entry. */
export function isRegistryTool(type: string): boolean {
  // An own-property test, because `in` would also accept names inherited from Object.prototype,
  // such as 'constructor'.
  return Object.prototype.hasOwnProperty.call(AgentToolRegistry, type);
}
