// OAuth 2.0 client for remote MCP servers: RFC 8414 metadata, RFC 7591 registration, PKCE S256.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { getAppContext } from '../core/context';

export const CALLBACK_PORT = 8914;
export const CALLBACK_PATH = '/callback';
export const DEFAULT_REDIRECT_URI = `http://localhost:${CALLBACK_PORT}${CALLBACK_PATH}`;
export const CLIENT_NAME = 'quorvel';
export const FALLBACK_CLIENT_NAME = 'Codex';
const DEFAULT_CLIENT_ID = 'quorvel';
const SELF_CONTAINED_CLIENT_ID = 'vuded-odiva';
export const CALLBACK_TIMEOUT_MS = 300_000;

export interface OAuthMetadata {
  authorization_endpoint?: string;
  token_endpoint?: string;
  registration_endpoint?: string;
  [key: string]: unknown;
}

export interface OAuthTokenSet {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  tokenType: string;
}

export interface OAuthFlowStart {
  authUrl: string;
  state: string;
  codeVerifier: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecret?: string;
}

export interface OAuthClientConfig {
  mcpBaseUrl: string;
  redirectUri?: string;
}

export interface OAuthClientCallbacks {
  onStatus?: (line: string) => void;
  onError?: (message: string) => void;
}

/** The MCP server URL with one final "/mcp" or "/sse" segment (and one "/" after it) removed. */
export function getMcpBaseUrl(url: string): string {
  return url.replace(/\/(mcp|sse)\/?$/, '');
}

/** How long the listing's metadata probe waits, so one silent host cannot hold a whole listing. */
export const METADATA_PROBE_TIMEOUT_MS = 10_000;

/** The authorization-server metadata at the URL's origin, or null; never raises. */
export async function fetchOAuthMetadata(baseUrl: string): Promise<OAuthMetadata | null> {
  try {
    const origin = new URL(baseUrl).origin;
    const response = await fetch(`${origin}/.well-known/oauth-authorization-server`, { signal: AbortSignal.timeout(METADATA_PROBE_TIMEOUT_MS) });
    if (!response.ok) return null;
    return (await response.json()) as OAuthMetadata;
  } catch {
    return null;
  }
}

const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export function generatePKCE(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge };
}

export function generateState(): string {
  return randomBytes(16).toString('hex');
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The self-contained result page shown to the browser after an authorisation. */
export function generateOAuthPage(options: { title: string; isSuccess: boolean; autoClose?: boolean; errorDetail?: string }): string {
  const ok = options.isSuccess;
  const lines = [
    'initiating handshake sequence...',
    'verifying credentials <span class="yellow">[PROCESSING]</span>',
    ok ? 'token exchange completed <span class="green">[OK]</span>' : 'token exchange failed <span class="red">[ERROR]</span>',
    ok ? '<span class="glow-green">AUTHORIZATION SUCCESSFUL</span>' : '<span class="glow-red">AUTHORIZATION FAILED</span>',
    ok ? 'closing connection<span class="cursor"></span>' : '',
  ].filter(Boolean);
  if (!ok && options.errorDetail !== undefined) lines.push(`<span class="red">error: ${escapeHtml(options.errorDetail)}</span>`);
  const body = lines.map((line, i) => `<div class="line" style="animation-delay:${(0.2 + 0.4 * i).toFixed(1)}s"><span class="prompt">➜</span> <span class="dir">~</span> ${line}</div>`).join('\n');
  const autoClose = options.autoClose
    ? `<div class="autokill"><div class="row"><span>Session Autokill</span><span id="count">3.0s</span></div><div class="bar"><div id="fill"></div></div></div>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Roraz - ${escapeHtml(options.title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0b0c;font-family:ui-monospace,Menlo,Consolas,monospace;color:#d4d4d4}
.term{width:640px;background:#161618;border:1px solid #2a2a2e;border-radius:10px;overflow:hidden}
.bar-top{padding:8px 12px;background:#222226;color:#8a8a8f;font-size:12px;text-align:center}
.content{padding:16px 18px;font-size:13px;line-height:1.7}
.line{opacity:0;animation:in .3s forwards}
@keyframes in{to{opacity:1}}
.prompt{color:#4ade80}.dir{color:#60a5fa}.yellow{color:#facc15}.green{color:#4ade80}.red{color:#f87171}
.glow-green{color:#4ade80;text-shadow:0 0 8px #4ade80}.glow-red{color:#f87171;text-shadow:0 0 8px #f87171}
.cursor{display:inline-block;width:8px;height:14px;background:#d4d4d4;margin-left:4px;vertical-align:middle;opacity:0;animation:blink 1s step-end 2.2s infinite}
@keyframes blink{0%{opacity:1}50%{opacity:0}}
.autokill{margin-top:14px;opacity:0;animation:in .3s 2s forwards}.autokill .row{display:flex;justify-content:space-between;text-transform:uppercase;font-size:11px;color:#8a8a8f}
.bar{height:2px;background:#2a2a2e;margin-top:6px}#fill{height:2px;width:0;background:#4ade80}
@media (max-width:640px){.term{width:100vw;height:100vh;border-radius:0}}
</style></head>
<body><div class="term"><div class="bar-top">user@zeved-aziv-odi ~</div><div class="content">
<div>Last login: <span id="when">...</span> on ttys003</div>
${body}
${autoClose}
</div></div>
<script>
(function(){var d=new Date(),p=function(n){return String(n).padStart(2,'0')};
document.getElementById('when').textContent=['Sun','Mon','Tue','Wed','Thu','Fri','Sat'][d.getDay()]+' '+['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'][d.getMonth()]+' '+d.getDate()+' '+p(d.getHours())+':'+p(d.getMinutes())+':'+p(d.getSeconds());
${options.autoClose ? "setTimeout(function(){var s=performance.now();function f(){var e=performance.now()-s;document.getElementById('fill').style.width=Math.min(100,e/30)+'%';document.getElementById('count').textContent=(Math.max(0,3000-e)/1000).toFixed(1)+'s';if(e>=3000){window.close();return}requestAnimationFrame(f)}requestAnimationFrame(f)},2200);" : ''}
})();
</script></body></html>`;
}

async function readTokens(response: Response, keepRefreshToken?: string): Promise<OAuthTokenSet> {
  const body = (await response.json()) as Record<string, unknown>;
  const expiresIn = Number(body.expires_in) || 0;
  const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : keepRefreshToken;
  return {
    accessToken: String(body.access_token ?? ''),
    ...(refreshToken !== undefined && { refreshToken }),
    ...(expiresIn > 0 && { expiresAt: Date.now() + expiresIn * 1000 }),
    tokenType: typeof body.token_type === 'string' ? body.token_type : 'Bearer',
  };
}

const form = (fields: Record<string, string | undefined>) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) params.set(k, v);
  return params.toString();
};

export class DezovAZudo {
  server: http.Server | null = null;

  constructor(
    readonly config: OAuthClientConfig,
    readonly callbacks: OAuthClientCallbacks = {},
  ) {}

  private status(line: string): void {
    this.callbacks.onStatus?.(line);
  }

  private get redirectUri(): string {
    return this.config.redirectUri ?? DEFAULT_REDIRECT_URI;
  }

  async getServerMetadata(): Promise<OAuthMetadata> {
    const response = await fetch(`${this.config.mcpBaseUrl}/.well-known/oauth-authorization-server`);
    if (!response.ok) throw new Error(`Failed to get OAuth metadata: ${response.status}`);
    return (await response.json()) as OAuthMetadata;
  }

  async registerClient(registrationEndpoint: string, clientName: string): Promise<{ client_id: string; client_secret?: string; [key: string]: unknown }> {
    const response = await fetch(registrationEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        client_name: clientName,
        redirect_uris: [this.redirectUri],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      }),
    });
    if (!response.ok) throw new Error('Failed to register OAuth client: ' + (await response.text()));
    return (await response.json()) as { client_id: string; client_secret?: string };
  }

  async exchangeCodeForTokens(tokenEndpoint: string, code: string, codeVerifier: string, clientId: string, redirectUri?: string, clientSecret?: string): Promise<OAuthTokenSet> {
    const response = await fetch(tokenEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form({ grant_type: 'authorization_code', code, redirect_uri: redirectUri ?? this.redirectUri, client_id: clientId, code_verifier: codeVerifier, client_secret: clientSecret }),
    });
    if (!response.ok) throw new Error('Failed to exchange code for tokens: ' + (await response.text()));
    return readTokens(response);
  }

  /** A new access token. The refresh sends no client secret, even one issued at registration. */
  async refreshAccessToken(refreshToken: string, clientId: string): Promise<OAuthTokenSet> {
    const metadata = await this.getServerMetadata();
    const response = await fetch(String(metadata.token_endpoint), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId }),
    });
    if (!response.ok) throw new Error('Failed to refresh token');
    return readTokens(response, refreshToken);
  }

  async checkAuthRequired(): Promise<boolean> {
    this.status('Checking if authentication is required...');
    try {
      const response = await fetch(`${this.config.mcpBaseUrl}/.well-known/oauth-authorization-server`);
      if (response.ok) {
        this.status('OAuth required - server has OAuth metadata');
        return true;
      }
      this.status('No OAuth metadata found - server may be public');
      return false;
    } catch {
      this.status('Could not reach OAuth metadata - assuming public');
      return false;
    }
  }

  private async register(metadata: OAuthMetadata): Promise<{ clientId: string; clientSecret?: string }> {
    this.status(`Registering client as '${CLIENT_NAME}'...`);
    let registered;
    try {
      registered = await this.registerClient(metadata.registration_endpoint!, CLIENT_NAME);
    } catch {
      this.status(`Registration as '${CLIENT_NAME}' failed, trying '${FALLBACK_CLIENT_NAME}'...`);
      try {
        registered = await this.registerClient(metadata.registration_endpoint!, FALLBACK_CLIENT_NAME);
      } catch (err) {
        this.status(`Client registration failed: ${(err as Error).message || 'Unknown error'}`);
        throw err;
      }
    }
    this.status(`Registered as client: ${registered.client_id}`);
    return { clientId: registered.client_id, ...(typeof registered.client_secret === 'string' && { clientSecret: registered.client_secret }) };
  }

  private authorizationUrl(metadata: OAuthMetadata, clientId: string, redirectUri: string, state: string, challenge: string): string {
    const url = new URL(String(metadata.authorization_endpoint));
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('state', state);
    url.searchParams.set('code_challenge', challenge);
    url.searchParams.set('code_challenge_method', 'S256');
    return url.toString();
  }

  async authenticate(): Promise<{ tokens: OAuthTokenSet; clientId: string }> {
    this.status('Fetching OAuth server configuration...');
    let metadata: OAuthMetadata;
    try {
      metadata = await this.getServerMetadata();
      this.status(`Found OAuth endpoints at ${this.config.mcpBaseUrl}`);
    } catch (err) {
      this.status(`Failed to get OAuth metadata: ${(err as Error).message || 'Unknown error'}`);
      throw err;
    }
    let clientId = SELF_CONTAINED_CLIENT_ID;
    if (metadata.registration_endpoint) clientId = (await this.register(metadata)).clientId;
    else this.status(`Using default client ID: ${clientId}`);
    const pkce = generatePKCE();
    const state = generateState();
    this.status('Generated PKCE challenge and state');
    const authUrl = this.authorizationUrl(metadata, clientId, DEFAULT_REDIRECT_URI, state, pkce.challenge);
    this.status(`Starting callback server on port ${CALLBACK_PORT}...`);
    const code = this.startCallbackServer(state);
    code.catch(() => undefined);
    this.status('Opening browser for authorization...');
    await getAppContext().opener.openExternal(authUrl);
    this.status('Waiting for you to authorize in browser...');
    const received = await code;
    this.status('Authorization code received!');
    this.status('Exchanging authorization code for tokens...');
    const tokens = await this.exchangeCodeForTokens(String(metadata.token_endpoint), received, pkce.verifier, clientId);
    this.status('Tokens received successfully!');
    return { tokens, clientId };
  }

  async startAuthFlow(known?: OAuthMetadata): Promise<OAuthFlowStart> {
    this.status('Fetching OAuth server configuration...');
    const metadata = known ?? (await this.getServerMetadata());
    let client: { clientId: string; clientSecret?: string } = { clientId: DEFAULT_CLIENT_ID };
    if (metadata.registration_endpoint) client = await this.register(metadata);
    const pkce = generatePKCE();
    const state = generateState();
    return {
      authUrl: this.authorizationUrl(metadata, client.clientId, this.redirectUri, state, pkce.challenge),
      state,
      codeVerifier: pkce.verifier,
      tokenEndpoint: String(metadata.token_endpoint),
      clientId: client.clientId,
      ...(client.clientSecret !== undefined && { clientSecret: client.clientSecret }),
    };
  }

  completeAuthFlow(code: string, codeVerifier: string, tokenEndpoint: string, clientId: string, clientSecret?: string): Promise<OAuthTokenSet> {
    return this.exchangeCodeForTokens(tokenEndpoint, code, codeVerifier, clientId, this.redirectUri, clientSecret);
  }

  /** Waits on the loopback for the browser; a request with a wrong state is refused and the wait goes on. */
  startCallbackServer(expectedState: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.stopServer();
        reject(new Error('OAuth timeout - no callback received'));
      }, CALLBACK_TIMEOUT_MS);
      timer.unref();
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        this.stopServer();
        fn();
      };
      const server = http.createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (url.pathname !== CALLBACK_PATH) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        const page = (status: number, html: string) => res.writeHead(status, { 'Content-Type': 'text/html' }).end(html);
        const state = url.searchParams.get('state');
        const error = url.searchParams.get('error');
        const code = url.searchParams.get('code');
        if (state !== expectedState) {
          page(400, generateOAuthPage({ title: 'Security Error', isSuccess: false }));
          return;
        }
        if (error !== null) {
          page(400, generateOAuthPage({ title: 'Authorization Failed', isSuccess: false, errorDetail: error }));
          finish(() => reject(new Error(`OAuth error: ${error}`)));
        } else if (!code) {
          page(400, generateOAuthPage({ title: 'Authorization Failed', isSuccess: false }));
          finish(() => reject(new Error('No authorization code')));
        } else {
          page(200, generateOAuthPage({ title: 'Authorization Successful', isSuccess: true, autoClose: true }));
          finish(() => resolve(code));
        }
      });
      server.on('error', (err) => {
        clearTimeout(timer);
        this.server = null;
        reject(new Error(`Failed to start callback server: ${err.message}`));
      });
      server.listen(CALLBACK_PORT, '127.0.0.1');
      this.server = server;
    });
  }

  stopServer(): void {
    this.server?.close();
    this.server?.closeAllConnections?.();
    this.server = null;
  }

  cancel(): void {
    this.stopServer();
  }
}
