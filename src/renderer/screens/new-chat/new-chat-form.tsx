// The new chat form: a prompt, a project, a work mode and base branch; one send creates the chat
// with its first message and opens it, and the chat view starts the first turn.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Menu } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { InitialMessagePart } from '../../../shared/chats/chats.schema';
import { agentsUnseenChangesAtom, providerOverrides } from '../../foundation/chat-atoms';
import { buildUserMessageParts } from '../../foundation/send-actions';
import { rpc } from '../../foundation/rpc-client';
import {
  chatSourceModeAtom,
  codexApiKeyAtom,
  defaultAgentModeAtom,
  hiddenModelsAtom,
  lastSelectedCodexModelIdAtom,
  lastSelectedCodexThinkingAtom,
  lastSelectedModelIdAtom,
  normalizeCodexApiKey,
  selectedAgentChatIdAtom,
  selectedProjectAtom,
} from '../../foundation/settings';
import { agentsSidebarOpenAtom, selectedChatIsRemoteAtom, selectedDraftIdAtom } from '../../foundation/frame-atoms';
import { AttachmentChips } from '../../features/input';
import { pastedToken, useComposerAttachments } from '../../features/input';
import { ModeMenu, composedParts, composerPaste, placeholderFor, putCommand, useComposerMenus, type ComposerMode } from '../../features/input';
import { MAX_FILE_SIZE_FOR_CONTENT, TEXT_FILE_EXTENSIONS, handleDrop } from '../../features/input';
import { AttachButton, ComposerMenus, usePromptFrameDrop, useWindowFileDropGuard } from '../../features/input';
import { useFocusInputOnEnter, useToggleFocusOnCmdEsc } from '../../features/input';
import { shownCodexModels, type AgentProvider } from '../../features/input';
import { ModelSelector } from '../../features/input';
import { PromptEditor, type PromptEditorHandle } from '../../features/input';
import { AgentSendButton } from '../../features/input';
import type { SlashCommandOption } from '../../features/input';
import { useComposerVoice, voiceButtonProps } from '../../features/input';
import { VoiceWaveIndicator } from '../../features/input';
import { AgentsHeaderControls } from '../../features/window-header';
import { Button, cn } from '../../kit/ui';
import { BranchSelector } from './branch-selector';
import { NEW_CHAT_MODEL_KEY, justCreatedIdsAtom, lastSelectedAgentIdAtom, lastSelectedBranchesAtom, lastSelectedWorkModeAtom } from './new-chat-atoms';
import { useNewChatDraft } from './use-new-chat-draft';
import { branchEntries, branchToPreselect, buildNewChatRequest, expandCustomCommand, worktreeFailureOf, refusedAttachmentsMessage, requestModel, splitFileAttachments, worktreeSetupRequest, type BranchResult } from './new-chat-rules';
import { ProjectSelector } from './project-selector';
import { useAddRepository } from './use-select-project';
import { CreateBranchDialog } from './create-branch-dialog';
import { WorkModeSelector, allowedWorkMode } from './work-mode-selector';
import { WorktreeSetupBanner, useWorktreeBanner } from './worktree-setup-banner';
import { useOpenSettings } from '../../foundation/use-open-settings';
import { ensureProjectTrust } from '../../foundation/trust-gate';

/**
 * `onBackToChats` is reached only from the menu button that the header shows in mobile fullscreen;
 * otherwise the header shows the sidebar controls.
 */
export interface NewChatFormProps {
  isMobileFullscreen?: boolean;
  onBackToChats?(): void;
}

// A new chat has no conversation to clear.
const NO_CLEAR = ['clear'];
/**
 * Built once from the File when it is attached and again from the attachment entry when the form
 * is sent, so both sides must agree on name and size: a 12-byte notes.txt gives `12:notes.txt`
 * both times.
 */
const textKey = (f: { filename: string; size: number }) => `${f.size}:${f.filename}`;

/**
 * Turns whatever was thrown into text fit for the form. A blank message falls back to the fixed
 * sentence, because an empty error string would be falsy and the form would show nothing.
 */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.trim() || 'Failed to create the chat';
}

/** The model the chat is created with: the last-selected choices as the model menu resolves and shows them. */
function useRequestModel(provider: AgentProvider): string {
  const claude = useAtomValue(lastSelectedModelIdAtom);
  const codex = useAtomValue(lastSelectedCodexModelIdAtom);
  const thinking = useAtomValue(lastSelectedCodexThinkingAtom);
  const hidden = useAtomValue(hiddenModelsAtom);
  // An unset key is turned into an empty string first; without that, `String(null)` would hand the
  // text "null" to the normalizer as if it were a key.
  const appKey = normalizeCodexApiKey(String(useAtomValue(codexApiKeyAtom) ?? '')) !== null;
  // The Codex list passed here already takes the hidden models and the presence of a key into
  // account, so the choice is resolved against what is on offer and not against the raw stored id
  // alone.
  return requestModel(provider, { claude, codex, thinking }, shownCodexModels(hidden, appKey));
}

/** The selected project, cleared once a loaded list no longer holds it; valid while the list loads. */
function useValidProject() {
  const [project, setProject] = useAtom(selectedProjectAtom);
  const projects = rpc.projects.list.useQuery();
  // Stays false while `projects.data` is undefined, so a stored project is not dropped just
  // because the list has not arrived yet.
  const missing = Boolean(project && projects.data && !projects.data.some((p) => p.id === project.id));
  useEffect(() => {
    // The stored selection is cleared in an effect, since an atom must not be written during
    // render. Until it has run, the check on `missing` below keeps the stale project from being
    // used.
    if (missing) setProject(null);
  }, [missing, setProject]);
  // A failed list query also gives null, but leaves the stored selection alone: it becomes valid
  // again once the list loads and still holds the project.
  if (!project || missing || projects.isError) return null;
  return project;
}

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
        <AgentsHeaderControls isSidebarOpen={sidebarOpen} onToggleSidebar={() => setSidebarOpen((open) => !open)} hasUnseenChanges={unseen} />
      )}
    </div>
  );
}

/** Why the chat's worktree could not be made, and the ways on: the chat has not started anywhere. */
function WorktreeFailurePanel({ reason, busy, onRetry, onOtherBranch, onProjectFolder }: { reason: string; busy: boolean; onRetry(): void; onOtherBranch(): void; onProjectFolder(): void }) {
  // Presents the reason and three buttons; the decisions are the caller's. While a creation is
  // running, `busy` disables all three.
  return (
    <div role="alert" data-worktree-failure className="mt-3 flex flex-col gap-2 rounded-lg border border-destructive/40 bg-destructive/5 p-3 text-sm">
      <p className="font-medium text-foreground">The worktree could not be made, so the chat has not started.</p>
      <p className="whitespace-pre-wrap break-words text-xs text-muted-foreground">{reason}</p>
      <div className="flex flex-wrap gap-2">
        <Button size="sm" variant="secondary" disabled={busy} data-worktree-retry onClick={onRetry}>
          Retry
        </Button>
        <Button size="sm" variant="secondary" disabled={busy} data-worktree-other-branch onClick={onOtherBranch}>
          Choose another base branch
        </Button>
        <Button size="sm" variant="outline" disabled={busy} data-worktree-local onClick={onProjectFolder}>
          Work in the project folder
        </Button>
      </div>
    </div>
  );
}

/**
 * A send runs through `handleSend`, which takes the lock and checks the input, then `createChat`,
 * which builds and sends the request. From there `finishCreate` empties the form and opens the
 * chat, `failCreate` shows an error, or a worktree failure puts up the panel whose buttons lead
 * back into `handleSend`. The last two leave the typed message in place.
 */
export function NewChatForm({ isMobileFullscreen = false, onBackToChats }: NewChatFormProps) {
  const project = useValidProject();
  const addRepository = useAddRepository();
  const editorRef = useRef<PromptEditorHandle>(null);
  const [hasContent, setHasContent] = useState(false);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: a second Enter can arrive before React renders again, and it has to see
  // the lock at once. `handleSend` and `fillWorktreeSetup` share it.
  const sending = useRef(false);
  const defaultMode = useAtomValue(defaultAgentModeAtom);
  // The setting is only the starting value; changing it while the form is mounted does not alter
  // this form's mode.
  const [mode, setMode] = useState<ComposerMode>(defaultMode);
  const [storedWorkMode, setWorkMode] = useAtom(lastSelectedWorkModeAtom);
  // Whether this project's chats can have worktrees; where not, only the project folder is offered, with the reason.
  const supportQuery = rpc.chats.getWorktreeSupport.useQuery({ projectId: project?.id ?? '' }, { enabled: Boolean(project), staleTime: 10_000, retry: false });
  const support = supportQuery.data;
  // A failed check is shown and blocks nothing: creating the chat reports what is wrong.
  const supportKnown = Boolean(support) || supportQuery.isError;
  // For a bare repository both this and the refusal below are set: the first rules out the
  // worktree mode, the second blocks sending altogether. Other kinds without worktree support set
  // only this one, and chats can still run in the project folder.
  const worktreeUnavailable = support && support.kind !== 'worktree' ? support.reason : null;
  // Nothing can work in a bare repository, not even in its folder.
  const refusedProject = support?.kind === 'bare' ? support.reason : null;
  // An unknown stored id is the worktree mode both on screen and when creating.
  const workMode = allowedWorkMode(storedWorkMode, worktreeUnavailable);
  // A worktree that could not be made: the reason and the ways on, until the user takes one.
  const [worktreeFailure, setWorktreeFailure] = useState<string | null>(null);
  // Held here and not in the selector, because the failure panel has to open the picker too.
  const [branchPickerOpen, setBranchPickerOpen] = useState(false);
  const [createBranchOpen, setCreateBranchOpen] = useState(false);
  const [branches, setBranches] = useAtom(lastSelectedBranchesAtom);
  const [storedAgent, setProvider] = useAtom(lastSelectedAgentIdAtom);
  // Only Claude Code and Codex can be chosen; any other stored agent is Claude Code.
  const provider: AgentProvider = storedAgent === 'codex' ? 'codex' : 'claude-code';
  const model = useRequestModel(provider);
  // Pasted texts are written under an owner id of this form's own, not a sub-chat's.
  const [ownerId] = useState(() => `new-chat-${Date.now()}`);
  const attachments = useComposerAttachments(ownerId);
  const menus = useComposerMenus(editorRef);
  // Handed to the drop handler to fill, and read by `composedParts` when the message is built. It
  // is a ref because its content is not rendered.
  const fileContents = useRef(new Map<string, string>());
  // Texts of attached text files, read from the file when it is attached (a page cannot fetch its blob address).
  const attachedTexts = useRef(new Map<string, string>());
  // The attachments with `addAttachments` replaced by a version that also reads text files. Drop,
  // paste and the attach button must go through this one: a text file added through the plain
  // `attachments` would have no stored text, and `createChat` would refuse to send it.
  const formAttachments = useMemo(
    () => ({
      ...attachments,
      addAttachments: async (list: File[]) => {
        // Images are left out here because their content is not sent as file text; they still
        // reach `attachments.addAttachments` below with the full list.
        const others = list.filter((f) => !f.type.startsWith('image/')).map((file) => ({ file, filename: file.name, size: file.size }));
        const { readable } = splitFileAttachments(others, TEXT_FILE_EXTENSIONS, MAX_FILE_SIZE_FOR_CONTENT);
        // The texts are stored before the files are added, so a text file that appears among the
        // attachments already has its content when the user sends.
        await Promise.all(readable.map(async (r) => attachedTexts.current.set(textKey(r), await r.file.text())));
        await attachments.addAttachments(list);
      },
    }),
    [attachments],
  );
  const { dragging, handlers: dropHandlers } = usePromptFrameDrop((data) => void handleDrop(data, { editor: editorRef.current, projectPath: project?.path, attachments: formAttachments, fileContents: fileContents.current }));
  // The same split that `handleSend` makes, run on each render so that the user sees which files
  // cannot go along before trying to send.
  const refused = refusedAttachmentsMessage(splitFileAttachments(attachments.files, TEXT_FILE_EXTENSIONS, MAX_FILE_SIZE_FOR_CONTENT).refused.map((f) => f.filename));
  // Attachments count as input by themselves: one image and an empty editor are enough to enable
  // the send button. `handleSend` applies the matching test to the values it reads.
  const hasInput = hasContent || attachments.images.length + attachments.files.length + attachments.pastedTexts.length > 0;
  const setSelectedChat = useSetAtom(selectedAgentChatIdAtom);
  const setRemote = useSetAtom(selectedChatIsRemoteAtom);
  const setSource = useSetAtom(chatSourceModeAtom);
  const setDraft = useSetAtom(selectedDraftIdAtom);
  const setJustCreated = useSetAtom(justCreatedIdsAtom);
  const utils = rpc.useUtils();
  const create = rpc.chats.create.useMutation();

  // Branches are asked for only once the project is known to support worktrees. The empty path
  // stands in while there is no project, and the query is disabled then.
  const branchQuery = rpc.changes.getBranches.useQuery({ worktreePath: project?.path ?? '' }, { enabled: Boolean(project) && support?.kind === 'worktree', staleTime: 30_000 });
  const result = branchQuery.data as (BranchResult & { defaultBranch?: string }) | undefined;
  const entries = useMemo(() => branchEntries(result), [result]);
  // Looked up by project id, so switching projects brings back the base branch last used in each.
  // It is undefined for a project without a stored choice.
  const remembered = project ? branches[project.id] : undefined;
  const defaultBranch = result?.defaultBranch ?? null;

  // The repository's default branch becomes the project's base branch until the user picks another;
  // a remembered branch the repository no longer has is replaced the same way.
  // Only against a settled list: a branch created a moment ago is not in the one being fetched again.
  // While a failure is shown the failed branch stays chosen, so that Retry retries it.
  const preselect = branchQuery.isSuccess && !branchQuery.isFetching && !worktreeFailure ? branchToPreselect(entries, defaultBranch, remembered) : null;
  // Taken apart into two strings so that the effect depends on values. An object in the dependency
  // list could be a new one on each render and would make the effect write again and again.
  const preselectName = preselect?.name;
  const preselectType = preselect?.type;
  useEffect(() => {
    if (!project || !preselectName) return;
    // The updater form merges into the latest record, so the choices stored for other projects
    // survive.
    setBranches((prev) => ({ ...prev, [project.id]: { name: preselectName, type: preselectType } }));
  }, [project, preselectName, preselectType, setBranches]);

  const setSelectedBranch = (name: string, type: 'local' | 'remote') => {
    if (!project) return;
    setBranches((prev) => ({ ...prev, [project.id]: { name, type } }));
  };

  // Remote branches may have moved while a draft was open.
  const refreshBranches = async () => {
    // Called through the draft hook. It fetches first and re-reads the list only if the fetch
    // brought a result; while that re-read runs, the preselection is paused.
    if (!project) return;
    try {
      const { fetched } = await utils.client.changes.fetchRemote.mutate({ worktreePath: project.path, background: true });
      if (fetched) void branchQuery.refetch();
    } catch (err) {
      // Only logged: the refresh runs in the background, and the branches already listed can still
      // be used to create a chat.
      console.error('Failed to fetch remote branches:', err);
    }
  };
  const draft = useNewChatDraft(editorRef, project, setHasContent, () => void refreshBranches());
  const showBanner = useWorktreeBanner(project?.id ?? null, workMode === 'worktree');
  const openSettings = useOpenSettings();

  useWindowFileDropGuard();

  // The editor is rendered only with a project, so the focus shortcuts and voice input are
  // switched on by the same condition.
  useFocusInputOnEnter(editorRef, Boolean(project));
  useToggleFocusOnCmdEsc(editorRef, Boolean(project));
  const voice = useComposerVoice(editorRef, Boolean(project), attachments.inFlight > 0, { holdKeyAlways: true });
  // The editor takes the focus once it is there: on mount, or when a project first makes it appear.
  const hasProject = Boolean(project);
  // Depends on whether there is a project, not on which one, so switching from one project to
  // another does not pull the focus back into the editor. The mobile fullscreen form does not take
  // the focus by itself.
  useEffect(() => {
    if (isMobileFullscreen || !hasProject) return;
    // Unless the user has already put the focus somewhere, such as an opened menu.
    const timer = setTimeout(() => {
      // Looked up when the timer fires and not when it is set, so a focus the user placed during
      // the 150 ms is respected. The body as active element means that nothing has the focus.
      const active = document.activeElement;
      if (!active || active === document.body) editorRef.current?.focus();
    }, 150);
    // Cancels a pending focus when the form goes away or the project is cleared within the delay.
    return () => clearTimeout(timer);
  }, [isMobileFullscreen, hasProject]);

  // The parameter `mode` says where the chat is to work and hides the composer's plan or agent
  // `mode` inside this function; `createChat` lies outside it and reads the composer's one. The
  // first line repeats the conditions of the disabled button, because Enter in the editor and the
  // failure panel call this directly.
  const handleSend = async (mode: 'as-chosen' | 'project-folder' = 'as-chosen') => {
    if (!project || sending.current || refusedProject || !supportKnown) return;
    // Taken before the first await, so no second call can slip in while attachments are still
    // settling. Each return below passes through the `finally`, which releases it.
    sending.current = true;
    try {
      // Waits for attachments still being processed. The editor and `attachments.live.current` are
      // read only afterwards, since the values captured by this render may lack what was added in
      // the meantime.
      await attachments.settled();
      const typed = editorRef.current?.getValue() ?? '';
      const { images, files, pastedTexts } = attachments.live.current;
      if (!typed.trim() && images.length + files.length + pastedTexts.length === 0) return;
      // Files the chat cannot carry are named before anything is created.
      const split = splitFileAttachments(files, TEXT_FILE_EXTENSIONS, MAX_FILE_SIZE_FOR_CONTENT);
      // One refused file stops the whole send, so the user decides whether to remove it and no
      // chat is created without it unnoticed.
      const refusal = refusedAttachmentsMessage(split.refused.map((f) => f.filename));
      if (refusal) {
        setError(refusal);
        return;
      }
      setError(null);
      // The project folder applies to this one send. With `worktree` stored, "Work in the project
      // folder" creates the chat with `local` and leaves the stored work mode as it was. The await
      // keeps the lock until the creation has ended.
      await createChat(typed, split.readable, mode === 'project-folder' ? 'local' : workMode);
    } finally {
      sending.current = false;
    }
  };

  // Builds the message and creates the chat. It gets the text and the readable files from
  // `handleSend` but takes pasted texts and other parts from the live attachments, so it must run
  // after they have settled.
  const createChat = async (typed: string, textFiles: { filename: string; size: number }[], chatWorkMode: typeof workMode) => {
    if (!project) return;
    const projectPath = project.path;
    // The two lookups are passed as functions, so the expansion itself needs no access to rpc.
    // Both use the path taken above, which stays the same project's during the awaits.
    const message = await expandCustomCommand(typed, {
      list: () => utils.commands.list.fetch({ projectPath }),
      content: async (path) => (await utils.commands.getContent.fetch({ path, projectPath })).content,
    });
    try {
      const { leadingParts, fileContents: dropped } = composedParts(attachments, typed, fileContents.current);
      // Copied before the attached texts are added, so the map from `composedParts` is left
      // unchanged.
      const contents = new Map(dropped);
      for (const f of textFiles) {
        const text = attachedTexts.current.get(textKey(f));
        // Thrown before the request is built: a file whose text was not stored stops the send with
        // a message naming it, and does not go out empty. The outer catch shows it in the form.
        if (text === undefined) throw new Error(`Could not read ${f.filename}; remove it and attach it again.`);
        // Attached files get a key of their own kind: notes.txt becomes `file:external:notes.txt`.
        contents.set(`file:external:${f.filename}`, text);
      }
      const tokens = attachments.live.current.pastedTexts.map(pastedToken);
      const parts = buildUserMessageParts({ text: message.trim(), tokens, leadingParts, fileContents: contents }) as InitialMessagePart[];
      // The branch is the project's remembered one, and the expanded `message` goes in next to the
      // finished parts. The work mode comes from the argument, so an override for a single send
      // reaches the request.
      const request = buildNewChatRequest({ projectId: project.id, message, model, workMode: chatWorkMode, branch: remembered, mode, parts });
      // A new worktree runs the project's setup commands: the user answers on trust first.
      await ensureProjectTrust({ projectId: project.id });
      // Covers only the creation, so that an error from building the message or from the trust
      // step is not taken for a worktree failure.
      try {
        finishCreate(await create.mutateAsync(request));
      } catch (err) {
        // Decides by the error and by whether the request asked for a worktree. Without a reason
        // the error is thrown on to the outer catch and ends up as an ordinary form error.
        const reason = worktreeFailureOf(err, request.useWorktree);
        if (!reason) throw err;
        // The message stays in the form; the chat starts nowhere until the user picks a way on.
        console.error('[NewChatForm] The worktree could not be made:', err);
        setWorktreeFailure(reason);
        // The branches and the worktree support are both read again, so the choices offered next
        // to the panel reflect the repository as it is after the failure.
        void branchQuery.refetch();
        void supportQuery.refetch();
      }
    } catch (err) {
      failCreate(err);
    }
  };

  // A created chat empties the form, drops its draft and opens in the window.
  const finishCreate = (answer: unknown) => {
    // The sub-chats are treated as optional, and the steps below that need the first one are
    // skipped if there is none.
    const chat = answer as { id: string; subChats?: { id: string }[] };
    setWorktreeFailure(null);
    editorRef.current?.clear();
    setHasContent(false);
    attachments.clearAll(true);
    fileContents.current.clear();
    attachedTexts.current.clear();
    draft.remove();
    setDraft(null);
    // Recorded under the sub-chat's id before the chat is selected at the end, so the chosen agent
    // is already known when the chat view opens.
    if (chat.subChats?.[0]) providerOverrides.set(chat.subChats[0].id, provider);
    void utils.chats.list.invalidate();
    // A new Set each time: jotai compares by reference, so adding to the old one would not tell
    // the readers of the atom.
    setJustCreated((prev) => {
      const next = new Set(prev);
      next.add(chat.id);
      if (chat.subChats?.[0]) next.add(chat.subChats[0].id);
      return next;
    });
    // The window may have been showing remote chats. It is switched to the local source together
    // with the selection, so that the new id is looked up where the chat was created.
    setRemote(false);
    setSource('local');
    setSelectedChat(chat.id);
  };

  // Reports the failure both in the form and as a toast. The editor, attachments and draft are
  // left as they are, so the user can correct the cause and send again.
  const failCreate = (err: unknown) => {
    const text = messageOf(err);
    console.error('[NewChatForm] Creating the chat failed:', err);
    setError(text);
    toast.error(text);
  };

  // Creates a chat with a prepared request for the worktree setup instead of the typed prompt. It
  // takes the same lock as `handleSend`, so the two cannot create chats side by side, and it asks
  // about trust before creating.
  const fillWorktreeSetup = async () => {
    if (!project || sending.current) return;
    sending.current = true;
    try {
      await ensureProjectTrust({ projectId: project.id });
      finishCreate(await create.mutateAsync(worktreeSetupRequest(project.id, model)));
    } catch (err) {
      failCreate(err);
    } finally {
      sending.current = false;
    }
  };

  // The typed slash text is removed and the menu closed before the command takes effect; otherwise
  // the half-typed command would stay in the prompt.
  const chooseCommand = (option: SlashCommandOption) => {
    const editor = editorRef.current;
    editor?.clearSlashCommand();
    menus.close();
    // Plan and agent are modes of the form, not text for the message, so they change `mode` and
    // insert nothing. Any other command is put into the editor.
    if (option.category === 'builtin' && (option.name === 'plan' || option.name === 'agent')) {
      setMode(option.name);
      return;
    }
    putCommand(editor, option);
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
                data-dragging={dragging || undefined}
                onInput={draft.onInput}
                onClick={(e) => {
                  // A click on the frame's empty space goes to the editor. Buttons, menus and the
                  // editor itself are excluded, because they handle the click themselves and a
                  // menu would lose the focus.
                  if (!(e.target as Element).closest('button,[contenteditable="true"],[role="menu"]')) editorRef.current?.focus();
                }}
                {...dropHandlers}
                className={cn(
                  'relative flex cursor-text flex-col gap-2 rounded-xl border border-border bg-input-background px-3 pb-2 pt-2.5 shadow-sm transition-shadow dark:bg-foreground/[0.03]',
                  (focused || dragging) && 'ring-1 ring-ring/40',
                )}
              >
                <AttachmentChips attachments={attachments} />
                <PromptEditor
                  ref={editorRef}
                  placeholder={placeholderFor(false)}
                  disabled={create.isPending}
                  className={cn('max-h-[240px] overflow-y-auto', isMobileFullscreen ? 'min-h-[56px]' : 'min-h-[44px]')}
                  onSubmit={() => void handleSend()}
                  onForceSubmit={() => void handleSend()}
                  onShiftTab={() => setMode((m) => (m === 'agent' ? 'plan' : 'agent'))}
                  onContentChange={(has) => {
                    draft.onContentChange(has);
                    // Typing withdraws an old error. An editor that becomes empty does not, so the
                    // message is not lost merely because the content was cleared.
                    if (has) setError(null);
                  }}
                  onTrigger={menus.handleTrigger}
                  onPaste={composerPaste(formAttachments, editorRef)}
                  isMenuOpen={menus.isMenuOpen}
                  onFocus={() => setFocused(true)}
                  onBlur={() => {
                    setFocused(false);
                    // Leaving the editor runs the same draft handler as typing does, so the draft
                    // hook also hears of the moment the user turns elsewhere.
                    draft.onInput();
                  }}
                />
                <ComposerMenus menus={menus} projectPath={project.path} mode={mode} onCommand={chooseCommand} disabledCommands={NO_CLEAR} />
                <div className="flex items-center gap-1">
                  <ModeMenu mode={mode} onModeChange={setMode} />
                  <ModelSelector subChatId={NEW_CHAT_MODEL_KEY} provider={provider} canSwitchProvider onProviderChange={setProvider} />
                  <div className="ml-auto flex items-center gap-1">
                    {voice.isRecording ? (
                      <VoiceWaveIndicator isRecording audioLevel={voice.audioLevel} />
                    ) : (
                      <AttachButton attachments={attachments} onPick={(files) => void formAttachments.addAttachments(files)} />
                    )}
                    <AgentSendButton
                      isStreaming={false}
                      hasContent={hasInput}
                      isSubmitting={create.isPending || attachments.inFlight > 0}
                      disabled={!hasInput || create.isPending || attachments.inFlight > 0 || Boolean(refusedProject) || !supportKnown}
                      mode={mode}
                      onClick={() => void handleSend()}
                      {...voiceButtonProps(voice)}
                    />
                  </div>
                </div>
              </div>
              {refused && (
                <p data-new-chat-refused-files className="mt-2 text-xs text-amber-600 dark:text-amber-400">
                  {refused}
                </p>
              )}
              <div className="mt-2 flex flex-wrap items-center gap-1">
                <ProjectSelector />
                {!refusedProject && (
                  <WorkModeSelector
                    value={storedWorkMode}
                    onChange={(next) => {
                      // The shown reason belongs to the earlier choice, so a new work mode takes
                      // the panel away, as a new branch does below. With the failure gone, the
                      // branch preselection may run again.
                      setWorkMode(next);
                      setWorktreeFailure(null);
                    }}
                    disabled={create.isPending}
                    worktreeUnavailable={worktreeUnavailable}
                  />
                )}
                {workMode === 'worktree' && (
                  <BranchSelector
                    branches={entries}
                    selected={remembered ?? { name: '' }}
                    defaultBranch={defaultBranch}
                    loading={branchQuery.isLoading}
                    onSelect={(name, type) => {
                      setSelectedBranch(name, type);
                      setWorktreeFailure(null);
                    }}
                    onCreate={() => setCreateBranchOpen(true)}
                    open={branchPickerOpen}
                    onOpenChange={setBranchPickerOpen}
                  />
                )}
                <CreateBranchDialog
                  open={createBranchOpen}
                  onOpenChange={setCreateBranchOpen}
                  projectPath={project.path}
                  branches={entries}
                  defaultBranch={defaultBranch ?? 'main'}
                  onBranchCreated={(name) => {
                    // The refetch starts before the new name is stored. While the list is being
                    // fetched no preselection is made, so the new branch is not replaced by the
                    // default one for being absent from the old list.
                    void branchQuery.refetch();
                    setSelectedBranch(name, 'local');
                  }}
                />
              </div>
              {supportQuery.isError && (
                <p data-work-mode-note="error" className="mt-2 text-xs text-destructive">
                  {supportQuery.error.message}
                </p>
              )}
              {worktreeUnavailable && (
                <p data-work-mode-note={support?.kind} className="mt-2 text-xs text-muted-foreground">
                  {worktreeUnavailable}
                </p>
              )}
              {worktreeFailure && (
                <WorktreeFailurePanel
                  reason={worktreeFailure}
                  busy={create.isPending}
                  onRetry={() => void handleSend()}
                  onOtherBranch={() => {
                    // Clears the failure and opens the picker in one step. Nothing is sent here:
                    // the user picks a branch and then sends again.
                    setWorktreeFailure(null);
                    setBranchPickerOpen(true);
                  }}
                  onProjectFolder={() => void handleSend('project-folder')}
                />
              )}
              {error && (
                <p role="alert" data-new-chat-error className="mt-3 whitespace-pre-wrap break-words text-sm text-destructive">
                  {error}
                </p>
              )}
            </>
          )}
        </div>
      </div>
      {project && showBanner && <WorktreeSetupBanner busy={create.isPending} onSettings={() => openSettings('projects')} onFillWithAi={() => void fillWorktreeSetup()} />}
    </div>
  );
}
