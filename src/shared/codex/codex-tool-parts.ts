// Pure, with no Node.js: the window imports it too (the stream-chunk and part forms).
// Turns the Codex bridge's tool calls ("Run <command>", "Read <path>", "Tool: <server>/<tool>",
// inputs wrapped in `args`) into the tool parts the Claude agent produces. Pure; returns the very
// object it was given when nothing changes.

type Rec = Record<string, any>;

/**
 * What a bridge tool name parses into. `canonicalToolName` becomes the part of a type after
 * `tool-`; `detail` is the text behind the verb, which fills input fields the call left empty, and
 * is always blank for MCP tools.
 */
export interface CodexToolDescriptor {
  canonicalToolName: string;
  detail: string;
  isMcp: boolean;
}

/**
 * Looked up by exact, case-sensitive verb. Two verbs may share one type: Search and Grep both
 * become Grep, List and Glob both become Glob.
 */
export const CODEX_VERB_TO_TOOL_TYPE: Readonly<Record<string, string>> = {
  Read: 'Read',
  Run: 'Bash',
  List: 'Glob',
  Search: 'Grep',
  Grep: 'Grep',
  Glob: 'Glob',
  Edit: 'Edit',
  Write: 'Write',
  Thought: 'Thinking',
  Fetch: 'WebFetch',
};

/**
 * Dropped from an MCP input only when it carries no `arguments` object; otherwise that object
 * alone is the input.
 */
const BOOKKEEPING_KEYS = ['call_id', 'process_id', 'turn_id', 'command', 'cwd', 'parsed_cmd', 'source', 'server', 'tool'];

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * Narrower than a failed `nonBlank`: a string of spaces counts as present here, so it is not
 * overwritten by a fallback.
 */
const emptyOrMissing = (v: unknown) => v === undefined || v === null || v === '';

/** Same object, or records with the same members holding identical values. */
export function isShallowEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // One level deep: nested objects must be the same reference. The own-property check keeps a key
  // that is missing in `b` from matching an undefined value in `a`, and `Object.is` lets NaN equal
  // itself.
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}

/**
 * Splits at the first slash for MCP names and at the first space for verbs. "Tool:
 * github/issues/list" gives `mcp__github__issues__list`, later slashes turning into double
 * underscores; "Read docs/my notes.md" gives Read with the detail "docs/my notes.md". Null means
 * the name is not in the bridge's form, and callers then keep the name they had.
 */
export function parseCodexToolDescriptor(rawName: string): CodexToolDescriptor | null {
  const name = rawName.trim();
  if (!name) return null;
  if (name.startsWith('Tool:')) {
    const rest = name.slice(5).trim();
    const slash = rest.indexOf('/');
    if (slash < 0) return null;
    const server = rest.slice(0, slash).trim();
    const tool = rest.slice(slash + 1).trim().replace(/\//g, '__');
    if (!server || !tool) return null;
    return { canonicalToolName: `mcp__${server}__${tool}`, detail: '', isMcp: true };
  }
  const blank = name.indexOf(' ');
  const verb = blank < 0 ? name : name.slice(0, blank);
  const detail = blank < 0 ? '' : name.slice(blank + 1).trim();
  // The own-property test stops a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  const type = Object.prototype.hasOwnProperty.call(CODEX_VERB_TO_TOOL_TYPE, verb) ? CODEX_VERB_TO_TOOL_TYPE[verb] : undefined;
  return type ? { canonicalToolName: type, detail, isMcp: false } : null;
}

function parsedEntries(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Each key is searched separately, so the path and the name taken from one list can come from
 * different entries.
 */
function firstNonBlank(entries: Rec[], key: string): string | undefined {
  for (const e of entries) if (nonBlank(e[key])) return e[key].trim();
  return undefined;
}

/**
 * Unwraps the input and fills the field that the tool type expects from the other places the value
 * may be in. It never writes to `raw`: a record yields a new copy even if nothing differs, so
 * callers compare shallowly to get their original object back.
 */
export function normalizeCodexToolInput(raw: unknown, descriptor: CodexToolDescriptor): unknown {
  if (!isRecord(raw)) {
    if (nonBlank(raw)) {
      // Input may arrive as JSON text. The recursion goes one level only, since it is entered with
      // a record and not with a string.
      try {
        const parsed = JSON.parse(raw);
        if (isRecord(parsed)) return normalizeCodexToolInput(parsed, descriptor);
      } catch {
        // not JSON
      }
    }
    const { canonicalToolName: type, detail } = descriptor;
    // With no usable record, the detail from the tool name is all there is: "Run ls" without input
    // becomes `{ command: 'ls' }`.
    if (type === 'Read' && detail) return { file_path: detail };
    if (type === 'Bash' && detail) return { command: detail };
    if ((type === 'Grep' || type === 'Glob') && detail) return { pattern: detail };
    return raw;
  }
  const args: Rec = isRecord(raw.args) ? raw.args : raw;
  if (descriptor.isMcp) {
    if (isRecord(args.arguments)) return { ...args.arguments };
    const copy: Rec = { ...args };
    for (const key of BOOKKEEPING_KEYS) delete copy[key];
    return copy;
  }
  const copy: Rec = { ...args };
  // An array in `args` wins even when it is empty; the outer record is consulted only when `args`
  // has no array.
  const entries = Array.isArray(args.parsed_cmd) ? parsedEntries(args.parsed_cmd) : parsedEntries(raw.parsed_cmd);
  const parsedPath = firstNonBlank(entries, 'path');
  const parsedName = firstNonBlank(entries, 'name');
  const parsedPattern = firstNonBlank(entries, 'pattern');
  const targetDir = firstNonBlank(entries, 'target_directory') ?? parsedPath;
  // These two can sit beside `args` rather than inside it, and unwrapping would lose them.
  if (!Array.isArray(copy.parsed_cmd) && Array.isArray(raw.parsed_cmd)) copy.parsed_cmd = raw.parsed_cmd;
  if (!('command' in copy) && 'command' in raw) copy.command = raw.command;
  const { canonicalToolName: type, detail } = descriptor;
  if (type === 'Read' && emptyOrMissing(copy.file_path)) {
    // The most explicit source wins: `path`, then a parsed path, then a parsed name, then the
    // detail. When none has a value the key is left unset rather than stored as undefined.
    const value = nonBlank(copy.path) ? copy.path : (parsedPath ?? parsedName ?? (detail || undefined));
    if (value !== undefined) copy.file_path = value;
  }
  if (type === 'Bash') {
    // An argument vector is reduced to its last element: `['bash', '-lc', 'ls -la']` becomes 'ls
    // -la'. An empty array has no last element and falls back to the detail.
    if (Array.isArray(copy.command)) {
      const last = copy.command[copy.command.length - 1];
      copy.command = emptyOrMissing(last) ? detail : last;
    }
    if (emptyOrMissing(copy.command) && detail) copy.command = detail;
  }
  if ((type === 'Grep' || type === 'Glob') && emptyOrMissing(copy.pattern)) {
    const value = parsedPattern ?? (detail || undefined);
    if (value !== undefined) copy.pattern = value;
  }
  if (type === 'Grep' && emptyOrMissing(copy.path) && parsedPath) copy.path = parsedPath;
  if (type === 'Glob' && emptyOrMissing(copy.target_directory) && targetDir) copy.target_directory = targetDir;
  if (type === 'WebFetch' && emptyOrMissing(copy.url) && detail.startsWith('http')) copy.url = detail;
  return copy;
}

/**
 * Recovers a Read's path from its output when the input has none. Candidates are gathered in order
 * of preference and the first is used; an input that already has a path is returned untouched.
 */
export function normalizeReadInputFromPayload(input: unknown, output: unknown): unknown {
  if (isRecord(input) && nonBlank(input.file_path)) return input;
  const candidates: string[] = [];
  if (isRecord(output)) {
    if (nonBlank(output.file_path)) candidates.push(output.file_path.trim());
    if (nonBlank(output.path)) candidates.push(output.path.trim());
    const entries = parsedEntries(output.parsed_cmd);
    const p = firstNonBlank(entries, 'path');
    const n = firstNonBlank(entries, 'name');
    if (p) candidates.push(p);
    if (n) candidates.push(n);
  }
  if (candidates.length === 0) return input;
  const copy: Rec = { ...(isRecord(input) ? input : {}), file_path: candidates[0] };
  return isRecord(input) && isShallowEqual(input, copy) ? input : copy;
}

/**
 * The bridge's name can be in three places; the part type comes last, where "tool-Run ls" yields
 * "Run ls".
 */
export function getPartToolName(part: Rec): string | undefined {
  if (nonBlank(part.toolName)) return part.toolName;
  if (isRecord(part.input) && typeof part.input.toolName === 'string') return part.input.toolName;
  if (typeof part.type === 'string' && part.type.startsWith('tool-') && part.type.length > 5) return part.type.slice(5);
  return undefined;
}

const isWrapped = (input: unknown) => isRecord(input) && (isRecord(input.args) || typeof input.toolName === 'string');

/**
 * Rewrites type, input, state and outcome together, returning the same part if none of them
 * differs. For example, type "tool-Run ls" with no input becomes "tool-Bash" with `{ command: 'ls'
 * }`. `normalizeState` also maps 'input-available' to 'call' and 'output-available' to 'result'.
 */
export function normalizeCodexToolPart<T>(part: T, normalizeState: boolean): T {
  if (!isRecord(part) || typeof part.type !== 'string' || !part.type.startsWith('tool-')) return part;
  const rawName = getPartToolName(part);
  const descriptor = rawName ? parseCodexToolDescriptor(rawName) : null;
  const stateDue = normalizeState && (part.state === 'input-available' || part.state === 'output-available');
  const wrapped = isWrapped(part.input);
  if (!descriptor && !wrapped && !stateDue) return part;
  const type = descriptor ? `tool-${descriptor.canonicalToolName}` : part.type;
  // Built from the final type, so it serves wrapped inputs whose name did not parse and also tells
  // whether the part is a Read in either case.
  const fallback: CodexToolDescriptor = { canonicalToolName: type.slice(5), detail: '', isMcp: type.startsWith('tool-mcp__') };
  let input: unknown = descriptor ? normalizeCodexToolInput(part.input, descriptor) : wrapped ? normalizeCodexToolInput(part.input, fallback) : part.input;
  const hasOutput = 'output' in part;
  const hasResult = 'result' in part;
  // `output` and `result` each stand in for the other when one key is absent. If both exist, each
  // keeps its own value, even when they differ.
  const output = hasOutput ? part.output : part.result;
  const result = hasResult ? part.result : part.output;
  if (fallback.canonicalToolName === 'Read') input = normalizeReadInputFromPayload(input, output ?? result);
  // Normalising copies records, so an equal copy is swapped back for the original; otherwise the
  // identity test below would report a change every time.
  if (input !== part.input && isShallowEqual(input, part.input)) input = part.input;
  const state = stateDue ? (part.state === 'input-available' ? 'call' : 'result') : part.state;
  const mirrored = (hasOutput || hasResult) && (part.output !== output || part.result !== result || !hasOutput || !hasResult);
  if (type === part.type && input === part.input && state === part.state && !mirrored) return part;
  // The outcome keys are added only if the part had one of them, so a call still running does not
  // gain an undefined result.
  const copy: Rec = { ...part, type, input, state };
  if (hasOutput || hasResult) {
    copy.output = output;
    copy.result = result;
  }
  return copy as T;
}

export function normalizeCodexAssistantMessage<T>(message: T): T {
  if (!isRecord(message) || message.role !== 'assistant' || !Array.isArray(message.parts)) return message;
  let changed = false;
  const parts = message.parts.map((p: unknown) => {
    // Identity is the change signal: one part returned as a new object is enough to rebuild the
    // message, while untouched parts keep their references.
    const next = normalizeCodexToolPart(p, true);
    if (next !== p) changed = true;
    return next;
  });
  return changed ? ({ ...message, parts } as T) : message;
}

/**
 * Does for streamed chunks what the part form does for stored parts. Both chunk types get the
 * canonical name, but only 'tool-input-available' has its input normalised.
 */
export function normalizeCodexStreamChunk<T>(chunk: T): T {
  if (!isRecord(chunk) || (chunk.type !== 'tool-input-start' && chunk.type !== 'tool-input-available') || !nonBlank(chunk.toolName)) return chunk;
  const descriptor = parseCodexToolDescriptor(chunk.toolName);
  const available = chunk.type === 'tool-input-available';
  const wrapped = available && isWrapped(chunk.input);
  if (!descriptor && !wrapped) return chunk;
  const toolName = descriptor ? descriptor.canonicalToolName : chunk.toolName;
  const fallback: CodexToolDescriptor = { canonicalToolName: toolName, detail: '', isMcp: toolName.startsWith('mcp__') };
  let input: unknown = chunk.input;
  if (available) {
    input = normalizeCodexToolInput(chunk.input, descriptor ?? fallback);
    if (input !== chunk.input && isShallowEqual(input, chunk.input)) input = chunk.input;
  }
  // The canonical name loses the detail, so it is kept as the title unless the chunk brings its
  // own: "Run ls -la" becomes Bash titled "ls -la".
  const title = nonBlank(chunk.title) ? chunk.title : descriptor && nonBlank(descriptor.detail) ? descriptor.detail : undefined;
  if (toolName === chunk.toolName && (title === undefined || title === chunk.title) && (!available || input === chunk.input)) return chunk;
  const copy: Rec = { ...chunk, toolName };
  if (available) copy.input = input;
  if (title !== undefined) copy.title = title;
  return copy as T;
}
