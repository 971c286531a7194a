// A local stand-in of Sentry's envelope endpoint: POST /api/<project>/envelope/?sentry_key=<key>
// with a newline-separated envelope (plain or gzip) is recorded and answered with an event id.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface ReceivedEnvelope {
  projectId: string;
  key: string | null;
  header: Record<string, any>;
  /** Item header and payload pairs; payloads that are JSON are parsed. */
  items: { header: Record<string, any>; payload: any }[];
}

export interface CrashReportServer {
  /** A DSN that points at this stand-in. */
  dsn: string;
  envelopes: ReceivedEnvelope[];
  /** Resolves with the first event whose text holds `text`. */
  waitForEvent(text: string, timeoutMs?: number): Promise<ReceivedEnvelope>;
  close(): Promise<void>;
}

function parseEnvelope(text: string): Pick<ReceivedEnvelope, 'header' | 'items'> {
  const lines = text.split('\n');
  const header = JSON.parse(lines[0]);
  const items: ReceivedEnvelope['items'] = [];
  for (let i = 1; i + 1 < lines.length || (i < lines.length && lines[i]); i += 2) {
    if (!lines[i]) break;
    const itemHeader = JSON.parse(lines[i]);
    const raw = lines[i + 1] ?? '';
    let payload: unknown = raw;
    try {
      payload = JSON.parse(raw);
    } catch {
      // not JSON: kept as text
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export async function startCrashReportServer(projectId = '42', key = 'publickey'): Promise<CrashReportServer> {
  const envelopes: ReceivedEnvelope[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const match = /^\/api\/([^/]+)\/envelope\/$/.exec(url.pathname);
      if (req.method !== 'POST' || !match) return void res.writeHead(404).end();
      try {
        let raw = Buffer.concat(chunks);
        if (req.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
        envelopes.push({ projectId: match[1], key: url.searchParams.get('sentry_key'), ...parseEnvelope(raw.toString('utf8')) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"0"}');
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://${key}@127.0.0.1:${port}/${projectId}`,
    envelopes,
    async waitForEvent(text, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = envelopes.find((e) => e.items.some((item) => item.header.type === 'event' && JSON.stringify(item.payload).includes(text)));
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no crash report holding ${JSON.stringify(text)}; got ${envelopes.length} envelopes`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
