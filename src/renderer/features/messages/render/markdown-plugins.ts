// Remark steps of the markdown views: emoji removal in prose and hard line breaks.
import type { Break, Html, Paragraph, Parent, PhrasingContent, Root, Text } from 'mdast';
import { stripEmojis } from './strip-emojis';

function splitBreaks(node: Text): PhrasingContent[] {
  const pieces = node.value.split('\n');
  if (pieces.length === 1) return [node];
  const out: PhrasingContent[] = [];
  pieces.forEach((value, i) => {
    if (i > 0) out.push({ type: 'break' } as Break);
    if (value) out.push({ type: 'text', value } as Text);
  });
  return out;
}

// Containers whose children are blocks; anywhere else HTML stands inside a line of text.
const BLOCK_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

function walk(node: Parent): void {
  const next: unknown[] = [];
  let changed = false;
  for (const child of node.children) {
    if (child.type === 'html') {
      // Raw HTML is never drawn as HTML; it shows as the text it is, and a block of it keeps
      // the lines that follow its tag.
      const lines = splitBreaks({ type: 'text', value: (child as Html).value });
      if (BLOCK_PARENTS.has(node.type)) next.push({ type: 'paragraph', children: lines } as Paragraph);
      else next.push(...lines);
      changed = true;
    } else if (child.type === 'text') {
      const text = child as Text;
      text.value = stripEmojis(text.value);
      const split = splitBreaks(text);
      if (split.length !== 1) changed = true;
      next.push(...split);
    } else {
      if ('children' in child) walk(child as Parent);
      next.push(child);
    }
  }
  if (changed) (node as { children: unknown[] }).children = next;
}

/** Strips emojis from text nodes (code keeps its own characters), turns single newlines into breaks and raw HTML into text. */
export function remarkProse() {
  return (tree: Root) => walk(tree);
}

/** Closes what a half-written text leaves open, for display while it streams. */
export function repairIncompleteMarkdown(text: string): string {
  let out = text;
  const fences = out.match(/^\s{0,3}(```|~~~)/gm)?.length ?? 0;
  if (fences % 2 === 1) return out + (out.endsWith('\n') ? '' : '\n') + '```';
  const outsideCode = out.replace(/`[^`\n]*`/g, '');
  if ((outsideCode.match(/`/g)?.length ?? 0) % 2 === 1) out += '`';
  const bold = outsideCode.match(/\*\*/g)?.length ?? 0;
  if (bold % 2 === 1) out += '**';
  const singles = outsideCode.replace(/\*\*/g, '').replace(/^\s*\*\s/gm, '').match(/\*/g)?.length ?? 0;
  if (singles % 2 === 1) out += '*';
  if (/\[[^\]\n]*\]\([^)\s]*$/.test(out)) out += ')';
  return out;
}
