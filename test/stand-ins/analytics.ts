// A local stand-in of the PostHog capture API: POST /batch/ with {api_key, batch: [...]}
// (plain or gzip JSON) is recorded and answered {status: 1}.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface CapturedMessage {
  type?: string;
  event: string;
  distinct_id: string;
  properties: Record<string, any>;
  timestamp?: string;
}

export interface AnalyticsServer {
  url: string;
  /** Every batch request received, in order. */
  batches: Array<{ apiKey: string; messages: CapturedMessage[] }>;
  /** All messages of all batches, in order. */
  messages(): CapturedMessage[];
  /** Resolves once at least `count` messages have arrived. */
  waitForMessages(count: number, timeoutMs?: number): Promise<CapturedMessage[]>;
  close(): Promise<void>;
}

export async function startAnalyticsServer(): Promise<AnalyticsServer> {
  const batches: AnalyticsServer['batches'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url?.split('?')[0] !== '/batch/') {
        res.writeHead(404).end();
        return;
      }
      try {
        let raw = Buffer.concat(chunks);
        if (req.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
        const body = JSON.parse(raw.toString('utf8'));
        if (typeof body.api_key !== 'string' || !Array.isArray(body.batch)) throw new Error('bad batch');
        batches.push({ apiKey: body.api_key, messages: body.batch });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const messages = () => batches.flatMap((b) => b.messages);
  return {
    url: `http://127.0.0.1:${port}`,
    batches,
    messages,
    async waitForMessages(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (messages().length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} analytics messages, got ${messages().length}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return messages();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
