/*
 * Shows system facts and database counts from two queries, and offers developer shortcuts, sample
 * toasts and three data actions. The queries load and fail separately, so one section can fill
 * while the other has no data; only the copied report waits for both. A data action passes through
 * two states: the button sets the one awaiting confirmation, and the dialog's confirm clears it
 * and starts the run, which marks the action as running until its calls settle. Logging out and
 * resetting end in a page reload, while clearing chats only refreshes the counts.
 */
import { useState } from 'react';
import { toast } from 'sonner';
import { rpc, rpcClient } from '../../../foundation/rpc-client';
import { CopyIcon } from '../../../kit/icons';
import {
  Button,
  cn,
} from '../../../kit/ui';
import { ConfirmDialog, SettingsCard, TabHeading, settingsBridge } from '../settings-ui';

type Status = 'success' | 'warning' | 'error';
/**
 * Typed as a full record, so adding a status without a class for it is a type error.
 */
const STATUS_CLASS: Record<Status, string> = { success: 'text-emerald-500', warning: 'text-yellow-500', error: 'text-red-500' };

/** One line of the information sections: label and value, "..." while loading, "-" without a value. */
export function InfoRow({ label, value, isLoading, status, mono, children }: { label: string; value?: string | null; isLoading?: boolean; status?: Status; mono?: boolean; children?: React.ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4 px-4 py-2 text-sm" data-info-row={label}>
      <span className="text-muted-foreground">{label}</span>
      <span className="flex min-w-0 items-center gap-1.5">
        <span className={cn('truncate', mono && 'max-w-[200px] font-mono text-xs', status && STATUS_CLASS[status])} data-info-value>
          {isLoading ? '...' : (value ?? '-')}
        </span>
        {children}
      </span>
    </div>
  );
}

function CheckMark() {
  return (
    <svg viewBox="0 0 24 24" className="size-3.5 text-emerald-500" fill="none" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round">
      <path d="M5 12l5 5 9-10" />
    </svg>
  );
}

/**
 * Gives a flag and a function that raises it and lowers it again two seconds later. The copy
 * buttons use it to swap their icon for a tick for a moment.
 */
function useFlag(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  return [on, () => {
    setOn(true);
    setTimeout(() => setOn(false), 2000);
  }];
}

type DataAction = 'clear-chats' | 'logout' | 'reset';
/**
 * The full record makes each data action carry its own question; the dialog looks the text up by
 * the pending action.
 */
const CONFIRM: Record<DataAction, string> = {
  'clear-chats': 'Clear all chats? Projects will be kept.',
  logout: 'Logout? You will need to sign in again.',
  reset: 'Reset everything? This will clear all data and log you out.',
};

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="mb-5">
      <h4 className="mb-2 text-xs font-medium uppercase tracking-wide text-muted-foreground">{title}</h4>
      {children}
    </section>
  );
}

/** System information, database counts, quick actions, sample toasts and the data actions. */
export function AgentsDebugTab() {
  // With retries off, a failed call ends the loading state at once instead of leaving "..." in the
  // rows during repeated attempts.
  const info = rpc.debug.getSystemInfo.useQuery(undefined, { retry: false });
  const stats = rpc.debug.getDbStats.useQuery(undefined, { retry: false });
  const utils = rpc.useUtils();
  // The button does not handle the result itself, so this toast is the only sign of a failure.
  const openFolder = rpc.debug.openUserDataFolder.useMutation({ onError: (err) => toast.error(err.message) });
  const [pathCopied, flagPath] = useFlag();
  const [reportCopied, flagReport] = useFlag();
  // The action waiting for an answer in the dialog; null keeps the dialog closed. It is separate
  // from the running action because the dialog closes before the work starts.
  const [confirming, setConfirming] = useState<DataAction | null>(null);
  const [running, setRunning] = useState<DataAction | null>(null);
  // Covers both queries and disables Copy Info, so a report is not taken while one half is still
  // on its way. A failed query also ends loading, and the report then simply lacks that half.
  const loading = info.isLoading || stats.isLoading;
  const sys = info.data as { version: string; platform: string; arch: string; isDev: boolean; userDataPath: string; protocolRegistered: boolean } | undefined;
  const db = stats.data;

  // Builds the report from whatever data is present. With system info loaded and the counts
  // failed, the JSON holds the six system fields and a timestamp but no dbStats key.
  const copyReport = async () => {
    const report: Record<string, unknown> = {};
    // Fields are named one by one, so anything else the query returns stays out of the copied
    // text.
    if (sys) Object.assign(report, { version: sys.version, platform: sys.platform, arch: sys.arch, isDev: sys.isDev, userDataPath: sys.userDataPath, protocolRegistered: sys.protocolRegistered });
    if (db) report.dbStats = { projects: db.projects, chats: db.chats, subChats: db.subChats };
    report.timestamp = new Date().toISOString();
    await navigator.clipboard.writeText(JSON.stringify(report, null, 2));
    // Reached only when the clipboard write has resolved, so neither the tick nor the toast claims
    // a copy that did not happen.
    flagReport();
    toast.success('Debug info copied to clipboard');
  };

  // Carries out a confirmed action. Errors from any of its calls end in one toast, so the caller
  // can discard the promise.
  const run = async (action: DataAction) => {
    setRunning(action);
    try {
      if (action === 'clear-chats') {
        await rpcClient.debug.clearChats.mutate();
        toast.success('All chats cleared');
        // Marks the counts as stale so that the visible Database section fetches them again; this
        // branch does not reload the page.
        void utils.debug.getDbStats.invalidate();
      } else if (action === 'logout') {
        await rpcClient.debug.logout.mutate();
        toast.success('Logged out. Reloading...');
        // The half second leaves the toast on screen for a moment before the reload wipes it.
        setTimeout(() => window.location.reload(), 500);
      } else {
        await rpcClient.debug.clearAllData.mutate();
        // Runs only if clearing succeeded. If clearing fails, the user stays signed in and no
        // reload happens; if this call fails, the data is already gone but the page still does not
        // reload.
        await rpcClient.debug.logout.mutate();
        toast.success('All data cleared. Reloading...');
        setTimeout(() => window.location.reload(), 500);
      }
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike, so the button is usable again in both cases. For the
      // two reloading actions that is shortly before the reload.
      setRunning(null);
    }
  };

  // Pairs of button label and action. The label also serves as the React key, so labels have to be
  // unique.
  const sample: Array<[string, () => void]> = [
    ['Info + Undo', () => toast.info('Cancelation sent', { description: 'Sent to Ada Lovelace', action: { label: 'Undo', onClick: () => toast('Undone!') } })],
    ['Success', () => toast.success('Success!', { description: 'Operation completed' })],
    ['Error', () => toast.error('Error', { description: 'Something went wrong' })],
    ['Default', () => toast('Default toast', { description: 'This is a description' })],
    ['Loading', () => toast.loading('Loading...', { description: 'Please wait', duration: 3000 })],
    [
      'Promise',
      () => {
        // The success call reuses this id, so it turns the loading toast into the result instead
        // of adding a second one.
        const id = toast.loading('Processing...');
        setTimeout(() => toast.success('Done!', { id }), 2000);
      },
    ],
  ];

  return (
    <div data-debug-tab>
      <TabHeading title="Debug" description="System information and developer tools" />
      <Section title="System Info">
        <SettingsCard>
          <InfoRow label="Version" value={sys?.version} isLoading={info.isLoading} />
          <InfoRow label="Platform" value={sys ? `${sys.platform} (${sys.arch})` : null} isLoading={info.isLoading} />
          <InfoRow label="Dev Mode" value={sys?.isDev ? 'Yes' : 'No'} isLoading={info.isLoading} />
          <InfoRow label="Protocol" value={sys?.protocolRegistered ? 'Registered' : 'Not registered'} status={sys?.protocolRegistered ? 'success' : 'warning'} isLoading={info.isLoading} />
          <InfoRow label="userData" value={sys?.userDataPath ?? ''} isLoading={info.isLoading} mono>
            <Button
              variant="ghost"
              size="icon"
              className="size-6"
              aria-label="Copy path"
              disabled={!sys?.userDataPath}
              onClick={() => sys && void navigator.clipboard.writeText(sys.userDataPath).then(flagPath)}
            >
              {pathCopied ? <CheckMark /> : <CopyIcon className="size-3.5" />}
            </Button>
          </InfoRow>
        </SettingsCard>
      </Section>
      <Section title="Database">
        <SettingsCard>
          <InfoRow label="Projects" value={db ? String(db.projects) : null} isLoading={stats.isLoading} />
          <InfoRow label="Chats" value={db ? String(db.chats) : null} isLoading={stats.isLoading} />
          <InfoRow label="Sub-chats" value={db ? String(db.subChats) : null} isLoading={stats.isLoading} />
        </SettingsCard>
      </Section>
      <Section title="Quick Actions">
        <div className="grid grid-cols-2 gap-2">
          <Button variant="outline" size="sm" disabled={openFolder.isPending} onClick={() => openFolder.mutate()}>
            Open userData
          </Button>
          <Button variant="outline" size="sm" onClick={() => void (settingsBridge().toggleDevTools as (() => Promise<unknown>) | undefined)?.()}>
            DevTools
          </Button>
          <Button variant="outline" size="sm" onClick={() => window.location.reload()}>
            Reload
          </Button>
          <Button variant="outline" size="sm" disabled={loading} onClick={() => void copyReport()} data-copy-info>
            {reportCopied ? <CheckMark /> : <CopyIcon className="size-3.5" />}
            Copy Info
          </Button>
        </div>
      </Section>
      <Section title="Toast Testing">
        <div className="grid grid-cols-2 gap-2">
          {sample.map(([label, show]) => (
            <Button key={label} variant="outline" size="sm" onClick={show}>
              {label}
            </Button>
          ))}
        </div>
      </Section>
      <Section title="Data Management">
        <div className="grid grid-cols-3 gap-2">
          <Button variant="outline" size="sm" disabled={running === 'clear-chats'} onClick={() => setConfirming('clear-chats')} data-debug-action="clear-chats">
            {running === 'clear-chats' ? '...' : 'Clear Chats'}
          </Button>
          <Button variant="outline" size="sm" disabled={running === 'logout'} onClick={() => setConfirming('logout')} data-debug-action="logout">
            {running === 'logout' ? '...' : 'Logout'}
          </Button>
          <Button variant="destructive" size="sm" disabled={running === 'reset'} onClick={() => setConfirming('reset')} data-debug-action="reset">
            {running === 'reset' ? '...' : 'Reset All'}
          </Button>
        </div>
      </Section>
      <ConfirmDialog
        open={confirming !== null}
        onClose={() => setConfirming(null)}
        title="Confirm"
        description={confirming ? CONFIRM[confirming] : ''}
        confirmLabel="OK"
        destructive={confirming !== 'clear-chats'}
        onConfirm={() => {
          // The dialog closes before the work begins, and progress then shows on the action's own
          // button. The null check covers a confirm with nothing pending and narrows the type for
          // run.
          const action = confirming;
          setConfirming(null);
          if (action) void run(action);
        }}
      />
    </div>
  );
}
