// A loopback stand-in of the two transcription services: OpenAI's /v1/audio/transcriptions
// (plain-text answer) and the account service's /api/voice/transcribe (JSON with `text`), both
// taking a multipart form, with scripted answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UploadedFile {
  name: string;
  type: string;
  size: number;
}

export interface TranscriptionRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Text fields of the form. */
  fields: Record<string, string>;
  file: UploadedFile | null;
}

export interface TranscriptionReply {
  /** The transcript (default "hello world"). */
  text?: string;
  /** An error status with `body` instead of a transcript. */
  status?: number;
  body?: string;
  /** Milliseconds before answering; never answers when Infinity. */
  delayMs?: number;
}

export interface TranscriptionStandIn {
  url: string;
  requests: TranscriptionRequest[];
  /** Answers of the next requests, in order; after them each answers the default. */
  replies: TranscriptionReply[];
  close(): Promise<void>;
}

const ROUTES = new Set(['/v1/audio/transcriptions', '/api/voice/transcribe']);

export async function startTranscriptionStandIn(): Promise<TranscriptionStandIn> {
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (req.method !== 'POST' || !ROUTES.has(pathname)) {
        res.writeHead(404).end('not found');
        return;
      }
      const record: TranscriptionRequest = { path: pathname, headers: req.headers, fields: {}, file: null };
      try {
        // The platform's own multipart parser reads the form as a server would.
        const form = await new Request('http://localhost', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: Buffer.concat(chunks),
        }).formData();
        for (const [name, value] of form) {
          if (typeof value === 'string') record.fields[name] = value;
          else if (name === 'file') record.file = { name: value.name, type: value.type, size: value.size };
        }
      } catch {
        res.writeHead(400).end('not a multipart form');
        return;
      }
      standIn.requests.push(record);
      const reply = standIn.replies.shift() ?? {};
      const answer = () => {
        stalled.delete(res);
        if (reply.status && reply.status >= 400) {
          res.writeHead(reply.status, { 'content-type': 'text/plain' }).end(reply.body ?? 'scripted failure');
          return;
        }
        const text = reply.text ?? 'hello world';
        if (pathname === '/api/voice/transcribe') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
        else res.writeHead(200, { 'content-type': 'text/plain' }).end(text);
      };
      if (reply.delayMs) {
        stalled.add(res);
        if (reply.delayMs !== Infinity) setTimeout(answer, reply.delayMs);
        return;
      }
      answer();
    });
  });
  const standIn: TranscriptionStandIn = {
    url: '',
    requests: [],
    replies: [],
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
