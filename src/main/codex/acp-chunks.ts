// Folds the Codex bridge's session updates into UI message chunks and, beside them, the
// assistant message those chunks build. Pure apart from the ids it makes.
import { randomUUID } from 'node:crypto';
import type { CodexChunk } from '../../shared/codex/codex-chunks';
import { normalizeCodexStreamChunk, normalizeCodexToolInput, parseCodexToolDescriptor } from '../../shared/codex/codex-tool-parts';

/**
 * Session updates are untyped here, so the code below checks a field's type at run time before
 * relying on it.
 */
type Rec = Record<string, any>;

export interface UiPart {
  type: string;
  [key: string]: unknown;
}

/**
 * Where a tool call stands. `index` is its position in the adapter's `parts`, which stays valid
 * because parts are appended or replaced in place, never removed or reordered. Finished calls stay
 * in the map with `done` set, so a repeated report is recognised.
 */
interface OpenTool {
  index: number;
  done: boolean;
}

/**
 * An array is taken as a shell invocation whose last element is the script: ['/bin/sh', '-lc', 'rg
 * foo src'] gives 'rg foo src'. An array that is empty or ends in something other than a string
 * gives undefined, without trying `cmd`.
 */
function lastCommand(raw: Rec | undefined): string | undefined {
  const command = raw?.command;
  if (Array.isArray(command)) return typeof command.at(-1) === 'string' ? command.at(-1) : undefined;
  return typeof command === 'string' ? command : typeof raw?.cmd === 'string' ? raw.cmd : undefined;
}

/** The tool name and input a Codex tool call becomes, in the Claude agent's terms. */
export function codexToolCallToPart(call: Rec): { toolName: string; input: unknown; title?: string } {
  const title = typeof call.title === 'string' ? call.title : '';
  const raw = (call.rawInput ?? {}) as Rec;
  const diff = Array.isArray(call.content) ? call.content.find((c: Rec) => c?.type === 'diff') : undefined;
  const location = Array.isArray(call.locations) ? call.locations[0]?.path : undefined;
  // A "Tool:" title is tried before the kind, so a tool it names keeps its own name whatever kind
  // is reported. A title the parser does not recognise falls through to the switch.
  if (title.startsWith('Tool:')) {
    const descriptor = parseCodexToolDescriptor(title);
    if (descriptor) return { toolName: descriptor.canonicalToolName, input: normalizeCodexToolInput(raw, descriptor) };
  }
  // The command doubles as the title, and `cwd` is left out altogether when the call does not
  // carry one as a string.
  const shell = (command: string) => ({ toolName: 'Bash', input: { command, ...(typeof raw.cwd === 'string' ? { cwd: raw.cwd } : {}) }, title: command });
  switch (call.kind) {
    case 'execute':
      return shell(lastCommand(raw) ?? title);
    case 'edit': {
      // The diff's own path is preferred, then the first location; the title without its "Edit "
      // prefix is the last resort.
      const filePath = diff?.path ?? location ?? title.replace(/^Edit\s+/, '');
      // A diff with no old text means a file that did not exist, so it becomes a Write. An empty
      // string is still old text: oldText '' and newText 'a' make an Edit from '' to 'a'.
      if (diff && (diff.oldText === null || diff.oldText === undefined)) return { toolName: 'Write', input: { file_path: filePath, content: diff.newText ?? '' } };
      return { toolName: 'Edit', input: { file_path: filePath, old_string: diff?.oldText ?? '', new_string: diff?.newText ?? '' } };
    }
    case 'read':
      return { toolName: 'Read', input: { file_path: location ?? title.replace(/^Read\s+/, '') } };
    case 'search': {
      // Codex lists and searches with shell commands (ls, rg, find); what they print is their result.
      const command = lastCommand(raw);
      // An empty command counts as none here, unlike under 'execute', where `??` would keep it.
      if (command) return shell(command);
      return { toolName: 'Grep', input: { pattern: title.replace(/^Search\s+/, ''), ...(location ? { path: location } : {}) } };
    }
    case 'fetch':
      return { toolName: 'WebFetch', input: { url: title.replace(/^Fetch\s+/, '') } };
    case 'think':
      return { toolName: 'Thinking', input: { text: title } };
  }
  // Calls of other kinds borrow the stream normaliser. The empty call id merely fills out the
  // chunk's shape, since just the name, input and title are read back.
  const chunk: { toolName: string; input: unknown; title?: string } = normalizeCodexStreamChunk({ type: 'tool-input-available' as const, toolCallId: '', toolName: title || 'Codex', input: raw as unknown, title: undefined as string | undefined });
  // The name becomes part of a part type (`tool-…`), so each run of other characters turns into
  // one underscore: 'my tool: x' ends as 'my_tool_x'. A name that ends up empty becomes 'Codex'.
  return { toolName: chunk.toolName.replace(/[^A-Za-z0-9_-]+/g, '_') || 'Codex', input: chunk.input, title: chunk.title };
}

/**
 * Picks a call's result in order of preference: the known fields of `rawOutput`, the whole
 * `rawOutput` if it has none of them, the joined text of the content blocks, and at last a bare
 * success.
 */
function toolOutput(update: Rec): unknown {
  const raw = update.rawOutput;
  if (raw && typeof raw === 'object') {
    const out: Rec = {};
    // `in` tests for presence, not truth, so an exit code of 0 or an empty stdout is kept.
    for (const key of ['stdout', 'stderr', 'exit_code', 'aggregated_output', 'success', 'formatted_output']) if (key in raw) out[key] = raw[key];
    return Object.keys(out).length > 0 ? out : raw;
  }
  if (Array.isArray(update.content)) {
    const text = update.content
      .map((c: Rec) => (c?.type === 'content' && c.content?.type === 'text' ? c.content.text : ''))
      .filter(Boolean)
      .join('');
    if (text) return { output: text };
  }
  return { success: true };
}

/** One turn's fold of session updates into chunks and the assistant message's parts. */
export class AcpChunkAdapter {
  /**
   * The message under construction. It changes along with the returned chunks, so both tell the
   * same story at any point of the turn.
   */
  readonly parts: UiPart[] = [];
  contextWindow?: number;
  /**
   * At most one of this and `reasoningId` is set, because text ends open reasoning and reasoning
   * ends open text. The id serves both as the chunks' id and as the part's `_id`.
   */
  private textId: string | null = null;
  private reasoningId: string | null = null;
  private readonly tools = new Map<string, OpenTool>();
  private planCount = 0;

  start(): CodexChunk[] {
    return [{ type: 'start' }];
  }

  /**
   * Gives the chunks one update leads to. An update of an unknown kind, or a missing one, gives an
   * empty list instead of failing the turn.
   */
  apply(update: Rec): CodexChunk[] {
    switch (update?.sessionUpdate) {
      case 'agent_message_chunk':
        return this.text(update.content);
      case 'agent_thought_chunk':
        return this.reasoning(update.content);
      case 'tool_call':
        return this.toolCall(update);
      case 'tool_call_update':
        return this.toolCallUpdate(update);
      case 'plan':
        return this.plan(update);
      case 'usage_update':
        // The size is kept on the adapter for its owner to read; no chunk announces it.
        if (typeof update.size === 'number') this.contextWindow = update.size;
        return [];
      default:
        return [];
    }
  }

  /** Whether a tool call has started and not yet reported its end. */
  hasOpenTools(): boolean {
    for (const tool of this.tools.values()) if (!tool.done) return true;
    return false;
  }

  /** Ends open text, and closes tool calls that never finished (a cancel, a refused permission). */
  close(interrupted: boolean): CodexChunk[] {
    const out = this.endText().concat(this.endReasoning());
    for (const [toolCallId, tool] of this.tools) {
      if (tool.done) continue;
      // Marked done whether or not an error is sent, so `hasOpenTools` then answers false and a
      // late report for this call is ignored.
      tool.done = true;
      if (interrupted) {
        this.parts[tool.index] = { ...this.parts[tool.index], state: 'output-error', errorText: 'Interrupted' };
        out.push({ type: 'tool-output-error', toolCallId, errorText: 'Interrupted' });
      }
    }
    return out;
  }

  private text(content: Rec): CodexChunk[] {
    // Empty text is dropped before anything else, so it neither opens a part nor ends the
    // reasoning in progress.
    if (content?.type !== 'text' || typeof content.text !== 'string' || content.text === '') return [];
    const out = this.endReasoning();
    // The first piece opens the part and later ones extend it: 'Hel' then 'lo' gives one start
    // chunk, two deltas and a single part reading 'Hello'.
    if (!this.textId) {
      this.textId = randomUUID();
      this.parts.push({ type: 'text', text: '', state: 'streaming', _id: this.textId });
      out.push({ type: 'text-start', id: this.textId });
    }
    const part = this.parts.findLast((p) => p._id === this.textId)!;
    part.text = `${part.text as string}${content.text}`;
    out.push({ type: 'text-delta', id: this.textId, delta: content.text });
    return out;
  }

  private reasoning(content: Rec): CodexChunk[] {
    if (content?.type !== 'text' || typeof content.text !== 'string' || content.text === '') return [];
    const out = this.endText();
    if (!this.reasoningId) {
      this.reasoningId = randomUUID();
      this.parts.push({ type: 'reasoning', text: '', state: 'streaming', _id: this.reasoningId });
      out.push({ type: 'reasoning-start', id: this.reasoningId });
    }
    const part = this.parts.findLast((p) => p._id === this.reasoningId)!;
    part.text = `${part.text as string}${content.text}`;
    out.push({ type: 'reasoning-delta', id: this.reasoningId, delta: content.text });
    return out;
  }

  private endText(): CodexChunk[] {
    if (!this.textId) return [];
    const id = this.textId;
    // Clearing the id makes a second call return nothing, and makes the next piece of text open a
    // new part.
    this.textId = null;
    const part = this.parts.findLast((p) => p._id === id);
    if (part) part.state = 'done';
    return [{ type: 'text-end', id }];
  }

  private endReasoning(): CodexChunk[] {
    if (!this.reasoningId) return [];
    const id = this.reasoningId;
    this.reasoningId = null;
    const part = this.parts.findLast((p) => p._id === id);
    if (part) part.state = 'done';
    return [{ type: 'reasoning-end', id }];
  }

  private toolCall(update: Rec): CodexChunk[] {
    const toolCallId = String(update.toolCallId ?? randomUUID());
    // A call announced twice must not add a second part, so the repeat is treated as an update of
    // the first.
    if (this.tools.has(toolCallId)) return this.toolCallUpdate(update);
    // Open text ends before the tool's part is added, so words that follow the call start a part
    // of their own after it and the order on screen is kept.
    const out = this.endText().concat(this.endReasoning());
    const { toolName, input, title } = codexToolCallToPart(update);
    // The index is read before the push, when the length equals the position the part is about to
    // take. The entry must also exist before the update is handed on below, because
    // `toolCallUpdate` looks it up.
    this.tools.set(toolCallId, { index: this.parts.length, done: false });
    this.parts.push({ type: `tool-${toolName}`, toolCallId, state: 'input-available', input, ...(title ? { title } : {}) });
    out.push({ type: 'tool-input-start', toolCallId, toolName, ...(title ? { title } : {}) });
    out.push({ type: 'tool-input-available', toolCallId, toolName, input, ...(title ? { title } : {}) });
    // A call can arrive already finished; its result then follows its input in the same batch.
    if (update.status === 'completed' || update.status === 'failed') out.push(...this.toolCallUpdate(update));
    return out;
  }

  private toolCallUpdate(update: Rec): CodexChunk[] {
    const toolCallId = String(update.toolCallId ?? '');
    const tool = this.tools.get(toolCallId);
    // An update may be the first word of a call. With a status it is opened as if announced;
    // without one there is too little to show.
    if (!tool) return update.status ? this.toolCall({ ...update, sessionUpdate: 'tool_call' }) : [];
    // Progress reports change nothing, and the first ending wins: a 'failed' after a 'completed'
    // is ignored.
    if (tool.done || (update.status !== 'completed' && update.status !== 'failed')) return [];
    tool.done = true;
    const part = this.parts[tool.index];
    if (update.status === 'failed') {
      const raw = update.rawOutput as Rec | undefined;
      // Blank stderr trims to an empty string, which is falsy, so the `error` field is tried next
      // and 'Failed' stands in when both give nothing.
      const errorText = (typeof raw?.stderr === 'string' && raw.stderr.trim()) || (typeof raw?.error === 'string' && raw.error) || 'Failed';
      const output = raw ? toolOutput(update) : undefined;
      // The stored part keeps the output beside the error, while the chunk carries the error text
      // alone.
      this.parts[tool.index] = { ...part, state: 'output-error', errorText, ...(output ? { output } : {}) };
      return [{ type: 'tool-output-error', toolCallId, errorText }];
    }
    const output = toolOutput(update);
    this.parts[tool.index] = { ...part, state: 'output-available', output };
    return [{ type: 'tool-output-available', toolCallId, output }];
  }

  private plan(update: Rec): CodexChunk[] {
    const entries = Array.isArray(update.entries) ? update.entries : [];
    // An entry has one wording, which fills both `content` and `activeForm`; a missing status
    // counts as 'pending'.
    const todos = entries.map((e: Rec) => ({ content: String(e.content ?? ''), status: String(e.status ?? 'pending'), activeForm: String(e.content ?? '') }));
    const toolCallId = `plan-${++this.planCount}-${randomUUID().slice(0, 8)}`;
    const out = this.endText().concat(this.endReasoning());
    const input = { todos };
    this.parts.push({ type: 'tool-TodoWrite', toolCallId, state: 'output-available', input, output: { success: true } });
    // The part is already pushed here, hence length minus one. Being done from the start, a plan
    // never counts as an open tool.
    this.tools.set(toolCallId, { index: this.parts.length - 1, done: true });
    out.push({ type: 'tool-input-start', toolCallId, toolName: 'TodoWrite' });
    out.push({ type: 'tool-input-available', toolCallId, toolName: 'TodoWrite', input });
    out.push({ type: 'tool-output-available', toolCallId, output: { success: true } });
    return out;
  }

  /** The finished message's parts: internal ids dropped, unfinished input removed. */
  finalParts(): UiPart[] {
    return this.parts
      .filter((p) => p.state !== 'input-streaming')
      .map((p) => {
        const { _id, ...rest } = p;
        void _id;
        // Text and reasoning are cut down to type and text, so their 'streaming' or 'done' state
        // goes too; tool parts keep their state, input and output.
        if (rest.type === 'text' || rest.type === 'reasoning') return { type: rest.type, text: rest.text };
        return rest;
      });
  }
}
