// Remark steps of the markdown views: emoji removal in prose and hard line breaks.
import type { Break, Parent, PhrasingContent, Root, Text } from 'mdast';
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

function walk(node: Parent): void {
  const next: unknown[] = [];
  let changed = false;
  for (const child of node.children) {
    if (child.type === 'text') {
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

/** Strips emojis from text nodes (code keeps its own characters) and turns single newlines into breaks. */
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
