// Continuing a cloud chat on this machine: import into the one matching project at once, or
// ask (point to a local clone, clone from the sandbox, or choose among several copies).
import { useSetAtom } from 'jotai';
import { Check, Download, Folder } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { rpc } from '../../foundation/rpc-client';
import { chatSourceModeAtom, desktopViewAtom, selectedAgentChatIdAtom } from '../../foundation/settings';
import { selectedChatIsRemoteAtom } from '../../foundation/frame-atoms';
import { Button, cn } from '../../kit/ui';
import { getMatchingProjects, splitRepository, type MatchableProject } from './open-locally-match';
import { chatRepository, type RemoteChat } from '../../foundation/remote-types';

/**
 * Closing is ignored until more than this many milliseconds have passed since opening: a backdrop
 * click after 200 ms does nothing, one after 251 ms closes. This keeps the click that opened the
 * dialog, or a quick second one, from dismissing it.
 */
export const INTERACTION_DELAY_MS = 250;
/**
 * The four numbers are the control points of a cubic Bézier curve, shared by the backdrop and the
 * panel.
 */
export const EASING_CURVE = [0.55, 0.055, 0.675, 0.19] as const;

/** What follows a successful import or clone: the new local chat is shown. */
function useOpenedLocally() {
  const utils = rpc.useUtils();
  const setSource = useSetAtom(chatSourceModeAtom);
  const setChat = useSetAtom(selectedAgentChatIdAtom);
  const setView = useSetAtom(desktopViewAtom);
  const setRemote = useSetAtom(selectedChatIsRemoteAtom);
  // Takes the id of a local chat that already exists, so call it only from a success handler.
  return (chatId: string, message: string) => {
    toast.success(message);
    // The refetches are started but not awaited, so the switch to the new chat doesn't wait for
    // the lists.
    void utils.chats.list.invalidate();
    void utils.projects.list.invalidate();
    // The source mode, the remote flag and the id describe one selection and have to change
    // together; a local id with the remote flag still set would contradict itself.
    setSource('local');
    setRemote(false);
    setChat(chatId);
    setView(null);
  };
}

/**
 * The path that asks nothing. The caller first uses the returned getMatchingProjects and then
 * passes the project it settled on; autoImport itself doesn't check that the project belongs to
 * the chat's repository.
 */
export function useAutoImport() {
  const importChat = rpc.sandboxImport.importSandboxChat.useMutation();
  const opened = useOpenedLocally();
  const autoImport = (chat: RemoteChat, project: MatchableProject) => {
    // The void drops the toast's return value, so both ways out of autoImport return undefined.
    if (!chat.sandbox_id) return void toast.error('This chat has no sandbox to import');
    importChat.mutate(
      { sandboxId: chat.sandbox_id, remoteChatId: chat.id, projectId: project.id, chatName: chat.name },
      { onSuccess: (result) => opened(result.chatId, 'Opened locally'), onError: (err) => toast.error(`Import failed: ${err.message}`) },
    );
  };
  return { getMatchingProjects, autoImport, isImporting: importChat.isPending };
}

/**
 * The length of matchingProjects picks the view: an empty list offers locating or cloning, while a
 * list with entries, even a single one, shows the choice of copies. A missing or null
 * remoteSubChatId leaves the sub-chat out of the request.
 */
export interface OpenLocallyDialogProps {
  isOpen: boolean;
  onClose: () => void;
  remoteChat: RemoteChat | null;
  matchingProjects: MatchableProject[];
  remoteSubChatId?: string | null;
}

export function OpenLocallyDialog({ isOpen, onClose, remoteChat, matchingProjects, remoteSubChatId }: OpenLocallyDialogProps) {
  // Kept in a ref because the opening time is only read when a close is attempted and needs no
  // render of its own.
  const openedAt = useRef(0);
  const [chosen, setChosen] = useState<string | null>(null);
  // True while either folder dialog is open, for locating a clone or for choosing a destination;
  // the two mutations' own pending flags aren't used for this.
  const [picking, setPicking] = useState(false);
  const locate = rpc.projects.locateAndAddProject.useMutation();
  const destination = rpc.projects.pickCloneDestination.useMutation();
  const importChat = rpc.sandboxImport.importSandboxChat.useMutation();
  const clone = rpc.sandboxImport.cloneFromSandbox.useMutation();
  const opened = useOpenedLocally();
  // One flag for all slow steps. It disables the action buttons and Cancel, and through busyRef it
  // also blocks Escape and backdrop clicks, so the dialog can't be dismissed halfway through an
  // import.
  const busy = picking || importChat.isPending || clone.isPending;
  // Renewed on each render, so a tryClose created by an earlier render still reads the current
  // state and not the one it closed over.
  const busyRef = useRef(busy);
  busyRef.current = busy;

  // Runs when isOpen changes. Each opening restarts the close delay and forgets the copy chosen
  // last time.
  useEffect(() => {
    if (!isOpen) return;
    openedAt.current = Date.now();
    setChosen(null);
  }, [isOpen]);

  // The shared way out for Escape, the backdrop and Cancel. The success handlers call onClose
  // directly instead, because busyRef may still say busy at that moment and the finished dialog
  // would stay open.
  const tryClose = () => {
    if (Date.now() - openedAt.current > INTERACTION_DELAY_MS && !busyRef.current) onClose();
  };
  // Without a dependency list this runs after every render, so the handler always holds the newest
  // onClose. The cleanup removes the previous handler first, which keeps it to one listener at a
  // time.
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape is consumed even when tryClose refuses, for example during an import.
      event.preventDefault();
      tryClose();
    };
    // The capture phase lets this handler run before handlers on the focused element. The removal
    // must pass the same true, or the listener would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  const repository = remoteChat ? chatRepository(remoteChat) : null;
  // With no chat or no repository both parts are empty strings, which the guards in onLocate and
  // onClone test for.
  const { owner, repo } = splitRepository(repository);
  // Spread into both requests, so that without a sub-chat the key is absent rather than null.
  const sub = remoteSubChatId ? { remoteSubChatId } : {};

  // Shared by the list of copies and by onLocate, which calls it with the project it has just
  // added.
  const startImport = (projectId: string) => {
    if (!remoteChat?.sandbox_id) return;
    importChat.mutate(
      { sandboxId: remoteChat.sandbox_id, remoteChatId: remoteChat.id, projectId, chatName: remoteChat.name, ...sub },
      {
        onSuccess: (result) => {
          opened(result.chatId, 'Opened locally');
          onClose();
        },
        onError: (err) => toast.error(`Import failed: ${err.message}`),
      },
    );
  };

  const onLocate = async () => {
    // Locating needs both parts because the chosen folder is compared with owner and repository;
    // cloning below needs only the repository name, as a suggested folder name.
    if (!remoteChat?.sandbox_id || !owner || !repo) return;
    setPicking(true);
    try {
      const result = await locate.mutateAsync({ expectedOwner: owner, expectedRepo: repo });
      // The import is started, not awaited: picking is cleared right afterwards and
      // importChat.isPending then keeps the dialog busy. A folder holding acme/api when acme/web
      // is expected gives "That folder is acme/api, not acme/web"; other unsuccessful results show
      // no message.
      if (result.success) startImport(result.project.id);
      else if (result.reason === 'wrong-repo') toast.error(`That folder is ${result.found}, not ${owner}/${repo}`);
    } catch {
      // A failed folder dialog request leaves the dialog as it was.
    } finally {
      setPicking(false);
    }
  };

  // Works in two steps: choose a destination, then clone into it. The clone starts only after the
  // picking flag is cleared, so the status text can move on to "Cloning repository...".
  const onClone = async () => {
    if (!remoteChat?.sandbox_id || !repo) return;
    setPicking(true);
    // Stays null when the picker fails or returns no success, and the function then ends without a
    // message.
    let targetPath: string | null = null;
    try {
      const result = await destination.mutateAsync({ suggestedName: repo });
      if (result.success) targetPath = result.targetPath;
    } catch {
      // As above.
    } finally {
      setPicking(false);
    }
    if (!targetPath) return;
    toast.info('Cloning repository... this may take a while');
    clone.mutate(
      { sandboxId: remoteChat.sandbox_id, remoteChatId: remoteChat.id, chatName: remoteChat.name, targetPath, ...sub },
      {
        onSuccess: (result) => {
          opened(result.chatId, 'Cloned and opened locally');
          onClose();
        },
        onError: (err) => toast.error(`Clone failed: ${err.message}`),
      },
    );
  };

  // Picking comes first because it covers the time before either mutation runs. The text is shown
  // only in the view without matches; the list of copies changes its button label instead.
  const status = picking ? 'Opening folder picker...' : importChat.isPending ? 'Importing...' : clone.isPending ? 'Cloning repository...' : null;
  // EASING_CURVE is a readonly tuple because of "as const"; the copy gives motion the mutable
  // tuple type it expects.
  const ease = [...EASING_CURVE] as [number, number, number, number];

  // The condition sits inside AnimatePresence so the exit animation can finish before the nodes
  // are removed; returning null earlier would cut it off. The panel stops click propagation, since
  // otherwise a click inside it would reach the backdrop and call tryClose.
  return (
    <AnimatePresence>
      {isOpen && remoteChat && (
        <motion.div
          key="open-locally"
          className="fixed inset-0 z-50 flex items-center justify-center bg-black/25"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1, transition: { duration: 0.18, ease } }}
          exit={{ opacity: 0, transition: { duration: 0.15, ease } }}
          onClick={tryClose}
        >
          <motion.div
            role="dialog"
            aria-modal="true"
            aria-labelledby="open-locally-title"
            className="w-[90%] max-w-[400px] rounded-2xl border border-border bg-background p-5 text-foreground shadow-lg"
            initial={{ opacity: 0, scale: 0.95 }}
            animate={{ opacity: 1, scale: 1, transition: { duration: 0.2, ease } }}
            exit={{ opacity: 0, scale: 0.95, transition: { duration: 0.2, ease } }}
            onClick={(event) => event.stopPropagation()}
          >
            {matchingProjects.length === 0 ? (
              <>
                <h2 id="open-locally-title" className="text-base font-semibold">
                  Project not found locally
                </h2>
                <p className="mt-1 text-sm text-muted-foreground">
                  This sandbox is working on <code className="rounded bg-muted px-1 py-0.5 font-mono text-xs text-foreground">{repository}</code>, but we couldn&apos;t find
                  it on your machine.
                </p>
                <div className="mt-4 flex flex-col gap-2">
                  <ActionButton icon={<Folder className="size-4" />} title="I have it cloned" hint="Point us to your local copy" disabled={busy} onClick={onLocate} />
                  <ActionButton icon={<Download className="size-4" />} title="Clone from sandbox" hint="Download the repository (may take a while)" disabled={busy} onClick={onClone} />
                </div>
                {status && <p className="mt-3 text-center text-xs text-muted-foreground">{status}</p>}
                <div className="mt-4 flex justify-end">
                  <Button variant="ghost" disabled={busy} onClick={tryClose}>
                    Cancel
                  </Button>
                </div>
              </>
            ) : (
              <>
                <h2 id="open-locally-title" className="text-base font-semibold">
                  Multiple copies found
                </h2>
                <p className="mt-1 text-sm text-muted-foreground">
                  You have <code className="rounded bg-muted px-1 py-0.5 font-mono text-xs text-foreground">{repository}</code> in multiple locations. Which one should we use?
                </p>
                <div className="mt-4 flex flex-col gap-1" role="radiogroup">
                  {matchingProjects.map((project) => (
                    <button
                      key={project.id}
                      type="button"
                      role="radio"
                      aria-checked={chosen === project.id}
                      className={cn('flex items-center gap-3 rounded-lg border px-3 py-2 text-left', chosen === project.id ? 'border-primary bg-accent' : 'border-border hover:bg-accent')}
                      onClick={() => setChosen(project.id)}
                    >
                      <span className={cn('flex size-4 shrink-0 items-center justify-center rounded-full border', chosen === project.id ? 'border-primary bg-primary text-primary-foreground' : 'border-muted-foreground')}>
                        {chosen === project.id && <Check className="size-3" />}
                      </span>
                      <span className="min-w-0">
                        <span className="block truncate text-sm">{project.name}</span>
                        <span className="block truncate font-mono text-xs text-muted-foreground">{project.path}</span>
                      </span>
                    </button>
                  ))}
                </div>
                <div className="mt-4 flex justify-between">
                  <Button variant="ghost" disabled={busy} onClick={tryClose}>
                    Cancel
                  </Button>
                  <Button disabled={!chosen || busy} onClick={() => chosen && startImport(chosen)}>
                    {importChat.isPending ? 'Opening...' : 'Open Locally'}
                  </Button>
                </div>
              </>
            )}
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

/**
 * The handlers given here are async, but onClick drops their promise, so each has to catch its own
 * rejections, as onLocate and onClone do.
 */
function ActionButton({ icon, title, hint, disabled, onClick }: { icon: React.ReactNode; title: string; hint: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" disabled={disabled} onClick={onClick} className="flex items-center gap-3 rounded-lg border border-border px-3 py-2.5 text-left hover:bg-accent disabled:pointer-events-none disabled:opacity-50">
      <span className="text-muted-foreground">{icon}</span>
      <span>
        <span className="block text-sm font-medium">{title}</span>
        <span className="block text-xs text-muted-foreground">{hint}</span>
      </span>
    </button>
  );
}
