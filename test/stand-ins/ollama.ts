// A loopback stand-in of the local Ollama server: installed models (/api/tags), the version
// (/api/version) and one-shot generation (/api/generate, non-streamed), with scripted answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OllamaRequest {
  method: string;
  path: string;
  body: any;
}

export interface GenerateReply {
  /** The `response` text (default "ok"). */
  response?: string;
  /** An error status instead of an answer. */
  status?: number;
  /** Milliseconds before answering; never answers when Infinity. */
  delayMs?: number;
}

export interface OllamaStandIn {
  url: string;
  port: number;
  requests: OllamaRequest[];
  /** The installed models by name, in the order /api/tags lists them. */
  models: string[];
  version: string;
  /** Answers of the next /api/generate requests, in order; after them each answers "ok". */
  replies: GenerateReply[];
  close(): Promise<void>;
}

export async function startOllamaStandIn(options: { port?: number; models?: string[]; version?: string } = {}): Promise<OllamaStandIn> {
  const stalled = new Set<http.ServerResponse>();
  const standIn: OllamaStandIn = {
    url: '',
    port: 0,
    requests: [],
    models: options.models ?? ['qwen2.5-coder:7b'],
    version: options.version ?? '0.6.0',
    replies: [],
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      standIn.requests.push({ method: req.method ?? '', path: pathname, body });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method === 'GET' && pathname === '/api/tags') {
        const now = new Date().toISOString();
        return json(200, { models: standIn.models.map((name) => ({ name, model: name, modified_at: now, size: 1, digest: name })) });
      }
      if (req.method === 'GET' && pathname === '/api/version') return json(200, { version: standIn.version });
      if (req.method === 'POST' && pathname === '/api/generate') {
        const reply = standIn.replies.shift() ?? {};
        const request = body as { model?: string } | null;
        const answer = () => {
          stalled.delete(res);
          if (reply.status && reply.status >= 400) return json(reply.status, { error: 'scripted failure' });
          json(200, { model: request?.model ?? '', created_at: new Date().toISOString(), response: reply.response ?? 'ok', done: true });
        };
        if (reply.delayMs === Infinity) {
          stalled.add(res);
          return;
        }
        if (reply.delayMs) {
          stalled.add(res);
          setTimeout(answer, reply.delayMs);
          return;
        }
        return answer();
      }
      json(404, { error: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  standIn.port = (server.address() as AddressInfo).port;
  standIn.url = `http://127.0.0.1:${standIn.port}`;
  return standIn;
}
