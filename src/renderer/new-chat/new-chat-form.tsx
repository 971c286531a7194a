// The new chat form: a prompt, a project, a work mode and base branch; one send creates the chat
// with its first message and opens it, and the chat view starts the first turn.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Menu, PanelLeft } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { agentsUnseenChangesAtom } from '../chat/chat-atoms';
import { rpc } from '../foundation/rpc-client';
import { chatSourceModeAtom, defaultAgentModeAtom, lastSelectedModelIdAtom, selectedAgentChatIdAtom, selectedProjectAtom } from '../foundation/settings';
import { agentsSidebarOpenAtom, selectedChatIsRemoteAtom, selectedDraftIdAtom } from '../frame/frame-atoms';
import { ModeMenu, placeholderFor, type ComposerMode } from '../input/chat-input-area';
import { useFocusInputOnEnter, useToggleFocusOnCmdEsc } from '../input/focus-keys';
import { PromptEditor, type PromptEditorHandle } from '../input/prompt-editor';
import { AgentSendButton } from '../input/send-button';
import { Button, cn } from '../ui';
import { BranchSelector } from './branch-selector';
import { justCreatedIdsAtom, lastSelectedBranchesAtom, lastSelectedWorkModeAtom } from './new-chat-atoms';
import { branchEntries, buildNewChatRequest, defaultBranchChoice, expandCustomCommand, type BranchResult } from './new-chat-rules';
import { ProjectSelector } from './project-selector';
import { useAddRepository } from './use-select-project';
import { CreateBranchDialog } from './create-branch-dialog';
import { WorkModeSelector, effectiveWorkMode } from './work-mode-selector';

/**
 * Collects what a new chat needs and creates it in one request. The project, work mode, model and
 * per-project base branch come from shared atoms, while the prompt stays inside the editor and is
 * read through its ref on sending. handleSend expands a custom command, builds the request,
 * creates the chat and, only on success, clears the editor and moves the selection atoms to the
 * new chat. Without a valid project the form shows just a button for choosing a repository, and
 * the branch query stays off.
 */
export interface NewChatFormProps {
  isMobileFullscreen?: boolean;
  onBackToChats?(): void;
}

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // An error with a blank message still gives the user something to read: new Error(' ') yields
  // the fallback text.
  return text.trim() || 'Failed to create the chat';
}

/** The selected project, cleared once a loaded list no longer holds it; valid while the list loads. */
function useValidProject() {
  const [project, setProject] = useAtom(selectedProjectAtom);
  const projects = rpc.projects.list.useQuery();
  // Stays false while the list has no data yet, so a stored project is not thrown away during
  // loading.
  const missing = Boolean(project && projects.data && !projects.data.some((p) => p.id === project.id));
  useEffect(() => {
    // Runs after the render, so the return below also checks missing; otherwise the removed
    // project would be used for one more render.
    if (missing) setProject(null);
  }, [missing, setProject]);
  // A list that failed to load hides the project but leaves the atom alone, so the choice is back
  // once the list loads.
  if (!project || missing || projects.isError) return null;
  return project;
}

/**
 * In full-screen mobile use the bar holds the way back to the chats. Otherwise it offers to open
 * the sidebar, and only while that is closed; the bar keeps its height either way, so the form
 * does not jump.
 */
function HeaderBar({ isMobileFullscreen, onBackToChats }: NewChatFormProps) {
  const [sidebarOpen, setSidebarOpen] = useAtom(agentsSidebarOpenAtom);
  const unseen = useAtomValue(agentsUnseenChangesAtom).size > 0;
  return (
    <div className="flex h-11 shrink-0 items-center px-2">
      {isMobileFullscreen ? (
        <Button variant="ghost" size="icon" aria-label="All projects" onClick={onBackToChats}>
          <Menu className="size-4" />
        </Button>
      ) : (
        !sidebarOpen && (
          <Button variant="ghost" size="icon" aria-label="Open sidebar" className="relative" onClick={() => setSidebarOpen(true)}>
            <PanelLeft className="size-4" />
            {unseen && <span className="absolute right-1 top-1 h-1.5 w-1.5 rounded-full bg-primary" />}
          </Button>
        )
      )}
    </div>
  );
}

export function NewChatForm({ isMobileFullscreen = false, onBackToChats }: NewChatFormProps) {
  const project = useValidProject();
  const addRepository = useAddRepository();
  const editorRef = useRef<PromptEditorHandle>(null);
  const [hasContent, setHasContent] = useState(false);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because it must block a second send at once. create.isPending turns true
  // only after the command expansion has been awaited, and a double press of Enter could slip in
  // before that.
  const sending = useRef(false);
  const defaultMode = useAtomValue(defaultAgentModeAtom);
  // The default counts only when the form mounts; changing the setting later does not switch the
  // mode of an open form.
  const [mode, setMode] = useState<ComposerMode>(defaultMode);
  const [storedWorkMode, setWorkMode] = useAtom(lastSelectedWorkModeAtom);
  // An unknown stored id is the worktree mode both on screen and when creating.
  const workMode = effectiveWorkMode(storedWorkMode);
  const [createBranchOpen, setCreateBranchOpen] = useState(false);
  const [branches, setBranches] = useAtom(lastSelectedBranchesAtom);
  const model = useAtomValue(lastSelectedModelIdAtom);
  const setSelectedChat = useSetAtom(selectedAgentChatIdAtom);
  const setRemote = useSetAtom(selectedChatIsRemoteAtom);
  const setSource = useSetAtom(chatSourceModeAtom);
  const setDraft = useSetAtom(selectedDraftIdAtom);
  const setJustCreated = useSetAtom(justCreatedIdsAtom);
  const utils = rpc.useUtils();
  const create = rpc.chats.create.useMutation();

  // The empty path merely satisfies the input type, as the query is disabled without a project.
  // Results count as fresh for 30 seconds, so returning to the form within that time does not ask
  // again.
  const branchQuery = rpc.changes.getBranches.useQuery({ worktreePath: project?.path ?? '' }, { enabled: Boolean(project), staleTime: 30_000 });
  const result = branchQuery.data as (BranchResult & { defaultBranch?: string }) | undefined;
  const entries = useMemo(() => branchEntries(result), [result]);
  // Undefined until this project has a branch on record; the choices of other projects are kept
  // under their own ids.
  const remembered = project ? branches[project.id] : undefined;
  const defaultBranch = result?.defaultBranch ?? null;

  // The repository's default branch becomes the project's base branch until the user picks another.
  useEffect(() => {
    // A remembered name wins over the repository's default. Once the line below has stored a
    // choice with a name, this check ends the effect on its next run.
    if (!project || !defaultBranch || remembered?.name) return;
    // The updater copies the previous map, so the entries of other projects survive.
    setBranches((prev) => ({ ...prev, [project.id]: defaultBranchChoice(entries, defaultBranch) }));
  }, [project, defaultBranch, remembered?.name, entries, setBranches]);

  // Serves both the branch list and the create dialog, which reports its new branch as a local
  // one.
  const setSelectedBranch = (name: string, type: 'local' | 'remote') => {
    if (!project) return;
    setBranches((prev) => ({ ...prev, [project.id]: { name, type } }));
  };

  useFocusInputOnEnter(editorRef, Boolean(project));
  useToggleFocusOnCmdEsc(editorRef, Boolean(project));
  // The editor takes the focus once it is there: on mount, or when a project first makes it appear.
  const hasProject = Boolean(project);
  // Depends on whether there is a project and not on which one, so switching from one project to
  // another does not pull the focus back to the editor.
  useEffect(() => {
    // In full-screen mobile use the editor is not focused by itself.
    if (isMobileFullscreen || !hasProject) return;
    const timer = setTimeout(() => editorRef.current?.focus(), 150);
    // Leaving the form within the 150 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, [isMobileFullscreen, hasProject]);

  const handleSend = async () => {
    // The text is read from the editor at this moment; the component's state knows only whether
    // there is any.
    const typed = editorRef.current?.getValue() ?? '';
    if (!typed.trim() || !project || sending.current) return;
    // Must be set before the first await, since a second call can enter the function as soon as
    // this one is suspended.
    sending.current = true;
    setError(null);
    const projectPath = project.path;
    // The two callbacks let the expansion look up commands and their contents for this project
    // without knowing about the RPC client. The result, and not the typed text, becomes the first
    // message.
    const message = await expandCustomCommand(typed, {
      list: () => utils.commands.list.fetch({ projectPath }),
      content: async (path) => (await utils.commands.getContent.fetch({ path, projectPath })).content,
    });
    const request = buildNewChatRequest({ projectId: project.id, message, model, workMode, branch: remembered, mode });
    try {
      // mutateAsync rejects when the call fails, which leads to the catch below before any of the
      // following state is touched.
      const chat = (await create.mutateAsync(request)) as { id: string; subChats?: { id: string }[] };
      // Cleared only now that the chat exists; after a failure the prompt is still there to be
      // sent again.
      editorRef.current?.clear();
      setHasContent(false);
      setDraft(null);
      // Not awaited, so opening the chat does not wait for the list to reload.
      void utils.chats.list.invalidate();
      setJustCreated((prev) => {
        // Jotai compares values by identity, so adding to the old set in place would not notify
        // its readers.
        const next = new Set(prev);
        next.add(chat.id);
        // The first sub-chat is recorded next to the chat under its own id, if the reply contains
        // one.
        if (chat.subChats?.[0]) next.add(chat.subChats[0].id);
        return next;
      });
      // The remote flag and the source are set before the id, so code that reacts to the new
      // selection already finds it marked as local.
      setRemote(false);
      setSource('local');
      setSelectedChat(chat.id);
    } catch (err) {
      const text = messageOf(err);
      console.error('[NewChatForm] Creating the chat failed:', err);
      setError(text);
      // The toast passes, while the same text stays under the form until new content is typed or
      // another send begins.
      toast.error(text);
    } finally {
      // Reached after success and after a failed create call, so the user can try again.
      sending.current = false;
    }
  };

  return (
    <div data-new-chat-form className="relative flex h-full w-full flex-col overflow-hidden bg-background">
      <HeaderBar isMobileFullscreen={isMobileFullscreen} onBackToChats={onBackToChats} />
      <div className="flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-2xl flex-col px-4 pb-16 pt-[18vh]">
          {!project ? (
            <div className="flex flex-col items-center gap-3">
              <Button data-select-repo disabled={addRepository.isPending} onClick={() => void addRepository.run()}>
                {addRepository.isPending ? 'Opening...' : 'Select repo'}
              </Button>
            </div>
          ) : (
            <>
              <h1 className="mb-5 text-center text-2xl font-medium tracking-tight text-foreground">What do you want to get done?</h1>
              <div
                data-prompt-frame
                onClick={(e) => {
                  // A click on the frame's empty space puts the cursor in the editor. Clicks on a
                  // button or in the editor itself are left out, because they handle their own
                  // focus.
                  if (!(e.target as Element).closest('button,[contenteditable="true"]')) editorRef.current?.focus();
                }}
                className={cn(
                  'relative flex cursor-text flex-col gap-2 rounded-xl border border-border bg-input-background px-3 pb-2 pt-2.5 shadow-sm transition-shadow dark:bg-foreground/[0.03]',
                  focused && 'ring-1 ring-ring/40',
                )}
              >
                <PromptEditor
                  ref={editorRef}
                  placeholder={placeholderFor(false)}
                  disabled={create.isPending}
                  className={cn('max-h-[240px] overflow-y-auto', isMobileFullscreen ? 'min-h-[56px]' : 'min-h-[44px]')}
                  onSubmit={() => void handleSend()}
                  onForceSubmit={() => void handleSend()}
                  onShiftTab={() => setMode((m) => (m === 'agent' ? 'plan' : 'agent'))}
                  onContentChange={(has) => {
                    setHasContent(has);
                    // An old error goes away as soon as there is content again; emptying the
                    // editor does not remove it.
                    if (has) setError(null);
                  }}
                  onFocus={() => setFocused(true)}
                  onBlur={() => setFocused(false)}
                />
                <div className="flex items-center gap-1">
                  <ModeMenu mode={mode} onModeChange={setMode} />
                  <div className="ml-auto flex items-center gap-1">
                    <AgentSendButton isStreaming={false} hasContent={hasContent} isSubmitting={create.isPending} disabled={!hasContent || create.isPending} mode={mode} onClick={() => void handleSend()} />
                  </div>
                </div>
              </div>
              <div className="mt-2 flex flex-wrap items-center gap-1">
                <ProjectSelector />
                <WorkModeSelector value={workMode} onChange={setWorkMode} disabled={create.isPending} />
                {workMode === 'worktree' && (
                  <BranchSelector
                    branches={entries}
                    selected={remembered ?? { name: '' }}
                    defaultBranch={defaultBranch}
                    loading={branchQuery.isLoading}
                    onSelect={setSelectedBranch}
                    onCreate={() => setCreateBranchOpen(true)}
                  />
                )}
                <CreateBranchDialog
                  open={createBranchOpen}
                  onOpenChange={setCreateBranchOpen}
                  projectPath={project.path}
                  branches={entries}
                  defaultBranch={defaultBranch ?? 'main'}
                  onBranchCreated={(name) => setSelectedBranch(name, 'local')}
                />
              </div>
              {error && (
                <p role="alert" data-new-chat-error className="mt-3 whitespace-pre-wrap break-words text-sm text-destructive">
                  {error}
                </p>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
