/*
 * Shows a chat's terminals in a side panel, a bottom panel or a small card, each with tabs above
 * one live emulator. All three get their terminals from one hook, which reads the shared atoms,
 * binds the list operations to a key and fills an empty list by adopting running sessions or
 * creating a terminal. The side and bottom panels use the same list and the same open flag, and
 * the display mode decides which of them appears in the wide layout. The card keeps a separate
 * list. Only the active entry is mounted, keyed by its pane id, so switching tabs replaces the
 * emulator.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ArrowUpRight, Check, ChevronsDown, ChevronsRight, Menu, PanelBottom, PanelRight } from 'lucide-react';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { rpcClient } from '../../foundation/rpc-client';
import { fullThemeDataAtom } from '../themes';
import { resolvedModeAtom } from '../themes';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, ResizableBottomPanel, ResizableSidebar, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import type { Terminal as TerminalPane } from './terminal';
import { isSharedTerminalScope, terminalIdFromPaneId, type TerminalTabEntry } from './terminal-ids';
import { NewTerminalButton, TerminalTabs, type TerminalTabActions } from './terminal-tabs';
import { getTerminalFrameBg } from '../themes';
import {
  activeTerminalIdAtom,
  terminalBottomHeightAtom,
  terminalCwdAtom,
  terminalDisplayModeAtom,
  terminalListActions,
  terminalSidebarOpenAtomFamily,
  terminalSidebarWidthAtom,
  type TerminalDisplayMode,
} from './terminal.store';
import { terminalsAtom } from './terminal.store';

// The emulator and its add-ons load with the first terminal shown, not with the window.
const LazyTerminal = lazy(() => import('./terminal').then((m) => ({ default: m.Terminal })));

/**
 * The static import of the pane is type-only, so this wrapper gets its prop types without loading
 * the emulator module. Nothing is drawn while that module loads.
 */
function Terminal(props: ComponentProps<typeof TerminalPane>) {
  return (
    <Suspense fallback={null}>
      <LazyTerminal {...props} />
    </Suspense>
  );
}

/**
 * Order matters: the switcher falls back to the first entry when it is given a mode that is not
 * listed.
 */
export const TERMINAL_MODES: { value: TerminalDisplayMode; label: string; icon: typeof PanelRight }[] = [
  { value: 'side-peek', label: 'Sidebar', icon: PanelRight },
  { value: 'bottom', label: 'Bottom', icon: PanelBottom },
];

/** The frame colour of terminals under the active theme. */
export function useTerminalBg(): string {
  // A full theme decides darkness by its own type, even against the resolved mode: a light theme
  // gives false while the mode is dark. Without one, the colours are null and the mode decides.
  const full = useAtomValue(fullThemeDataAtom);
  const mode = useAtomValue(resolvedModeAtom);
  return getTerminalFrameBg((full?.colors ?? null) as Record<string, string> | null, full ? full.type === 'dark' : mode === 'dark');
}

/** A terminal list bound to its key, with its operations; fills itself once while `fill` is on. */
export function useTerminalList(key: string, paneScope: string, fill: boolean, adopt: boolean) {
  const lists = useAtomValue(terminalsAtom);
  const active = useAtomValue(activeTerminalIdAtom);
  const cwds = useAtomValue(terminalCwdAtom);
  // Kept stable between renders because the setters made from these operations are dependencies of
  // the effect below; rebuilding them on each render could rerun it each time.
  const ops = useMemo(() => terminalListActions(key, paneScope), [key, paneScope]);
  const create = useSetAtom(ops.createTerminal);
  const select = useSetAtom(ops.selectTerminal);
  const close = useSetAtom(ops.closeTerminal);
  const rename = useSetAtom(ops.renameTerminal);
  const closeOthers = useSetAtom(ops.closeOtherTerminals);
  const closeToRight = useSetAtom(ops.closeTerminalsToRight);
  const adoptSessions = useSetAtom(ops.adoptSessions);
  // The fallback is a new array on every render, which is why the effect depends on the length and
  // not on the array itself.
  const terminals = lists[key] ?? [];
  const [filling, setFilling] = useState(false);
  // Remembers the key already filled, so closing the last terminal does not at once bring up
  // another. It lasts only as long as the mounted component, so a remount may fill an empty list
  // again.
  const filledFor = useRef<string | null>(null);

  useEffect(() => {
    if (!fill || terminals.length > 0 || filledFor.current === key) return;
    // Marked before the query starts, so an effect that runs again while the answer is pending
    // cannot fill the same key twice.
    filledFor.current = key;
    // Only a folder scope, such as path:/work/app, looks for running sessions that another chat of
    // that folder may have started. A scope such as ws:c1 gets a new terminal straight away.
    if (!adopt || !isSharedTerminalScope(paneScope)) {
      create();
      return;
    }
    setFilling(true);
    rpcClient.terminal.listSessionsByScopeKey
      .query({ scopeKey: paneScope })
      .then((sessions) => {
        // The tab id is recovered from the pane id, so path:/work/app:term:1a2b3c4d becomes tab
        // 1a2b3c4d and still points at the running session. Names are numbered afresh by position,
        // and the last activity stands in for the creation time.
        const entries: TerminalTabEntry[] = sessions.map((s, i) => ({ id: terminalIdFromPaneId(s.paneId), paneId: s.paneId, name: `Terminal ${i + 1}`, createdAt: s.lastActive }));
        // An empty answer and a failed query both end in a new terminal, so a panel is not left
        // blank because the lookup found nothing.
        if (entries.length > 0) adoptSessions(entries);
        else create();
      })
      .catch(() => create())
      .finally(() => setFilling(false));
  }, [fill, terminals.length, key, paneScope, adopt, create, adoptSessions]);

  const actions: TerminalTabActions = {
    onSelect: select,
    onClose: close,
    onCloseOthers: closeOthers,
    onCloseToRight: closeToRight,
    onCreate: create,
    onRename: (id, name) => rename(id, name),
  };
  // The stored id may be missing or name a terminal that is not in the list. The entry is then
  // null, and the panels show their empty message.
  const activeId = active[key] ?? null;
  const activeEntry = terminals.find((t) => t.id === activeId) ?? null;
  return { terminals, activeId, activeEntry, cwds, actions, filling };
}

export function TerminalModeSwitcher({ mode, onModeChange }: { mode: string; onModeChange: (mode: TerminalDisplayMode) => void }) {
  // An unknown mode shows the first entry's icon but leaves every menu item unchecked. Choosing
  // the mode already in use does not call `onModeChange`.
  const current = TERMINAL_MODES.find((m) => m.value === mode) ?? TERMINAL_MODES[0];
  const Icon = current.icon;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" aria-label="Terminal position" className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
          <Icon className="h-3.5 w-3.5" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {TERMINAL_MODES.map((m) => (
          <DropdownMenuItem key={m.value} onSelect={() => m.value !== mode && onModeChange(m.value)}>
            <m.icon className="h-3.5 w-3.5" />
            {m.label}
            {m.value === mode && <Check className="ml-auto h-3.5 w-3.5" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * `scopeKey` selects the terminal list and the pane ids, while `chatId` selects only the open
 * flag. Chats sharing a folder can therefore share terminals and still open their panels
 * separately.
 */
export interface TerminalPanelProps {
  chatId: string;
  scopeKey: string;
  cwd: string;
  workspaceId: string;
  tabId?: string;
  initialCommands?: string[];
  closeHotkey?: string;
}

/**
 * The hotkey is only text for the tooltip; this button binds no key itself.
 */
function CloseButton({ label, side, icon, onClick, hotkey }: { label: string; side: 'top' | 'bottom'; icon: React.ReactNode; onClick: () => void; hotkey?: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" aria-label={label} onClick={onClick} className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
          {icon}
        </button>
      </TooltipTrigger>
      <TooltipContent side={side}>{hotkey ? `${label} ${hotkey}` : label}</TooltipContent>
    </Tooltip>
  );
}

function PanelBody({ entry, props, delayMs }: { entry: TerminalTabEntry | null; props: TerminalPanelProps; delayMs: number }) {
  const [ready, setReady] = useState(false);
  // Even a delay of 0 puts the emulator off to a later task, so the surrounding panel renders
  // first. The clean-up stops the timer when the panel closes before it fires.
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  // Tested before the entry, so the empty message does not appear in the first render, when the
  // list may not have been filled yet.
  if (!ready) return <div className="flex-1" />;
  if (!entry) return <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">No terminal open</div>;
  // The key forces a new emulator for each pane; without it React would keep one instance and
  // merely hand it another pane's props.
  return (
    <div className="min-h-0 flex-1">
      <Terminal key={entry.paneId} paneId={entry.paneId} cwd={props.cwd} initialCwd={props.cwd} workspaceId={props.workspaceId} scopeKey={props.scopeKey} tabId={props.tabId} initialCommands={props.initialCommands} />
    </div>
  );
}

/** A chat's terminals at the right edge of the chat view, or filling the window in the narrow layout. */
export function TerminalSidebar(props: TerminalPanelProps & { isNarrow?: boolean; onBack?: () => void }) {
  // The bottom panel reads the same flag, so changing the display mode moves an open terminal
  // instead of closing it.
  const [open, setOpen] = useAtom(terminalSidebarOpenAtomFamily(props.chatId));
  const [mode, setMode] = useAtom(terminalDisplayModeAtom);
  const bg = useTerminalBg();
  // Only a visible sidebar may fill the list. In the wide layout with mode "bottom" this is false
  // and the bottom panel does the filling; the narrow layout ignores the mode.
  const onScreen = open && (props.isNarrow || mode !== 'bottom');
  const list = useTerminalList(props.scopeKey, props.scopeKey, onScreen, true);
  const tabs = list.terminals.length > 0 && <TerminalTabs terminals={list.terminals} activeId={list.activeId} cwds={list.cwds} initialCwd={props.cwd} terminalBg={bg} actions={list.actions} />;

  // The early returns come after all hooks, which React needs to see in the same order on every
  // render.
  if (props.isNarrow) {
    if (!open) return null;
    return (
      <div data-slot="terminal-sidebar" className="flex h-full w-full flex-col" style={{ background: bg }}>
        <div className="flex h-10 items-center gap-1 px-2" style={{ WebkitAppRegion: 'drag' } as React.CSSProperties}>
          <button
            type="button"
            aria-label="Back to chat"
            style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}
            className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10"
            onClick={() => {
              setOpen(false);
              props.onBack?.();
            }}
          >
            <Menu className="h-4 w-4" />
          </button>
          {tabs}
        </div>
        <PanelBody entry={list.activeEntry} props={props} delayMs={0} />
      </div>
    );
  }
  // The bottom panel makes the opposite test, so in the wide layout the two never show together.
  if (mode === 'bottom') return null;
  // The body is rendered only while open, so closing unmounts the emulator. The tabs survive
  // because the list lives in atoms and not in this component.
  return (
    <ResizableSidebar isOpen={open} onClose={() => setOpen(false)} widthAtom={terminalSidebarWidthAtom} minWidth={300} maxWidth={800} side="right" animationDuration={0} showResizeTooltip closeHotkey={props.closeHotkey} className="border-l border-border" style={{ background: bg }}>
      <div data-slot="terminal-sidebar" className="flex h-full flex-col">
        <div className="flex h-10 shrink-0 items-center gap-1 px-2">
          <CloseButton label="Close terminal" side="bottom" hotkey={props.closeHotkey} icon={<ChevronsRight className="h-4 w-4" />} onClick={() => setOpen(false)} />
          <TerminalModeSwitcher mode={mode} onModeChange={setMode} />
          {tabs}
        </div>
        {open && <PanelBody entry={list.activeEntry} props={props} delayMs={0} />}
      </div>
    </ResizableSidebar>
  );
}

/** The bottom panel's content: header with close, mode switcher and tabs over the active terminal. */
export function TerminalBottomPanelContent(props: TerminalPanelProps & { onClose: () => void }) {
  const [mode, setMode] = useAtom(terminalDisplayModeAtom);
  const bg = useTerminalBg();
  // Filling can always be on because the parent mounts this content only while the panel is open.
  // Reopening mounts it anew, so a list emptied earlier gets a terminal again.
  const list = useTerminalList(props.scopeKey, props.scopeKey, true, true);
  return (
    <div data-slot="terminal-bottom-panel" className="flex h-full flex-col" style={{ background: bg }}>
      <div className="flex h-9 shrink-0 items-center gap-1 px-2">
        <CloseButton label="Close terminal" side="top" hotkey={props.closeHotkey} icon={<ChevronsDown className="h-4 w-4" />} onClick={props.onClose} />
        <TerminalModeSwitcher mode={mode} onModeChange={setMode} />
        {list.terminals.length > 0 && <TerminalTabs terminals={list.terminals} activeId={list.activeId} cwds={list.cwds} initialCwd={props.cwd} terminalBg={bg} actions={list.actions} />}
      </div>
      {list.activeEntry ? (
        <div className="min-h-0 flex-1">
          <Terminal key={list.activeEntry.paneId} paneId={list.activeEntry.paneId} cwd={props.cwd} initialCwd={props.cwd} workspaceId={props.workspaceId} scopeKey={props.scopeKey} tabId={props.tabId} initialCommands={props.initialCommands} />
        </div>
      ) : (
        <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">No terminal open</div>
      )}
    </div>
  );
}

/** The bottom panel of a chat: shown while the display mode is "bottom" and the chat's flag is on. */
export function TerminalBottomPanel(props: TerminalPanelProps) {
  const [open, setOpen] = useAtom(terminalSidebarOpenAtomFamily(props.chatId));
  const mode = useAtomValue(terminalDisplayModeAtom);
  if (mode !== 'bottom') return null;
  // The content is left out while closed, which also keeps its list hook from creating a terminal
  // for a hidden panel.
  return (
    <ResizableBottomPanel isOpen={open} onClose={() => setOpen(false)} heightAtom={terminalBottomHeightAtom} minHeight={150} maxHeight={500} closeHotkey={props.closeHotkey} showResizeTooltip className="border-t border-border">
      {open && <TerminalBottomPanelContent {...props} onClose={() => setOpen(false)} />}
    </ResizableBottomPanel>
  );
}

/** The details sidebar's terminal card: its own list under the chat id, never adopting sessions. */
export function TerminalWidget({ chatId, cwd, workspaceId, onExpand, expandHotkey }: { chatId: string; cwd: string; workspaceId: string; onExpand?: () => void; expandHotkey?: string }) {
  const bg = useTerminalBg();
  // The plain chat id is both key and pane scope, so for chat c1 this list is "c1" and stays apart
  // from a panel list such as "ws:c1". With adoption off, an empty list gets a new terminal
  // without a query.
  const list = useTerminalList(chatId, chatId, true, false);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Waits 50 ms before mounting the emulator. The area below has a fixed height, so the card
    // does not change size when the terminal appears.
    const timer = setTimeout(() => setReady(true), 50);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div data-slot="terminal-widget" className="overflow-hidden rounded-lg border border-border" style={{ background: bg }}>
      <div className="group flex h-8 items-center gap-1 px-1.5">
        {list.terminals.length > 0 && <TerminalTabs terminals={list.terminals} activeId={list.activeId} cwds={list.cwds} initialCwd={cwd} terminalBg={bg} hideNewButton small actions={list.actions} />}
        <NewTerminalButton onClick={list.actions.onCreate} />
        {onExpand && (
          <Tooltip>
            <TooltipTrigger asChild>
              <button type="button" aria-label="Expand terminal" onClick={onExpand} className="hidden h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 group-hover:flex">
                <ArrowUpRight className="h-3.5 w-3.5" />
              </button>
            </TooltipTrigger>
            <TooltipContent side="left">{expandHotkey ? `Expand to sidebar ${expandHotkey}` : 'Expand to sidebar'}</TooltipContent>
          </Tooltip>
        )}
      </div>
      <div className="h-[200px]">
        {!ready ? null : list.activeEntry ? (
          <Terminal key={list.activeEntry.paneId} paneId={list.activeEntry.paneId} cwd={cwd} initialCwd={cwd} workspaceId={workspaceId} />
        ) : (
          <div className="flex h-full items-center justify-center text-sm text-muted-foreground">No terminal open</div>
        )}
      </div>
    </div>
  );
}
