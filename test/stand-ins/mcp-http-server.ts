// A streamable-HTTP MCP server on loopback with an optional OAuth authorisation server beside it
// (RFC 8414 metadata, RFC 7591 registration, authorization code with PKCE S256, refresh tokens).
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * Runs a loopback HTTP server that answers MCP requests on /mcp and, with oauth set, plays the
 * authorisation server on the other paths. A client registers at /register, gets a code through
 * authorize(), which takes the place of a browser visit to /authorize, and trades it at /token for
 * the Bearer token that /mcp then demands. Registration has to come first, because /token rejects
 * an unknown client_id. Clients, codes and tokens live in the closure of one startMcpHttpServer
 * call, so two servers share none of them.
 */
export interface McpHttpOptions {
  tools?: string[];
  /** Serve OAuth metadata and demand a Bearer token it issued. */
  oauth?: boolean;
  /** Registration issues a client secret that the token endpoint then requires. */
  confidentialClient?: boolean;
  /** Lifetime of issued access tokens in seconds (0: none given). */
  expiresIn?: number;
  /** A refresh answer leaves out refresh_token. */
  omitRefreshTokenOnRefresh?: boolean;
}

export interface RecordedOAuthRequest {
  path: string;
  method: string;
  body: Record<string, string>;
  authorization?: string;
}

export interface McpHttpServer {
  url: string;
  origin: string;
  requests: RecordedOAuthRequest[];
  /** tools/list answers served. */
  listCount: number;
  /** Issues a code as the authorisation endpoint would, for the given authorisation URL. */
  authorize(authUrl: string): { code: string; state: string; redirectUri: string };
  /**
   * The same set the /mcp handler checks, not a snapshot: deleting a token here makes the next
   * call that carries it get a 401.
   */
  validAccessTokens: Set<string>;
  close(): Promise<void>;
}

/**
 * Unpadded base64url of the SHA-256 digest, the form in which PKCE S256 sends its challenge, so
 * the two strings compare directly.
 */
const sha256url = (text: string) => createHash('sha256').update(text).digest('base64url');

export async function startMcpHttpServer(options: McpHttpOptions = {}): Promise<McpHttpServer> {
  const requests: RecordedOAuthRequest[] = [];
  const clients = new Map<string, { secret?: string; redirectUris: string[] }>();
  const codes = new Map<string, { clientId: string; challenge: string; redirectUri: string }>();
  const refreshTokens = new Map<string, string>();
  const validAccessTokens = new Set<string>();
  // Filled in once the port is known; the handler reads it per request, so the metadata names the
  // real port.
  let origin = '';
  const state = { listCount: 0 };

  const issueTokens = (clientId: string, includeRefresh: boolean) => {
    const access = 'at-' + randomBytes(8).toString('hex');
    validAccessTokens.add(access);
    const out: Record<string, unknown> = { access_token: access, token_type: 'Bearer' };
    // The lifetime is only reported. No timer removes the token, which stays accepted for as long
    // as it is in validAccessTokens.
    if (options.expiresIn) out.expires_in = options.expiresIn;
    if (includeRefresh) {
      const refresh = 'rt-' + randomBytes(8).toString('hex');
      refreshTokens.set(refresh, clientId);
      out.refresh_token = refresh;
    }
    return out;
  };

  const readBody = (req: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => resolve(text));
    });

  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', origin);
    const text = await readBody(req);
    // With OAuth on, a request to any path but /mcp is recorded before it is routed, so probes
    // that end in a 404 show up in requests too.
    if (options.oauth && url.pathname !== '/mcp') {
      // Registration arrives as JSON and token requests as a form, so the content type picks the
      // parser.
      const body = req.headers['content-type']?.includes('json') ? JSON.parse(text || '{}') : Object.fromEntries(new URLSearchParams(text));
      requests.push({ path: url.pathname, method: req.method ?? 'GET', body, authorization: req.headers.authorization });
      if (url.pathname === '/.well-known/oauth-authorization-server') {
        return json(res, 200, { issuer: origin, authorization_endpoint: `${origin}/authorize`, token_endpoint: `${origin}/token`, registration_endpoint: `${origin}/register` });
      }
      if (url.pathname === '/register' && req.method === 'POST') {
        const clientId = 'client-' + randomBytes(4).toString('hex');
        const secret = options.confidentialClient ? 'secret-' + randomBytes(4).toString('hex') : undefined;
        clients.set(clientId, { secret, redirectUris: body.redirect_uris ?? [] });
        return json(res, 201, { client_id: clientId, ...(secret && { client_secret: secret }) });
      }
      if (url.pathname === '/token' && req.method === 'POST') {
        const client = clients.get(body.client_id);
        // A confidential client proves itself at the code exchange; its refresh token is bound to it.
        const secretNeeded = client?.secret && body.grant_type !== 'refresh_token';
        if (!client || (secretNeeded && client.secret !== body.client_secret)) return json(res, 401, { error: 'invalid_client' });
        if (body.grant_type === 'authorization_code') {
          const issued = codes.get(body.code);
          // Deleted before the checks, so a code works once: a repeated exchange, or one after a
          // failed attempt, gets invalid_grant.
          codes.delete(body.code);
          if (!issued || issued.clientId !== body.client_id || issued.redirectUri !== body.redirect_uri || sha256url(body.code_verifier ?? '') !== issued.challenge) {
            return json(res, 400, { error: 'invalid_grant' });
          }
          return json(res, 200, issueTokens(body.client_id, true));
        }
        if (body.grant_type === 'refresh_token') {
          // An unknown token looks up as undefined and fails the same comparison as one issued to
          // another client. A used token stays in the map, so a client that got no new one can go
          // on refreshing with it.
          if (refreshTokens.get(body.refresh_token) !== body.client_id) return json(res, 400, { error: 'invalid_grant' });
          return json(res, 200, issueTokens(body.client_id, !options.omitRefreshTokenOnRefresh));
        }
        return json(res, 400, { error: 'unsupported_grant_type' });
      }
      return res.writeHead(404).end('Not found');
    }
    if (url.pathname !== '/mcp') return res.writeHead(404).end('Not found');
    if (options.oauth) {
      const token = req.headers.authorization?.replace(/^Bearer /, '');
      if (!token || !validAccessTokens.has(token)) return res.writeHead(401, { 'www-authenticate': 'Bearer' }).end('Unauthorized');
    }
    // Server and transport are built per request, and an undefined sessionIdGenerator makes the
    // transport stateless. The list count therefore sits outside, in state, where it survives from
    // call to call.
    const mcp = new Server({ name: 'test-http', version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => {
      state.listCount++;
      return { tools: (options.tools ?? ['search']).map((name) => ({ name, description: `The ${name} tool`, inputSchema: { type: 'object' as const, properties: {} } })) };
    });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Fires after a finished answer as well as when the client hangs up, so the pair is released
    // either way.
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    // readBody has already drained the request stream, so the parsed body must be handed over; an
    // empty one, as on a GET, is passed as undefined.
    await transport.handleRequest(req, res, text ? JSON.parse(text) : undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: `${origin}/mcp`,
    origin,
    requests,
    // A getter, since a plain property would freeze the count at its value on return, 0.
    get listCount() {
      return state.listCount;
    },
    validAccessTokens,
    // Ties the code to the client, challenge and redirect URI that /token later compares. The
    // client_id is not looked up here; an unknown one fails at /token with invalid_client.
    authorize(authUrl) {
      const u = new URL(authUrl);
      const clientId = u.searchParams.get('client_id')!;
      const redirectUri = u.searchParams.get('redirect_uri')!;
      if (u.searchParams.get('code_challenge_method') !== 'S256') throw new Error('PKCE S256 required');
      const code = 'code-' + randomBytes(6).toString('hex');
      codes.set(code, { clientId, challenge: u.searchParams.get('code_challenge')!, redirectUri });
      return { code, state: u.searchParams.get('state')!, redirectUri };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a live event stream would otherwise keep the
        // promise pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
