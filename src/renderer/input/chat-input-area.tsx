// The composer under a sub-chat's conversation: the prompt editor in its frame, the mode menu
// and the send button. It sends nothing itself: every send, stop and queue action is an input.
import { Check, ChevronDown } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AgentIcon, PlanIcon } from '../icons';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, cn } from '../ui';
import { FileMentionPopover, type ChangedFileRow, type MentionList } from './file-mention-popover';
import { useFocusInputOnEnter, useToggleFocusOnCmdEsc } from './focus-keys';
import type { MentionOption } from './mention-options';
import { PromptEditor, type EditorTrigger, type PromptEditorHandle } from './prompt-editor';
import { AgentSendButton } from './send-button';
import { SlashCommandMenu } from './slash-command-menu';
import type { SlashCommandOption } from './slash-commands';

/**
 * The mode is owned by the parent: the composer shows it and asks for changes through
 * onModeChange.
 */
export type ComposerMode = 'agent' | 'plan';

/**
 * Everything the composer acts on comes in here. It keeps only whether there is content, whether
 * the editor has focus, and the state of its menus.
 */
export interface ChatInputAreaProps {
  editorRef: RefObject<PromptEditorHandle | null>;
  onSend(): void;
  onForceSend(): void;
  /**
   * May return a promise: submit awaits it before it sends a queued message, so the promise should
   * settle once the run has stopped.
   */
  onStop(): Promise<void> | void;
  isStreaming: boolean;
  isActive?: boolean;
  mode: ComposerMode;
  onModeChange(mode: ComposerMode): void;
  queueLength?: number;
  /**
   * Needed along with a queueLength above zero for an empty composer to send from the queue; with
   * either missing, the composer falls back to onSend.
   */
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
  /** The connected MCP servers of this sub-chat's session. */
  mcpServers?: readonly string[];
  /** "/clear" and "/compact" act through these; without them the command is put in the editor. */
  onNewSubChat?(): void;
  onCompact?(): void;
}

/** The "@" and "/" menus of one editor: opened by its triggers, choosing back into it. */
export function useComposerMenus(editorRef: RefObject<PromptEditorHandle | null>, onTrigger?: (trigger: EditorTrigger | null) => void) {
  const [trigger, setTrigger] = useState<EditorTrigger | null>(null);
  const [open, setOpen] = useState(false);
  const [list, setList] = useState<MentionList>(null);
  // Each report from the editor replaces the trigger and decides whether a menu is open. A null
  // report also drops the chosen category, so the next "@" starts at the top list. The outside
  // listener is told last.
  const handleTrigger = (next: EditorTrigger | null) => {
    setTrigger(next);
    setOpen(Boolean(next));
    if (!next) setList(null);
    onTrigger?.(next);
  };
  // Leaves the trigger in place, so the next edit that still reports one opens the menu again, at
  // its top list.
  const close = () => {
    setOpen(false);
    setList(null);
  };
  const selectMention = (option: MentionOption) => {
    // A category is a step inside the menu: its id becomes the list to show, and the menu stays
    // open with nothing inserted.
    if (option.type === 'category') {
      setList(option.id as MentionList);
      return;
    }
    editorRef.current?.insertMention(option);
    close();
  };
  // One open flag serves both menus, and the trigger's kind decides which of them shows, so they
  // can't be open together.
  const isOpen = (kind: '@' | '/') => open && trigger?.kind === kind;
  return { trigger, list, close, handleTrigger, selectMention, isOpen, isMenuOpen: () => open };
}

/** Puts a chosen command into the editor as "/name " for its arguments. */
export function putCommand(editor: PromptEditorHandle | null, option: SlashCommandOption): void {
  // Replaces the whole text of the editor, not just the typed part: an option named "review"
  // leaves "/review " with the space ready for arguments.
  if (!editor) return;
  editor.setValue(`/${option.name} `);
  editor.focus();
}

/**
 * While a reply is streaming, the hint tells the user that a message will join the queue.
 */
export function placeholderFor(isStreaming: boolean): string {
  return isStreaming ? 'Add to the queue' : 'Plan, @ for context, / for commands';
}

/**
 * Choosing the mode that is already ticked still calls onModeChange, so that callback has to
 * accept an unchanged value. Closing the menu doesn't hand focus back to the trigger button,
 * because the auto-focus event is cancelled.
 */
export function ModeMenu({ mode, onModeChange }: { mode: ComposerMode; onModeChange(mode: ComposerMode): void }) {
  const [open, setOpen] = useState(false);
  const Icon = mode === 'plan' ? PlanIcon : AgentIcon;
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>
        <button type="button" data-mode-trigger={mode} className="flex h-7 items-center gap-1 rounded-md px-1.5 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
          <Icon className="h-3.5 w-3.5" />
          {mode === 'plan' ? 'Plan' : 'Agent'}
          <ChevronDown className="h-3 w-3 opacity-60" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" sideOffset={6} className="w-[116px]" onCloseAutoFocus={(e) => e.preventDefault()}>
        {(['agent', 'plan'] as const).map((m) => (
          <DropdownMenuItem key={m} title={m === 'agent' ? 'Apply changes directly without a plan' : 'Create a plan before making changes'} onSelect={() => onModeChange(m)}>
            {m === 'agent' ? 'Agent' : 'Plan'}
            {m === mode && <Check className="ml-auto h-3.5 w-3.5" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Memoised on a shallow comparison of props, so it skips a render only while the parent passes the
 * same callbacks and the same chips and controls elements.
 */
export const ChatInputArea = memo(function ChatInputArea(props: ChatInputAreaProps) {
  const { editorRef, isStreaming, isActive = true, mode, queueLength = 0, disabledReason } = props;
  const [hasContent, setHasContent] = useState(false);
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  // Refreshed on each render so that the handlers below read the newest mode, queue and callbacks
  // at the moment they run.
  propsRef.current = props;
  const menus = useComposerMenus(editorRef, props.onTrigger);
  // Both focus shortcuts are off while a disabled reason is shown, since the editor is then not
  // rendered and there is nothing to focus.
  useFocusInputOnEnter(editorRef, isActive && !disabledReason);
  useToggleFocusOnCmdEsc(editorRef, isActive && !disabledReason);

  // Publishes the composer's size for the views that keep clear of it.
  useEffect(() => {
    const node = area.current;
    if (!node) return;
    const observer = new ResizeObserver(([entry]) => {
      // The content rectangle leaves out padding, so the published height doesn't include the
      // bottom padding of this area.
      const { height, width } = entry.contentRect;
      // Custom properties inherit downwards only. Setting them on the parent as well lets the
      // siblings of the composer read them.
      for (const target of [node, node.parentElement]) {
        target?.style.setProperty('--chat-input-height', `${height}px`);
        target?.style.setProperty('--chat-input-width', `${width}px`);
      }
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // Runs on Enter. Blank text with a waiting queue sends the first queued message; anything else
  // goes to onSend, including blank text with an empty queue. With text "  " and a queue of 2, the
  // trimmed text is empty, so the first item is sent.
  const submit = async () => {
    const p = propsRef.current;
    const text = p.editorRef.current?.getValue().trim() ?? '';
    if (!text && (p.queueLength ?? 0) > 0 && p.firstQueueItemId) {
      // The running reply has to be stopped before the queued message goes out. The item's id is
      // the one read before the wait, even if the queue changes meanwhile.
      await p.onStop();
      p.onSendFromQueue(p.firstQueueItemId);
      return;
    }
    p.onSend();
  };

  // Runs on a click of the send button. Unlike submit, it doesn't stop the run before sending from
  // the queue, and it relies on the reported content flag, for which spaces alone count as
  // content.
  const onClick = () => {
    const p = propsRef.current;
    if (!hasContent && (p.queueLength ?? 0) > 0 && p.firstQueueItemId) p.onSendFromQueue(p.firstQueueItemId);
    else p.onSend();
  };

  const chooseCommand = (option: SlashCommandOption) => {
    const p = propsRef.current;
    const editor = p.editorRef.current;
    editor?.clearSlashCommand();
    menus.close();
    // Built-in commands act at once and leave no text behind. "clear" and "compact" do so only if
    // their callback was given; otherwise they fall through to the editor like any other command.
    if (option.category === 'builtin') {
      if (option.name === 'plan' || option.name === 'agent') {
        // Picking the command of the current mode does nothing more, so the parent sees no
        // needless change.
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
      <div
        data-prompt-frame
        onClick={(e) => {
          // A click on the frame's empty space focuses the editor. Buttons and menus are left out,
          // or they would lose focus to it; React also bubbles clicks out of portals, so a menu
          // drawn elsewhere in the page can reach this handler.
          if (!(e.target as Element).closest('button,[role="menu"]')) editorRef.current?.focus();
        }}
        className={cn(
          'relative z-10 flex cursor-text flex-col gap-2 rounded-xl border border-border bg-input-background px-3 pb-2 pt-2.5 shadow-sm transition-shadow dark:bg-foreground/[0.03]',
          focused && 'ring-1 ring-ring/40',
        )}
      >
        {props.chips}
        {disabledReason ? (
          <p data-composer-disabled className="py-1 text-sm text-muted-foreground">
            {disabledReason}
          </p>
        ) : (
          <PromptEditor
            ref={editorRef}
            placeholder={placeholderFor(isStreaming)}
            onSubmit={() => void submit()}
            onForceSubmit={() => propsRef.current.onForceSend()}
            onShiftTab={toggleMode}
            onContentChange={(has) => {
              // The flag is kept here for the send button and passed on to the parent. The editor
              // reports it only when it flips between empty and non-empty, not on each keystroke.
              setHasContent(has);
              propsRef.current.onInputContentChange?.(has);
            }}
            onTrigger={menus.handleTrigger}
            isMenuOpen={menus.isMenuOpen}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        )}
        <FileMentionPopover
          isOpen={menus.isOpen('@')}
          onClose={menus.close}
          onSelect={menus.selectMention}
          searchText={menus.trigger?.query ?? ''}
          position={menus.trigger?.rect ?? { top: 0, left: 0 }}
          projectPath={props.projectPath}
          changedFiles={props.changedFiles}
          mcpServers={props.mcpServers}
          list={menus.list}
        />
        <SlashCommandMenu
          isOpen={menus.isOpen('/')}
          onClose={menus.close}
          onSelect={chooseCommand}
          searchText={menus.trigger?.query ?? ''}
          position={menus.trigger?.rect ?? { top: 0, left: 0 }}
          projectPath={props.projectPath}
          mode={mode}
        />
        <div className="flex items-center gap-1">
          <ModeMenu mode={mode} onModeChange={props.onModeChange} />
          <div className="ml-auto flex items-center gap-1">
            {props.controls}
            <AgentSendButton
              isStreaming={isStreaming}
              hasContent={hasContent}
              disabled={Boolean(disabledReason) || (!hasContent && queueLength === 0)}
              mode={mode}
              onClick={onClick}
              onStop={() => void propsRef.current.onStop()}
            />
          </div>
        </div>
      </div>
    </div>
  );
});
