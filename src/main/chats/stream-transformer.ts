// The fold from agent messages to UI message chunks. Pure: it reads only the message at hand and its
// own state, never blocks, never raises. Consumers rely on the ordering rules kept here: "start" and
// "start-step" first and once; at most one streamed text part or tool input open, never both; every
// delta after its start; "message-metadata", "finish-step", "finish" last.
import type { ChatStreamChunk, McpServerStatus, MessageMetadata, ToolProviderMetadata } from '../../shared/chats/stream-chunks';

export type { ChatStreamChunk, MessageMetadata } from '../../shared/chats/stream-chunks';

/** Clock and randomness of a transformer; tests fix them to get exact ids. */
export interface TransformerSeams {
  /**
   * Read for generated ids, startedAt stamps and durationMs, so a fixed clock pins all of these.
   */
  now: () => number;
  /** Five base-36 characters. */
  randomSuffix: () => string;
}

/**
 * Field names match the incoming usage object; cached input is counted apart from input_tokens.
 */
interface UsageCounts {
  input_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
  output_tokens: number;
}

/**
 * Statuses passed through unchanged; systemMessage reports others as 'pending'.
 */
const MCP_STATUSES = new Set(['connected', 'failed', 'pending', 'needs-auth']);
/**
 * Marker kept in emittedToolIds beside the real ids. Once a thinking block has streamed to its
 * end, assistantContent skips whole thinking blocks for the rest of the run.
 */
const THINKING_STREAMED = 'thinking-streamed';
/**
 * Opening of the JSON text that thinking deltas build up, so they read like the input deltas of an
 * ordinary tool.
 */
const THINKING_JSON_OPEN = '{"text":"';

/**
 * Skips the leading "0." and pads short fractions: 0.5 is "0.i" in base 36 and gives "i0000",
 * while 0 gives "00000".
 */
function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 7).padEnd(5, '0');
}

/**
 * Missing, non-numeric, NaN and infinite counts become 0, so the sums in result stay finite.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function usageCounts(usage: any): UsageCounts {
  return {
    input_tokens: count(usage?.input_tokens),
    cache_read_input_tokens: count(usage?.cache_read_input_tokens),
    cache_creation_input_tokens: count(usage?.cache_creation_input_tokens),
    output_tokens: count(usage?.output_tokens),
  };
}

/** A tool result's content as readable text: a string as is, the texts of a block list joined. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Blocks without text, such as images, drop out here. If none has text, the whole list falls
    // through to JSON below, so an empty list reads "[]".
    const texts = content.map((block) => (block && typeof block === 'object' && typeof block.text === 'string' ? block.text : '')).filter(Boolean);
    if (texts.length) return texts.join('\n');
  }
  if (content === undefined || content === null) return '';
  try {
    return JSON.stringify(content);
  } catch {
    // JSON.stringify throws on cycles and BigInt values; the plain string form keeps the fold from
    // raising.
    return String(content);
  }
}

/**
 * 0 and false count as real results, which a plain falsy test would lose.
 */
function isEmptyResult(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Returns undefined unless the text is a JSON object or array. The first-character test keeps
 * plain output such as "42" or "true" as text instead of turning it into a number or boolean.
 */
function parseRecordOrList(text: string): unknown {
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[') return undefined;
  try {
    const parsed = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Makes one stateful mapper for one run; hand it every agent message in arrival order. */
export function createTransformer(seams: Partial<TransformerSeams> = {}): (message: unknown) => ChatStreamChunk[] {
  const now = seams.now ?? Date.now;
  const suffix = seams.randomSuffix ?? randomSuffix;

  let started = false;
  let startTime = 0;
  let textId: string | null = null;
  let lastTextId: string | null = null;
  // Holds the sent id, with any parent prefix already applied, so a later change of parent cannot
  // split one tool call across two ids.
  let currentToolCallId: string | null = null;
  let currentToolName: string | null = null;
  let accumulatedToolInput = '';
  // Sent ids of tool calls whose input is complete. An assistant message repeats calls that were
  // already streamed, and this set stops a second announcement.
  const emittedToolIds = new Set<string>();
  // The agent's own tool id to the id sent out; tool results name only the former.
  const toolIdMapping = new Map<string, string>();
  let currentParentToolUseId: string | null = null;
  let currentThinkingId: string | null = null;
  let accumulatedThinking = '';
  let thinkingJsonStarted = false;
  let lastCompactId: string | null = null;
  let compactCounter = 0;
  // Usage of the latest assistant message outside any subagent; result prefers its input counts to
  // those of the final message.
  let lastMainAssistantUsage: UsageCounts | null = null;

  const genId = () => `text-${now()}-${suffix()}`;
  // Prefixes the parent's id for calls made inside another tool: parent "p" and own id "t" give
  // "p:t".
  const compose = (ownId: string) => (currentParentToolUseId ? `${currentParentToolUseId}:${ownId}` : ownId);
  const startedAt = (): ToolProviderMetadata => ({ custom: { startedAt: now() } });
  // The counter keeps two compactions within the same millisecond apart.
  const newCompactId = () => `compact-${now()}-${compactCounter++}`;

  // Does nothing when no text is open, so callers need not check first. The closed id is kept
  // because result reports the last one as finalTextId.
  function endTextBlock(out: ChatStreamChunk[]): void {
    if (textId === null) return;
    out.push({ type: 'text-end', id: textId });
    lastTextId = textId;
    textId = null;
  }

  // Closes the open tool call by parsing its gathered JSON, and does nothing when none is open. No
  // text at all means a call without arguments and gives {}. Broken text such as {"a": is passed
  // on under _raw with _parseError set, so the call still completes.
  function endToolInput(out: ChatStreamChunk[]): void {
    if (currentToolCallId === null) return;
    emittedToolIds.add(currentToolCallId);
    const text = accumulatedToolInput;
    let input: unknown = {};
    if (text !== '') {
      try {
        input = JSON.parse(text);
      } catch (err) {
        console.warn(`[transform] Failed to parse tool input: ${err instanceof Error ? err.message : err} ${text.slice(0, 120)}`);
        input = { _raw: text, _parseError: true };
      }
    }
    out.push({ type: 'tool-input-available', toolCallId: currentToolCallId, toolName: currentToolName || 'unknown', input, providerMetadata: startedAt() });
    currentToolCallId = null;
    currentToolName = null;
    accumulatedToolInput = '';
  }

  function openText(out: ChatStreamChunk[]): void {
    textId = genId();
    out.push({ type: 'text-start', id: textId });
  }

  // Turns one stream event into chunks. The tests run in sequence rather than as alternatives, and
  // several look at the delta type alone; block and delta are undefined on events that lack them.
  function streamEvent(event: any, out: ChatStreamChunk[]): void {
    const eventType = event.type;
    const block = event.content_block;
    const delta = event.delta;
    if (eventType === 'content_block_start' && block?.type === 'text') {
      // Both closers run before the new id is set; otherwise the old part would lose its end
      // chunk.
      endTextBlock(out);
      endToolInput(out);
      openText(out);
    }
    if (eventType === 'content_block_delta' && delta?.type === 'text_delta') {
      // A delta may arrive with no text open; a start is made up for it so the delta has a part to
      // belong to.
      if (textId === null) {
        endToolInput(out);
        openText(out);
      }
      out.push({ type: 'text-delta', id: textId!, delta: typeof delta.text === 'string' ? delta.text : '' });
    }
    // The closers act on whatever is open, without looking at the event's block index. An open
    // thinking block is closed further down.
    if (eventType === 'content_block_stop') {
      endTextBlock(out);
      endToolInput(out);
    }
    if (eventType === 'content_block_start' && block?.type === 'tool_use') {
      endTextBlock(out);
      endToolInput(out);
      const ownId = typeof block.id === 'string' && block.id ? block.id : genId();
      const sentId = compose(ownId);
      currentToolCallId = sentId;
      const toolName = typeof block.name === 'string' && block.name ? block.name : 'unknown';
      currentToolName = toolName;
      accumulatedToolInput = '';
      // Recorded at the start of the call, so its result finds the right id even if the parent has
      // changed by then.
      toolIdMapping.set(ownId, sentId);
      out.push({ type: 'tool-input-start', toolCallId: sentId, toolName });
    }
    // Without an open call there is no id to attach the piece to, so it is dropped.
    if (delta?.type === 'input_json_delta' && currentToolCallId !== null) {
      const piece = typeof delta.partial_json === 'string' ? delta.partial_json : '';
      accumulatedToolInput += piece;
      out.push({ type: 'tool-input-delta', toolCallId: currentToolCallId, inputTextDelta: piece });
    }
    // Thinking is shown as a tool call named 'Thinking': input deltas, then the full input, then
    // an output that marks it completed.
    if (eventType === 'content_block_start' && block?.type === 'thinking') {
      currentThinkingId = `thinking-${now()}`;
      accumulatedThinking = '';
      thinkingJsonStarted = false;
      out.push({ type: 'tool-input-start', toolCallId: currentThinkingId, toolName: 'Thinking' });
    }
    if (delta?.type === 'thinking_delta' && currentThinkingId !== null) {
      const piece = typeof delta.thinking === 'string' ? delta.thinking : delta.thinking == null ? '' : String(delta.thinking);
      accumulatedThinking += piece;
      // Escapes the piece as the inside of a JSON string by cutting off the outer quotes. Pieces
      // a" and b are sent as {"text":"a\" and then b. The raw text is gathered separately for the
      // final input.
      let inputTextDelta = JSON.stringify(piece).slice(1, -1);
      if (!thinkingJsonStarted) {
        inputTextDelta = THINKING_JSON_OPEN + inputTextDelta;
        thinkingJsonStarted = true;
      }
      out.push({ type: 'tool-input-delta', toolCallId: currentThinkingId, inputTextDelta });
    }
    if (eventType === 'content_block_stop' && currentThinkingId !== null) {
      // Input must come before output, as with other tools. The text is '' if no thinking delta
      // arrived.
      out.push({ type: 'tool-input-available', toolCallId: currentThinkingId, toolName: 'Thinking', input: { text: accumulatedThinking } });
      out.push({ type: 'tool-output-available', toolCallId: currentThinkingId, output: { completed: true } });
      emittedToolIds.add(currentThinkingId);
      emittedToolIds.add(THINKING_STREAMED);
      currentThinkingId = null;
      accumulatedThinking = '';
      thinkingJsonStarted = false;
    }
  }

  // Handles whole assistant messages, which may repeat what the stream already carried. Each kind
  // of block has its own test for that, so the fold works with or without stream events.
  function assistantContent(content: any[], out: ChatStreamChunk[]): void {
    for (const block of content) {
      if (!block || typeof block !== 'object') continue;
      if (block.type === 'thinking') {
        const text = typeof block.thinking === 'string' ? block.thinking : '';
        // Skipped when empty, when an earlier block was streamed to its end, or while one is still
        // streaming.
        if (!text || emittedToolIds.has(THINKING_STREAMED) || currentThinkingId !== null) continue;
        const id = genId();
        out.push({ type: 'tool-input-available', toolCallId: id, toolName: 'Thinking', input: { text } });
        out.push({ type: 'tool-output-available', toolCallId: id, output: { completed: true } });
      } else if (block.type === 'text') {
        // Only the tool input is closed here. Closing the text as well would clear textId, and the
        // check below would then send the streamed text a second time.
        endToolInput(out);
        if (textId !== null) continue; // the stream carries this text
        const id = genId();
        out.push({ type: 'text-start', id });
        out.push({ type: 'text-delta', id, delta: typeof block.text === 'string' ? block.text : '' });
        out.push({ type: 'text-end', id });
        lastTextId = id;
      } else if (block.type === 'tool_use') {
        endTextBlock(out);
        // Must run before the emittedToolIds check: closing a streamed call adds its id to the
        // set, so the same call in this message is then recognised and skipped.
        endToolInput(out);
        const ownId = typeof block.id === 'string' && block.id ? block.id : genId();
        const sentId = compose(ownId);
        if (emittedToolIds.has(sentId)) continue;
        emittedToolIds.add(sentId);
        toolIdMapping.set(ownId, sentId);
        out.push({
          type: 'tool-input-available',
          toolCallId: sentId,
          toolName: typeof block.name === 'string' && block.name ? block.name : 'unknown',
          input: block.input ?? {},
          providerMetadata: startedAt(),
        });
      }
    }
  }

  function toolResults(message: any, content: any[], out: ChatStreamChunk[]): void {
    for (const block of content) {
      if (!block || block.type !== 'tool_result') continue;
      const ownId = String(block.tool_use_id ?? '');
      // A result for a call that was not seen here keeps the agent's own id.
      const toolCallId = toolIdMapping.get(ownId) ?? ownId;
      if (block.is_error) {
        out.push({ type: 'tool-output-error', toolCallId, errorText: contentText(block.content) });
        continue;
      }
      // The result on the message itself wins over the block's content. When it is empty, content
      // '{"ok":true}' becomes a record, while 'done' stays a string.
      let output: unknown = message.tool_use_result;
      if (isEmptyResult(output)) {
        const parsed = typeof block.content === 'string' ? parseRecordOrList(block.content) : undefined;
        output = parsed !== undefined ? parsed : block.content;
      }
      out.push({ type: 'tool-output-available', toolCallId, output });
    }
  }

  function systemMessage(message: any, out: ChatStreamChunk[]): void {
    if (message.subtype === 'init') {
      const servers: McpServerStatus[] = (Array.isArray(message.mcp_servers) ? message.mcp_servers : []).map((server: any) => {
        const record: McpServerStatus = {
          name: server?.name,
          status: MCP_STATUSES.has(server?.status) ? server.status : 'pending',
        };
        // Optional fields are copied only when present, so the record has no keys holding
        // undefined.
        if (server?.serverInfo !== undefined) record.serverInfo = server.serverInfo;
        if (server?.error !== undefined) record.error = server.error;
        return record;
      });
      out.push({
        type: 'session-init',
        tools: Array.isArray(message.tools) ? message.tools : [],
        mcpServers: servers,
        plugins: Array.isArray(message.plugins) ? message.plugins : [],
        skills: Array.isArray(message.skills) ? message.skills : [],
      });
    } else if (message.subtype === 'status' && message.status === 'compacting') {
      // Remembered so that the boundary message can complete this same 'Compact' call.
      lastCompactId = newCompactId();
      out.push({ type: 'tool-input-available', toolCallId: lastCompactId, toolName: 'Compact', input: { status: 'compacting' } });
    } else if (message.subtype === 'compact_boundary') {
      let id = lastCompactId;
      // A boundary without an earlier status message gets its input chunk now, so the output has a
      // call to belong to.
      if (id === null) {
        id = newCompactId();
        out.push({ type: 'tool-input-available', toolCallId: id, toolName: 'Compact', input: { status: 'compacting' } });
      }
      out.push({ type: 'tool-output-available', toolCallId: id, output: { status: 'compacted' } });
      lastCompactId = null;
    }
  }

  function result(message: any, out: ChatStreamChunk[]): void {
    currentParentToolUseId = null;
    endTextBlock(out);
    endToolInput(out);
    // Input counts come from the last main assistant message when there was one, but output tokens
    // come from the result if it has them. With 900 in and 40 out there, and 120 out here,
    // outputTokens is 120 and totalTokens is 1020. Cache counts stay outside the total.
    const source = lastMainAssistantUsage ?? usageCounts(message.usage);
    const ownOutput = message.usage?.output_tokens;
    const outputTokens = typeof ownOutput === 'number' ? ownOutput : source.output_tokens;
    const metadata: MessageMetadata = {
      sessionId: message.session_id,
      inputTokens: source.input_tokens,
      cacheReadInputTokens: source.cache_read_input_tokens,
      cacheCreationInputTokens: source.cache_creation_input_tokens,
      outputTokens,
      totalTokens: source.input_tokens + outputTokens,
      durationMs: now() - startTime,
      resultSubtype: typeof message.subtype === 'string' && message.subtype ? message.subtype : 'success',
    };
    if (typeof message.total_cost_usd === 'number') metadata.totalCostUsd = message.total_cost_usd;
    // Left out when the run closed no text part.
    if (lastTextId !== null) metadata.finalTextId = lastTextId;
    out.push({ type: 'message-metadata', messageMetadata: metadata });
    out.push({ type: 'finish-step' });
    // A copy, so changing one chunk's metadata does not alter the other's.
    out.push({ type: 'finish', messageMetadata: { ...metadata } });
  }

  return function transform(input: unknown): ChatStreamChunk[] {
    const out: ChatStreamChunk[] = [];
    // Input that is not an object becomes an empty message: it yields no chunks beyond the opening
    // pair, if that is still due.
    const message: any = input && typeof input === 'object' ? input : {};
    // A message without the field keeps the previous parent; an explicit null clears it. This must
    // precede the switch, since ids are composed there.
    if ('parent_tool_use_id' in message) currentParentToolUseId = message.parent_tool_use_id ?? null;
    if (!started) {
      started = true;
      // Durations count from the first message, not from when the transformer was made.
      startTime = now();
      out.push({ type: 'start' }, { type: 'start-step' });
    }
    switch (message.type) {
      case 'stream_event': {
        const event = message.event;
        if (!event || typeof event !== 'object') break;
        // A new message drops unfinished thinking state, so later deltas cannot join an old block.
        if (event.type === 'message_start') {
          currentThinkingId = null;
          accumulatedThinking = '';
          thinkingJsonStarted = false;
        }
        streamEvent(event, out);
        break;
      }
      case 'assistant': {
        const inner = message.message;
        // Tests the message's own field, not the remembered parent, so a subagent's usage does not
        // replace the main conversation's.
        if (inner?.usage && message.parent_tool_use_id == null) lastMainAssistantUsage = usageCounts(inner.usage);
        if (Array.isArray(inner?.content)) assistantContent(inner.content, out);
        break;
      }
      case 'user':
        if (Array.isArray(message.message?.content)) toolResults(message, message.message.content, out);
        break;
      case 'system':
        systemMessage(message, out);
        break;
      case 'result':
        result(message, out);
        break;
    }
    return out;
  };
}
