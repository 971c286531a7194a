// The prompt editor's surface as a DOM tree: chips are non-editable spans built from text nodes,
// content is read into segments and drawn from them, and caret positions are counted over text
// characters and chips.
import type { Segment, ScanPiece } from './editor-model';
import { chipToken } from './editor-model';
import { createFileIconElement } from './mention-icons';
import { chipOptionFromId, type MentionOption } from './mention-options';

const chipOptions = new WeakMap<Element, MentionOption>();

export const CHIP_CLASS =
  'mention-chip mx-px inline-flex select-none items-center gap-1 rounded-md bg-foreground/[0.07] px-1.5 py-px align-baseline text-[13px] leading-5 text-foreground [&.mention-selected]:bg-primary [&.mention-selected]:text-primary-foreground';

export function isChip(node: Node | null): node is HTMLElement {
  return node instanceof HTMLElement && node.hasAttribute('data-mention-id');
}

export function createChip(option: MentionOption): HTMLElement {
  const chip = document.createElement('span');
  chip.contentEditable = 'false';
  chip.setAttribute('data-mention-id', option.id);
  chip.setAttribute('data-mention-type', option.type ?? 'file');
  chip.className = CHIP_CLASS;
  const label = document.createElement('span');
  label.textContent = option.label;
  chip.append(createFileIconElement(option.label, option.type), label);
  chipOptions.set(chip, option);
  return chip;
}

function chipOptionOf(chip: HTMLElement): MentionOption {
  const known = chipOptions.get(chip);
  if (known) return known;
  const id = chip.getAttribute('data-mention-id') ?? '';
  return chipOptionFromId(id) ?? { id, label: chip.textContent ?? id, type: (chip.getAttribute('data-mention-type') as MentionOption['type']) ?? 'file' };
}

const BLOCKS = new Set(['DIV', 'P', 'LI', 'PRE', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

/** The content in document order; line breaks and block starts become newline characters. */
export function readSegments(root: HTMLElement): Segment[] {
  const out: Segment[] = [];
  let lastChar = '';
  const addText = (text: string) => {
    if (!text) return;
    const last = out[out.length - 1];
    if (last && 'text' in last) last.text += text;
    else out.push({ text });
    lastChar = text[text.length - 1];
  };
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) addText((child as Text).data.replace(/\u00a0/g, ' '));
      else if (child.nodeName === 'BR') addText('\n');
      else if (isChip(child)) {
        out.push({ chip: chipOptionOf(child) });
        lastChar = ']';
      } else if (child instanceof Element) {
        if (BLOCKS.has(child.nodeName) && lastChar && lastChar !== '\n') addText('\n');
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

export function drawSegments(root: HTMLElement, segments: readonly Segment[]): void {
  root.replaceChildren(...segments.map((s) => ('text' in s ? document.createTextNode(s.text) : createChip(s.chip))));
}

/** Whether the surface shows anything: text (a lone line break aside) or a chip. */
export function hasContent(root: HTMLElement): boolean {
  const text = root.textContent ?? '';
  return text.length > 0 && text !== '\n';
}

/** The caret offset of a DOM position: text characters and chips count 1 each. */
export function caretOffsetOf(root: HTMLElement, container: Node, offset: number): number {
  let count = 0;
  const visit = (node: Node): boolean => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node === container) {
        count += offset;
        return true;
      }
      count += (node as Text).length;
      return false;
    }
    if (isChip(node) && node !== root) {
      if (node === container || node.contains(container)) {
        count += 1;
        return true;
      }
      count += 1;
      return false;
    }
    const children = node.childNodes;
    const end = node === container ? Math.min(offset, children.length) : children.length;
    for (let i = 0; i < end; i++) if (visit(children[i])) return true;
    return node === container;
  };
  visit(root);
  return count;
}

export function selectionOffset(root: HTMLElement): number {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return 0;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer)) return 0;
  return caretOffsetOf(root, range.startContainer, range.startOffset);
}

export function setCaret(node: Node, offset: number): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function caretToEnd(root: HTMLElement): void {
  setCaret(root, root.childNodes.length);
}

/** Puts the caret back at a caret offset, or at the end when the content is shorter. */
export function placeCaret(root: HTMLElement, n: number): void {
  let count = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT, {
    acceptNode: (node) => (node.parentElement && isChip(node.parentElement.closest('[data-mention-id]')) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const length = (node as Text).length;
      if (count + length >= n) return setCaret(node, Math.max(0, n - count));
      count += length;
    } else if (isChip(node)) {
      if (count + 1 >= n) {
        const parent = node.parentNode!;
        return setCaret(parent, Array.prototype.indexOf.call(parent.childNodes, node) + 1);
      }
      count += 1;
    }
  }
  caretToEnd(root);
}

export interface CaretScan {
  pieces: ScanPiece[];
  /** The text node behind each piece (null for chips). */
  nodes: Array<Text | null>;
  range: Range;
}

/** One walk up to the caret: the pieces of content before it, for the trigger scan. */
export function scanToCaret(root: HTMLElement): CaretScan | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer)) return null;
  const { startContainer: container, startOffset: offset } = range;
  const pieces: ScanPiece[] = [];
  const nodes: Array<Text | null> = [];
  const lineBreak = () => {
    pieces.push({ lineBreak: true });
    nodes.push(null);
  };
  const visit = (node: Node): boolean => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node as Text).data;
      pieces.push({ text: node === container ? text.slice(0, offset) : text });
      nodes.push(node as Text);
      return node === container;
    }
    if (isChip(node)) {
      pieces.push({ token: chipToken(chipOptionOf(node)) });
      nodes.push(null);
      return node.contains(container);
    }
    // A pasted line is a block of its own: it starts a new line as a line break does.
    if (node.nodeName === 'BR') lineBreak();
    else if (node !== root && BLOCKS.has(node.nodeName) && pieces.length > 0) lineBreak();
    const children = node.childNodes;
    const end = node === container ? Math.min(offset, children.length) : children.length;
    for (let i = 0; i < end; i++) if (visit(children[i])) return true;
    return node === container;
  };
  visit(root);
  return { pieces, nodes, range };
}

/** The caret's rectangle, with a fallback for a collapsed range that reports none. */
export function caretRect(range: Range, root: HTMLElement): { top: number; left: number } {
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  if (rect && (rect.top || rect.left)) return { top: rect.top, left: rect.left };
  const box = root.getBoundingClientRect();
  return { top: box.top, left: box.left };
}
