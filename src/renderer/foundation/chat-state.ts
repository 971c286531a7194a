// The chat-state manager: one `Chat` per sub-chat keeps its UI messages and status and folds
// the chunks of its transport's stream into the last assistant message. Messages are never
// changed in place: every chunk that changes a message replaces that message and the list,
// and leaves every other message object as it was (the message store relies on this).
import type { ChatStatus, ChatStreamChunk, MessageMetadata, UiMessage, UiPart } from './chat-types';

/** What a chat transport offers the chat object. */
export interface ChatTransport {
  /**
   * Gets the full message list, the new user message included. A rejection here makes
   * Chat.sendMessage set "error" and reject too.
   */
  sendMessages(options: { chatId: string; messages: UiMessage[]; abortSignal?: AbortSignal }): Promise<ReadableStream<ChatStreamChunk>>;
  reconnectToStream(options: { chatId: string }): Promise<ReadableStream<ChatStreamChunk> | null>;
  /**
   * Optional; agentChatStore calls it when a chat is deleted or the registry is cleared.
   */
  cleanup?(): void;
}

export interface ChatOptions {
  id: string;
  transport: ChatTransport;
  messages?: UiMessage[];
  /**
   * Called when a run's stream ends while that run is still the current one, so not for a run
   * replaced by a newer send nor for a send that failed to start. The message is undefined when no
   * chunk changed the answer.
   */
  onFinish?: (result: { message: UiMessage | undefined; isAbort: boolean; isError: boolean }) => void;
  onError?: (error: Error) => void;
  generateId?: () => string;
}

/**
 * When both are given, `parts` wins over `text`; with neither, the message has an empty part list.
 */
export type OutgoingMessage = { id?: string; text?: string; parts?: UiPart[]; metadata?: MessageMetadata };

type Listener = () => void;

/**
 * The flag is separate from the value because `null` and `false` are valid JSON results.
 */
function tryParse(text: string): { ok: boolean; value?: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Closes an unfinished JSON text (open string, dangling key or comma, open brackets), or null. */
export function completePartialJson(text: string): string | null {
  // The closers still owed, innermost last. Brackets inside strings are skipped, so `{"a":"[` owes
  // only `}`.
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') stack.push(ch === '{' ? '}' : ']');
    else if (ch === '}' || ch === ']') stack.pop();
  }
  let out = text;
  if (inString) out = (escaped ? out.slice(0, -1) : out).replace(/\\u[0-9a-fA-F]{0,3}$/, '') + '"';
  out = out.replace(/\s+$/, '');
  // A key without its value, or a trailing comma, is dropped.
  out = out.replace(/,\s*"(?:[^"\\]|\\.)*"\s*:?\s*$/, '').replace(/\{\s*"(?:[^"\\]|\\.)*"\s*:?\s*$/, '{').replace(/[,:]\s*$/, '');
  // Innermost bracket first: `{"a":[1,` loses its comma above and ends as `{"a":[1]}`.
  return out + stack.reverse().join('');
}

// The arguments of a tool call while they stream: the complete text, else its closed prefix.
function parsePartialJson(text: string): { ok: boolean; value?: unknown } {
  const whole = tryParse(text);
  if (whole.ok) return whole;
  const closed = completePartialJson(text);
  // Closing does not guarantee valid JSON: `{"a":tr` becomes `{"a":tr}` and fails to parse, which
  // the caller must read as "nothing new yet".
  return closed === null ? { ok: false } : tryParse(closed);
}

/** Folds one stream's chunks into its assistant message, copying only what a chunk changes. */
export class MessageFold {
  /**
   * Replaced, never edited, on each change; `apply` detects a change by comparing object identity.
   */
  message: UiMessage;
  /**
   * These maps lead from a stream id to an index in `message.parts`. Parts are only appended, so
   * an index stays valid until the whole list is emptied, and then the maps must be emptied with
   * it.
   */
  private readonly textParts = new Map<string, number>();
  private readonly reasoningParts = new Map<string, number>();
  private readonly toolParts = new Map<string, number>();
  /**
   * The raw argument text received so far per tool call, parsed anew from its beginning at each
   * delta.
   */
  private readonly toolInputText = new Map<string, string>();
  started = false;

  constructor(id: string) {
    this.message = { id, role: 'assistant', parts: [] };
  }

  /**
   * Copies the list, the one part and the message; the other parts keep their identity. The index
   * must come from `addPart` or one of the maps.
   */
  private replacePart(index: number, change: Partial<UiPart>): void {
    const parts = this.message.parts!.slice();
    parts[index] = { ...parts[index], ...change };
    this.message = { ...this.message, parts };
  }

  private addPart(part: UiPart): number {
    const parts = [...(this.message.parts ?? []), part];
    this.message = { ...this.message, parts };
    return parts.length - 1;
  }

  /**
   * A shallow merge: later keys overwrite earlier ones, and keys that are not mentioned stay.
   */
  private mergeMetadata(metadata: object | undefined): void {
    if (metadata) this.message = { ...this.message, metadata: { ...this.message.metadata, ...metadata } };
  }

  /**
   * Finds the call's part or opens one. The name counts only at creation; a call first seen
   * through a delta is typed `tool-unknown` until "tool-input-available" sets its type.
   */
  private toolPart(toolCallId: string, toolName: string | undefined): number {
    let index = this.toolParts.get(toolCallId);
    if (index === undefined) {
      index = this.addPart({ type: `tool-${toolName ?? 'unknown'}`, toolCallId, state: 'input-streaming' });
      this.toolParts.set(toolCallId, index);
    }
    return index;
  }

  /** Applies one chunk; returns whether the message changed. Unknown types change nothing. */
  apply(chunk: ChatStreamChunk): boolean {
    const before = this.message;
    const c = chunk as ChatStreamChunk & Record<string, any>;
    switch (c.type) {
      case 'start':
        // The stream's id replaces the provisional one only while the message has no parts.
        if (typeof c.messageId === 'string' && c.messageId && this.message.parts!.length === 0) this.message = { ...this.message, id: c.messageId };
        this.mergeMetadata(c.messageMetadata);
        break;
      case 'start-step':
        this.addPart({ type: 'step-start' });
        break;
      case 'text-start':
        this.textParts.set(c.id, this.addPart({ type: 'text', text: '', state: 'streaming' }));
        break;
      case 'text-delta': {
        let index = this.textParts.get(c.id);
        // A delta without a preceding start opens its own part, so its text is not lost. The next
        // line must read `this.message` afresh, because `addPart` has just replaced it.
        if (index === undefined) this.textParts.set(c.id, (index = this.addPart({ type: 'text', text: '', state: 'streaming' })));
        this.replacePart(index, { text: (this.message.parts![index].text ?? '') + c.delta });
        break;
      }
      case 'text-end': {
        const index = this.textParts.get(c.id);
        if (index !== undefined) this.replacePart(index, { state: 'done' });
        break;
      }
      case 'reasoning-start':
        this.reasoningParts.set(c.id, this.addPart({ type: 'reasoning', text: '', state: 'streaming' }));
        break;
      case 'reasoning-delta': {
        // Kept apart from the text ids, so one id may name both a text part and a reasoning part.
        let index = this.reasoningParts.get(c.id);
        if (index === undefined) this.reasoningParts.set(c.id, (index = this.addPart({ type: 'reasoning', text: '', state: 'streaming' })));
        this.replacePart(index, { text: (this.message.parts![index].text ?? '') + c.delta });
        break;
      }
      case 'reasoning-end': {
        const index = this.reasoningParts.get(c.id);
        if (index !== undefined) this.replacePart(index, { state: 'done' });
        break;
      }
      case 'tool-input-start':
        this.toolPart(c.toolCallId, c.toolName);
        break;
      case 'tool-input-delta': {
        const index = this.toolPart(c.toolCallId, undefined);
        const text = (this.toolInputText.get(c.toolCallId) ?? '') + c.inputTextDelta;
        this.toolInputText.set(c.toolCallId, text);
        const parsed = parsePartialJson(text);
        // On a prefix that does not parse, the part keeps the last input that did. The raw text
        // was stored above, so the next delta continues from it.
        if (parsed.ok) this.replacePart(index, { input: parsed.value });
        break;
      }
      case 'tool-input-available': {
        const index = this.toolPart(c.toolCallId, c.toolName);
        // The complete input replaces whatever the deltas had built, and the type is rewritten
        // with the name given here.
        const change: Partial<UiPart> = { type: `tool-${c.toolName}`, state: 'input-available', input: c.input };
        if (c.providerMetadata) change.callProviderMetadata = c.providerMetadata;
        this.replacePart(index, change);
        break;
      }
      case 'tool-output-available': {
        // Looked up without `toolPart` on purpose of effect: a result for an unknown call creates
        // no part and changes nothing.
        const index = this.toolParts.get(c.toolCallId);
        if (index !== undefined) this.replacePart(index, { state: 'output-available', output: c.output });
        break;
      }
      case 'tool-output-error': {
        const index = this.toolParts.get(c.toolCallId);
        if (index !== undefined) this.replacePart(index, { state: 'output-error', errorText: c.errorText });
        break;
      }
      case 'message-metadata':
        this.mergeMetadata(c.messageMetadata);
        break;
      case 'finish':
        this.mergeMetadata(c.messageMetadata);
        break;
      case 'attempt-discarded':
        // A refused attempt is retried; its parts are no part of the answer the run stores.
        this.message = { ...this.message, parts: [] };
        // Old indexes would point into the emptied list, and a late delta would then read a part
        // that is gone. The message's id and metadata survive the discard.
        this.textParts.clear();
        this.reasoningParts.clear();
        this.toolParts.clear();
        this.toolInputText.clear();
        break;
      default:
        break;
    }
    this.started ||= c.type !== 'error';
    return this.message !== before;
  }
}

/** One conversation: its messages and status, sent and streamed through its transport. */
export class Chat {
  readonly id: string;
  readonly transport: ChatTransport;
  messages: UiMessage[];
  status: ChatStatus = 'ready';
  error: Error | undefined;
  private readonly listeners = new Set<Listener>();
  /**
   * Doubles as the identity of the current run: `consume` compares its own controller with this
   * field to learn whether a newer send has replaced it. Null when no run is active.
   */
  private controller: AbortController | null = null;
  private readonly options: ChatOptions;

  constructor(options: ChatOptions) {
    this.options = options;
    this.id = options.id;
    this.transport = options.transport;
    this.messages = options.messages ?? [];
  }

  /** Calls the listener after every change of messages, status or error. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Leaving out the error clears the one from an earlier run.
   */
  private setStatus(status: ChatStatus, error?: Error): void {
    this.status = status;
    this.error = error;
    this.emit();
  }

  /**
   * While an answer streams, the new list must keep that answer at the same index, because
   * `consume` goes on writing to the position it remembered.
   */
  setMessages(messages: UiMessage[]): void {
    this.messages = messages;
    this.emit();
  }

  private newId(): string {
    return this.options.generateId?.() ?? crypto.randomUUID();
  }

  /**
   * Appends a user message and streams the answer. Resolves when the stream has ended;
   * rejects only when the transport could not start the send (a failed run sets "error").
   */
  async sendMessage(message: OutgoingMessage): Promise<void> {
    const parts = message.parts ?? (message.text !== undefined ? [{ type: 'text', text: message.text }] : []);
    const userMessage: UiMessage = { id: message.id ?? this.newId(), role: 'user', parts };
    if (message.metadata) userMessage.metadata = message.metadata;
    // Appended before the send, so the transport receives it and it stays in the list when the
    // send fails.
    this.messages = [...this.messages, userMessage];
    // The old run is aborted and the field replaced without an await between, so the old loop
    // finds a different controller when it resumes and leaves status and messages alone.
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.setStatus('submitted');

    let stream: ReadableStream<ChatStreamChunk>;
    try {
      stream = await this.transport.sendMessages({ chatId: this.id, messages: this.messages, abortSignal: controller.signal });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      // A newer send may already own the field; only this run's own controller is cleared.
      if (this.controller === controller) this.controller = null;
      this.setStatus('error', error);
      this.options.onError?.(error);
      throw error;
    }
    await this.consume(stream, controller);
  }

  private async consume(stream: ReadableStream<ChatStreamChunk>, controller: AbortController): Promise<void> {
    const fold = new MessageFold(this.newId());
    // Index of the answer in the list, or -1 until a chunk first changes it.
    let position = -1;
    let failure: Error | undefined;
    const reader = stream.getReader();
    // Cancelling the reader settles a pending read as done, which ends the loop below. The catch
    // keeps a failing cancel from becoming an unhandled rejection.
    const onAbort = () => void reader.cancel().catch(() => undefined);
    controller.signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A replaced run is read on to its end, but its chunks are dropped.
        if (this.controller !== controller) continue;
        // Only remembered here: later chunks are still folded, and the status turns to "error"
        // after the stream ends.
        if (value.type === 'error') failure = new Error((value as { errorText?: string }).errorText || 'Claude error');
        const changed = fold.apply(value);
        // Set without `setStatus`, since the emit at the end of this pass announces it together
        // with the message.
        if (this.status === 'submitted') this.status = 'streaming';
        if (changed) {
          const list = this.messages.slice();
          // The first change appends the answer, later ones overwrite its slot: with two messages
          // in the list, `push` returns 3 and the position becomes 2.
          if (position < 0) position = list.push(fold.message) - 1;
          else list[position] = fold.message;
          this.messages = list;
        }
        this.emit();
      }
    } catch (err) {
      // A read that fails after an abort is the result of stopping, not a failure of the run.
      if (!controller.signal.aborted) failure = err instanceof Error ? err : new Error(String(err));
    } finally {
      controller.signal.removeEventListener('abort', onAbort);
      reader.releaseLock();
    }
    // The newer run now owns the status, so this one ends without touching it or calling
    // `onFinish`.
    if (this.controller !== controller) return;
    this.controller = null;
    const isAbort = controller.signal.aborted;
    if (failure && !isAbort) {
      this.setStatus('error', failure);
      this.options.onError?.(failure);
    } else {
      this.setStatus('ready');
    }
    // Runs after the controller is cleared and the status is set, so a handler that sends the next
    // message does not abort this run. An aborted run is reported as an abort even if an error
    // chunk came before.
    this.options.onFinish?.({ message: position < 0 ? undefined : fold.message, isAbort, isError: Boolean(failure) && !isAbort });
  }

  /** Stops the running stream; the chat becomes ready without an error. */
  stop(): void {
    // Only signals the abort; `consume` clears the controller and sets "ready" once its read loop
    // ends.
    const controller = this.controller;
    if (!controller) return;
    controller.abort();
  }
}
