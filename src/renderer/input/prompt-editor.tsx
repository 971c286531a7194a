// The prompt editor: a contentEditable region that holds plain text only. Enter submits,
// Alt+Enter force-submits, Shift+Enter breaks the line, Shift+Tab toggles the mode. Text set
// from outside always becomes a text node, never markup. The "@" and "/" triggers and the
// paste hook are the seams the mention chips and menus attach to.
import { forwardRef, useCallback, useImperativeHandle, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { cn } from '../ui';

export interface PromptEditorHandle {
  focus(): void;
  blur(): void;
  /** The editor's text (mention tokens included once chips exist). */
  getValue(): string;
  setValue(text: string): void;
  clear(): void;
  /** Inserts text at the caret, through the browser's own editing (so undo keeps it). */
  insertText(text: string): void;
  element(): HTMLDivElement | null;
}

/** A trigger typed before the caret: "@" with the text after it, or "/" at the start. */
export interface EditorTrigger {
  kind: '@' | '/';
  query: string;
  rect: { top: number; left: number };
}

export interface PromptEditorProps {
  placeholder?: string;
  className?: string;
  disabled?: boolean;
  onSubmit(): void;
  onForceSubmit?(): void;
  onShiftTab?(): void;
  /** Told whenever the editor becomes empty or non-empty. */
  onContentChange?(hasContent: boolean): void;
  /** Told the trigger before the caret after each edit, or null when there is none. */
  onTrigger?(trigger: EditorTrigger | null): void;
  /** While true, Enter and Alt+Enter are left to an open menu. */
  isMenuOpen?(): boolean;
  onPaste?(event: ClipboardEvent<HTMLDivElement>): void;
  onFocus?(): void;
  onBlur?(): void;
}

function textOf(el: HTMLElement | null): string {
  if (!el) return '';
  // A lone line break that the browser leaves in an emptied editor is no content.
  const text = el.innerText ?? el.textContent ?? '';
  return text === '\n' ? '' : text.replace(/\u00a0/g, ' ');
}

function caretToEnd(el: HTMLElement): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

function triggerBeforeCaret(el: HTMLElement): EditorTrigger | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (!el.contains(range.startContainer)) return null;
  const before = document.createRange();
  before.selectNodeContents(el);
  before.setEnd(range.startContainer, range.startOffset);
  const text = before.toString();
  const rect = range.getBoundingClientRect();
  const at = /(?:^|\s)@([^\s@]*)$/.exec(text);
  if (at) return { kind: '@', query: at[1], rect: { top: rect.top, left: rect.left } };
  const slash = /^\/(\S*)$/.exec(text);
  if (slash) return { kind: '/', query: slash[1], rect: { top: rect.top, left: rect.left } };
  return null;
}

export const PromptEditor = forwardRef<PromptEditorHandle, PromptEditorProps>(function PromptEditor(props, ref) {
  const el = useRef<HTMLDivElement>(null);
  const hadContent = useRef(false);
  const propsRef = useRef(props);
  propsRef.current = props;

  const report = useCallback(() => {
    const has = textOf(el.current).length > 0;
    if (has !== hadContent.current) {
      hadContent.current = has;
      propsRef.current.onContentChange?.(has);
    }
    el.current?.toggleAttribute('data-empty', !has);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      focus() {
        const node = el.current;
        if (!node) return;
        node.focus();
        const selection = window.getSelection();
        if (!selection || selection.rangeCount === 0 || !node.contains(selection.anchorNode)) caretToEnd(node);
      },
      blur: () => el.current?.blur(),
      getValue: () => textOf(el.current),
      setValue(text: string) {
        if (!el.current) return;
        el.current.textContent = text;
        report();
      },
      clear() {
        if (!el.current) return;
        el.current.textContent = '';
        report();
      },
      insertText(text: string) {
        if (!el.current) return;
        el.current.focus();
        document.execCommand('insertText', false, text);
        report();
      },
      element: () => el.current,
    }),
    [report],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const p = propsRef.current;
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      if (event.shiftKey) {
        event.preventDefault();
        document.execCommand('insertLineBreak');
        report();
        return;
      }
      if (event.metaKey || event.ctrlKey) return;
      if (p.isMenuOpen?.()) return;
      event.preventDefault();
      if (event.altKey) p.onForceSubmit?.();
      else p.onSubmit();
      return;
    }
    if (event.key === 'Tab' && event.shiftKey && p.onShiftTab) {
      event.preventDefault();
      p.onShiftTab();
      return;
    }
    if (event.key === 'Escape' && !event.metaKey && !event.ctrlKey && !p.isMenuOpen?.()) el.current?.blur();
  };

  return (
    <div
      ref={el}
      role="textbox"
      aria-multiline="true"
      aria-label="Message"
      aria-placeholder={props.placeholder}
      data-prompt-editor
      data-empty
      data-placeholder={props.placeholder}
      contentEditable={props.disabled ? false : 'plaintext-only'}
      suppressContentEditableWarning
      spellCheck
      onKeyDown={onKeyDown}
      onInput={() => {
        report();
        propsRef.current.onTrigger?.(el.current ? triggerBeforeCaret(el.current) : null);
      }}
      onPaste={props.onPaste}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      className={cn(
        'min-h-[24px] max-h-[200px] overflow-y-auto whitespace-pre-wrap break-words text-sm leading-6 outline-none',
        'data-[empty]:before:pointer-events-none data-[empty]:before:text-muted-foreground/70 data-[empty]:before:content-[attr(data-placeholder)]',
        props.className,
      )}
    />
  );
});

/** Inputs and text areas and content-editable regions take their own keys. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return true;
  return Boolean(element.closest('[contenteditable]:not([contenteditable="false"])'));
}

const OVERLAY = '[role="dialog"],[role="alertdialog"],[role="menu"],[role="listbox"],[data-radix-popper-content-wrapper],[data-state="open"]';

/** Whether a key's target lies inside a dialog, menu, list box, popover or any open element. */
export function isInsideOverlay(target: EventTarget | null): boolean {
  return target instanceof Element && Boolean(target.closest(OVERLAY));
}
