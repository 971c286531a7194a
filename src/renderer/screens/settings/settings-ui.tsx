// Building blocks shared by the settings tabs: heading, bordered card, labelled row, narrow test.
import { useSyncExternalStore, type ReactNode } from 'react';
import { AlertDialog, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle, Button, cn } from '../../kit/ui';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** True while the window's inner width is at most 768 px; re-tested on every resize. */
export function useIsNarrowScreen(): boolean {
  return useSyncExternalStore(subscribe, () => window.innerWidth <= 768);
}

/** A tab's title and its description line; hidden in a narrow window. */
export function TabHeading({ title, description }: { title: string; description?: string }) {
  if (useIsNarrowScreen()) return null;
  return (
    <div className="mb-5 space-y-1" data-tab-heading>
      <h3 className="text-base font-semibold text-foreground">{title}</h3>
      {description && <p className="text-xs text-muted-foreground">{description}</p>}
    </div>
  );
}

/** A bordered card whose rows are separated by thin rules. */
export function SettingsCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div data-settings-card className={cn('mb-4 divide-y divide-border overflow-hidden rounded-lg border border-border bg-background', className)}>{children}</div>;
}

/** One row of a card: title, a description line and the control at the right. */
export function SettingsRow({ title, description, children, name }: { title: ReactNode; description?: ReactNode; children?: ReactNode; name?: string }) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-x-6 gap-y-2 px-4 py-3" data-setting-row={name}>
      <div className="min-w-40 flex-1 basis-0">
        <div className="text-sm font-medium text-foreground">{title}</div>
        {description && <div className="mt-0.5 text-xs text-muted-foreground">{description}</div>}
      </div>
      {children && <div className="flex min-w-0 max-w-full shrink-0 items-center">{children}</div>}
    </div>
  );
}

export { Spinner } from '../../kit/ui';

/** The desktop bridge's members a settings tab may use; each one is optional. */
export type SettingsBridge = {
  setTrafficLightVisibility?: (visible: boolean) => Promise<unknown>;
  unlockDevTools?: () => Promise<unknown>;
  setAnalyticsOptOut?: (optedOut: boolean) => Promise<unknown>;
  getUser?: () => Promise<{ id?: string; email?: string | null; name?: string | null } | null>;
  updateUser?: (updates: { name: string }) => Promise<{ id?: string; email?: string | null; name?: string | null } | null>;
  scanVSCodeThemes?: () => Promise<Array<{ id: string; name: string; type: 'dark' | 'light'; path: string }>>;
  loadVSCodeTheme?: (path: string) => Promise<import('../../features/themes').FullTheme>;
  [member: string]: unknown;
};

/** The window's desktop bridge, or an empty object outside the desktop shell. */
export function settingsBridge(): SettingsBridge {
  return (window as { desktopApi?: SettingsBridge }).desktopApi ?? {};
}

/** A modal question with Cancel and a confirm button; both are held off while `busy`. */
export function ConfirmDialog({ open, onClose, title, description, confirmLabel, busyLabel, busy = false, destructive = true, onConfirm, children }: {
  open: boolean;
  onClose: () => void;
  title: string;
  description: ReactNode;
  confirmLabel: string;
  busyLabel?: string;
  busy?: boolean;
  destructive?: boolean;
  onConfirm: () => void;
  children?: ReactNode;
}) {
  return (
    <AlertDialog open={open} onOpenChange={(next) => !next && onClose()}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        {children}
        <AlertDialogFooter>
          <AlertDialogCancel disabled={busy}>Cancel</AlertDialogCancel>
          <Button variant={destructive ? 'destructive' : 'default'} disabled={busy} onClick={onConfirm} data-confirm-ok>
            {busy && busyLabel ? busyLabel : confirmLabel}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * The message of a failed call for a toast. An input refused by the procedure's schema arrives as
 * the JSON list of its issues; the user sees only their messages.
 */
export function errorText(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (!text) return fallback;
  if (text.trimStart().startsWith('[')) {
    try {
      const issues = JSON.parse(text) as unknown;
      if (Array.isArray(issues)) {
        const messages = issues.map((i) => (i && typeof i === 'object' && typeof (i as { message?: unknown }).message === 'string' ? (i as { message: string }).message : '')).filter(Boolean);
        if (messages.length) return messages.join('\n');
      }
    } catch {
      // Not an issue list: shown as it is.
    }
  }
  return text;
}
