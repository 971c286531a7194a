// The new chat form's draft: typing writes it, a selected draft is loaded into the editor, closing
// the selection clears the editor, and leaving the form (or the page) lists the draft again.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, type RefObject } from 'react';
import { selectedDraftIdAtom } from '../../foundation/frame-atoms';
import type { PromptEditorHandle } from '../../features/input';
import { deleteNewChatDraft, generateDraftId, getNewChatDraft, markDraftVisible, saveNewChatDraft, setDraftEditing, type DraftProject } from './new-chat-drafts';

export function useNewChatDraft(editorRef: RefObject<PromptEditorHandle | null>, project: DraftProject | null, setHasContent: (has: boolean) => void, onDraftClosed?: () => void) {
  const closedRef = useRef(onDraftClosed);
  closedRef.current = onDraftClosed;
  const current = useRef<string | null>(null);
  const lastSaved = useRef<string | null>(null);
  const selected = useAtomValue(selectedDraftIdAtom);
  const previous = useRef<string | null>(null);

  const forget = () => {
    if (current.current) setDraftEditing(current.current, false);
    current.current = null;
    lastSaved.current = null;
  };

  const save = (text: string) => {
    if (text === lastSaved.current) return;
    lastSaved.current = text;
    if (text.trim() && project) {
      const id = current.current ?? generateDraftId();
      current.current = id;
      setDraftEditing(id, true);
      saveNewChatDraft(id, text, project);
    } else if (current.current) {
      deleteNewChatDraft(current.current);
      forget();
    }
  };
  const saveRef = useRef(save);
  saveRef.current = save;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<string | null>(null);
  const flush = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const text = pending.current;
    pending.current = null;
    if (text !== null) saveRef.current(text);
  };
  /** Saves the editor's text shortly after an edit; the text is taken now, while the editor is there. */
  const scheduleSave = () => {
    const editor = editorRef.current;
    if (!editor) return;
    pending.current = editor.getValue();
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(flush, 50);
  };
  const onContentChange = (has: boolean) => {
    setHasContent(has);
    scheduleSave();
  };

  // A selected draft is opened into the editor; the form keeps its own project.
  useEffect(() => {
    const was = previous.current;
    previous.current = selected;
    if (!selected) {
      if (was) {
        flush();
        forget();
        editorRef.current?.clear();
        setHasContent(false);
        closedRef.current?.();
      }
      return;
    }
    const draft = getNewChatDraft(selected);
    if (!draft?.text) return;
    if (current.current && current.current !== selected) forget();
    current.current = selected;
    lastSaved.current = draft.text;
    setDraftEditing(selected, true);
    const apply = () => {
      editorRef.current?.setValue(draft.text);
      setHasContent(true);
    };
    if (editorRef.current) apply();
    else {
      const timer = setTimeout(apply, 50);
      return () => clearTimeout(timer);
    }
  }, [selected, project?.path]);

  // Leaving the form, or the page, lists the draft again.
  useEffect(() => {
    const leave = () => {
      if (current.current) markDraftVisible(current.current);
    };
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      // An edit still waiting for its save is written before the draft is listed again.
      flush();
      leave();
      forget();
    };
  }, []);

  /** After a successful creation: the draft is gone. */
  const remove = () => {
    if (timer.current) clearTimeout(timer.current);
    pending.current = null;
    if (current.current) deleteNewChatDraft(current.current);
    forget();
  };

  return { onContentChange, onInput: scheduleSave, remove };
}
