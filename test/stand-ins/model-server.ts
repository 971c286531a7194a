// A local stand-in of the Anthropic Messages API (POST /v1/messages, streamed as server-sent
// events) that answers the agent's turns from a script of text, thinking and tool_use blocks,
// errors, dropped connections and delays. Requests without tools (the agent's side requests,
// such as titles) get a short text answer and do not consume the script. GET /api/tags answers
// like a local Ollama server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Plays the Messages API on a loopback port from a queue of scripted steps. The queue starts with
 * the steps given to startModelServer and grows through script(); a message request that carries
 * tools takes the step at its head, while one without tools gets a fixed text and leaves the queue
 * alone. answer() records the request, then turns the step into an error, a plain JSON message or
 * an event stream, whose content block events come from streamBlocks.
 */
export type ScriptBlock =
  | { type: 'text'; text: string; /** split into this many deltas (default: by words) */ deltas?: number }
  | { type: 'thinking'; thinking: string }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string }
  /** A content block sent whole as its start (server tool calls and their results). */
  | { type: 'raw'; block: Record<string, unknown> };

/**
 * The forms are told apart by key: status means an error answer, drop a cut stream, and anything
 * else a normal message.
 */
export type ScriptStep =
  | { blocks: ScriptBlock[]; stopReason?: string; delayMs?: number; /** ms between deltas */ deltaDelayMs?: number; /** the answer stops after its first delta until this settles */ holdUntil?: Promise<unknown>; usage?: { input_tokens: number; output_tokens: number } }
  | { status: number; error: { type: string; message: string }; headers?: Record<string, string>; /** answer this many turn requests with it (default 1) */ times?: number }
  | { drop: true; /** blocks sent before the connection is cut */ blocks?: ScriptBlock[] };

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** True when the request carried tools (a turn of the agent), false for side requests. */
  isTurn: boolean;
}

export interface ModelServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Adds steps answered in order by the next agent turns. */
  script(...steps: ScriptStep[]): void;
  /** Steps not yet used. */
  pending(): number;
  close(): Promise<void>;
}

/**
 * Shared by the servers of one process and not reset, so generated tool ids do not repeat between
 * them.
 */
let toolCounter = 0;

function sse(res: http.ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/**
 * Cuts text into equal slices when parts is above 1, otherwise by words. The size is rounded up,
 * so 10 characters in 4 parts give 3, 3, 3 and 1, while 5 characters in 4 parts give only three
 * slices: 2, 2 and 1.
 */
function splitText(text: string, parts?: number): string[] {
  if (parts && parts > 1) {
    const size = Math.ceil(text.length / parts);
    const out: string[] = [];
    for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
    return out;
  }
  // Each word keeps the whitespace after it, so joining the pieces restores the text: "a big cat"
  // gives "a ", "big " and "cat". An empty text matches nothing and yields one empty piece.
  return text.match(/\S+\s*|\s+/g) ?? [text];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function streamBlocks(res: http.ServerResponse, blocks: ScriptBlock[], deltaDelayMs: number, holdUntil?: Promise<unknown>): Promise<void> {
  for (const [index, block] of blocks.entries()) {
    if (block.type === 'text') {
      sse(res, 'content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      for (const piece of splitText(block.text, block.deltas)) {
        sse(res, 'content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
        // Pauses after the first text delta, then clears the promise so that later deltas run on.
        // A rejection releases the stream just as a fulfilment does.
        if (holdUntil) await holdUntil.catch(() => undefined);
        holdUntil = undefined;
        if (deltaDelayMs) await sleep(deltaDelayMs);
      }
    } else if (block.type === 'thinking') {
      sse(res, 'content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
      for (const piece of splitText(block.thinking)) {
        sse(res, 'content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: piece } });
      }
      // The signature comes as a last delta of its own, after the thinking text and before the
      // block stops.
      sse(res, 'content_block_delta', { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'c3RhbmQtaW4=' } });
    } else if (block.type === 'raw') {
      sse(res, 'content_block_start', { type: 'content_block_start', index, content_block: block.block });
    } else {
      const id = block.id ?? `toolu_standin_${++toolCounter}`;
      sse(res, 'content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id, name: block.name, input: {} } });
      const json = JSON.stringify(block.input);
      // Splits the input JSON in two so that a client has to join the parts before parsing:
      // {"a":1} is sent as {"a" and then :1}.
      const half = Math.ceil(json.length / 2);
      for (const part of [json.slice(0, half), json.slice(half)]) {
        sse(res, 'content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: part } });
      }
    }
    sse(res, 'content_block_stop', { type: 'content_block_stop', index });
  }
}

/**
 * Serves both answer forms: the stream sends it as its first event, and the plain JSON answer
 * takes the inner message and overrides content, stop reason and usage.
 */
function messageStart(model: string, inputTokens: number) {
  return {
    type: 'message_start',
    message: {
      id: `msg_standin_${Date.now().toString(36)}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: inputTokens, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
    },
  };
}

/** Starts the stand-in on a free loopback port. */
export async function startModelServer(initial: ScriptStep[] = [], options: { ollamaModels?: string[] } = {}): Promise<ModelServer> {
  // A copy, because steps are shifted off and replaced as they are used, which would otherwise
  // alter the caller's array.
  const steps: ScriptStep[] = [...initial];
  const ollamaModels = options.ollamaModels ?? ['qwen2.5-coder:7b'];
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d) => (raw += d));
    req.on('end', () => void answer(req, res, raw));
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: any = {};
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      // A body that is not JSON is kept under raw for inspection; having no tools, it counts as a
      // side request.
      body = { raw };
    }
    // The model list of a local Ollama server, for runs that go offline.
    if (req.method === 'GET' && url.pathname === '/api/tags') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: ollamaModels.map((name) => ({ name })) }));
      return;
    }
    if (req.method !== 'POST' || !url.pathname.startsWith('/v1/messages')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
      return;
    }
    // Answered before the recording below, so token counts neither appear in requests nor use up a
    // step.
    if (url.pathname.endsWith('/count_tokens')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ input_tokens: 12 }));
      return;
    }
    const isTurn = Array.isArray(body.tools) && body.tools.length > 0;
    requests.push({ path: url.pathname, headers: req.headers, body, isTurn });
    const model = typeof body.model === 'string' ? body.model : 'claude-sonnet-4-5';
    // Used for side requests, and for turns once the script has run out.
    let step: ScriptStep = { blocks: [{ type: 'text', text: isTurn ? 'Done.' : 'Stand-in' }] };
    if (isTurn && steps.length) {
      const head = steps[0];
      if ('status' in head && (head.times ?? 1) > 1) {
        // A repeated error stays at the head with one use fewer. With times 3, the first two
        // requests leave copies holding 2 and then 1, and the third shifts the step off. Copying
        // leaves the caller's object unchanged.
        steps[0] = { ...head, times: (head.times ?? 1) - 1 };
        step = head;
      } else step = steps.shift()!;
    }

    if ('status' in step) {
      res.writeHead(step.status, { 'content-type': 'application/json', ...(step.headers ?? {}) });
      res.end(JSON.stringify({ type: 'error', error: step.error }));
      return;
    }
    const blocks = step.blocks ?? [];
    // The plain JSON answer is sent at once; delayMs, deltaDelayMs, holdUntil and usage act only
    // on the streamed path below.
    if (!body.stream) {
      const content = blocks.map((b) =>
        b.type === 'raw' ? b.block : b.type === 'text' ? { type: 'text', text: b.text } : b.type === 'thinking' ? { type: 'thinking', thinking: b.thinking, signature: 'c3RhbmQtaW4=' } : { type: 'tool_use', id: b.id ?? `toolu_standin_${++toolCounter}`, name: b.name, input: b.input },
      );
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ...messageStart(model, 10).message, content, stop_reason: 'end_turn', usage: { input_tokens: 10, output_tokens: 5 } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    if ('drop' in step) {
      sse(res, 'message_start', messageStart(model, 10));
      await streamBlocks(res, step.blocks ?? [], 0);
      // Cutting the socket without message_delta or message_stop makes the client see a connection
      // lost in the middle of a message.
      res.socket?.destroy();
      return;
    }
    if (step.delayMs) await sleep(step.delayMs);
    const usage = step.usage ?? { input_tokens: 25, output_tokens: 15 };
    sse(res, 'message_start', messageStart(model, usage.input_tokens));
    await streamBlocks(res, blocks, step.deltaDelayMs ?? 0, step.holdUntil);
    // Without an explicit reason, one tool_use block is enough for "tool_use", which tells the
    // agent to run the tool and send another turn. Raw blocks do not count, so a server tool call
    // alone gives "end_turn".
    const stopReason = step.stopReason ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
    // Input tokens went out with message_start; the output count follows here, at the end.
    sse(res, 'message_delta', { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
    sse(res, 'message_stop', { type: 'message_stop' });
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    script: (...more) => steps.push(...more),
    // Counts queue entries, not requests: an error step with times 3 counts as one until its last
    // use.
    pending: () => steps.length,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends streams still waiting on a delay or holdUntil, which server.close would otherwise
        // wait for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
