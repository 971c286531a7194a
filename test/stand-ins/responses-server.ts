// A loopback stand-in of the OpenAI Responses API as the Codex engine calls it: each
// POST /v1/responses takes the next scripted response from a queue and streams it as SSE.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Plays back a queue of scripted responses to POSTs whose URL ends in /responses. push() fills the
 * queue and each such request takes one entry: a fault becomes an error status, a failed event or
 * a cut stream, while items pass through toOutputItem and go out as added, delta and done events,
 * closed by response.completed. stubCodexConfig writes the client side of the pair, with the
 * server's url, which already ends in /v1, as its base_url.
 */
export type ResponseItem =
  | { kind: 'text'; text: string; deltas?: number }
  | { kind: 'reasoning'; text: string }
  | { kind: 'exec'; cmd: string; escalate?: boolean; justification?: string }
  | { kind: 'patch'; patch: string }
  | { kind: 'plan'; steps: { step: string; status: 'pending' | 'in_progress' | 'completed' }[]; explanation?: string };

/**
 * An entry with a fault key ends early; one with items streams them, and stallAfterMs then
 * withholds the completion event.
 */
export type ScriptedResponse =
  | { items: ResponseItem[]; usage?: { input_tokens: number; output_tokens: number; cached?: number }; delayMs?: number; stallAfterMs?: number }
  | { fault: 'status'; status: number; body?: string }
  | { fault: 'failed'; message: string }
  | { fault: 'cut' };

export interface RecordedRequest {
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface ResponsesServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Appends responses to the queue; with an empty queue each request gets the text "ok". */
  push(...responses: ScriptedResponse[]): void;
  /** The user texts of the last request's input. */
  lastUserTexts(): string[];
  close(): Promise<void>;
}

let counter = 0;
/**
 * The counter keeps two ids made in the same millisecond apart.
 */
const nextId = (prefix: string) => `${prefix}_${Date.now().toString(36)}${(counter++).toString(36)}`;

/**
 * Generates fresh ids on each call, so the caller converts an item once and reuses the result;
 * added, delta and done events must name the same id.
 */
function toOutputItem(item: ResponseItem): Record<string, unknown> {
  switch (item.kind) {
    case 'text':
      return { type: 'message', role: 'assistant', id: nextId('msg'), status: 'completed', content: [{ type: 'output_text', text: item.text, annotations: [] }] };
    case 'reasoning':
      return { type: 'reasoning', id: nextId('rs'), summary: [{ type: 'summary_text', text: item.text }] };
    case 'exec': {
      const args: Record<string, unknown> = { cmd: item.cmd };
      if (item.escalate) Object.assign(args, { sandbox_permissions: 'require_escalated', justification: item.justification ?? 'needed for the task' });
      // The API carries function arguments as a JSON string, not as a nested object.
      return { type: 'function_call', id: nextId('fc'), call_id: nextId('call'), name: 'exec_command', arguments: JSON.stringify(args) };
    }
    case 'patch':
      // A custom tool takes free text, so the patch goes in as it is, without JSON around it.
      return { type: 'custom_tool_call', id: nextId('ctc'), call_id: nextId('call'), name: 'apply_patch', input: item.patch };
    case 'plan':
      // JSON.stringify drops an undefined explanation, so the key is then missing from the
      // arguments.
      return {
        type: 'function_call',
        id: nextId('fc'),
        call_id: nextId('call'),
        name: 'update_plan',
        arguments: JSON.stringify({ explanation: item.explanation, plan: item.steps }),
      };
  }
}

function sse(res: http.ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

/** A Codex `config.toml` that sends every turn to the stand-in at `url`, without retries. */
export function stubCodexConfig(url: string, approval = 'never'): string {
  // With retries at 0, a scripted fault reaches the caller instead of being hidden by a second
  // request that would take the next queue entry. The idle timeout of 3000 ms is the one a longer
  // stallAfterMs runs into.
  return [
    'model = "gpt-5.4"',
    'model_provider = "stub"',
    `approval_policy = "${approval}"`,
    'sandbox_mode = "workspace-write"',
    '[model_providers.stub]',
    'name = "Stub"',
    `base_url = "${url}"`,
    'env_key = "STUB_API_KEY"',
    'wire_api = "responses"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    'stream_idle_timeout_ms = 3000',
    '',
  ].join('\n');
}

export async function startResponsesServer(): Promise<ResponsesServer> {
  const queue: ScriptedResponse[] = [];
  const requests: RecordedRequest[] = [];
  // Open connections, kept so that close() can cut streams that are still delayed or stalled.
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/responses')) {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      let body: any = null;
      try {
        // Decoded only after joining the chunks, since a multi-byte character may be split between
        // two of them.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // recorded as null
      }
      requests.push({ headers: req.headers, body });
      // Taken once the body has fully arrived, so with parallel requests the order of completion
      // decides who gets which entry.
      const script = queue.shift() ?? { items: [{ kind: 'text', text: 'ok' }] };
      if ('fault' in script && script.fault === 'status') {
        res.writeHead(script.status, { 'content-type': 'application/json' });
        res.end(script.body ?? JSON.stringify({ error: { message: `status ${script.status}`, type: 'error' } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const responseId = nextId('resp');
      sse(res, 'response.created', { response: { id: responseId } });
      // Both remaining faults start like a good answer, with status 200 and response.created;
      // "failed" adds an explicit error event before the end.
      if ('fault' in script) {
        if (script.fault === 'failed') sse(res, 'response.failed', { response: { id: responseId, error: { code: 'server_error', message: script.message } } });
        // A cut stream ends without response.completed.
        res.end();
        return;
      }
      if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
      for (const [index, item] of script.items.entries()) {
        const out = toOutputItem(item);
        // A text item is announced with empty content because its text follows in deltas; other
        // kinds are complete from the start.
        sse(res, 'response.output_item.added', { output_index: index, item: { ...out, ...(item.kind === 'text' ? { content: [] } : {}) } });
        if (item.kind === 'text') {
          const parts = Math.max(1, item.deltas ?? 1);
          // Rounded up, so 7 characters in 3 deltas go out as 3, 3 and 1. An empty text sends no
          // delta, and its done event still follows.
          const size = Math.ceil(item.text.length / parts);
          for (let i = 0; i < item.text.length; i += size) {
            sse(res, 'response.output_text.delta', { item_id: out.id, output_index: index, content_index: 0, delta: item.text.slice(i, i + size) });
          }
        }
        sse(res, 'response.output_item.done', { output_index: index, item: out });
      }
      // The items have been delivered by now; the stream stays silent for this long, then ends
      // without response.completed.
      if (script.stallAfterMs) {
        await new Promise((r) => setTimeout(r, script.stallAfterMs));
        res.end();
        return;
      }
      const usage = script.usage ?? { input_tokens: 100, output_tokens: 10 };
      // Cached tokens are part of the input count, so the total leaves them out: the default usage
      // of 100 and 10 reports 110.
      sse(res, 'response.completed', {
        response: {
          id: responseId,
          usage: {
            input_tokens: usage.input_tokens,
            input_tokens_details: { cached_tokens: usage.cached ?? 0 },
            output_tokens: usage.output_tokens,
            output_tokens_details: { reasoning_tokens: 0 },
            total_tokens: usage.input_tokens + usage.output_tokens,
          },
        },
      });
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    push: (...responses) => queue.push(...responses),
    // Reads the newest recorded request and keeps only input_text parts of user messages, in
    // order. With no request yet, or a body recorded as null, the result is an empty list.
    lastUserTexts: () => {
      const input = requests.at(-1)?.body?.input ?? [];
      return input
        .filter((i: any) => i.role === 'user')
        .flatMap((i: any) => (Array.isArray(i.content) ? i.content : []))
        .filter((c: any) => c.type === 'input_text')
        .map((c: any) => c.text as string);
    },
    close: async () => {
      // Must come before server.close, which calls back only when the open connections have ended.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
