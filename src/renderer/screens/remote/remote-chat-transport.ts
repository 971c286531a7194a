// Carries a cloud sub-chat's conversation: each message posts the whole conversation to the
// account service and reads its Server-Sent Events through the bridge's streamed fetch (the
// token stays in the main process).
import { toast } from 'sonner';
import type { ChatTransport } from '../../foundation/chat-state';
import type { ChatStreamChunk, UiMessage } from '../../foundation/chat-types';
import { describeRemoteFailure } from '../../foundation/remote-failure';
import { getApiBase } from '../../foundation/remote-client';

type Unsubscribe = () => void;

/**
 * Every member is optional. sendMessages insists on streamFetch only; a missing event method is
 * replaced by an empty unsubscriber.
 */
interface StreamBridge {
  streamFetch?: (streamId: string, url: string, options: { method: string; body: string; headers: Record<string, string> }) => Promise<{ ok: boolean; status: number; error?: string }>;
  onStreamChunk?: (streamId: string, cb: (chunk: unknown) => void) => Unsubscribe;
  onStreamDone?: (streamId: string, cb: () => void) => Unsubscribe;
  onStreamError?: (streamId: string, cb: (message: unknown) => void) => Unsubscribe;
}

/**
 * Looked up on each call, not once at load, so a bridge that is set later or replaced is picked
 * up.
 */
function bridge(): StreamBridge | undefined {
  return (globalThis as { desktopApi?: StreamBridge }).desktopApi;
}

export interface RemoteChatConfig {
  chatId: string;
  subChatId: string;
  subChatName: string;
  sandboxUrl: string;
  mode: 'plan' | 'agent';
  model?: string;
}

/**
 * Ties the bridge's events to one request. The time in milliseconds plus seven random base-36
 * characters keeps apart streams started in the same millisecond.
 */
export function generateStreamId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 7; i++) tail += alphabet[Math.floor(Math.random() * alphabet.length)];
  return `stream_${Date.now()}_${tail}`;
}

/**
 * Accepts the shapes a byte array can take on its way here. A plain object such as {0: 100, 1: 97}
 * becomes the bytes 100, 97, since integer keys are listed in ascending order. Other values give
 * no bytes rather than an error.
 */
function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (Array.isArray(chunk)) return Uint8Array.from(chunk as number[]);
  if (chunk && typeof chunk === 'object') return Uint8Array.from(Object.values(chunk as Record<string, number>));
  if (typeof chunk === 'string') return new TextEncoder().encode(chunk);
  return new Uint8Array();
}

export { getApiBase };

export class RemoteChatTransport implements ChatTransport {
  constructor(private readonly config: RemoteChatConfig) {}

  /**
   * Null tells the caller there is no running stream to resume.
   */
  async reconnectToStream(): Promise<null> {
    return null;
  }

  async sendMessages({ messages, abortSignal }: { messages: UiMessage[]; abortSignal?: AbortSignal }): Promise<ReadableStream<ChatStreamChunk>> {
    const api = bridge();
    if (!api?.streamFetch) {
      console.error('[RemoteTransport] Desktop API not available');
      toast.error('Desktop API not available', { description: 'Please restart the application' });
      throw new Error('Desktop API not available');
    }
    const { chatId, subChatId, subChatName, sandboxUrl, mode, model } = this.config;
    const streamId = generateStreamId();
    const shortId = subChatId.slice(-8);
    console.log('[RemoteTransport] START', { streamId, sub: shortId, chatId, sandboxUrl, mode, model: model ?? 'default', messages: messages.length });
    // Header values can't carry arbitrary Unicode, so the name is percent-encoded: "Plan für"
    // becomes "Plan%20f%C3%BCr". Without a model the x-model header is left out.
    const headers: Record<string, string> = {
      'sandbox-url': sandboxUrl,
      'parent-chat-id': chatId,
      'sub-chat-id': subChatId,
      'sub-chat-name': encodeURIComponent(subChatName),
      'sub-chat-mode': mode,
      ...(model ? { 'x-model': model } : {}),
    };
    // Must come before the request: the listeners are attached here, and events arriving while the
    // calls below are awaited would otherwise be lost.
    const stream = this.createIPCStream(streamId, shortId, abortSignal);
    const base = await getApiBase();
    const result = await api.streamFetch(streamId, `${base}/api/agents/chat`, { method: 'POST', body: JSON.stringify({ id: subChatId, messages }), headers });
    console.log('[RemoteTransport] Stream fetch started', { streamId, sub: shortId, ok: result.ok, status: result.status });
    if (!result.ok) {
      console.error('[RemoteTransport] ERROR', { sub: shortId, status: result.status, error: result.error });
      // Cancelling removes the listeners, as nobody will read this stream.
      await stream.cancel().catch(() => undefined);
      const failure = describeRemoteFailure(result.status, result.error);
      toast.error(failure.title, { description: failure.description });
      throw new Error(failure.error);
    }
    return stream;
  }

  /**
   * Turns pushed bridge events into a stream that is pulled. The listeners fill unread or set done
   * or failure, then call notify; pull takes from that shared state and sleeps when there is
   * nothing to deliver.
   */
  createIPCStream(streamId: string, shortId: string, abortSignal?: AbortSignal): ReadableStream<ChatStreamChunk> {
    const api = bridge() ?? {};
    // One decoder serves the whole stream, because with the stream option it holds back the first
    // bytes of a character split between pieces.
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    let count = 0;
    const unread: ChatStreamChunk[] = [];
    let done = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const unsubscribers: Unsubscribe[] = [];
    const detach = () => {
      // splice(0) empties the list while handing it over, so a second detach does nothing.
      for (const off of unsubscribers.splice(0)) off();
    };
    const notify = () => {
      const w = wake;
      wake = null;
      w?.();
    };

    unsubscribers.push(
      api.onStreamChunk?.(streamId, (piece) => {
        // Pieces that arrive after [DONE] or a stop are ignored.
        if (done) return;
        buffer += decoder.decode(toBytes(piece), { stream: true });
        const lines = buffer.split('\n');
        // The last element is an unfinished line, or empty if the piece ended in a newline. It
        // waits for the next piece: 'data: {"ty' is parsed only once the rest and its newline
        // arrive.
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.startsWith('data: ')) continue;
          const data = line.slice(6).trim();
          if (data === '[DONE]') {
            console.log(`[RemoteTransport] FINISH sub=${shortId} chunks=${count}`);
            // Remaining lines of this piece are dropped, but chunks already in unread are still
            // delivered.
            done = true;
            break;
          }
          // A line that isn't valid JSON is logged and skipped; it doesn't end the stream.
          try {
            const chunk = JSON.parse(data) as ChatStreamChunk;
            count++;
            if (count <= 3) console.log(`[RemoteTransport] Chunk #${count}`, { sub: shortId, type: (chunk as { type?: string }).type, json: JSON.stringify(chunk).slice(0, 200) });
            unread.push(chunk);
          } catch {
            console.warn('[RemoteTransport] Failed to parse chunk', { sub: shortId, data: data.slice(0, 100) });
          }
        }
        notify();
      }) ?? (() => undefined),
      api.onStreamDone?.(streamId, () => {
        console.log(`[RemoteTransport] DONE sub=${shortId} chunks=${count}`);
        done = true;
        notify();
      }) ?? (() => undefined),
      api.onStreamError?.(streamId, (message) => {
        console.error(`[RemoteTransport] Stream error sub=${shortId}:`, message);
        failure = new Error(String(message));
        notify();
      }) ?? (() => undefined),
    );
    abortSignal?.addEventListener(
      'abort',
      () => {
        console.log(`[RemoteTransport] ABORT sub=${shortId} chunks=${count}`);
        // Setting done makes a waiting pull close the stream normally, after any chunks already
        // received.
        done = true;
        detach();
        notify();
      },
      { once: true },
    );

    return new ReadableStream<ChatStreamChunk>({
      // The order of the checks matters: queued chunks go out before an end or an error, and an
      // end already reached wins over a failure.
      pull: async (controller) => {
        for (;;) {
          if (unread.length > 0) return controller.enqueue(unread.shift()!);
          if (done) {
            detach();
            return controller.close();
          }
          if (failure) {
            detach();
            return controller.error(failure);
          }
          // No event can slip in between the checks and this wait, because the resolver is stored
          // synchronously. One wake slot is enough, as the stream doesn't call pull again until
          // the previous call settles.
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      cancel: () => {
        console.log(`[RemoteTransport] CANCEL sub=${shortId} chunks=${count}`);
        detach();
      },
    });
  }
}
