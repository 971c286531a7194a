// A loopback relay between the agent and a local Ollama server that repairs the tool inputs local
// models get wrong before the agent sees them: the agent checks a tool's input against the tool's
// schema before any permission callback or hook runs, so a repair made there comes too late.
// Streamed tool inputs are held until their block ends and then sent whole, repaired.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { repairOllamaInput } from './tool-approvals';

export interface RepairProxy {
  /** The base URL the agent is given in place of the server's. */
  url: string;
  close(): Promise<void>;
}

type Rec = Record<string, any>;

function repaired(name: unknown, input: unknown): unknown {
  if (typeof name !== 'string' || !input || typeof input !== 'object' || Array.isArray(input)) return input;
  const copy = { ...(input as Rec) };
  repairOllamaInput(name, copy);
  return copy;
}

/** Rewrites a whole Messages answer. */
export function repairMessageBody(text: string): string {
  let body: Rec;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (!Array.isArray(body?.content)) return text;
  body.content = body.content.map((block: Rec) => (block?.type === 'tool_use' ? { ...block, input: repaired(block.name, block.input) } : block));
  return JSON.stringify(body);
}

/** Rewrites a Messages event stream, event by event; `push` takes text as it arrives. */
export function createStreamRepair(write: (text: string) => void): { push(text: string): void; end(): void } {
  let rest = '';
  const tools = new Map<number, { name: string; json: string; startInput: unknown }>();
  const event = (type: string, data: Rec) => write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);

  const handle = (raw: string) => {
    const dataLine = raw.split('\n').find((l) => l.startsWith('data:'));
    let data: Rec | null = null;
    if (dataLine) {
      try {
        data = JSON.parse(dataLine.slice(5).trim());
      } catch {
        data = null;
      }
    }
    const index = typeof data?.index === 'number' ? data.index : -1;
    if (data?.type === 'content_block_start' && data.content_block?.type === 'tool_use') {
      tools.set(index, { name: String(data.content_block.name ?? ''), json: '', startInput: data.content_block.input });
      write(`${raw}\n\n`);
      return;
    }
    const tool = tools.get(index);
    if (tool && data?.type === 'content_block_delta' && data.delta?.type === 'input_json_delta') {
      tool.json += String(data.delta.partial_json ?? '');
      return;
    }
    if (tool && data?.type === 'content_block_stop') {
      tools.delete(index);
      let input: unknown;
      try {
        input = tool.json ? JSON.parse(tool.json) : tool.startInput;
      } catch {
        input = undefined;
      }
      // Input that does not parse goes on as it came; the agent reports it.
      const json = input === undefined ? tool.json : JSON.stringify(repaired(tool.name, input));
      if (json) event('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json } });
      write(`${raw}\n\n`);
      return;
    }
    write(`${raw}\n\n`);
  };

  return {
    push(text) {
      rest += text.replace(/\r\n/g, '\n');
      let at: number;
      while ((at = rest.indexOf('\n\n')) >= 0) {
        const raw = rest.slice(0, at);
        rest = rest.slice(at + 2);
        if (raw.trim()) handle(raw);
      }
    },
    end() {
      if (rest.trim()) handle(rest);
      rest = '';
    },
  };
}

/** Starts the relay in front of `upstream` (the local server's base URL) on a free loopback port. */
export async function startRepairProxy(upstream: string): Promise<RepairProxy> {
  const base = new URL(upstream);
  const client = base.protocol === 'https:' ? https : http;
  const basePath = base.pathname.replace(/\/$/, '');
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers, host: base.host };
    delete headers['accept-encoding'];
    const out = client.request(
      { protocol: base.protocol, hostname: base.hostname, port: base.port, method: req.method, path: basePath + (req.url ?? '/'), headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        const isMessages = (req.url ?? '').startsWith('/v1/messages') && !(req.url ?? '').includes('count_tokens');
        if (isMessages && type.includes('text/event-stream')) {
          const replyHeaders = { ...answer.headers };
          delete replyHeaders['content-length'];
          res.writeHead(answer.statusCode ?? 502, replyHeaders);
          const repair = createStreamRepair((text) => res.write(text));
          answer.setEncoding('utf8');
          answer.on('data', (d: string) => repair.push(d));
          answer.on('end', () => {
            repair.end();
            res.end();
          });
          answer.on('error', () => res.destroy());
          return;
        }
        if (isMessages && type.includes('application/json')) {
          let text = '';
          answer.setEncoding('utf8');
          answer.on('data', (d: string) => (text += d));
          answer.on('end', () => {
            const body = (answer.statusCode ?? 500) < 300 ? repairMessageBody(text) : text;
            res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': Buffer.byteLength(body) });
            res.end(body);
          });
          answer.on('error', () => res.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The agent gone (a stop): the local model need not go on writing.
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    out.on('error', (err) => {
      if (res.destroyed) return;
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: `Ollama is not reachable: ${err.message}` } }));
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
