// The sub-chat's name as a large title above its conversation, renamed in place by a click.
import { memo, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { cn } from '../../../kit/ui';
import { TypewriterText } from '../../../kit/ui';
import { justCreatedIdsAtom } from '../../new-chat';
import { justCreatedSubChatIdsAtom } from '../../../foundation/chat-atoms';

export interface ChatTitleEditorProps {
  name: string;
  placeholder?: string;
  /**
   * The promise's outcome closes the editor: fulfilment keeps the save, while rejection discards
   * the typed text and goes back to `name`.
   */
  onSave(name: string): Promise<void>;
  isMobile?: boolean;
  disabled?: boolean;
  chatId?: string;
  hasMessages?: boolean;
}

/** A press outside the editor in this window after editing starts saves; the starting click does not. */
export const OUTSIDE_SAVE_DELAY_MS = 100;

function TitleEditor({ name, placeholder = 'New Chat', onSave, isMobile = false, disabled = false, chatId, hasMessages = false }: ChatTitleEditorProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(name);
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // The document listener lives for a whole editing session, so it calls through this ref. Calling
  // a captured function instead would save the text as it stood when editing began.
  const save = useRef<() => void>(() => {});
  const latestSave = useRef(onSave);
  latestSave.current = onSave;
  const justCreated = useAtomValue(justCreatedIdsAtom);
  const justCreatedSubChats = useAtomValue(justCreatedSubChatIdsAtom);
  // An empty name, or one equal to the placeholder, cannot be edited by a click. With the default
  // placeholder, a chat named "New Chat" stays read-only.
  const proper = Boolean(name) && name !== placeholder;

  // While editing, a new `name` from the parent must not overwrite the draft. Once editing ends,
  // the draft is reset to the current name.
  useEffect(() => {
    if (!editing) setText(name);
  }, [name, editing]);

  const finish = () => {
    setText(name);
    setEditing(false);
  };
  save.current = () => {
    // A press outside while an earlier save is pending must not send the name twice.
    if (saving) return;
    const next = text.trim();
    // With `name` "Plan", typing " Plan " trims to the same value, so the editor closes without
    // calling `onSave`. Blank input does the same and keeps the old name.
    if (!next || next === name) return finish();
    setSaving(true);
    latestSave.current(next).then(
      () => setEditing(false),
      () => finish(),
    ).finally(() => setSaving(false));
  };

  useEffect(() => {
    if (!editing) return;
    const focus = setTimeout(() => {
      input.current?.focus();
      input.current?.select();
    }, 0);
    // The root itself counts as inside, so pressing the empty space beside the input does not
    // save.
    const onDown = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) save.current();
    };
    // Listening in the capture phase sees the press even if a deeper handler stops its
    // propagation. Removal must pass the same `true`, or the listener stays attached.
    const arm = setTimeout(() => document.addEventListener('mousedown', onDown, true), OUTSIDE_SAVE_DELAY_MS);
    return () => {
      clearTimeout(focus);
      // If editing ends within the delay, this stops a listener from being added after cleanup,
      // when nothing would remove it.
      clearTimeout(arm);
      document.removeEventListener('mousedown', onDown, true);
    };
  }, [editing]);

  const size = isMobile ? 'text-base' : 'text-xl';
  return (
    <div ref={root} data-sub-chat-title-editor className="mx-auto flex h-7 w-full max-w-[42rem] items-center justify-center">
      {editing ? (
        <input
          ref={input}
          data-sub-chat-title
          aria-label="Chat title"
          placeholder={placeholder}
          value={text}
          disabled={saving}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== 'Escape') return;
            e.preventDefault();
            e.stopPropagation();
            // Also stops native listeners registered later on the same node, which
            // `stopPropagation` alone would still let run for this key.
            e.nativeEvent.stopImmediatePropagation();
            if (e.key === 'Enter') save.current();
            else finish();
          }}
          className={cn('h-7 w-full min-w-0 bg-transparent text-center font-medium text-foreground outline-none placeholder:text-muted-foreground/60', size)}
        />
      ) : (
        <div
          data-sub-chat-title
          data-editable={proper && !disabled ? '' : undefined}
          aria-label="Chat title"
          onClick={() => {
            if (!disabled && !editing && proper) setEditing(true);
          }}
          className={cn('h-7 min-w-0 max-w-full truncate text-center font-medium leading-7 text-foreground', size, proper && !disabled && 'cursor-pointer')}
        >
          <TypewriterText
            text={name}
            placeholder={placeholder}
            id={chatId ?? ''}
            isJustCreated={Boolean(chatId) && (justCreated.has(chatId!) || justCreatedSubChats.has(chatId!))}
            showPlaceholder={hasMessages}
          />
        </div>
      )}
    </div>
  );
}

/** Redraws only when a shown input changes; a new `onSave` alone does not redraw it. */
export const ChatTitleEditor = memo(
  TitleEditor,
  (a, b) => a.name === b.name && a.placeholder === b.placeholder && a.isMobile === b.isMobile && a.disabled === b.disabled && a.chatId === b.chatId && a.hasMessages === b.hasMessages,
);
