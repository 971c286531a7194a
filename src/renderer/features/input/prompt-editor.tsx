// The prompt editor: a contentEditable surface of plain text and mention chips. Enter submits,
// Alt+Enter force-submits, Shift+Enter breaks the line, Shift+Tab toggles the mode. Its value is
// the text with every chip written as its token; text set from outside becomes text nodes and
// resolvable tokens chips, never markup. It keeps its own undo history of structured snapshots and
// reports the "@" and "/" triggers before the caret to its owner.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { cn } from '../../kit/ui';
import { caretRect, caretToEnd, createChip, drawSegments, hasContent, isChip, placeCaret, readSegments, scanToCaret, selectionOffset, setCaret } from './editor-dom';
import { findTrigger, LARGE_TEXT_THRESHOLD, pushSnapshot, segmentsFromText, serializeSegments, type Snapshot } from './editor-model';
import type { MentionOption } from './mention-options';

export interface PromptEditorHandle {
  focus(): void;
  blur(): void;
  /** The editor's text with every chip written as its mention token. */
  getValue(): string;
  setValue(text: string): void;
  clear(): void;
  /** Inserts plain text at the caret, through the browser's own editing. */
  insertText(text: string): void;
  /** Inserts a chip, replacing the "@" and its search text while an "@" trigger is active. */
  insertMention(option: MentionOption): void;
  /** Removes the "/" and the command text typed after it and ends the "/" trigger. */
  clearSlashCommand(): void;
  element(): HTMLDivElement | null;
}

/** A trigger typed before the caret: "@" with the text after it, or "/" at the start of a line. */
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
  /** Told the trigger before the caret after each edit while one is active, and null when it ends. */
  onTrigger?(trigger: EditorTrigger | null): void;
  /** While true, Enter and Alt+Enter are left to an open menu. */
  isMenuOpen?(): boolean;
  /** Every paste, after a snapshot is saved; without it plain text is inserted. */
  onPaste?(event: ClipboardEvent<HTMLDivElement>): void;
  onFocus?(): void;
  onBlur?(): void;
}

interface ActiveTrigger {
  kind: '@' | '/';
  node: Text;
  index: number;
}

const SNAPSHOT_DELAY = 500;

export const PromptEditor = forwardRef<PromptEditorHandle, PromptEditorProps>(function PromptEditor(props, ref) {
  const el = useRef<HTMLDivElement>(null);
  const hadContent = useRef(false);
  const propsRef = useRef(props);
  propsRef.current = props;
  const trigger = useRef<ActiveTrigger | null>(null);
  const undoStack = useRef<Snapshot[]>([{ segments: [], caret: 0 }]);
  const redoStack = useRef<Snapshot[]>([]);
  const snapshotTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const detectFrame = useRef<number | null>(null);

  const report = useCallback(() => {
    const has = el.current ? hasContent(el.current) : false;
    if (has !== hadContent.current) {
      hadContent.current = has;
      propsRef.current.onContentChange?.(has);
    }
    el.current?.toggleAttribute('data-empty', !has);
  }, []);

  const endTrigger = useCallback((notify = true) => {
    const was = trigger.current;
    trigger.current = null;
    if (was && notify) propsRef.current.onTrigger?.(null);
  }, []);

  const detect = useCallback(() => {
    detectFrame.current = null;
    const root = el.current;
    if (!root) return;
    const selection = window.getSelection();
    if ((root.textContent?.length ?? 0) > LARGE_TEXT_THRESHOLD || !selection || !selection.isCollapsed) return endTrigger();
    const scan = scanToCaret(root);
    const hit = scan ? findTrigger(scan.pieces) : null;
    const node = hit && scan ? scan.nodes[hit.piece] : null;
    if (!hit || !node || !scan) return endTrigger();
    trigger.current = { kind: hit.kind, node, index: hit.index };
    propsRef.current.onTrigger?.({ kind: hit.kind, query: hit.query, rect: caretRect(scan.range, root) });
  }, [endTrigger]);

  const current = useCallback((): Snapshot => {
    const root = el.current!;
    return { segments: readSegments(root), caret: selectionOffset(root) };
  }, []);

  /** Saves the current content as a snapshot now, cancelling a waiting save. */
  const saveSnapshot = useCallback(() => {
    if (snapshotTimer.current) clearTimeout(snapshotTimer.current);
    snapshotTimer.current = null;
    if (!el.current) return;
    if (pushSnapshot(undoStack.current, current())) redoStack.current = [];
  }, [current]);

  const restore = useCallback(
    (snapshot: Snapshot) => {
      const root = el.current!;
      drawSegments(root, snapshot.segments);
      if (document.activeElement === root || root.contains(document.activeElement)) placeCaret(root, snapshot.caret);
      else {
        root.focus();
        placeCaret(root, snapshot.caret);
      }
      endTrigger();
      report();
    },
    [endTrigger, report],
  );

  const undo = useCallback(() => {
    saveSnapshot();
    const stack = undoStack.current;
    if (stack.length < 2) return;
    redoStack.current.push(stack.pop()!);
    restore(stack[stack.length - 1]);
  }, [saveSnapshot, restore]);

  const redo = useCallback(() => {
    saveSnapshot();
    const next = redoStack.current.pop();
    if (!next) return;
    undoStack.current.push(next);
    restore(next);
  }, [saveSnapshot, restore]);

  useEffect(() => {
    // Chips the selection touches are drawn selected; at most one pass per 100 ms.
    let last = 0;
    let frame: number | null = null;
    const highlight = () => {
      frame = null;
      last = performance.now();
      const root = el.current;
      const selection = window.getSelection();
      if (!root) return;
      // A caret selects nothing: only chips still drawn selected need a change (the common case while typing).
      if (!selection || selection.rangeCount === 0 || selection.isCollapsed) {
        if (selection?.rangeCount && !root.contains(selection.getRangeAt(0).commonAncestorContainer)) return;
        root.querySelectorAll<HTMLElement>('.mention-selected').forEach((c) => c.classList.remove('mention-selected'));
        return;
      }
      const range = selection.getRangeAt(0);
      if (!root.contains(range.commonAncestorContainer)) return;
      root.querySelectorAll<HTMLElement>('[data-mention-id]').forEach((c) => c.classList.toggle('mention-selected', selection.containsNode(c, true)));
    };
    const onSelection = () => {
      // A caret (typing) is handled at once: waiting for a frame would ask for one more frame per key,
      // and the frame of the next key would then wait for the one after.
      if (window.getSelection()?.isCollapsed !== false) {
        if (frame !== null) cancelAnimationFrame(frame);
        return highlight();
      }
      if (performance.now() - last < 100) {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = requestAnimationFrame(highlight);
      } else highlight();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => {
      document.removeEventListener('selectionchange', onSelection);
      if (frame !== null) cancelAnimationFrame(frame);
      if (snapshotTimer.current) clearTimeout(snapshotTimer.current);
      if (detectFrame.current !== null) cancelAnimationFrame(detectFrame.current);
    };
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
      getValue: () => (el.current ? serializeSegments(readSegments(el.current)).replace(/^\n$/, '') : ''),
      setValue(text: string) {
        const root = el.current;
        if (!root) return;
        drawSegments(root, segmentsFromText(text));
        if (text && document.activeElement === root) caretToEnd(root);
        report();
      },
      clear() {
        if (!el.current) return;
        el.current.replaceChildren();
        trigger.current = null;
        report();
      },
      insertText(text: string) {
        if (!el.current) return;
        el.current.focus();
        document.execCommand('insertText', false, text);
        report();
      },
      insertMention(option: MentionOption) {
        const root = el.current;
        if (!root) return;
        saveSnapshot();
        const chip = createChip(option);
        const selection = window.getSelection();
        const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
        const active = trigger.current;
        if (active?.kind === '@' && range && range.collapsed && range.startContainer === active.node && root.contains(active.node) && active.node.data[active.index] === '@') {
          const node = active.node;
          const after = node.data.slice(range.startOffset);
          node.data = node.data.slice(0, active.index);
          const space = document.createTextNode(` ${after}`);
          node.after(chip, space);
          if (!node.data) node.remove();
          setCaret(space, 1);
          trigger.current = null;
          report();
          propsRef.current.onTrigger?.(null);
          return;
        }
        const space = document.createTextNode(' ');
        if (range && root.contains(range.endContainer)) {
          range.collapse(false);
          range.insertNode(space);
          range.insertNode(chip);
        } else {
          let parent: Element = root;
          while (parent.lastElementChild && parent.lastChild === parent.lastElementChild && !isChip(parent.lastElementChild) && parent.lastElementChild.nodeName !== 'BR') parent = parent.lastElementChild;
          parent.append(chip, space);
        }
        setCaret(space, 1);
        report();
      },
      clearSlashCommand() {
        const root = el.current;
        const active = trigger.current;
        if (!root || active?.kind !== '/') return;
        const selection = window.getSelection();
        if (!selection || selection.rangeCount === 0) {
          root.replaceChildren();
          trigger.current = null;
          report();
          return;
        }
        const range = selection.getRangeAt(0);
        const node = active.node;
        if (range.startContainer === node && root.contains(node) && node.data[active.index] === '/') {
          node.data = node.data.slice(0, active.index) + node.data.slice(range.startOffset);
          setCaret(node, active.index);
        }
        trigger.current = null;
        report();
      },
      element: () => el.current,
    }),
    [report, saveSnapshot],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const p = propsRef.current;
    const mod = event.metaKey || event.ctrlKey;
    const key = event.key.toLowerCase();
    if (mod && !event.altKey && ((key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey))) {
      event.preventDefault();
      redo();
      return;
    }
    if (mod && !event.altKey && key === 'z') {
      event.preventDefault();
      undo();
      return;
    }
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      if (event.shiftKey) {
        event.preventDefault();
        document.execCommand('insertLineBreak');
        report();
        return;
      }
      // A key the conversation took first (Cmd/Ctrl+Enter approving a plan) is done.
      if (event.defaultPrevented) return;
      // Alt+Enter force-sends even while a menu is open; a plain Enter there is the menu's.
      if (event.altKey && !mod) {
        event.preventDefault();
        (p.onForceSubmit ?? p.onSubmit)();
        return;
      }
      // An open menu takes Enter in its own listener before this one; a plain Enter never breaks the line.
      event.preventDefault();
      if (trigger.current || p.isMenuOpen?.()) return;
      p.onSubmit();
      return;
    }
    if (event.key === 'Tab' && event.shiftKey && p.onShiftTab) {
      event.preventDefault();
      p.onShiftTab();
      return;
    }
    if (event.key === 'Escape' && !mod) {
      if (trigger.current) {
        event.preventDefault();
        endTrigger();
      } else if (!p.isMenuOpen?.()) el.current?.blur();
    }
  };

  // The plain block around the surface keeps it out of its frame's flex layout: a flex item is laid
  // out twice per change (measured, then sized), and each pass lays out every line and chip of the
  // surface anew, so a key in a long prompt re-laid and repainted all of it. Inside a block the
  // surface is laid out once, from the line that changed.
  return (
    <div data-prompt-editor-box>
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
      spellCheck={false}
      onKeyDown={onKeyDown}
      onInput={() => {
        if (snapshotTimer.current) clearTimeout(snapshotTimer.current);
        snapshotTimer.current = setTimeout(saveSnapshot, SNAPSHOT_DELAY);
        report();
        if (detectFrame.current !== null) cancelAnimationFrame(detectFrame.current);
        detectFrame.current = null;
        // With a menu open the trigger is followed within the same event, so a key right after
        // (Enter after the space that ended "/cmd") never reaches a menu that should be gone.
        if (trigger.current) detect();
        else detectFrame.current = requestAnimationFrame(detect);
      }}
      onPaste={(event) => {
        saveSnapshot();
        if (propsRef.current.onPaste) return propsRef.current.onPaste(event);
        event.preventDefault();
        const text = event.clipboardData.getData('text/plain');
        if (text) document.execCommand('insertText', false, text);
        report();
      }}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      className={cn(
        'min-h-[24px] max-h-[200px] overflow-y-auto [contain:content] whitespace-pre-wrap break-words text-sm leading-6 outline-none',
        'data-[empty]:before:pointer-events-none data-[empty]:before:text-muted-foreground/70 data-[empty]:before:content-[attr(data-placeholder)]',
        props.disabled && 'cursor-not-allowed opacity-50',
        props.className,
      )}
    />
    </div>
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
