// The two window-wide keys that move the focus into and out of the prompt editor.
import { useEffect, type RefObject } from 'react';
import { isInsideOverlay, isTextField, type PromptEditorHandle } from './prompt-editor';

/** A plain Enter typed outside any text field and overlay focuses the editor. */
export function useFocusInputOnEnter(editor: RefObject<PromptEditorHandle | null>, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.shiftKey || event.metaKey || event.ctrlKey || event.altKey) return;
      if (isInsideOverlay(event.target) || isTextField(document.activeElement)) return;
      if (!editor.current) return;
      event.preventDefault();
      editor.current.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [editor, enabled]);
}

/** Command or Control + Escape moves the focus out of a text field, or into the editor. */
export function useToggleFocusOnCmdEsc(editor: RefObject<PromptEditorHandle | null>, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return;
      event.preventDefault();
      event.stopPropagation();
      if (!editor.current) return;
      if (isTextField(document.activeElement)) editor.current.blur();
      else editor.current.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [editor, enabled]);
}
