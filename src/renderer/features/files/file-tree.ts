// The files tab's tree: built from a flat listing, flattened to the visible rows.

export interface TreeNode {
  /**
   * buildFileTree sets this to the same value as the path.
   */
  id: string;
  /**
   * Segments joined by slashes from the root of the listing; expansion, focus and lookup all go by
   * it.
   */
  path: string;
  name: string;
  type: 'folder' | 'file';
  /**
   * Set on folders by finish, sorted.
   */
  children?: TreeNode[];
}

/**
 * A node under construction. The map finds a child by name without searching a list, and finish
 * later turns it into the children array.
 */
interface Building {
  node: TreeNode;
  kids?: Map<string, Building>;
}

/**
 * Base sensitivity makes a and A equal, and equal names keep their listing order because the sort
 * is stable. Numbers are not compared by value, so file10 precedes file9.
 */
const collator = typeof Intl !== 'undefined' ? new Intl.Collator(undefined, { sensitivity: 'base' }) : null;
const byName = (a: TreeNode, b: TreeNode) => (a.type !== b.type ? (a.type === 'folder' ? -1 : 1) : collator ? collator.compare(a.name, b.name) : a.name.localeCompare(b.name));

/**
 * Works from the bottom up: the children of a folder are sorted and attached before the folder
 * itself joins its level.
 */
function finish(level: Map<string, Building>): TreeNode[] {
  const nodes: TreeNode[] = [];
  for (const b of level.values()) {
    if (b.kids) b.node.children = finish(b.kids);
    nodes.push(b.node);
  }
  return nodes.sort(byName);
}

/**
 * Walks each path one segment at a time and creates what is missing. For src/lib/z.ts that is the
 * folder src, the folder src/lib and the file, while a later src/b.ts finds src already there.
 */
export function buildFileTree(entries: readonly { path: string; type: string }[]): TreeNode[] {
  const root = new Map<string, Building>();
  for (const entry of entries) {
    // Folders come from file paths alone, so a folder without files does not appear.
    if (entry.type !== 'file') continue;
    const segments = entry.path.split('/');
    let level = root;
    let sofar = '';
    for (let i = 0; i < segments.length; i++) {
      const name = segments[i];
      sofar = i === 0 ? name : `${sofar}/${name}`;
      const last = i === segments.length - 1;
      // Reusing a node already on the level makes a path listed twice give one row.
      let b = level.get(name);
      if (!b) {
        b = last ? { node: { id: sofar, path: sofar, name, type: 'file' } } : { node: { id: sofar, path: sofar, name, type: 'folder' }, kids: new Map() };
        level.set(name, b);
      }
      if (!last) {
        if (!b.kids) b.kids = new Map();
        level = b.kids;
      }
    }
  }
  return finish(root);
}

/**
 * The recursive calls fill the one set passed down, each folder ahead of those inside it.
 */
export function collectAllFolderPaths(nodes: readonly TreeNode[], out = new Set<string>()): Set<string> {
  for (const n of nodes) {
    if (n.type === 'folder') {
      out.add(n.path);
      if (n.children) collectAllFolderPaths(n.children, out);
    }
  }
  return out;
}

export function collectRootFolderPaths(nodes: readonly TreeNode[]): Set<string> {
  return new Set(nodes.filter((n) => n.type === 'folder').map((n) => n.path));
}

export interface VisibleRow {
  node: TreeNode;
  depth: number;
}

/**
 * Lists each folder directly before its children. A closed folder hides everything below it, yet
 * paths in `expanded` that lie deeper are kept and show again once it opens.
 */
export function flattenVisible(nodes: readonly TreeNode[], expanded: ReadonlySet<string>, depth = 0, out: VisibleRow[] = []): VisibleRow[] {
  for (const node of nodes) {
    out.push({ node, depth });
    if (node.type === 'folder' && node.children && expanded.has(node.path)) flattenVisible(node.children, expanded, depth + 1, out);
  }
  return out;
}

export function parentPath(p: string): string | null {
  const i = p.lastIndexOf('/');
  // Both a.txt, with index -1, and /top, with index 0, have no parent.
  return i > 0 ? p.slice(0, i) : null;
}

/** A path after renaming `from` to the name `name`: the path itself and everything below it move. */
export function mapRenamedPath(p: string, from: string, name: string): string {
  const parent = parentPath(from);
  // Renaming src/lib to core gives src/core, and src/lib/z.ts keeps its tail /z.ts to become
  // src/core/z.ts.
  const to = parent ? `${parent}/${name}` : name;
  if (p === from) return to;
  // The slash keeps a sibling such as src-old from moving along with src.
  if (p.startsWith(`${from}/`)) return to + p.slice(from.length);
  return p;
}

/** The folder node at a path, or null. */
export function findNode(nodes: readonly TreeNode[], p: string): TreeNode | null {
  let level = nodes;
  const segments = p.split('/');
  let found: TreeNode | null = null;
  for (const name of segments) {
    // Goes down one level per segment, so only the siblings along the path are searched.
    found = level.find((n) => n.name === name) ?? null;
    if (!found) return null;
    // A file has no children, so a path that continues below it ends in null.
    level = found.children ?? [];
  }
  return found;
}

/**
 * An empty result means the key belongs to the tree but has nothing to do, while null from treeKey
 * means it is not a tree key at all.
 */
export type TreeKeyResult = { focus?: string | null; expand?: string[]; collapse?: string; open?: string; toggle?: string };

/** What a key does on the tree, given the visible rows and the focused path. */
export function treeKey(key: string, rows: readonly VisibleRow[], focused: string | null, expanded: ReadonlySet<string>): TreeKeyResult | null {
  const handled = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft', 'Enter', ' ', 'Home', 'End', '*'];
  if (!handled.includes(key)) return null;
  if (rows.length === 0) return {};
  // A focused path that is not among the visible rows, say inside a closed folder, counts as no
  // focus.
  const at = focused === null ? -1 : rows.findIndex((r) => r.node.path === focused);
  const row = at >= 0 ? rows[at] : null;
  switch (key) {
    case 'ArrowDown':
      // Starts at the first row without a focus and stops at the last one.
      return { focus: rows[at < 0 ? 0 : Math.min(at + 1, rows.length - 1)].node.path };
    case 'ArrowUp':
      return { focus: rows[at <= 0 ? 0 : at - 1].node.path };
    case 'Home':
      return { focus: rows[0].node.path };
    case 'End':
      return { focus: rows[rows.length - 1].node.path };
    case 'ArrowRight':
      if (!row || row.node.type !== 'folder') return {};
      if (!expanded.has(row.node.path)) return { expand: [row.node.path] };
      // The folder is open here, so its first child is also the next visible row.
      return row.node.children?.length ? { focus: row.node.children[0].path } : {};
    case 'ArrowLeft': {
      if (!row) return {};
      // Left closes an open folder first; on a closed folder or a file it moves to the parent, and
      // at the top level it does nothing.
      if (row.node.type === 'folder' && expanded.has(row.node.path)) return { collapse: row.node.path };
      const parent = parentPath(row.node.path);
      return parent ? { focus: parent } : {};
    }
    case 'Enter':
    case ' ':
      if (!row) return {};
      return row.node.type === 'folder' ? { toggle: row.node.path } : { open: row.node.path };
    case '*':
      if (!row || row.node.type !== 'folder') return {};
      // Passing the node itself in a list includes the folder along with all those below it.
      return { expand: [...collectAllFolderPaths([row.node])] };
  }
  return {};
}
