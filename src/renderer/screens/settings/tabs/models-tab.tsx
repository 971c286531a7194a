import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { CODEX_MODELS } from '../../../foundation/codex-transport';
import { rpc, rpcClient } from '../../../foundation/rpc-client';
import {
  agentsLoginModalOpenAtom,
  claudeLoginModalConfigAtom,
  codexApiKeyAtom,
  codexLoginModalOpenAtom,
  codexOnboardingAuthMethodAtom,
  codexOnboardingCompletedAtom,
  customClaudeConfigAtom,
  hiddenModelsAtom,
  flushSecureSettings,
  normalizeCodexApiKey,
  openaiApiKeyAtom,
} from '../../../foundation/settings';
import { IconChevronDown, PlusIcon, SearchIcon, TrashIcon } from '../../../kit/icons';
import { Badge, Button, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, Input, Switch, cn } from '../../../kit/ui';
import { ClaudeCodeIcon, CodexIcon } from '../../../kit/icons';
import { ConfirmDialog, SettingsCard, SettingsRow, TabHeading } from '../settings-ui';

const CLAUDE_CATALOGUE = [
  { id: 'opus', name: 'Opus', version: '4.6' },
  { id: 'sonnet', name: 'Sonnet', version: '4.6' },
  { id: 'haiku', name: 'Haiku', version: '4.5' },
];
// Earlier Codex models that stay listed so their switches can be set.
const EARLIER_CODEX_MODELS = [
  { id: 'gpt-5.1-codex-max', name: 'GPT-5.1 Codex Max' },
  { id: 'gpt-5.1-codex-mini', name: 'GPT-5.1 Codex Mini' },
];

/** The models the pickers offer; a switch hides one from them. */
export const MODEL_LIST: ReadonlyArray<{ id: string; name: string; provider: 'claude' | 'codex' }> = [
  ...CLAUDE_CATALOGUE.map((m) => ({ id: m.id, name: `${m.name} ${m.version}`, provider: 'claude' as const })),
  ...[...CODEX_MODELS, ...EARLIER_CODEX_MODELS.filter((e) => !CODEX_MODELS.some((m) => m.id === e.id))].map((m) => ({ id: m.id, name: m.name, provider: 'codex' as const })),
];

const KEY_PREFIX = 'sk-';
type Account = { id: string; email?: string; displayName?: string; connectedAt?: string };
type Call = { query?: (input?: unknown) => Promise<unknown>; mutate?: (input?: unknown) => Promise<unknown> };
// Account and Codex procedures are reached by name: a main process without them answers with
// an error, which reads as "no accounts" and "Status unavailable".
const call = (area: string, name: string): Call => ((rpcClient as unknown as Record<string, Record<string, Call>>)[area]?.[name] ?? {});
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function ModelList() {
  const [hidden, setHidden] = useAtom(hiddenModelsAtom);
  const [search, setSearch] = useState('');
  const q = search.trim().toLowerCase();
  const shown = MODEL_LIST.filter((m) => !q || m.name.toLowerCase().includes(q));
  return (
    <SettingsCard>
      <div className="relative px-3 py-2">
        <SearchIcon className="pointer-events-none absolute left-5 top-1/2 size-3.5 -translate-y-1/2 text-muted-foreground" />
        <Input value={search} onChange={(e) => setSearch(e.target.value)} placeholder="Add or search model" className="h-8 pl-7" data-model-search />
      </div>
      {shown.length === 0 && <div className="px-4 py-3 text-sm text-muted-foreground">No models found</div>}
      {shown.map((m) => (
        <div key={m.id} className="flex items-center justify-between px-4 py-2" data-model-row={m.id}>
          <span className="flex items-center gap-2 text-sm">
            {m.name}
            {m.provider === 'claude' ? (
              <ClaudeCodeIcon className="size-3.5 text-[#d97757]" aria-label="Claude Code" />
            ) : (
              <CodexIcon className="size-3.5 text-muted-foreground" aria-label="Codex" />
            )}
          </span>
          <Switch
            checked={!hidden.includes(m.id)}
            onCheckedChange={(on) => setHidden(on ? hidden.filter((id) => id !== m.id) : [...hidden, m.id])}
            data-model-switch={m.id}
          />
        </div>
      ))}
    </SettingsCard>
  );
}

function AnthropicAccountsSection() {
  const client = useQueryClient();
  const integration = useQuery({ queryKey: ['settings', 'claudeCode.getIntegration'], queryFn: async () => ((await call('claudeCode', 'getIntegration').query?.()) ?? null) as { isConnected?: boolean } | null, retry: false, staleTime: 0 });
  const accounts = useQuery({ queryKey: ['settings', 'anthropicAccounts.list'], queryFn: async () => ((await call('anthropicAccounts', 'list').query?.()) ?? []) as Account[], retry: false, staleTime: 0 });
  const active = useQuery({ queryKey: ['settings', 'anthropicAccounts.getActive'], queryFn: async () => ((await call('anthropicAccounts', 'getActive').query?.()) ?? null) as { id?: string } | null, retry: false, staleTime: 0 });
  const setLoginConfig = useSetAtom(claudeLoginModalConfigAtom);
  const setLoginOpen = useSetAtom(agentsLoginModalOpenAtom);
  const [busy, setBusy] = useState(false);
  const [renaming, setRenaming] = useState<Account | null>(null);
  const [newName, setNewName] = useState('');
  const [removing, setRemoving] = useState<Account | null>(null);
  const connected = Boolean(integration.data?.isConnected);
  const refresh = () => client.invalidateQueries({ queryKey: ['settings'] });

  const run = async (fn: () => Promise<unknown> | undefined, ok: string, failed: string) => {
    setBusy(true);
    try {
      await fn();
      toast.success(ok);
      await refresh();
    } catch (err) {
      toast.error(`${failed}: ${message(err)}`);
    } finally {
      setBusy(false);
    }
  };

  // The single stored credential of an earlier version becomes an account, once while shown.
  const migration = useRef<'idle' | 'running' | 'done'>('idle');
  useEffect(() => {
    if (!accounts.isSuccess || (accounts.data ?? []).length > 0 || !connected || migration.current !== 'idle') return;
    migration.current = 'running';
    void (async () => {
      try {
        await call('anthropicAccounts', 'migrateLegacy').mutate?.();
        migration.current = 'done';
        await accounts.refetch();
        await active.refetch();
      } catch (err) {
        migration.current = 'idle';
        console.warn('[Models] Account migration failed:', err);
      }
    })();
  }, [accounts, active, connected]);

  const list = accounts.data ?? [];
  return (
    <div className="mb-6">
      <div className="mb-2 flex items-center justify-between">
        <div>
          <h4 className="text-sm font-medium">Anthropic Accounts</h4>
          <p className="text-xs text-muted-foreground">Manage your Claude API accounts</p>
        </div>
        <Button variant="outline" size="sm" data-claude-connect disabled={integration.isLoading} onClick={() => {
            setLoginConfig({ hideCustomModelSettingsLink: true, autoStartAuth: true });
            setLoginOpen(true);
          }}>
          <PlusIcon className="size-3" />
          {connected ? 'Add' : 'Connect'}
        </Button>
      </div>
      {accounts.isLoading && <div className="rounded-lg border border-border px-4 py-3 text-sm text-muted-foreground">Loading accounts...</div>}
      {list.length > 0 && (
        <SettingsCard>
          {list.map((a) => {
            const name = a.displayName || 'Anthropic Account';
            const sub = a.email || (a.connectedAt ? `Connected ${new Date(a.connectedAt).toLocaleDateString(undefined, { dateStyle: 'short' })}` : '');
            return (
              <SettingsRow key={a.id} name={`account-${a.id}`} title={name} description={sub}>
                <div className="flex items-center gap-1.5">
                  {active.data?.id === a.id ? (
                    <Badge>Active</Badge>
                  ) : (
                    <Button size="sm" variant="outline" disabled={busy} onClick={() => void run(() => call('anthropicAccounts', 'setActive').mutate?.({ accountId: a.id }), 'Account switched', 'Failed to switch account')}>
                      Switch
                    </Button>
                  )}
                  <DropdownMenu>
                    <DropdownMenuTrigger asChild>
                      <Button size="icon" variant="ghost" className="size-7" aria-label="Account actions" data-account-menu={a.id}>
                        <span aria-hidden="true" className="text-base leading-none">⋯</span>
                      </Button>
                    </DropdownMenuTrigger>
                    <DropdownMenuContent align="end">
                      <DropdownMenuItem
                        onSelect={() => {
                          setNewName(name);
                          setRenaming(a);
                        }}
                      >
                        Rename
                      </DropdownMenuItem>
                      <DropdownMenuItem className="text-red-500 focus:text-red-500" onSelect={() => setRemoving(a)}>
                        Remove
                      </DropdownMenuItem>
                    </DropdownMenuContent>
                  </DropdownMenu>
                </div>
              </SettingsRow>
            );
          })}
        </SettingsCard>
      )}
      <ConfirmDialog
        open={renaming !== null}
        onClose={() => setRenaming(null)}
        title="Rename account"
        description="Enter new name for this account:"
        confirmLabel="OK"
        destructive={false}
        onConfirm={() => {
          const account = renaming;
          setRenaming(null);
          if (account && newName.trim()) void run(() => call('anthropicAccounts', 'rename').mutate?.({ accountId: account.id, displayName: newName.trim() }), 'Account renamed', 'Failed to rename account');
        }}
      >
        <Input autoFocus value={newName} onChange={(e) => setNewName(e.target.value)} />
      </ConfirmDialog>
      <ConfirmDialog
        open={removing !== null}
        onClose={() => setRemoving(null)}
        title="Remove account"
        description={`Are you sure you want to remove "${removing?.displayName || 'this account'}"? You will need to re-authenticate to use it again.`}
        confirmLabel="Remove"
        onConfirm={() => {
          const account = removing;
          setRemoving(null);
          if (account) void run(() => call('anthropicAccounts', 'remove').mutate?.({ accountId: account.id }), 'Account removed', 'Failed to remove account');
        }}
      />
    </div>
  );
}

function CodexAccountSection({ keyBusy }: { keyBusy: boolean }) {
  const integration = useQuery({ queryKey: ['settings', 'codex.getIntegration'], queryFn: async () => (await call('codex', 'getIntegration').query?.()) as { state?: string } | undefined, retry: false });
  const done = useAtomValue(codexOnboardingCompletedAtom);
  const method = useAtomValue(codexOnboardingAuthMethodAtom);
  const codexKey = useAtomValue(codexApiKeyAtom);
  const setLoginOpen = useSetAtom(codexLoginModalOpenAtom);
  const [confirm, setConfirm] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const state = integration.data?.state;
  const validKey = Boolean(normalizeCodexApiKey(codexKey));
  const connected = state ? state === 'connected_chatgpt' : done && method === 'chatgpt';
  const line = connected ? 'Connected via ChatGPT' : state === 'connected_api_key' ? 'Not connected to subscription' : state === 'not_logged_in' ? 'Not connected' : 'Status unavailable';
  const logout = async () => {
    setLoggingOut(true);
    try {
      await call('codex', 'logout').mutate?.();
      await integration.refetch();
      toast.success('Codex disconnected');
    } catch (err) {
      toast.error((err instanceof Error && err.message) || 'Failed to disconnect Codex');
    } finally {
      setLoggingOut(false);
    }
  };
  return (
    <div className="mb-6">
      <h4 className="text-sm font-medium">Codex Account</h4>
      <p className="mb-2 text-xs text-muted-foreground">Manage your Codex account</p>
      {integration.isLoading && !validKey && !(done && method === 'chatgpt') ? (
        <div className="rounded-lg border border-border px-4 py-3 text-sm text-muted-foreground">Loading account...</div>
      ) : (
        <SettingsCard>
          <SettingsRow name="codex-subscription" title="Codex Subscription" description={line}>
            <div className="flex items-center gap-1.5">
              {connected && !validKey && <Badge>Active</Badge>}
              {connected ? (
                <Button size="sm" variant="outline" disabled={loggingOut} onClick={() => setConfirm(true)}>
                  {loggingOut ? '...' : 'Logout'}
                </Button>
              ) : (
                <Button size="sm" variant="outline" disabled={integration.isLoading || loggingOut || keyBusy} onClick={() => setLoginOpen(true)}>
                  Connect
                </Button>
              )}
            </div>
          </SettingsRow>
        </SettingsCard>
      )}
      <ConfirmDialog
        open={confirm}
        onClose={() => setConfirm(false)}
        title="Logout"
        description="Log out from Codex on this device?"
        confirmLabel="Logout"
        onConfirm={() => {
          setConfirm(false);
          void logout();
        }}
      />
    </div>
  );
}

function ApiKeys({ onKeyBusy }: { onKeyBusy: (busy: boolean) => void }) {
  const [open, setOpen] = useState(false);
  const queryClient = useQueryClient();
  const [keyBusy, setKeyBusy] = useState(false);
  const refetchIntegration = () => queryClient.invalidateQueries({ queryKey: ['settings', 'codex.getIntegration'] });
  const withKeyBusy = async (fn: () => Promise<void>) => {
    setKeyBusy(true);
    onKeyBusy(true);
    try {
      await fn();
    } finally {
      setKeyBusy(false);
      onKeyBusy(false);
    }
  };
  const [codexKey, setCodexKey] = useAtom(codexApiKeyAtom);
  const [openaiKey, setOpenaiKey] = useAtom(openaiApiKeyAtom);
  const [override, setOverride] = useAtom(customClaudeConfigAtom);
  const utils = rpc.useUtils();
  const setVoiceKey = rpc.voice.setOpenAIKey.useMutation();
  const [codexText, setCodexText] = useState(codexKey);
  const [openaiText, setOpenaiText] = useState(openaiKey);
  const [fields, setFields] = useState(override);
  const [lastSaved, setLastSaved] = useState(override);
  useEffect(() => setCodexText(codexKey), [codexKey]);
  useEffect(() => setOpenaiText(openaiKey), [openaiKey]);
  useEffect(() => setFields(override), [override]);
  const validCodex = Boolean(normalizeCodexApiKey(codexKey));

  const leaveCodex = () => {
    const t = codexText.trim();
    if (!t || t === codexKey) return;
    if (!normalizeCodexApiKey(t)) {
      toast.error(`Invalid Codex API key format. Key should start with '${KEY_PREFIX}'`);
      setCodexText(codexKey);
      return;
    }
    void withKeyBusy(async () => {
      try {
        setCodexKey(t);
        await flushSecureSettings();
        await refetchIntegration();
        toast.success('Codex API key saved');
      } catch {
        toast.error('Failed to save Codex API key');
      }
    });
  };
  const removeCodex = () =>
    withKeyBusy(async () => {
      try {
        setCodexKey('');
        setCodexText('');
        await flushSecureSettings();
        const current = queryClient.getQueryData<{ state?: string }>(['settings', 'codex.getIntegration']);
        if (current?.state === 'connected_api_key') {
          try {
            await call('codex', 'logout').mutate?.();
          } catch {
            toast.error('Codex API key removed, but failed to log out Codex CLI');
          }
        }
        await refetchIntegration();
        toast.success('Codex API key removed');
      } catch {
        toast.error('Failed to remove Codex API key');
      }
    });
  const saveOpenai = async (t: string, ok: string, failed: string) => {
    try {
      await setVoiceKey.mutateAsync({ key: t });
      setOpenaiKey(t);
      setOpenaiText(t);
      void utils.voice.isAvailable.invalidate();
      toast.success(ok);
    } catch {
      toast.error(failed);
    }
  };
  const leaveOpenai = () => {
    const t = openaiText.trim();
    if (t === openaiKey) return;
    if (t && !t.startsWith(KEY_PREFIX)) {
      toast.error(`Invalid OpenAI API key format. Key should start with '${KEY_PREFIX}'`);
      return;
    }
    void saveOpenai(t, 'OpenAI API key saved', 'Failed to save OpenAI API key');
  };
  const leaveOverride = () => {
    const next = { model: fields.model.trim(), token: fields.token.trim(), baseUrl: fields.baseUrl.trim() };
    const all = next.model && next.token && next.baseUrl;
    const none = !next.model && !next.token && !next.baseUrl;
    const differs = JSON.stringify(next) !== JSON.stringify(lastSaved);
    if ((all && differs) || (none && (lastSaved.model || lastSaved.token || lastSaved.baseUrl))) {
      setOverride(next);
      setLastSaved(next);
    }
  };
  const anyOverride = Boolean(fields.model.trim() || fields.token.trim() || fields.baseUrl.trim());
  const field = (key: 'model' | 'token' | 'baseUrl', placeholder: string, masked = false) => (
    <Input
      type={masked ? 'password' : 'text'}
      className="h-8 w-64 max-w-full"
      value={fields[key]}
      placeholder={placeholder}
      onChange={(e) => setFields({ ...fields, [key]: e.target.value })}
      onBlur={leaveOverride}
      data-override={key}
    />
  );

  return (
    <div>
      <button type="button" className="mb-2 flex items-center gap-1 text-sm font-medium" onClick={() => setOpen(!open)} data-api-keys-toggle>
        API Keys
        <IconChevronDown className={cn('size-3.5 transition-transform', !open && '-rotate-90')} />
      </button>
      {open && (
        <>
          <SettingsCard>
            <SettingsRow
              name="codex-key"
              title={
                <span className="flex items-center gap-2">
                  Codex API Key {validCodex && <Badge>Active</Badge>}
                </span>
              }
              description="Takes priority over subscription"
            >
              <div className="flex items-center gap-1">
                <Input type="password" className="h-8 w-64 max-w-full font-mono" value={codexText} placeholder={`${KEY_PREFIX}...`} onChange={(e) => setCodexText(e.target.value)} onBlur={leaveCodex} />
                {validCodex && (
                  <Button variant="ghost" size="icon" className="size-8" aria-label="Remove Codex API key" disabled={keyBusy} onClick={() => void removeCodex()}>
                    <TrashIcon className="size-3.5" />
                  </Button>
                )}
              </div>
            </SettingsRow>
          </SettingsCard>
          <SettingsCard>
            <SettingsRow
              name="openai-key"
              title={
                <span className="flex items-center gap-2">
                  OpenAI API Key
                  {openaiText.trim() && (
                    <Button variant="ghost" size="sm" className="h-6 px-1.5 text-xs" disabled={setVoiceKey.isPending} onClick={() => void saveOpenai('', 'OpenAI API key removed', 'Failed to remove OpenAI API key')}>
                      Remove
                    </Button>
                  )}
                </span>
              }
              description="Required for voice transcription (Whisper API)"
            >
              <Input type="password" className="h-8 w-64 max-w-full font-mono" value={openaiText} placeholder={`${KEY_PREFIX}...`} onChange={(e) => setOpenaiText(e.target.value)} onBlur={leaveOpenai} />
            </SettingsRow>
          </SettingsCard>
          <div className="mb-2 flex items-center justify-between">
            <h4 className="text-sm font-medium">Override Model</h4>
            {anyOverride && (
              <Button
                variant="ghost"
                size="sm"
                onClick={() => {
                  const empty = { model: '', token: '', baseUrl: '' };
                  setOverride(empty);
                  setFields(empty);
                  setLastSaved(empty);
                  toast.success('Model settings reset');
                }}
              >
                Reset
              </Button>
            )}
          </div>
          <SettingsCard>
            <SettingsRow title="Model name" description="Model identifier to use for requests">
              {field('model', 'claude-3-7-sonnet-20250219')}
            </SettingsRow>
            <SettingsRow title="API token" description="ANTHROPIC_AUTH_TOKEN env">
              {field('token', 'sk-ant-...', true)}
            </SettingsRow>
            <SettingsRow title="Base URL" description="ANTHROPIC_BASE_URL env">
              {field('baseUrl', 'https://api.anthropic.com')}
            </SettingsRow>
          </SettingsCard>
        </>
      )}
    </div>
  );
}

/** Model visibility, the Anthropic and Codex accounts, and the API keys and model override. */
export function AgentsModelsTab() {
  const [keyBusy, setKeyBusy] = useState(false);
  return (
    <div data-models-tab>
      <TabHeading title="Models" />
      <ModelList />
      <div className="mt-6" />
      <AnthropicAccountsSection />
      <CodexAccountSection keyBusy={keyBusy} />
      <ApiKeys onKeyBusy={setKeyBusy} />
    </div>
  );
}
