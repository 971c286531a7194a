// A local stand-in of a generic release feed: serves <channel>[-os].yml documents (version,
// files with sha512, release date) and the release files, and records every request.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Release {
  version: string;
  /** File name under the feed and its bytes. */
  file: string;
  body: Buffer;
  /** The digest the feed advertises; the real sha512 of `body` unless given. */
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface ReleaseFeed {
  /** The feed address (…/releases/desktop). */
  url: string;
  requests: Array<{ path: string; query: string; headers: http.IncomingHttpHeaders }>;
  /** Feed documents requested (paths ending in .yml). */
  feedRequests(): Array<{ path: string; query: string; headers: http.IncomingHttpHeaders }>;
  /** Publishes a release on a channel ("latest" or "beta"). */
  publish(channel: string, release: Release): void;
  /** Makes the feed answer this status for every request (null: serve normally). */
  failWith(status: number | null): void;
  close(): Promise<void>;
}

export function sha512Base64(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

function feedDocument(r: Release): string {
  const sha = r.sha512 ?? sha512Base64(r.body);
  return [
    `version: ${r.version}`,
    'files:',
    `  - url: ${r.file}`,
    `    sha512: ${sha}`,
    `    size: ${r.body.length}`,
    `path: ${r.file}`,
    `sha512: ${sha}`,
    `releaseDate: '${r.releaseDate ?? '2026-01-01T00:00:00.000Z'}'`,
    ...(r.releaseNotes ? [`releaseNotes: ${JSON.stringify(r.releaseNotes)}`] : []),
    '',
  ].join('\n');
}

export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const releases = new Map<string, Release>();
  const requests: ReleaseFeed['requests'] = [];
  let failure: number | null = null;
  const prefix = '/releases/desktop/';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feed');
    requests.push({ path: url.pathname, query: url.search, headers: req.headers });
    if (failure !== null) return void res.writeHead(failure).end();
    if (!url.pathname.startsWith(prefix)) return void res.writeHead(404).end();
    const name = url.pathname.slice(prefix.length);
    const doc = /^(latest|beta)(-linux|-mac)?\.yml$/.exec(name);
    if (doc) {
      const release = releases.get(doc[1]);
      if (!release) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(feedDocument(release));
    }
    const release = [...releases.values()].find((r) => r.file === name);
    if (!release) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(release.body.length) }).end(release.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/releases/desktop`,
    requests,
    feedRequests: () => requests.filter((r) => r.path.endsWith('.yml')),
    publish: (channel, release) => void releases.set(channel, release),
    failWith: (status) => void (failure = status),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
