// The right-hand panels of a chat: the details sidebar, the file viewer, the preview pane and the
// go-to-file dialog, with their keys, and the header buttons that open them.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback } from 'react';
import { AppWindow, PanelRight } from 'lucide-react';
import { diffSidebarOpenAtomFamily, diffViewDisplayModeAtom } from '../../foundation/settings';
import { useCommand } from '../../foundation/commands';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';
import { agentsMobileViewModeAtom, agentsPreviewSidebarOpenAtom, fileSearchDialogOpenAtom, terminalSidebarOpenAtomFamily } from '../../foundation/frame-atoms';
import { terminalDisplayModeAtom } from '../../features/terminal';
import { currentPlanPathAtomFamily, planSidebarOpenAtomFamily } from '../../foundation/tool-atoms';
import { usePanelExclusion } from './panel-exclusion';
import { cn } from '../../kit/ui';
import { FileSearchDialog } from '../../features/files';
import { LocalPreview, PreviewSidePanel } from '../../features/preview';
import { FileViewerHost } from '../../features/viewer';
import { fileViewerOpenAtomFamily, openFileInViewer } from '../../features/viewer';
import { CloudDiffDialog, cloudDiffOpenAtomFamily } from './cloud-diff';
import { DetailsSidebar } from './details-sidebar';
import { usePruneViewState } from './view-state-prune';
import { detailsSidebarOpenAtom, unifiedSidebarEnabledAtom } from './widget-registry';

/**
 * Draws nothing for a chat without a working folder. The hooks all run before the two early
 * returns, because React needs the same hook calls on every render.
 */
export function DetailsHeaderButtons({ worktreePath, isMobile = false }: { worktreePath: string | null; isMobile?: boolean }) {
  const [open, setOpen] = useAtom(detailsSidebarOpenAtom);
  const unified = useAtomValue(unifiedSidebarEnabledAtom);
  const [preview, setPreview] = useAtom(agentsPreviewSidebarOpenAtom);
  const detailsKey = useResolvedHotkeyDisplay('toggle-details');
  const setMobileMode = useSetAtom(agentsMobileViewModeAtom);
  const button = 'flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground';
  if (!worktreePath) return null;
  // A narrow window shows the preview over the whole window instead of beside the chat.
  if (isMobile)
    return (
      <button type="button" aria-label="Preview" title="Preview" onClick={() => setMobileMode('preview')} className={button}>
        <AppWindow className="h-4 w-4" />
      </button>
    );
  // In a wide window the preview button is a toggle and shows its pressed state. The details
  // button just opens, so it is drawn only while the sidebar is closed and the unified sidebar is
  // on; closing is left to the sidebar's own button and key.
  return (
    <>
      <button type="button" aria-label="Preview" title="Preview" aria-pressed={preview} onClick={() => setPreview(!preview)} className={cn(button, preview && 'bg-foreground/10 text-foreground')}>
        <AppWindow className="h-4 w-4" />
      </button>
      {unified && !open && (
        <button type="button" aria-label="View details" title={detailsKey ? `View details ${detailsKey}` : 'View details'} onClick={() => setOpen(true)} className={button}>
          <PanelRight className="h-4 w-4" />
        </button>
      )}
    </>
  );
}

/**
 * Reads the open flags of the chat's side panels, passes them to the exclusion hook and draws the
 * panels it owns. The flags live in atoms, so the header buttons above and the widgets' expand
 * buttons act on the same state without props between them. The terminal, diff and plan panels are
 * not drawn here; only their flags are used.
 */
export function DetailsPanels({ chatId, worktreePath, activeSubChatId, isMobile = false }: { chatId: string; worktreePath: string | null; activeSubChatId: string | null; isMobile?: boolean }) {
  const [open, setOpen] = useAtom(detailsSidebarOpenAtom);
  const unified = useAtomValue(unifiedSidebarEnabledAtom);
  const [searchOpen, setSearchOpen] = useAtom(fileSearchDialogOpenAtom);
  const [preview, setPreview] = useAtom(agentsPreviewSidebarOpenAtom);
  const viewerPath = useAtomValue(fileViewerOpenAtomFamily(chatId));
  const [diffOpen, setDiffOpen] = useAtom(diffSidebarOpenAtomFamily(chatId));
  const diffMode = useAtomValue(diffViewDisplayModeAtom);
  const [terminalOpen, setTerminalOpen] = useAtom(terminalSidebarOpenAtomFamily(chatId));
  const terminalMode = useAtomValue(terminalDisplayModeAtom);
  // Plan state is kept by sub-chat, terminal and diff state by chat. With no active sub-chat the
  // key is 'default', the same fallback DetailsSidebar uses, so both read the same flag.
  const [planOpen, setPlanOpen] = useAtom(planSidebarOpenAtomFamily(activeSubChatId ?? 'default'));
  // The plan panel shows only with a plan to show: a bare open flag takes no room from the details.
  const planPath = useAtomValue(currentPlanPathAtomFamily(activeSubChatId ?? 'default'));
  const planShown = planOpen && Boolean(planPath);
  usePruneViewState();
  // Says whether there can be a sidebar at all, not whether it is open: a closed sidebar is still
  // rendered below and gets its open state from the atom.
  const shown = unified && !isMobile && Boolean(worktreePath);
  // The terminal and the diff count as open only in 'side-peek' mode, so a diff that is open in
  // another mode is passed as closed. `shown && open` keeps a set flag from counting where the
  // sidebar is not drawn, as in a narrow window.
  usePanelExclusion(shown && open, setOpen, [
    { name: 'plan', open: planShown, close: () => setPlanOpen(false), reopen: () => setPlanOpen(true) },
    { name: 'terminal', open: terminalOpen && terminalMode === 'side-peek', close: () => setTerminalOpen(false), reopen: () => setTerminalOpen(true) },
    { name: 'diff', open: diffOpen && diffMode === 'side-peek', close: () => setDiffOpen(false), reopen: () => setDiffOpen(true) },
  ]);
  // Shared by the sidebar and the search dialog, so a file picked in either opens in this chat's
  // viewer. The function stays the same until the chat changes.
  const openFile = useCallback((path: string) => openFileInViewer(chatId, path), [chatId]);

  // Enabled under the sidebar's own drawing condition, so the key does not flip the flag where
  // nothing would show.
  useCommand('toggle-details', () => setOpen(!open), { enabled: () => shown, whenTyping: true });
  // Needs only a folder, so the search also works in a narrow window and with the unified sidebar
  // off.
  useCommand('file-search', () => setSearchOpen(true), { enabled: () => Boolean(worktreePath), whenTyping: true });

  return (
    <>
      {shown && (
        <DetailsSidebar chatId={chatId} worktreePath={worktreePath} activeSubChatId={activeSubChatId} onOpenFile={openFile} currentViewerFilePath={viewerPath} />
      )}
      <FileViewerHost chatId={chatId} worktreePath={worktreePath} />
      {preview && worktreePath && !isMobile && (
        <PreviewSidePanel open onClose={() => setPreview(false)}>
          <LocalPreview chatId={chatId} onClose={() => setPreview(false)} />
        </PreviewSidePanel>
      )}
      {worktreePath && <FileSearchDialog open={searchOpen} onOpenChange={setSearchOpen} projectPath={worktreePath} onSelectFile={openFile} />}
    </>
  );
}

/**
 * The part of a cloud chat's record used here. Everything but the id may be missing or null, and
 * the repository may come under either of two names.
 */
interface CloudRecord {
  id: string;
  sandbox_id?: string | null;
  meta?: { repository?: string; github_repo?: string; branch?: string } | null;
  stats?: { fileCount: number; additions: number; deletions: number } | null;
}

/** The "View details" button of a cloud chat's header while its sidebar is closed. */
export function CloudDetailsButton() {
  const [open, setOpen] = useAtom(detailsSidebarOpenAtom);
  const unified = useAtomValue(unifiedSidebarEnabledAtom);
  const detailsKey = useResolvedHotkeyDisplay('toggle-details');
  if (!unified || open) return null;
  return (
    <button type="button" aria-label="View details" title={detailsKey ? `View details ${detailsKey}` : 'View details'} onClick={() => setOpen(true)} className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
      <PanelRight className="h-4 w-4" />
    </button>
  );
}

/** A cloud chat's details sidebar (its repository, branch and sandbox, and its remote change totals) and its sandbox diff. */
export function CloudDetailsPanel({ chat, activeSubChatId }: { chat: CloudRecord; activeSubChatId: string | null }) {
  const [open, setOpen] = useAtom(detailsSidebarOpenAtom);
  const unified = useAtomValue(unifiedSidebarEnabledAtom);
  const [diffOpen, setDiffOpen] = useAtom(cloudDiffOpenAtomFamily(chat.id));
  // Both keys need a sandbox, but only this one needs the unified sidebar: the diff dialog opens
  // without it.
  useCommand('toggle-details', () => setOpen(!open), { enabled: () => unified && Boolean(chat.sandbox_id), whenTyping: true });
  useCommand('open-diff', () => setDiffOpen(!diffOpen), { enabled: () => Boolean(chat.sandbox_id), whenTyping: true });
  if (!chat.sandbox_id) return null;
  // `||` also passes over an empty string: an empty `repository` with `github_repo` 'acme/widget'
  // gives 'acme/widget', and two empty ones give undefined.
  const remoteInfo = { repository: chat.meta?.repository || chat.meta?.github_repo || undefined, branch: chat.meta?.branch, sandboxId: chat.sandbox_id };
  // `hasChanges` looks at the file count alone, so 0 files with 3 additions gives false. Missing
  // statistics stay null instead of turning into zeros.
  const stats = chat.stats ? { ...chat.stats, hasChanges: chat.stats.fileCount > 0 } : null;
  // With a null folder the sidebar leaves out its terminal widget and takes the cloud card for the
  // diff. The file callback does nothing, as no viewer is drawn here.
  return (
    <>
      {unified && <DetailsSidebar chatId={chat.id} worktreePath={null} remoteInfo={remoteInfo} isRemote activeSubChatId={activeSubChatId} onOpenFile={() => undefined} remoteStats={stats} />}
      <CloudDiffDialog chatId={chat.id} sandboxId={chat.sandbox_id} />
    </>
  );
}
