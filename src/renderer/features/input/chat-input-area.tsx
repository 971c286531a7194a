// The composer under a sub-chat's conversation: the prompt editor in its frame, the mode menu
// and the send button. It sends nothing itself: every send, stop and queue action is an input.
import { Check, ChevronDown, Loader2 } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { toast } from 'sonner';
import type { UiPart } from '../../foundation/chat-types';
import { AgentIcon, PlanIcon } from '../../kit/icons';
import { AttachButton, ComposerMenus, usePromptFrameDrop, useWindowFileDropGuard } from './composer-controls';
import { AgentContextIndicator, type MessageTokenData } from './context-indicator';
import { AttachmentChips, Chip, pastedTitle } from './attachment-chips';
import { attachmentBlob, pastedToken, useComposerAttachments, type ComposerAttachments, type FileAttachment } from './attachments';
import type { AgentProvider } from './model-choice';
import { ModelSelector } from './model-selector';
import { useComposerWindowEvents, useSubChatMcpServers } from './composer-wiring';
import { clearSubChatDraft, getSubChatDraftFull, handOverRestored, saveSubChatDraftWithAttachments } from './drafts';
import { MAX_FILE_SIZE_FOR_CONTENT, TEXT_FILE_EXTENSIONS, handleDrop, splitFileAttachments } from './drop-handling';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, cn } from '../../kit/ui';
import type { ChangedFileRow, MentionList } from './file-mention-popover';
import { useFocusInputOnEnter, useToggleFocusOnCmdEsc } from './focus-keys';
import type { MentionOption } from './mention-options';
import { handlePasteEvent, insertTextAtCursor } from './paste-handling';
import { PromptEditor, type EditorTrigger, type PromptEditorHandle } from './prompt-editor';
import { AgentSendButton } from './send-button';
import { useComposerVoice, voiceButtonProps } from './voice-input';
import { VoiceWaveIndicator } from './voice-wave-indicator';
import { useToastClearance } from './toast-clearance';
import { PromptInput, PromptInputActions, PromptInputContextItems } from './prompt-input';
import { contextTokens, useTextContextSelection, type TextContextSelection } from './text-contexts';
import { useTextContextsStore } from '../../foundation/text-contexts';
import type { ComposedInput } from '../../foundation/send-actions';
import type { SlashCommandOption } from './slash-commands';
import { clickAction, submitAction, type ComposerState } from './submit-rules';

export type ComposerMode = 'agent' | 'plan';

export interface ChatInputAreaProps {
  editorRef: RefObject<PromptEditorHandle | null>;
  /** Sends or queues what the composer holds; false when there was nothing to send, so the composer keeps it. */
  onSend(composed: ComposedInput): boolean | void;
  /** Sends the editor's text now with the ready images and files (`leadingParts`), stopping a run first. */
  onForceSend(leadingParts: UiPart[]): void;
  onStop(): Promise<void> | void;
  isStreaming: boolean;
  isActive?: boolean;
  mode: ComposerMode;
  onModeChange(mode: ComposerMode): void;
  queueLength?: number;
  firstQueueItemId?: string;
  onSendFromQueue(itemId: string): void;
  onInputContentChange?(hasContent: boolean): void;
  /** Shown instead of the editor when the sub-chat cannot send (no transport). */
  disabledReason?: string | null;
  /** Chips above the editor (attachments, contexts); the composer extensions fill it. */
  chips?: ReactNode;
  /** Controls left of the send button (model menu, attach, context); the composer extensions fill it. */
  controls?: ReactNode;
  onTrigger?(trigger: EditorTrigger | null): void;
  /** The project folder the "@" and "/" menus list from. */
  projectPath?: string | null;
  changedFiles?: readonly ChangedFileRow[];
  /** The MCP servers offered by "@"; by default the connected ones of this sub-chat's own session. */
  mcpServers?: readonly string[];
  /** "/clear" and "/compact" act through these; without them the command is put in the editor. */
  onNewSubChat?(): void;
  onCompact?(): void;
  /** The key under which pasted texts are saved, and with `chatId` the draft's key. */
  subChatId?: string;
  chatId?: string;
  /** The sub-chat's agent; with it the model menu shows. */
  provider?: AgentProvider;
  hasMessages?: boolean;
  /** The sub-chat's token usage, for the context indicator. */
  messageTokenData?: MessageTokenData;
  isCompacting?: boolean;
  /** Changes the agent of a still-empty sub-chat. */
  onProviderChange?(provider: AgentProvider): void;
  /** Present while the agent's questions are shown: Enter answers them with the typed text instead of sending. */
  onSubmitWithQuestionAnswer?(): void;
  /** Continues the conversation in a new sub-chat of the other agent. */
  onContinueWithProvider?(provider: AgentProvider): void;
}

export interface ComposedParts {
  leadingParts: UiPart[];
  fileContents: ReadonlyMap<string, string>;
}

/** The image parts and the dropped file contents the editor's chips still refer to. */
export function composedParts(attachments: ComposerAttachments, value: string, fileContents: ReadonlyMap<string, string>): ComposedParts {
  const leadingParts = attachments.live.current.images.map((i) => ({ type: 'data-image', data: { url: i.url, mediaType: i.mediaType, filename: i.filename, base64Data: i.base64Data } }) as UiPart);
  const kept = new Map([...fileContents].filter(([id]) => value.includes(`@[${id}]`)));
  return { leadingParts, fileContents: kept };
}

/** The attached files of a conversation's message as its chips show them. */
export function fileParts(attachments: ComposerAttachments): UiPart[] {
  return attachments.live.current.files.map((f) => ({ type: 'data-file', data: { url: f.url, mediaType: f.type, filename: f.filename, size: f.size } }) as UiPart);
}

/**
 * What the agent gets of the attached files: each text file's content, by its name. Any other file
 * cannot go, and neither can a file whose bytes are gone; the answer then says why and nothing is sent.
 */
export async function attachedFileTexts(files: readonly FileAttachment[]): Promise<{ texts: Map<string, string> } | { refusal: string }> {
  const { readable, refused } = splitFileAttachments(files, TEXT_FILE_EXTENSIONS, MAX_FILE_SIZE_FOR_CONTENT);
  if (refused.length > 0) {
    const names = refused.map((f) => f.filename);
    return { refusal: `${names.join(', ')} cannot be sent: only images and text files up to 100 KB reach the agent. Remove ${names.length === 1 ? 'it' : 'them'} to send.` };
  }
  const texts = new Map<string, string>();
  for (const f of readable) {
    const text = f.content ?? (await attachmentBlob(f.url)?.text());
    if (text === undefined) return { refusal: `Could not read ${f.filename}; remove it and attach it again.` };
    texts.set(`file:external:${f.filename}`, text);
  }
  return { texts };
}

/** The context tokens of a message, in their order: quotes, code selections, pasted texts. */
export function messageTokens(contexts: TextContextSelection, attachments: ComposerAttachments): string[] {
  return [...contextTokens(contexts), ...attachments.live.current.pastedTexts.map(pastedToken)];
}

function ContextChips({ contexts }: { contexts: TextContextSelection }) {
  if (!contexts.textContexts.length && !contexts.diffTextContexts.length) return null;
  return (
    <div data-context-chips className="flex flex-wrap items-center gap-2">
      {contexts.textContexts.map((c) => (
        <Chip key={c.id} kind="quote" icon={<span className="text-[10px] font-semibold">"</span>} title={pastedTitle(c.preview)} subtitle="Selected Text" onRemove={() => contexts.removeTextContext(c.id)} />
      ))}
      {contexts.diffTextContexts.map((c) => (
        <Chip
          key={c.id}
          kind="diff"
          icon={<span className="font-mono text-[10px]">{'{}'}</span>}
          title={c.filePath.slice(c.filePath.lastIndexOf('/') + 1) || 'Code'}
          subtitle={c.lineNumber ? `Line ${c.lineNumber}` : 'Code selection'}
          onRemove={() => contexts.removeDiffTextContext(c.id)}
        />
      ))}
    </div>
  );
}

/** The paste handler of a composer: images attach, long texts become files, a failed save keeps the text. */
export function composerPaste(attachments: ComposerAttachments, editorRef: RefObject<PromptEditorHandle | null>) {
  return (event: React.ClipboardEvent<HTMLDivElement>) =>
    handlePasteEvent(
      event,
      (files) => void attachments.addAttachments(files),
      (text) =>
        void attachments.addPastedText(text).then((saved) => {
          const node = editorRef.current?.element();
          if (!saved && node) insertTextAtCursor(text, node);
        }),
    );
}

/** The "@" and "/" menus of one editor: opened by its triggers, choosing back into it. */
export function useComposerMenus(editorRef: RefObject<PromptEditorHandle | null>, onTrigger?: (trigger: EditorTrigger | null) => void) {
  const [trigger, setTrigger] = useState<EditorTrigger | null>(null);
  const [open, setOpen] = useState(false);
  const [list, setList] = useState<MentionList>(null);
  const openRef = useRef(false);
  openRef.current = open;
  const handleTrigger = (next: EditorTrigger | null) => {
    const apply = () => {
      setTrigger(next);
      setOpen(Boolean(next));
      if (!next) setList(null);
    };
    // A menu that opens is committed at once, so that it holds the keys before the next key event.
    if (next && !openRef.current) flushSync(apply);
    else apply();
    onTrigger?.(next);
  };
  const close = () => {
    setOpen(false);
    setList(null);
  };
  const selectMention = (option: MentionOption) => {
    if (option.type === 'category') {
      setList(option.id as MentionList);
      return;
    }
    editorRef.current?.insertMention(option);
    close();
  };
  const isOpen = (kind: '@' | '/') => open && trigger?.kind === kind;
  return { trigger, list, close, handleTrigger, selectMention, isOpen, isMenuOpen: () => open };
}

/** Puts a chosen command into the editor as "/name " for its arguments. */
export function putCommand(editor: PromptEditorHandle | null, option: SlashCommandOption): void {
  if (!editor) return;
  editor.setValue(`/${option.name} `);
  editor.focus();
}

export function placeholderFor(isStreaming: boolean): string {
  return isStreaming ? 'Add to the queue' : 'Plan, @ for context, / for commands';
}

const MODE_HINTS: Record<ComposerMode, string> = { agent: 'Apply changes directly without a plan', plan: 'Create a plan before making changes' };
const FIRST_HINT_DELAY_MS = 1000;

/** `onClosed` takes the focus when the menu closes (it does not go back to the trigger). */
export function ModeMenu({ mode, onModeChange, onClosed }: { mode: ComposerMode; onModeChange(mode: ComposerMode): void; onClosed?(): void }) {
  const [open, setOpen] = useState(false);
  // The hint beside the hovered item: the first one after a delay, the next ones at once until the menu closes.
  const [hint, setHint] = useState<{ mode: ComposerMode; left: number; top: number } | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hinted = useRef(false);
  const hideHint = () => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    setHint(null);
  };
  useEffect(() => () => void (pending.current && clearTimeout(pending.current)), []);
  const Icon = mode === 'plan' ? PlanIcon : AgentIcon;
  return (
    <DropdownMenu
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        if (!next) {
          hideHint();
          hinted.current = false;
        }
      }}
    >
      <DropdownMenuTrigger asChild>
        <button type="button" data-mode-trigger={mode} className="flex h-7 items-center gap-1 rounded-md px-1.5 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
          <Icon className="h-3.5 w-3.5" />
          {mode === 'plan' ? 'Plan' : 'Agent'}
          <ChevronDown className="h-3 w-3 opacity-60" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" sideOffset={6} className="w-[116px] min-w-[116px]" onCloseAutoFocus={(e) => (e.preventDefault(), onClosed?.())}>
        {(['agent', 'plan'] as const).map((m) => (
          <DropdownMenuItem
            key={m}
            data-mode-option={m}
            onPointerEnter={(e) => {
              const rect = e.currentTarget.getBoundingClientRect();
              const show = () => {
                pending.current = null;
                hinted.current = true;
                setHint({ mode: m, left: rect.right + 8, top: rect.top + 14 });
              };
              if (pending.current) clearTimeout(pending.current);
              if (hinted.current) show();
              else pending.current = setTimeout(show, FIRST_HINT_DELAY_MS);
            }}
            onPointerLeave={hideHint}
            onSelect={() => {
              hideHint();
              onModeChange(m);
            }}
          >
            {m === 'agent' ? 'Agent' : 'Plan'}
            {m === mode && <Check className="ml-auto h-3.5 w-3.5" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
      {hint &&
        createPortal(
          <div
            data-mode-hint={hint.mode}
            role="tooltip"
            style={{ position: 'fixed', left: hint.left, top: hint.top, transform: 'translateY(-50%)' }}
            className="force-dark pointer-events-none z-[60] whitespace-nowrap rounded-md border border-border bg-popover px-2 py-1 text-xs text-popover-foreground shadow-lg"
          >
            {MODE_HINTS[hint.mode]}
          </div>,
          document.body,
        )}
    </DropdownMenu>
  );
}

export const ChatInputArea = memo(function ChatInputArea(props: ChatInputAreaProps) {
  const { editorRef, isStreaming, isActive = true, mode, queueLength = 0, disabledReason } = props;
  const [hasContent, setHasContent] = useState(false);
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const menus = useComposerMenus(editorRef, props.onTrigger);
  const attachments = useComposerAttachments(props.subChatId ?? 'composer');
  const fileContents = useRef(new Map<string, string>());
  const { dragging, handlers: dropHandlers } = usePromptFrameDrop((data) => void handleDrop(data, { editor: editorRef.current, projectPath: props.projectPath, attachments, fileContents: fileContents.current }));
  const contexts = useTextContextSelection();
  // The quotes and code selections the conversation keeps for this sub-chat count as input too; pasted texts do not.
  const storedContexts = useTextContextsStore((s) => (props.subChatId ? s.bySubChat[props.subChatId] : undefined));
  const hasAttachments = attachments.images.length + attachments.files.length + contexts.textContexts.length + contexts.diffTextContexts.length + (storedContexts ? storedContexts.quotes.length + storedContexts.diffs.length : 0) > 0;
  const hasInput = hasContent || hasAttachments;
  useFocusInputOnEnter(editorRef, isActive && !disabledReason);
  useToggleFocusOnCmdEsc(editorRef, isActive && !disabledReason);
  useComposerWindowEvents(editorRef, props.subChatId, isActive && !disabledReason);
  const sessionServers = useSubChatMcpServers(props.subChatId);
  const voice = useComposerVoice(editorRef, isActive && !disabledReason, isStreaming, { trimPrompt: true });

  // The sub-chat's draft comes back when it is shown, and is kept when the editor is left.
  const saveDraft = () => {
    const p = propsRef.current;
    const editor = p.editorRef.current;
    if (!p.chatId || !p.subChatId || !editor) return;
    const { images, files } = attachments.live.current;
    const text = editor.getValue();
    // Quotes taken from the conversation live in the sub-chat's context store.
    const quotes = useTextContextsStore.getState().bySubChat[p.subChatId]?.quotes ?? [];
    const textContexts = [...contexts.textContextsRef.current, ...quotes];
    if (text.trim() || images.length || files.length || textContexts.length) {
      void saveSubChatDraftWithAttachments(p.chatId, p.subChatId, text, { images, files, textContexts }).then((result) => {
        if (!result.success && result.error !== 'cancelled') toast.error('Could not save the draft', { description: result.error === 'storage_full' ? 'The drafts storage is full.' : 'The window storage refused the write.' });
      });
    } else clearSubChatDraft(p.chatId, p.subChatId);
  };
  const saveDraftRef = useRef(saveDraft);
  saveDraftRef.current = saveDraft;
  useEffect(() => {
    const { chatId, subChatId } = propsRef.current;
    if (!chatId || !subChatId) return;
    const draft = getSubChatDraftFull(chatId, subChatId);
    if (draft) {
      if (draft.text && !editorRef.current?.getValue()) editorRef.current?.setValue(draft.text);
      if (draft.images.length || draft.files.length) attachments.restore(draft.images, draft.files);
      if (draft.textContexts.length) {
        const quotes = draft.textContexts.map((c) => ({ ...c, createdAt: Number.isNaN(c.createdAt.getTime()) ? Date.now() : c.createdAt.getTime() }));
        useTextContextsStore.getState().update(subChatId, () => ({ quotes }));
      }
    }
    const onHide = () => saveDraftRef.current();
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      saveDraftRef.current();
    };
  }, [props.chatId, props.subChatId]);

  // A file dropped anywhere else in the window must not replace the page.
  useWindowFileDropGuard();
  useToastClearance(area, isActive);

  // Publishes the composer's size for the views that keep clear of it.
  useEffect(() => {
    const node = area.current;
    if (!node) return;
    const observer = new ResizeObserver(([entry]) => {
      const { height, width } = entry.contentRect;
      for (const target of [node, node.parentElement]) {
        target?.style.setProperty('--chat-input-height', `${height}px`);
        target?.style.setProperty('--chat-input-width', `${width}px`);
      }
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // What the draft restored stays alive with the composer or with the message sent.
  const handOverDraft = () => {
    const p = propsRef.current;
    if (!p.chatId || !p.subChatId) return;
    handOverRestored([...attachments.live.current.images, ...attachments.live.current.files].map((item) => item.id));
    clearSubChatDraft(p.chatId, p.subChatId);
  };

  // One road for every message: the conversation decides between sending and queueing.
  const send = async () => {
    const p = propsRef.current;
    await attachments.settled();
    const value = p.editorRef.current?.getValue() ?? '';
    const composed = composedParts(attachments, value, fileContents.current);
    // Attached files reach the agent as their texts; a message of files alone is never an empty turn.
    const attached = await attachedFileTexts(attachments.live.current.files);
    if ('refusal' in attached) {
      toast.error(attached.refusal);
      return;
    }
    const leadingParts = [...composed.leadingParts, ...fileParts(attachments)];
    const accepted = p.onSend({ text: value, tokens: messageTokens(contexts, attachments), leadingParts, fileContents: new Map([...composed.fileContents, ...attached.texts]) });
    if (accepted === false) return;
    handOverDraft();
    // The sent or queued message holds the attachments' addresses now.
    attachments.clearAll(true);
    contexts.clearAll();
    fileContents.current.clear();
  };

  // Alt+Enter: the text with the images and files only; contexts and pasted texts wait for the next send.
  const forceSend = async () => {
    await attachments.settled();
    const p = propsRef.current;
    const value = p.editorRef.current?.getValue() ?? '';
    const { leadingParts } = composedParts(attachments, value, fileContents.current);
    const files = fileParts(attachments);
    if (!value.trim() && leadingParts.length === 0 && files.length === 0) return;
    const attached = await attachedFileTexts(attachments.live.current.files);
    if ('refusal' in attached) {
      toast.error(attached.refusal);
      return;
    }
    const texts = [...attached.texts].map(([id, content]) => ({ type: 'file-content', filePath: id.replace(/^file:external:/, ''), content }) as UiPart);
    const sent = [...leadingParts, ...files, ...texts];
    handOverDraft();
    p.onForceSend(sent);
    attachments.clearAll(true, true);
  };

  const composerState = (): ComposerState => {
    const p = propsRef.current;
    const stored = p.subChatId ? useTextContextsStore.getState().bySubChat[p.subChatId] : undefined;
    return {
      hasText: Boolean(p.editorRef.current?.getValue().trim()),
      images: attachments.live.current.images.length,
      files: attachments.live.current.files.length,
      // Pasted texts do not count here.
      contexts: contexts.textContextsRef.current.length + contexts.diffTextContextsRef.current.length + (stored ? stored.quotes.length + stored.diffs.length : 0),
      queueLength: p.queueLength ?? 0,
      firstQueueItemId: p.firstQueueItemId,
    };
  };

  const submit = async () => {
    const answer = propsRef.current.onSubmitWithQuestionAnswer;
    if (answer) return answer();
    const action = submitAction(composerState());
    if (action.kind === 'send') return send();
    await propsRef.current.onStop();
    propsRef.current.onSendFromQueue(action.itemId);
  };

  const onClick = () => {
    const action = clickAction(composerState());
    if (action.kind === 'send') void send();
    else propsRef.current.onSendFromQueue(action.itemId);
  };

  const chooseCommand = (option: SlashCommandOption) => {
    const p = propsRef.current;
    const editor = p.editorRef.current;
    editor?.clearSlashCommand();
    menus.close();
    if (option.category === 'builtin') {
      if (option.name === 'plan' || option.name === 'agent') {
        if (p.mode !== option.name) p.onModeChange(option.name);
        return;
      }
      if (option.name === 'clear' && p.onNewSubChat) return p.onNewSubChat();
      if (option.name === 'compact' && p.onCompact) return p.onCompact();
    }
    putCommand(editor, option);
  };

  const toggleMode = () => propsRef.current.onModeChange(propsRef.current.mode === 'agent' ? 'plan' : 'agent');

  return (
    <div ref={area} className="relative w-full px-2 pb-2" data-chat-input-area>
      <PromptInput
        data-prompt-frame
        data-dragging={dragging || undefined}
        isLoading={isStreaming}
        maxHeight={200}
        onSubmit={() => void submit()}
        disabled={Boolean(disabledReason)}
        contextItems={
          <>
            <AttachmentChips attachments={attachments} />
            <ContextChips contexts={contexts} />
            {props.chips}
          </>
        }
        onClick={(e) => {
          if (!(e.target as Element).closest('button,[role="menu"]')) editorRef.current?.focus();
        }}
        {...dropHandlers}
        className={cn(
          'relative z-10 cursor-text rounded-xl border border-border bg-input-background px-3 pb-2 pt-2.5 shadow-sm transition-shadow dark:bg-foreground/[0.03]',
          (focused || dragging) && 'ring-1 ring-ring/40',
        )}
      >
        <PromptInputContextItems />
        {disabledReason ? (
          <p data-composer-disabled className="py-1 text-sm text-muted-foreground">
            {disabledReason}
          </p>
        ) : (
          <PromptEditor
            ref={editorRef}
            placeholder={placeholderFor(isStreaming)}
            onSubmit={() => void submit()}
            onForceSubmit={() => void forceSend()}
            onShiftTab={toggleMode}
            onContentChange={(has) => {
              setHasContent(has);
              propsRef.current.onInputContentChange?.(has);
            }}
            onTrigger={menus.handleTrigger}
            onPaste={composerPaste(attachments, editorRef)}
            isMenuOpen={menus.isMenuOpen}
            onFocus={() => setFocused(true)}
            onBlur={() => {
              setFocused(false);
              saveDraft();
            }}
          />
        )}
        <ComposerMenus menus={menus} projectPath={props.projectPath} mode={mode} onCommand={chooseCommand} changedFiles={props.changedFiles} mcpServers={props.mcpServers ?? sessionServers} />
        <PromptInputActions className="gap-1">
          {/* In a narrow pane the menus give way; the send button always stays in reach. */}
          <div data-composer-menus className="flex min-w-0 flex-1 items-center gap-1 overflow-hidden">
            <ModeMenu mode={mode} onModeChange={props.onModeChange} onClosed={() => editorRef.current?.focus()} />
            {props.provider && props.subChatId && (
              <ModelSelector
                subChatId={props.subChatId}
                provider={props.provider}
                canSwitchProvider={!props.hasMessages && !isStreaming}
                onProviderChange={props.onProviderChange}
                onContinueWithProvider={props.onContinueWithProvider}
              />
            )}
          </div>
          <div className="ml-auto flex min-w-0 items-center gap-1">
            <div className="flex min-w-0 items-center gap-1 overflow-hidden">
              {props.controls}
              {voice.isRecording ? (
                <VoiceWaveIndicator isRecording audioLevel={voice.audioLevel} />
              ) : voice.isTranscribing ? (
                <Loader2 data-voice-transcribing className="mx-1.5 h-4 w-4 animate-spin text-muted-foreground" />
              ) : (
                <>
                  <AgentContextIndicator tokenData={props.messageTokenData} isCompacting={props.isCompacting} disabled={isStreaming} />
                  <AttachButton attachments={attachments} onPick={(chosen) => void attachments.addAttachments(chosen)} />
                </>
              )}
            </div>
            <AgentSendButton
              isStreaming={isStreaming}
              hasContent={hasInput}
              disabled={Boolean(disabledReason) || (!hasInput && queueLength === 0) || attachments.inFlight > 0}
              mode={mode}
              onClick={() => (onClick(), editorRef.current?.focus())}
              onStop={() => (void propsRef.current.onStop(), editorRef.current?.focus())}
              {...voiceButtonProps(voice)}
            />
          </div>
        </PromptInputActions>
      </PromptInput>
    </div>
  );
});
