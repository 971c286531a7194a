/*
 * Holds the switches for experimental features, the offline settings for a local Ollama model, and
 * the manual update check. The switches write straight to shared settings atoms, and the offline
 * one also decides whether the Ollama section is mounted and polling. Update data comes through an
 * optional desktop bridge: at mount the version and channel are read from it, and the channel then
 * overrides the stored early access value. A manual check moves a small status through checking to
 * a result, which drives the text, the button and the spinning icon.
 */
import { useAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { rpc } from '../../../foundation/rpc-client';
import {
  autoOfflineModeAtom,
  betaAutomationsEnabledAtom,
  betaUpdatesEnabledAtom,
  historyEnabledAtom,
  selectedOllamaModelAtom,
  showOfflineModeFeaturesAtom,
} from '../../../foundation/settings';
import { CopyIcon, ExternalLinkIcon } from '../../../kit/icons';
import { Button, Select, SelectContent, SelectItem, SelectTrigger, SelectValue, Switch, Tooltip, TooltipContent, TooltipTrigger, cn } from '../../../kit/ui';
import { SettingsCard, SettingsRow, TabHeading, settingsBridge } from '../settings-ui';
import { RefreshIcon } from '../settings-tabs';

export const MINIMUM_OLLAMA_VERSION = '0.14.2';
export const RECOMMENDED_MODEL = 'qwen3-coder:30b';
/**
 * Built from the constant and used for both the displayed text and the clipboard, so the two
 * cannot drift apart.
 */
const PULL_COMMAND = `ollama pull ${RECOMMENDED_MODEL}`;
const OLLAMA_SITE = 'https://ollama.com';

/**
 * Starts at idle and returns to checking with each accepted press. The error state covers a failed
 * check as well as a build that cannot check at all.
 */
type CheckStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'error';
/**
 * Every method is optional, so callers use optional calls and a missing one simply does nothing.
 * The cast in bridge is not verified at run time, which makes these checks the only protection.
 */
type UpdateBridge = {
  getVersion?: () => Promise<string>;
  getUpdateChannel?: () => Promise<string>;
  setUpdateChannel?: (channel: string) => Promise<unknown>;
  isPackaged?: () => Promise<boolean>;
  /**
   * A null or undefined result is read as "no update"; an object means there is one, even if it
   * carries no version.
   */
  checkForUpdates?: (force: boolean) => Promise<{ version?: string } | null | undefined>;
  openExternal?: (url: string) => Promise<unknown>;
};
const bridge = () => settingsBridge() as unknown as UpdateBridge;

/**
 * The version matters only for the available state. Idle is the fallthrough at the end.
 */
function statusLine(status: CheckStatus, version: string | null): string {
  if (status === 'checking') return 'Checking for updates...';
  if (status === 'available') return `Update available: v${version ?? ''}`;
  if (status === 'not-available') return "You're on the latest version";
  if (status === 'error') return 'Failed to check (dev mode?)';
  return 'Click to check for updates';
}

function OfflineSettings() {
  // Polls every 30 seconds while the section is mounted, so starting or stopping Ollama shows up
  // without a reload. Retries are off because the next poll asks again anyway.
  const status = rpc.ollama.getStatus.useQuery(undefined, { refetchInterval: 30_000, retry: false });
  const [model, setModel] = useAtom(selectedOllamaModelAtom);
  const [auto, setAuto] = useAtom(autoOfflineModeAtom);
  const [copied, setCopied] = useState(false);
  // Undefined until the first answer arrives. The lines below turn that into "not available" and
  // an empty model list, so the section can render straight away.
  const ollama = status.data?.ollama as { available: boolean; models: string[]; recommendedModel?: string } | undefined;
  const available = Boolean(ollama?.available);
  const models = ollama?.models ?? [];
  // The user's stored model comes first, then the recommended one, then the first installed. With
  // nothing stored, no recommendation and models a and b, the menu shows a. The fallback is for
  // display only: the atom is not written until the user picks a model.
  const value = model ?? ollama?.recommendedModel ?? models[0];
  return (
    <>
      <h4 className="mb-2 mt-6 text-sm font-medium">Offline Mode Settings</h4>
      <SettingsCard>
        <SettingsRow
          name="ollama-status"
          title="Ollama Status"
          description={available ? `Running - ${models.length} model${models.length === 1 ? '' : 's'} installed` : 'Not running or not installed'}
        >
          <span className="flex items-center gap-1.5 text-xs">
            <span className={cn('size-2 rounded-full', available ? 'bg-emerald-500' : 'bg-muted-foreground/50')} />
            {available ? 'Available' : 'Unavailable'}
          </span>
        </SettingsRow>
        {available && models.length > 0 && (
          <SettingsRow name="ollama-model" title="Model" description="Select which model to use for offline mode">
            <Select value={value} onValueChange={setModel}>
              <SelectTrigger className="h-8 w-56 max-w-full">
                <SelectValue placeholder="Select model" />
              </SelectTrigger>
              <SelectContent align="end">
                {models.map((m) => (
                  <SelectItem key={m} value={m}>
                    {m}
                    {m === ollama?.recommendedModel && <span className="ml-1 text-[10px] text-muted-foreground">(recommended)</span>}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </SettingsRow>
        )}
        <SettingsRow name="auto-offline" title="Auto Offline Mode" description="Automatically use Ollama when internet is unavailable">
          <Switch checked={auto} onCheckedChange={setAuto} />
        </SettingsRow>
        <div className="px-4 py-3 text-xs text-muted-foreground">
          <div className="mb-1 font-medium text-foreground">Setup Instructions:</div>
          <ol className="list-decimal space-y-1 pl-4">
            <li>
              Install Ollama {MINIMUM_OLLAMA_VERSION}+ from{' '}
              <button type="button" className="inline-flex items-center gap-0.5 text-primary hover:underline dark:text-blue-400" onClick={() => void bridge().openExternal?.(OLLAMA_SITE)}>
                ollama.com
                <ExternalLinkIcon className="size-3" />
              </button>
            </li>
            <li>
              Pull the recommended model: <code className="rounded bg-muted px-1 font-mono text-foreground">{PULL_COMMAND}</code>{' '}
              <Tooltip>
                <TooltipTrigger asChild>
                  <Button
                    variant="ghost"
                    size="icon"
                    className="size-5 align-middle"
                    aria-label={copied ? 'Copied!' : 'Copy command'}
                    onClick={() =>
                      void navigator.clipboard.writeText(PULL_COMMAND).then(() => {
                        // Runs only after the clipboard write has succeeded, so the tick never
                        // appears for a rejected write. It goes back to the copy icon after two
                        // seconds.
                        setCopied(true);
                        setTimeout(() => setCopied(false), 2000);
                      })
                    }
                  >
                    {copied ? <span className="text-emerald-500">✓</span> : <CopyIcon className="size-3" />}
                  </Button>
                </TooltipTrigger>
                <TooltipContent>{copied ? 'Copied!' : 'Copy command'}</TooltipContent>
              </Tooltip>
            </li>
            <li>Ollama will run automatically in the background</li>
          </ol>
        </div>
      </SettingsCard>
    </>
  );
}

/** Experimental features, offline mode with the local model, and the update channel. */
export function AgentsBetaTab() {
  const [history, setHistory] = useAtom(historyEnabledAtom);
  const [offline, setOffline] = useAtom(showOfflineModeFeaturesAtom);
  const [automations, setAutomations] = useAtom(betaAutomationsEnabledAtom);
  const [earlyAccess, setEarlyAccess] = useAtom(betaUpdatesEnabledAtom);
  const [version, setVersion] = useState<string | null>(null);
  // Kept apart from the found version: this drives the button and the wording, while the version
  // only fills in the available line.
  const [check, setCheck] = useState<CheckStatus>('idle');
  const [found, setFound] = useState<string | null>(null);

  useEffect(() => {
    const b = bridge();
    // If the method is missing, the optional call skips the whole chain, including then. A
    // rejected read is swallowed and the row keeps its plain "Version" title.
    void b.getVersion?.().then((v) => setVersion(v ?? null), () => undefined);
    void b.getUpdateChannel?.().then((channel) => {
      // The channel reported by the bridge wins over the stored switch: "beta" turns it on and any
      // other non-empty name turns it off. An empty answer, a failure or a missing method leaves
      // the stored value alone.
      if (channel) setEarlyAccess(channel === 'beta');
    }, () => undefined);
  }, [setEarlyAccess]);

  // Runs one manual check and reports through state instead of throwing, which is why the button
  // can discard the promise. The button is disabled during the checking state, so a second check
  // cannot be started from it meanwhile.
  const handleCheckForUpdates = async () => {
    const b = bridge();
    // A missing method and a failed call both count as not packaged, so the check is refused when
    // in doubt.
    const packaged = b.isPackaged ? await b.isPackaged().catch(() => false) : false;
    if (!packaged || !b.checkForUpdates) {
      // No request is made here. The status text for this state hints at dev mode for that reason.
      setCheck('error');
      console.log('Update check skipped in dev mode');
      return;
    }
    setCheck('checking');
    // Forgets the version of an earlier check, so that it cannot be shown next to the result of
    // this one.
    setFound(null);
    try {
      // The true argument is the force flag of the bridge call; a check started by hand always
      // passes it.
      const result = await b.checkForUpdates(true);
      if (result) {
        setCheck('available');
        // A result without a version is stored as null, and the state still counts as available.
        setFound(result.version ?? null);
      } else setCheck('not-available');
    } catch (err) {
      console.error('Failed to check for updates:', err);
      // Leaves the checking state after a failure; otherwise the button would stay disabled and
      // the icon would keep spinning.
      setCheck('error');
    }
  };

  return (
    <div data-beta-tab>
      <TabHeading title="Beta Features" description="Enable experimental features. These may be unstable or change without notice." />
      <SettingsCard>
        <SettingsRow name="rollback" title="Rollback" description="Allow rolling back to previous messages and restoring files.">
          <Switch checked={history} onCheckedChange={setHistory} data-setting-switch="rollback" />
        </SettingsRow>
        <SettingsRow name="offline-mode" title="Offline Mode" description="Enable offline mode UI and Ollama integration.">
          <Switch checked={offline} onCheckedChange={setOffline} data-setting-switch="offline-mode" />
        </SettingsRow>
        <SettingsRow name="automations" title="Automations & Inbox" description="Automate workflows with GitHub and Linear triggers, and manage inbox notifications.">
          <Switch checked={automations} onCheckedChange={setAutomations} data-setting-switch="automations" />
        </SettingsRow>
      </SettingsCard>
      {offline && <OfflineSettings />}
      <h4 className="mt-6 text-sm font-medium">Updates</h4>
      <p className="mb-2 text-xs text-muted-foreground">Check for new versions manually (bypasses CDN cache)</p>
      <SettingsCard>
        <SettingsRow name="early-access" title="Early Access" description="Receive beta versions before they're released to everyone. Beta versions may be less stable.">
          <Switch
            checked={earlyAccess}
            data-setting-switch="early-access"
            onCheckedChange={(on) => {
              // The switch moves at once, without waiting for the bridge. On maps to the "beta"
              // channel and off to "latest". A rejected call is ignored and does not move the
              // switch back, but the next mount reads the real channel again and corrects it.
              setEarlyAccess(on);
              void bridge().setUpdateChannel?.(on ? 'beta' : 'latest').catch(() => undefined);
            }}
          />
        </SettingsRow>
        <SettingsRow name="version" title={version ? `Current: v${version}` : 'Version'} description={statusLine(check, found)}>
          <Button variant="outline" size="sm" disabled={check === 'checking'} onClick={() => void handleCheckForUpdates()} data-check-updates>
            <RefreshIcon className={cn('size-3.5', check === 'checking' && 'animate-spin')} />
            {check === 'checking' ? 'Checking...' : 'Check Now'}
          </Button>
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
