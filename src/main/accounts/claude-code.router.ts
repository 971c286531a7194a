import { z } from 'zod';
import { getClaudeShellEnvironment } from '../chats/agent-env';
import { getAppContext } from '../core/context';
import { findAuthManager } from '../core/auth-manager';
import { getBaseUrl, isLocalAccount } from '../core/settings';
import { publicProcedure, router } from '../core/trpc';
import { assertOpenableUrl } from '../platform';
import { disconnectActive, getActiveTokenStatus, getLegacyTokenStatus, getClaudeIntegration, getExistingClaudeToken, storeOAuthToken } from './anthropic-accounts';

/** What a local account offers instead of the account service's sign-in sandbox. */
export const LOCAL_SUBSCRIPTION_MESSAGE =
  'Signing in to a Claude subscription needs a Quorvel account service. With a local account, import your Claude command-line log-in, or use an API key or a custom model.';

const STATUS_ROUNDS = 10;
const ROUND_MS = 1000;
const REQUEST_TIMEOUT_MS = 15_000;

/** A sandbox address from the window: only http or https. */
function sandboxBase(sandboxUrl: string): string {
  let url: URL;
  try {
    url = new URL(sandboxUrl);
  } catch {
    throw new Error('Invalid sandbox address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Invalid sandbox address');
  return url.href.replace(/\/+$/, '');
}

const statusUrl = (base: string, sessionId: string) => `${base}/api/auth/${encodeURIComponent(sessionId)}/status`;

export const claudeCodeRouter = router({
  hasExistingCliConfig: publicProcedure.query(async () => {
    const env = await getClaudeShellEnvironment().catch(() => ({}) as Record<string, string>);
    const apiKey = env.ANTHROPIC_API_KEY || env.ANTHROPIC_AUTH_TOKEN;
    return { hasConfig: !!(apiKey || env.ANTHROPIC_BASE_URL), hasApiKey: !!apiKey, baseUrl: env.ANTHROPIC_BASE_URL || null };
  }),
  getIntegration: publicProcedure.query(() => getClaudeIntegration()),
  startAuth: publicProcedure.mutation(async () => {
    if (isLocalAccount()) throw new Error(LOCAL_SUBSCRIPTION_MESSAGE);
    const token = (await findAuthManager()?.getValidToken()) ?? null;
    if (!token) throw new Error('Not authenticated with Vantrel');
    const res = await fetch(`${getBaseUrl().replace(/\/+$/, '')}/api/auth/claude-code/start`, {
      method: 'POST',
      headers: { 'x-desktop-token': token },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    }).catch((err: Error) => {
      throw new Error(`Start auth failed: ${err.message}`);
    });
    if (!res.ok) {
      const body = (await res.json().catch(() => ({ error: 'Unknown error' }))) as { error?: string };
      throw new Error(body?.error || `Start auth failed: ${res.status}`);
    }
    return (await res.json()) as { sandboxId: string; sandboxUrl: string; sessionId: string };
  }),
  pollStatus: publicProcedure.input(z.object({ sandboxUrl: z.string(), sessionId: z.string() })).query(async ({ input }) => {
    try {
      const res = await fetch(statusUrl(sandboxBase(input.sandboxUrl), input.sessionId), { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (!res.ok) return { state: 'error', oauthUrl: null, error: 'Failed to poll status' };
      const body = (await res.json()) as { state?: string; oauthUrl?: string; error?: string };
      const oauthUrl = typeof body.oauthUrl === 'string' && /^https?:\/\//i.test(body.oauthUrl) ? body.oauthUrl : null;
      return { state: String(body.state ?? ''), oauthUrl, error: body.error ?? null };
    } catch (err) {
      console.error('[ClaudeCode] Poll status error:', err instanceof Error ? err.message : err);
      return { state: 'error', oauthUrl: null, error: 'Connection failed' };
    }
  }),
  submitCode: publicProcedure.input(z.object({ sandboxUrl: z.string(), sessionId: z.string(), code: z.string().min(1) })).mutation(async ({ input }) => {
    const base = sandboxBase(input.sandboxUrl);
    const posted = await fetch(`${base}/api/auth/${encodeURIComponent(input.sessionId)}/code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: input.code }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!posted.ok) throw new Error(`Code submission failed: ${posted.statusText}`);
    let token: string | null = null;
    for (let round = 0; round < STATUS_ROUNDS && !token; round++) {
      await new Promise((r) => setTimeout(r, ROUND_MS));
      const res = await fetch(statusUrl(base, input.sessionId), { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (!res.ok) continue;
      const body = (await res.json()) as { state?: string; oauthToken?: string; error?: string };
      if (body.state === 'success' && body.oauthToken) token = body.oauthToken;
      else if (body.state === 'error') throw new Error(body.error || 'Authentication failed');
    }
    if (!token) throw new Error('Timeout waiting for OAuth token');
    storeOAuthToken(token);
    console.log('[ClaudeCode] Token stored locally');
    return { success: true as const };
  }),
  importToken: publicProcedure.input(z.object({ token: z.string().min(1) })).mutation(({ input }) => {
    const token = input.token.trim();
    if (!token) throw new Error('The token is empty');
    storeOAuthToken(token);
    console.log('[ClaudeCode] Token imported locally');
    return { success: true as const };
  }),
  // Whether the command-line tool's own log-in has a token; the token is not handed out.
  getSystemToken: publicProcedure.query(async () => ({ found: !!(await getExistingClaudeToken()) })),
  importSystemToken: publicProcedure.mutation(async () => {
    const token = await getExistingClaudeToken();
    if (!token) throw new Error('No existing Claude token found');
    storeOAuthToken(token);
    console.log('[ClaudeCode] Token imported from system');
    return { success: true as const };
  }),
  getToken: publicProcedure.query(() => {
    const integration = getClaudeIntegration();
    if (!integration.isConnected) return { hasToken: false, error: 'Not connected' };
    return integration.accountId ? getActiveTokenStatus() : getLegacyTokenStatus();
  }),
  disconnect: publicProcedure.mutation(() => {
    disconnectActive();
    return { success: true as const };
  }),
  openOAuthUrl: publicProcedure.input(z.string()).mutation(async ({ input }) => {
    assertOpenableUrl(input);
    await getAppContext().opener.openExternal(input);
    return { success: true as const };
  }),
});
