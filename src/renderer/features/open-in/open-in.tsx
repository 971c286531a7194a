// The "Open in" choices of the panels: the option lists, their lookup, the small icons, and the
// calls that open a path in the preferred application or reveal it in the file manager.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { toast } from 'sonner';
import { APP_META, EXTERNAL_APPS, type ExternalApp } from '../../../shared/files/external-apps.schema';
import { rpc, rpcClient } from '../../foundation/rpc-client';
import { preferredEditorAtom } from '../../foundation/settings';

export interface AppOption {
  id: ExternalApp;
  label: string;
  displayLabel?: string;
  icon: string | null;
}

// Each icon is a small tinted tile with the application's initials, shipped inline with the page.
const ICON_TINTS: Partial<Record<ExternalApp, [string, string]>> = {
  cursor: ['#3b3b3b', 'Cu'],
  vscode: ['#0a78d4', 'VS'],
  'vscode-insiders': ['#24a36b', 'VI'],
  zed: ['#084ccf', 'Z'],
  windsurf: ['#0b7e6f', 'W'],
  sublime: ['#ff9800', 'S'],
  xcode: ['#147efb', 'X'],
  ghostty: ['#3551f3', 'G'],
  trae: ['#e6372f', 'T'],
  intellij: ['#fe315d', 'IJ'],
  webstorm: ['#07c3f2', 'WS'],
  pycharm: ['#21d789', 'PC'],
  phpstorm: ['#b345f1', 'PS'],
  rubymine: ['#fe2857', 'RM'],
  goland: ['#0d7bf7', 'GO'],
  clion: ['#22d88f', 'CL'],
  rider: ['#c90f5e', 'RD'],
  datagrip: ['#22d88f', 'DG'],
  appcode: ['#087cfa', 'AC'],
  fleet: ['#7b61ff', 'F'],
  rustrover: ['#fe7a16', 'RR'],
};

function tile(color: string, text: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3.5" fill="${color}"/><text x="8" y="11.2" font-family="Arial,sans-serif" font-size="${text.length > 1 ? 7 : 9}" font-weight="700" fill="#fff" text-anchor="middle">${text}</text></svg>`;
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

export const EDITOR_ICONS: Partial<Record<ExternalApp, string>> = Object.fromEntries(Object.entries(ICON_TINTS).map(([id, [color, text]]) => [id, tile(color, text)]));

const option = (id: ExternalApp, label = APP_META[id].label, displayLabel?: string): AppOption => ({ id, label, displayLabel, icon: EDITOR_ICONS[id] ?? null });

export const APP_OPTIONS: AppOption[] = (['finder', 'cursor', 'zed', 'sublime', 'xcode', 'windsurf', 'trae', 'iterm', 'warp', 'terminal', 'ghostty'] as const).map((id) => option(id));
export const VSCODE_OPTIONS: AppOption[] = [option('vscode', 'Standard', 'VS Code'), option('vscode-insiders', 'Insiders', 'VS Code Insiders')];
export const JETBRAINS_OPTIONS: AppOption[] = (['intellij', 'webstorm', 'pycharm', 'phpstorm', 'rubymine', 'goland', 'clion', 'rider', 'datagrip', 'appcode', 'fleet', 'rustrover'] as const).map((id) => option(id));
export const ALL_APP_OPTIONS: AppOption[] = [...APP_OPTIONS, ...VSCODE_OPTIONS, ...JETBRAINS_OPTIONS];

/** The option of an id; the cursor option for an id no list holds. */
export function getAppOption(id: string): AppOption {
  return ALL_APP_OPTIONS.find((o) => o.id === id) ?? APP_OPTIONS[1];
}

const isApp = (id: string): id is ExternalApp => (EXTERNAL_APPS as readonly string[]).includes(id);

const PREFERRED_EDITOR_KEY = 'preferences:preferred-editor';

/** The order in which installed editors stand in for the default when the user chose none (terminals never do). */
const DEFAULT_EDITOR_ORDER: readonly ExternalApp[] = [
  'cursor', 'vscode', 'zed', 'windsurf', 'sublime', 'trae', 'vscode-insiders', 'intellij', 'webstorm', 'pycharm', 'phpstorm',
  'rubymine', 'goland', 'clion', 'rider', 'fleet', 'rustrover', 'datagrip',
];

/** The applications found on this system (null until known). */
export function useAvailableApps(): ExternalApp[] | null {
  const query = rpc.external.getAvailableApps.useQuery(undefined, { staleTime: Infinity, retry: false });
  return query.data ?? null;
}

/**
 * The editor in force: the stored choice, else (nothing chosen yet) the default one when it is
 * installed, else the first installed editor, else the default.
 */
export function effectiveEditor(stored: string, chosen: boolean, available: readonly ExternalApp[] | null): ExternalApp {
  const id = isApp(stored) ? stored : 'cursor';
  if (chosen || !available || available.includes(id)) return id;
  return DEFAULT_EDITOR_ORDER.find((app) => available.includes(app)) ?? id;
}

/** The preferred editor's id as stored or, when none was chosen, as found on this system. */
export function usePreferredEditorId(): ExternalApp {
  const stored = useAtomValue(preferredEditorAtom);
  const available = useAvailableApps();
  const chosen = typeof localStorage !== 'undefined' && localStorage.getItem(PREFERRED_EDITOR_KEY) !== null;
  return effectiveEditor(stored, chosen, available);
}

/** The preferred application: its id (cursor for an unknown stored id), label and icon. */
export function usePreferredEditor(): { id: ExternalApp; label: string; icon: string | null; optionLabel: string } {
  const id = usePreferredEditorId();
  const fileManager = useFileManager();
  const o = getAppOption(id);
  // "finder" stands for the system's file manager, named as the system names it.
  if (id === 'finder') return { id, label: fileManager.name, icon: null, optionLabel: fileManager.name };
  return { id, label: APP_META[id]?.label ?? 'Editor', icon: EDITOR_ICONS[id] ?? null, optionLabel: o.id === id ? (o.displayLabel ?? o.label) : APP_META[id].label };
}

function report(action: string, err: unknown): void {
  console.error(`[OpenIn] ${action} failed:`, err);
  const text = err instanceof Error ? err.message : String(err);
  toast.error(text.trim() || `${action} failed`);
}

/** The platform the bridge reports ("darwin", "linux", "win32"). */
function platform(): string {
  return (window as { desktopApi?: { platform?: string } }).desktopApi?.platform ?? '';
}

/** The words for the system's file manager: its name, "Reveal in Finder" or "Show in <name>", and "Open in <name>". */
export function fileManagerWords(name: string): { name: string; reveal: string; open: string } {
  return { name, reveal: name === 'Finder' ? 'Reveal in Finder' : `Show in ${name}`, open: `Open in ${name}` };
}

/** The system's file manager, named as the system names it (Finder, File Explorer, Files, ...). */
export function useFileManager(): { name: string; reveal: string; open: string } {
  const query = rpc.external.getFileManager.useQuery(undefined, { staleTime: Infinity, retry: false });
  const guess = platform() === 'darwin' ? 'Finder' : platform() === 'win32' ? 'File Explorer' : 'File Manager';
  return fileManagerWords(query.data?.name ?? guess);
}

export function openInApp(path: string, app: ExternalApp): void {
  rpcClient.external.openInApp.mutate({ path, app }).catch((err: unknown) => report('openInApp', err));
}

export function revealInFinder(path: string): void {
  rpcClient.external.openInFinder.mutate(path).catch((err: unknown) => report('openInFinder', err));
}

/** Opens a web address in the browser; anything but http and https is ignored. */
export function openWebAddress(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  } catch {
    return false;
  }
  rpcClient.external.openExternal.mutate(url).catch((err: unknown) => report('openExternal', err));
  return true;
}

/** Writes text to the clipboard; true only once the write has succeeded. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (err) {
    console.error('Failed to copy:', err);
    return false;
  }
}

/** A copied flag that holds for `holdMs` after each successful copy; a refused copy says so in a toast. */
export function useCopyFeedback(holdMs = 1500): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = (text: string) =>
    void copyText(text).then((ok) => {
      if (!ok) return void toast.error('Failed to copy');
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), holdMs);
    });
  return [copied, copy];
}

/** A small icon button that copies a text and shows a check mark for a while once the copy succeeded. */
export function CopyIconButton({ text, label, holdMs = 1500 }: { text: string; label: string; holdMs?: number }) {
  const [copied, copyNow] = useCopyFeedback(holdMs);
  const copy = () => copyNow(text);
  return (
    <button type="button" aria-label={label} title={label} data-copied={copied || undefined} onClick={copy} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
      {copied ? <Check className="h-3.5 w-3.5" /> : <Copy className="h-3.5 w-3.5" />}
    </button>
  );
}

export function EditorIcon({ src, className = 'h-3.5 w-3.5' }: { src: string | null; className?: string }) {
  return src ? <img src={src} alt="" className={className} draggable={false} /> : null;
}
