// Claude Code tokens of the user's Anthropic accounts, sealed by the safe storage, and the
// local log-in of the Claude command-line tool they can be imported from.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asc, eq } from 'drizzle-orm';
import { clearClaudeCaches } from '../chats/claude-run';
import { decryptToken, encryptToken } from '../chats/token-crypto';
import { findAuthManager } from '../core/auth-manager';
import { anthropicAccounts, anthropicSettings, claudeCodeCredentials, createId, getDatabase } from '../core/db';

export const LEGACY_ACCOUNT_ID = 'legacy-default';
const DEFAULT_NAME = 'Anthropic Account';
/** A credential store that asks the user (keyring unlock, passphrase) does not hold a caller for ever. */
const STORE_READ_TIMEOUT_MS = 15_000;

export interface ClaudeCliCredentials {
  accessToken: string;
  refreshToken?: unknown;
  expiresAt?: unknown;
  scopes?: unknown;
}

function parseCredentials(text: string | null | undefined): ClaudeCliCredentials | null {
  if (!text?.trim()) return null;
  try {
    const oauth = JSON.parse(text)?.claudeAiOauth;
    if (!oauth || typeof oauth !== 'object') return null;
    return { accessToken: oauth.accessToken, refreshToken: oauth.refreshToken, expiresAt: oauth.expiresAt, scopes: oauth.scopes };
  } catch {
    return null;
  }
}

/** Runs a credential-store program with an argument vector; its trimmed output, or nothing. */
function readCommand(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { encoding: 'utf8', timeout: STORE_READ_TIMEOUT_MS, killSignal: 'SIGKILL' }, (err, stdout) => resolve(err ? null : stdout.trim() || null));
    child.on('error', () => resolve(null));
  });
}

export async function readFromKeychain(): Promise<ClaudeCliCredentials | null> {
  if (process.platform === 'darwin') return parseCredentials(await readCommand('security', ['find-generic-password', '-s', 'Claude Code-credentials', '-w']));
  if (process.platform === 'linux') {
    return (
      parseCredentials(await readCommand('secret-tool', ['lookup', 'service', 'Claude Code', 'account', 'credentials'])) ??
      parseCredentials(await readCommand('pass', ['show', 'claude-code/credentials']))
    );
  }
  return null;
}

export function readFromCredentialsFile(): ClaudeCliCredentials | null {
  const file = path.join(os.homedir(), '.claude', '.credentials.json');
  try {
    return fs.existsSync(file) ? parseCredentials(fs.readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

export async function getExistingClaudeCredentials(): Promise<ClaudeCliCredentials | null> {
  return (await readFromKeychain()) ?? readFromCredentialsFile();
}

/** The access token of the Claude command-line tool's own log-in, or null. */
export async function getExistingClaudeToken(): Promise<string | null> {
  const token = (await getExistingClaudeCredentials())?.accessToken;
  return typeof token === 'string' && token.trim() ? token.trim() : null;
}

function signedInUserId(): string | null {
  return findAuthManager()?.getUser()?.id ?? null;
}

function setActiveId(id: string | null): void {
  getDatabase()
    .insert(anthropicSettings)
    .values({ id: 'singleton', activeAccountId: id, updatedAt: new Date() })
    .onConflictDoUpdate({ target: anthropicSettings.id, set: { activeAccountId: id, updatedAt: new Date() } })
    .run();
}

function replaceLegacy(sealed: string, userId: string | null): void {
  const db = getDatabase();
  db.delete(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).run();
  db.insert(claudeCodeCredentials).values({ id: 'default', oauthToken: sealed, connectedAt: new Date(), userId }).run();
}

/** The account row whose sealed token opens to `token`, if any. */
function findAccountByToken(token: string) {
  for (const row of getDatabase().select().from(anthropicAccounts).all()) {
    try {
      if (decryptToken(row.oauthToken) === token) return row;
    } catch {
      // a row sealed by another key is not this one
    }
  }
  return undefined;
}

/** Stores the token of a new connection as the active account; the same token again updates its row. */
export function storeOAuthToken(token: string): string {
  const db = getDatabase();
  const sealed = encryptToken(token);
  const userId = signedInUserId();
  const existing = findAccountByToken(token);
  let id: string;
  if (existing) {
    id = existing.id;
    db.update(anthropicAccounts).set({ oauthToken: sealed, connectedAt: new Date(), desktopUserId: userId }).where(eq(anthropicAccounts.id, id)).run();
  } else {
    id = createId();
    db.insert(anthropicAccounts).values({ id, oauthToken: sealed, displayName: DEFAULT_NAME, email: null, connectedAt: new Date(), desktopUserId: userId }).run();
  }
  setActiveId(id);
  replaceLegacy(sealed, userId);
  clearClaudeCaches();
  return id;
}

const iso = (d: Date | null | undefined) => (d ? d.toISOString() : null);

function legacyEntry() {
  try {
    const legacy = getDatabase().select().from(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).get();
    if (!legacy?.oauthToken) return null;
    return { id: LEGACY_ACCOUNT_ID, email: null, displayName: DEFAULT_NAME, connectedAt: iso(legacy.connectedAt) };
  } catch {
    return null;
  }
}

function activeRow() {
  const db = getDatabase();
  const settings = db.select().from(anthropicSettings).where(eq(anthropicSettings.id, 'singleton')).get();
  if (!settings?.activeAccountId) return { settings, account: undefined };
  return { settings, account: db.select().from(anthropicAccounts).where(eq(anthropicAccounts.id, settings.activeAccountId)).get() };
}

export function listAccounts() {
  try {
    const rows = getDatabase().select().from(anthropicAccounts).orderBy(asc(anthropicAccounts.connectedAt)).all();
    if (rows.length > 0) {
      return rows.map((r) => ({ id: r.id, email: r.email, displayName: r.displayName ?? DEFAULT_NAME, connectedAt: iso(r.connectedAt), lastUsedAt: iso(r.lastUsedAt) }));
    }
  } catch {
    // fall through to the legacy credential
  }
  const legacy = legacyEntry();
  return legacy ? [{ ...legacy, lastUsedAt: null }] : [];
}

export function getActiveAccount() {
  try {
    const { account } = activeRow();
    if (account) return { id: account.id, email: account.email, displayName: account.displayName ?? DEFAULT_NAME, connectedAt: iso(account.connectedAt) };
  } catch {
    // fall through to the legacy credential
  }
  return legacyEntry();
}

/** Whether a sealed token opens; a failure is logged under `tag`, without the token. */
function openStatus(sealed: string, tag: string): { hasToken: boolean; error: string | null } {
  try {
    decryptToken(sealed);
    return { hasToken: true, error: null };
  } catch (err) {
    console.error(`${tag} Decrypt error:`, err instanceof Error ? err.message : 'unknown error');
    return { hasToken: false, error: 'Failed to decrypt token' };
  }
}

/** Whether the active account's token can be opened; the token itself never leaves the main process. */
export function getActiveTokenStatus(): { hasToken: boolean; error: string | null } {
  const { settings, account } = activeRow();
  if (!settings?.activeAccountId) return { hasToken: false, error: 'No active account' };
  if (!account) return { hasToken: false, error: 'Active account not found' };
  return openStatus(account.oauthToken, '[AnthropicAccounts]');
}

/** Whether the legacy credential opens. */
export function getLegacyTokenStatus(): { hasToken: boolean; error: string | null } {
  const legacy = getDatabase().select().from(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).get();
  if (!legacy?.oauthToken) return { hasToken: false, error: 'Not connected' };
  return openStatus(legacy.oauthToken, '[ClaudeCode]');
}

export function setActiveAccount(accountId: string): void {
  const db = getDatabase();
  const account = db.select().from(anthropicAccounts).where(eq(anthropicAccounts.id, accountId)).get();
  if (!account) throw new Error('Account not found');
  setActiveId(accountId);
  db.update(anthropicAccounts).set({ lastUsedAt: new Date() }).where(eq(anthropicAccounts.id, accountId)).run();
  replaceLegacy(account.oauthToken, null);
  clearClaudeCaches();
  console.log(`[AnthropicAccounts] Switched to account: ${accountId}`);
}

export function addAccount(input: { oauthToken: string; email?: string; displayName?: string }): string {
  const db = getDatabase();
  const existing = findAccountByToken(input.oauthToken);
  const displayName = input.displayName || input.email || DEFAULT_NAME;
  if (existing) {
    db.update(anthropicAccounts).set({ email: input.email ?? existing.email, displayName }).where(eq(anthropicAccounts.id, existing.id)).run();
    return existing.id;
  }
  const id = createId();
  db.insert(anthropicAccounts).values({ id, oauthToken: encryptToken(input.oauthToken), email: input.email ?? null, displayName, connectedAt: new Date(), desktopUserId: signedInUserId() }).run();
  if (db.select().from(anthropicAccounts).all().length === 1) setActiveId(id);
  console.log(`[AnthropicAccounts] Added new account: ${id}`);
  return id;
}

export function renameAccount(accountId: string, displayName: string): void {
  const result = getDatabase().update(anthropicAccounts).set({ displayName }).where(eq(anthropicAccounts.id, accountId)).run();
  if (result.changes === 0) throw new Error('Account not found');
  console.log(`[AnthropicAccounts] Renamed account ${accountId} to "${displayName}"`);
}

/** Removes an account; removing the active one makes the earliest stored account active. */
export function removeAccount(accountId: string): void {
  const db = getDatabase();
  const settings = db.select().from(anthropicSettings).where(eq(anthropicSettings.id, 'singleton')).get();
  db.delete(anthropicAccounts).where(eq(anthropicAccounts.id, accountId)).run();
  const wasActive = settings?.activeAccountId === accountId;
  if (wasActive) {
    const next = db.select().from(anthropicAccounts).limit(1).get();
    setActiveId(next?.id ?? null);
    db.delete(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).run();
  }
  if (accountId === LEGACY_ACCOUNT_ID) db.delete(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).run();
  // Only a change of the active account is a switch.
  if (wasActive || accountId === LEGACY_ACCOUNT_ID) clearClaudeCaches();
  console.log(`[AnthropicAccounts] Removed account: ${accountId}`);
}

export function hasAccounts(): boolean {
  return getDatabase().select().from(anthropicAccounts).limit(1).all().length > 0;
}

export function migrateLegacy(): { migrated: false; reason: 'accounts_exist' | 'no_legacy' } | { migrated: true; accountId: string } {
  const db = getDatabase();
  if (hasAccounts()) return { migrated: false, reason: 'accounts_exist' };
  const legacy = db.select().from(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).get();
  if (!legacy?.oauthToken) return { migrated: false, reason: 'no_legacy' };
  const accountId = createId();
  db.insert(anthropicAccounts).values({ id: accountId, oauthToken: legacy.oauthToken, displayName: DEFAULT_NAME, connectedAt: legacy.connectedAt ?? new Date(), desktopUserId: legacy.userId }).run();
  setActiveId(accountId);
  return { migrated: true, accountId };
}

/** Ends the connection of the active account: its row and the legacy credential go. */
export function disconnectActive(): void {
  const db = getDatabase();
  const settings = db.select().from(anthropicSettings).where(eq(anthropicSettings.id, 'singleton')).get();
  if (settings?.activeAccountId) {
    db.delete(anthropicAccounts).where(eq(anthropicAccounts.id, settings.activeAccountId)).run();
    setActiveId(db.select().from(anthropicAccounts).limit(1).get()?.id ?? null);
  }
  db.delete(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).run();
  clearClaudeCaches();
  console.log('[ClaudeCode] Disconnected');
}

/** Connection state for the window: never the token. */
export function getClaudeIntegration(): { isConnected: boolean; connectedAt: string | null; accountId: string | null; displayName: string | null } {
  const { account } = activeRow();
  if (account) return { isConnected: true, connectedAt: iso(account.connectedAt), accountId: account.id, displayName: account.displayName ?? DEFAULT_NAME };
  const legacy = getDatabase().select().from(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).get();
  return { isConnected: !!legacy?.oauthToken, connectedAt: iso(legacy?.connectedAt), accountId: null, displayName: null };
}
