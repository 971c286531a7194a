// Brings an assistant message's parts into one vocabulary and analyses them for drawing: ACP-style
// tool parts become the agent's own tool parts, reasoning becomes thinking parts, sub-agent calls
// hang under their task, the final answer and the steps before it are found, and runs of
// exploration and task-list calls are grouped. Pure; no part ever moves from its index.
import type { UiPart } from '../../../foundation/chat-types';

/**
 * Pairs a leading verb of an ACP title with the tool name it is drawn as. Several verbs may share
 * a tool: Search and Grep both become Grep, List and Glob both become Glob. Matching is
 * case-sensitive.
 */
export const ACP_VERB_TO_TOOL_TYPE: ReadonlyArray<readonly [string, string]> = [
  ['Read', 'Read'],
  ['Run', 'Bash'],
  ['List', 'Glob'],
  ['Search', 'Grep'],
  ['Grep', 'Grep'],
  ['Glob', 'Glob'],
  ['Edit', 'Edit'],
  ['Write', 'Write'],
  ['Thought', 'Thinking'],
  ['Fetch', 'WebFetch'],
];
const VERB_MAP = new Map(ACP_VERB_TO_TOOL_TYPE);
export const EXPLORING_TOOLS: ReadonlySet<string> = new Set(['tool-Read', 'tool-Grep', 'tool-Glob', 'tool-WebSearch', 'tool-WebFetch']);
export const TASK_TOOLS: ReadonlySet<string> = new Set(['tool-TaskCreate', 'tool-TaskUpdate', 'tool-TaskGet', 'tool-TaskList']);
/**
 * The three state sets are compared with a trimmed, lower-cased string, so their entries must stay
 * in lower case to match.
 */
const STREAMING_REASONING_STATES = new Set(['streaming', 'in_progress', 'input-streaming']);
const DONE_REASONING_STATES = new Set(['done', 'completed', 'result', 'output-available']);
const ERROR_REASONING_STATES = new Set(['error', 'output-error']);
const DYNAMIC_TOOL = 'tool-acp.acp_provider_agent_dynamic_tool';

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The Codex adapter's rewrite of its tool parts; parts it does not know pass unchanged. */
export type CodexPartNormalizer = (part: UiPart) => UiPart;
const identity: CodexPartNormalizer = (p) => p;

/** True for the agent's plan files. */
export function isPlanFile(path: string): boolean {
  // The folder test ignores the file name. Otherwise the last path segment decides:
  // docs/Plan-v2.md counts, while plan/readme.md does not, because its folder is cut off first.
  if (path.includes('claude-sessions') && path.includes('/plans/')) return true;
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  return name.includes('plan') && name.endsWith('.md');
}

/**
 * Matches whole words only: "Read src/a.ts" gives Read, while "Reader" gives null, because the
 * verb must be the entire string or be followed by a space.
 */
function typeVerb(bare: string): string | null {
  for (const [verb] of ACP_VERB_TO_TOOL_TYPE) if (bare === verb || bare.startsWith(verb + ' ')) return verb;
  return null;
}

/**
 * Finds a title and its arguments, splits the title at its first space and maps the leading verb
 * to a tool. "tool-Read src/a.ts" without input becomes tool-Read with file_path "src/a.ts". If a
 * step finds nothing usable, the same part object is returned untouched. The spread at the end
 * keeps toolCallId, which analyzeNesting depends on.
 */
function normalizeAcpPart(part: UiPart): UiPart {
  if (!part.type.startsWith('tool-')) return part;
  const raw = part.input;
  const toolName = isObject(raw) && typeof raw.toolName === 'string' ? raw.toolName : '';
  // Lets the agent's own parts through: a plain "tool-Read" has no space in its type and no
  // toolName in its input. The dynamic tool is exempt from this exit because its input may still
  // be a JSON string, whose toolName is not readable yet.
  if (!toolName && !part.type.includes(' ') && part.type !== DYNAMIC_TOOL) return part;
  const bare = part.type.slice(5);
  let title = '';
  let args: Fields = {};
  if (typeVerb(bare) !== null) {
    // A toolName in the input outranks the type, so "tool-Read a" with toolName "Run ls" is drawn
    // as Bash.
    title = toolName || bare;
    const inputObj = isObject(raw) ? raw : {};
    // Arguments may sit under args or directly in the input. In the second case fields such as
    // toolName are carried along too.
    args = isObject(inputObj.args) ? inputObj.args : inputObj;
  } else if (part.type === DYNAMIC_TOOL) {
    let parsed: unknown = raw;
    if (typeof raw === 'string') {
      try {
        // Text that does not parse, such as JSON cut off halfway, leaves the part as it was
        // instead of throwing out of the whole layout.
        parsed = JSON.parse(raw);
      } catch {
        return part;
      }
    }
    const obj = isObject(parsed) ? parsed : {};
    if (typeof obj.toolName === 'string' && obj.toolName) {
      title = obj.toolName;
      args = isObject(obj.args) ? obj.args : obj;
    }
  }
  if (!title) return part;
  const space = title.indexOf(' ');
  const verb = space < 0 ? title : title.slice(0, space);
  const detail = space < 0 ? '' : title.slice(space + 1);
  const canonical = VERB_MAP.get(verb);
  if (!canonical) return part;
  // A fresh object, so the fill-ins below never write into the incoming part. The two _acp fields
  // come last and therefore win over arguments of the same name.
  const input: Fields = { ...args, _acpTitle: title, _acpDetail: detail };
  // The title's detail is a fallback here and below: a non-empty argument keeps its value.
  if (canonical === 'Read' && !input.file_path && detail) input.file_path = detail;
  if (canonical === 'Bash') {
    // A command given as an argument list is reduced to its last entry: ["bash", "-lc", "ls"]
    // becomes "ls". An empty list, or a last entry that is not a non-empty string, falls back to
    // the detail.
    if (Array.isArray(input.command)) {
      const list = input.command as unknown[];
      const last = list.length ? list[list.length - 1] : '';
      input.command = typeof last === 'string' && last ? last : detail;
    } else if (!input.command && detail) input.command = detail;
  }
  if ((canonical === 'Grep' || canonical === 'Glob') && !input.pattern && detail) input.pattern = detail;
  return { ...part, type: `tool-${canonical}`, input, output: part.output };
}

/** Rewrites the ACP-style tool parts; the list keeps its length and order. */
export function normalizeAcpParts(parts: readonly UiPart[]): UiPart[] {
  return parts.map(normalizeAcpPart);
}

/** The normalised part list of a message. */
export function normalizeParts(parts: readonly UiPart[] | undefined, codex: CodexPartNormalizer = identity): UiPart[] {
  if (!parts) return [];
  // The adapter runs first, so ACP-style types it returns are still rewritten by the second step.
  return normalizeAcpParts(parts.map(codex));
}

/**
 * Folds the various reasoning states into three tool states. Case and outer spaces do not matter:
 * " In_Progress " gives input-streaming. A missing or unknown state counts as finished, so such a
 * part is not shown as still running.
 */
export function mapReasoningStateToThinkingState(state: unknown): string {
  if (typeof state !== 'string') return 'output-available';
  const s = state.trim().toLowerCase();
  if (STREAMING_REASONING_STATES.has(s)) return 'input-streaming';
  if (DONE_REASONING_STATES.has(s)) return 'output-available';
  if (ERROR_REASONING_STATES.has(s)) return 'output-error';
  return 'output-available';
}

/** A reasoning or thinking part as the thinking tool view reads it. */
export function toThinkingToolPart(part: UiPart, messageId: string | undefined, index: number): UiPart {
  const inputObj = isObject(part.input) ? part.input : {};
  // The input's text wins whenever it is a string, even an empty one; the part's own text is read
  // only if the input has none.
  const text = typeof inputObj.text === 'string' ? inputObj.text : typeof part.text === 'string' ? part.text : '';
  const state = mapReasoningStateToThinkingState(part.state);
  // Without an id of its own the part gets one from its message and position, such as
  // "reasoning-m1-2". It stays the same from one call to the next as long as the caller passes the
  // same index.
  const id =
    typeof part.toolCallId === 'string' && part.toolCallId
      ? part.toolCallId
      : typeof part.id === 'string' && part.id
        ? part.id
        : `reasoning-${messageId || 'message'}-${index}`;
  const out: UiPart = {
    ...part,
    type: 'tool-Thinking',
    toolCallId: id,
    toolName: typeof part.toolName === 'string' ? part.toolName : 'Thinking',
    input: { ...inputObj, text },
    state,
  };
  if (state === 'output-available') {
    // A finished part gets a placeholder result and output if it has none. The ?? keeps existing
    // values such as an empty string or false.
    out.result = part.result ?? { completed: true };
    out.output = part.output ?? { completed: true };
  }
  return out;
}

export interface OrphanGroup {
  parts: UiPart[];
  firstToolCallId: string;
}

/**
 * Both maps are keyed by the parent id, the text before the first colon, while the sets hold full
 * call ids. An id with a colon ends up in either the nested or the orphan set, not both.
 */
export interface NestingAnalysis {
  nestedToolsMap: Map<string, UiPart[]>;
  nestedToolIds: Set<string>;
  orphanTaskGroups: Map<string, OrphanGroup>;
  orphanToolCallIds: Set<string>;
  orphanFirstToolCallIds: Set<string>;
}

/**
 * Collects the task ids in a first pass, so a child listed before its task still finds it. With a
 * task "t1", the call "t1:r1" is nested under it; without that task it joins the orphan group
 * "t1".
 */
export function analyzeNesting(parts: readonly UiPart[]): NestingAnalysis {
  const taskIds = new Set<string>();
  for (const p of parts) if ((p.type === 'tool-Task' || p.type === 'tool-Agent') && p.toolCallId) taskIds.add(p.toolCallId);
  const result: NestingAnalysis = {
    nestedToolsMap: new Map(),
    nestedToolIds: new Set(),
    orphanTaskGroups: new Map(),
    orphanToolCallIds: new Set(),
    orphanFirstToolCallIds: new Set(),
  };
  for (const p of parts) {
    const id = p.toolCallId;
    if (typeof id !== 'string' || !id.includes(':')) continue;
    // Cuts at the first colon, so "a:b:c" belongs to "a", even if "a:b" is a task too.
    const parent = id.slice(0, id.indexOf(':'));
    if (taskIds.has(parent)) {
      const list = result.nestedToolsMap.get(parent) ?? [];
      list.push(p);
      result.nestedToolsMap.set(parent, list);
      result.nestedToolIds.add(id);
    } else {
      let group = result.orphanTaskGroups.get(parent);
      if (!group) {
        group = { parts: [], firstToolCallId: id };
        result.orphanTaskGroups.set(parent, group);
        // The first call stands for its whole group; decideFold counts an orphan group once by
        // looking here.
        result.orphanFirstToolCallIds.add(id);
      }
      group.parts.push(p);
      result.orphanToolCallIds.add(id);
    }
  }
  return result;
}

export interface PlanOperation {
  kind: 'write' | 'edit';
  part: UiPart;
  index: number;
}

/**
 * Without a fold, collapseBeforeIndex is -1, visibleStepsCount is 0 and lastFoldedPlanOperation is
 * null; planOperations is filled either way.
 */
export interface FoldDecision {
  planOperations: PlanOperation[];
  shouldCollapse: boolean;
  collapseBeforeIndex: number;
  visibleStepsCount: number;
  lastFoldedPlanOperation: PlanOperation | null;
}

const isBlankText = (p: UiPart) => p.type === 'text' && !(typeof p.text === 'string' && p.text.trim());

function filePathOf(p: UiPart): string {
  return isObject(p.input) && typeof p.input.file_path === 'string' ? p.input.file_path : '';
}

/** Plan operations and whether the parts before the final text fold behind a steps header. */
export function decideFold(parts: readonly UiPart[], isStreaming: boolean, isLastMessage: boolean, nesting: NestingAnalysis): FoldDecision {
  const planOperations: PlanOperation[] = [];
  let lastTool = -1;
  let lastText = -1;
  parts.forEach((p, i) => {
    if ((p.type === 'tool-Write' || p.type === 'tool-Edit') && isPlanFile(filePathOf(p))) planOperations.push({ kind: p.type === 'tool-Write' ? 'write' : 'edit', part: p, index: i });
    // ExitPlanMode is not counted as a tool here, so a text followed only by that call can still
    // be the final answer.
    if (p.type.startsWith('tool-') && p.type !== 'tool-ExitPlanMode') lastTool = i;
    if (p.type === 'text' && !isBlankText(p)) lastText = i;
  });
  // The final answer is the last non-blank text, provided it comes after the last tool. Read,
  // text, text gives index 2, so the earlier text folds with the steps. A message without tools
  // has no final text and does not fold.
  const finalText = lastTool !== -1 && lastText > lastTool ? lastText : -1;
  // The last message stays open while it streams, since another tool call may still follow the
  // text.
  const shouldCollapse = finalText !== -1 && !(isStreaming && isLastMessage);
  const collapseBeforeIndex = shouldCollapse ? finalText : -1;
  let visibleStepsCount = 0;
  let lastFoldedPlanOperation: PlanOperation | null = null;
  if (shouldCollapse) {
    // Counts what the header announces: nested calls are left out and an orphan group adds one. A
    // part without an id is looked up as "", which neither set contains, because their ids all
    // hold a colon.
    for (let i = 0; i < collapseBeforeIndex; i++) {
      const p = parts[i];
      const id = p.toolCallId ?? '';
      if (p.type === 'step-start' || p.type === 'tool-TaskOutput' || p.type === 'tool-ExitPlanMode') continue;
      if (nesting.nestedToolIds.has(id)) continue;
      if (nesting.orphanToolCallIds.has(id) && !nesting.orphanFirstToolCallIds.has(id)) continue;
      if (isBlankText(p)) continue;
      visibleStepsCount++;
    }
    // Operations were collected in index order, so the last one assigned is the latest before the
    // final text.
    for (const op of planOperations) if (op.index < collapseBeforeIndex) lastFoldedPlanOperation = op;
  }
  return { planOperations, shouldCollapse, collapseBeforeIndex, visibleStepsCount, lastFoldedPlanOperation };
}

/** One drawn element: a part with its index in the normalised list, or a group. */
export type GroupedItem =
  | { kind: 'part'; part: UiPart; index: number }
  | { kind: 'exploring-group'; parts: UiPart[]; indexes: number[] }
  | { kind: 'task-group'; parts: UiPart[]; indexes: number[] };

/** Wraps a slice of the normalised list as drawable items, keeping each part's index. */
export function toItems(parts: readonly UiPart[], offset = 0): GroupedItem[] {
  return parts.map((part, i) => ({ kind: 'part', part, index: offset + i }));
}

/**
 * Collects neighbouring matches and closes the run at the first item that does not match,
 * including a blank text, a nested call or an existing group. With minRun 3, Read, Grep, Glob
 * become one group, while Read, Grep come out again as two single parts.
 */
function groupRuns(items: GroupedItem[], kind: 'exploring-group' | 'task-group', test: (p: UiPart) => boolean, minRun: number, nestedToolIds: ReadonlySet<string>): GroupedItem[] {
  const out: GroupedItem[] = [];
  let run: Array<{ part: UiPart; index: number }> = [];
  const flush = () => {
    if (run.length >= minRun) out.push({ kind, parts: run.map((r) => r.part), indexes: run.map((r) => r.index) });
    else for (const r of run) out.push({ kind: 'part', part: r.part, index: r.index });
    run = [];
  };
  for (const item of items) {
    if (item.kind === 'part' && test(item.part) && !nestedToolIds.has(item.part.toolCallId ?? '')) run.push(item);
    else {
      flush();
      out.push(item);
    }
  }
  // Without this last flush, a run reaching the end of the list would be lost.
  flush();
  return out;
}

/** Every run of task-list calls (a run of one included) becomes one task group. */
export function groupTaskTools(items: GroupedItem[], nestedToolIds: ReadonlySet<string>): GroupedItem[] {
  return groupRuns(items, 'task-group', (p) => TASK_TOOLS.has(p.type), 1, nestedToolIds);
}

/** Every run of three or more exploration calls becomes one exploring group. */
export function groupExploringTools(items: GroupedItem[], nestedToolIds: ReadonlySet<string>): GroupedItem[] {
  return groupRuns(items, 'exploring-group', (p) => EXPLORING_TOOLS.has(p.type), 3, nestedToolIds);
}

export interface MessageLayout extends NestingAnalysis, FoldDecision {
  parts: UiPart[];
  stepItems: GroupedItem[];
  finalItems: GroupedItem[];
}

/** Normalisation, nesting, fold and grouping of one message, as the assistant message item draws it. */
export function layoutMessage(rawParts: readonly UiPart[] | undefined, isStreaming: boolean, isLastMessage: boolean, codex?: CodexPartNormalizer): MessageLayout {
  const parts = normalizeParts(rawParts, codex);
  const nesting = analyzeNesting(parts);
  const fold = decideFold(parts, isStreaming, isLastMessage, nesting);
  // Without a fold the split is 0, so the whole message lands in finalItems and stepItems stays
  // empty.
  const split = fold.shouldCollapse ? fold.collapseBeforeIndex : 0;
  // The two sides of the split are grouped separately, so no group spans the fold. Task groups
  // made first pass through the second step unchanged and end an exploring run there.
  const group = (items: GroupedItem[]) => groupExploringTools(groupTaskTools(items, nesting.nestedToolIds), nesting.nestedToolIds);
  return {
    parts,
    ...nesting,
    ...fold,
    stepItems: fold.shouldCollapse ? group(toItems(parts.slice(0, split))) : [],
    finalItems: group(toItems(parts.slice(split), split)),
  };
}
