// The "Files" tab of the details sidebar: the chat's working folder as a keyboard-driven tree
// with kept expanded folders, opening files in the viewer, and a context menu of file actions.
import { useAtom, useSetAtom } from 'jotai';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { ContextMenu as Menu } from 'radix-ui';
import { toast } from 'sonner';
import { rpc, rpcClient, getQueryClient } from '../../foundation/rpc-client';
import { fileSearchDialogOpenAtom } from '../../foundation/frame-atoms';
import { getFileIconByExtension, UnknownFileIcon } from '../../kit/icons';
import { AlertDialog, AlertDialogAction, AlertDialogCancel, AlertDialogContent, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle, cn } from '../../kit/ui';
import { copyText, openInApp, revealInFinder, useFileManager, usePreferredEditor } from '../open-in';
import { recordFamily, sharedValue, type KeyedRecord } from '../../foundation/view-state';
import { RenameDialog } from '../../kit/ui';
import { buildFileTree, collectAllFolderPaths, collectRootFolderPaths, flattenVisible, mapRenamedPath, treeKey, type TreeNode } from './file-tree';

/**
 * Each level of depth adds this to a fixed 8 px of left padding, so a row at depth 2 starts at 8 +
 * 2 * 12 = 32 px.
 */
export const INDENT_PX = 12;
/**
 * Rows are placed absolutely at index * 22, and the same number drives the total height, the
 * rendered window and scrolling to the focused row. A row of any other height would break all of
 * these together.
 */
const ROW_PX = 22;
/**
 * Rows drawn above and below the visible part, so that a quick scroll shows rows before the next
 * render.
 */
const OVERSCAN = 20;

/**
 * One record for all working folders: the key is the folder's root path, the value the list of
 * expanded folder paths relative to it.
 */
export const fileTreeExpandedStoreAtom = sharedValue<KeyedRecord<string[]>>('overview:fileTreeExpanded', {});
/**
 * Null means that nothing was stored yet, which is not the same as an empty list: null brings the
 * default expansion, an empty list is a tree the user collapsed and stays collapsed.
 */
const NO_ENTRY: string[] | null = null;
export const fileTreeExpandedAtomFamily = recordFamily(fileTreeExpandedStoreAtom, () => NO_ENTRY);

/**
 * What a parent can do through the ref. The fields are rebuilt when expansion changes, so read
 * them from the ref at the time of use.
 */
export interface FilesTabHandle {
  toggleExpandCollapse: () => void;
  openSearch: () => void;
  isAllExpanded: boolean;
}

export interface FilesTabProps {
  worktreePath?: string | null;
  onSelectFile?: (absolutePath: string) => void;
  onExpandedStateChange?: (allExpanded: boolean) => void;
  currentViewerFilePath?: string | null;
}

/**
 * Radix sets data-highlighted on the item under the pointer or reached by keyboard, so one style
 * serves both.
 */
const itemClass = 'flex cursor-default select-none items-center rounded px-2 py-1 text-xs outline-none data-[highlighted]:bg-foreground/10';

/**
 * A folder keeps a single chevron that turns by 90 degrees when open, which lets the change
 * animate; a file falls back to the unknown icon when its extension has none.
 */
function RowIcon({ node, open }: { node: TreeNode; open: boolean }) {
  if (node.type === 'folder') return <ChevronRight className={cn('h-3.5 w-3.5 text-muted-foreground transition-transform', open && 'rotate-90')} />;
  const Icon = getFileIconByExtension(node.name) ?? UnknownFileIcon;
  return <Icon className="h-3.5 w-3.5" />;
}

export const FilesTab = forwardRef<FilesTabHandle, FilesTabProps>(function FilesTab({ worktreePath, onSelectFile, onExpandedStateChange, currentViewerFilePath }, ref) {
  // Hooks must run even without a folder, so the empty string stands in here; the query is
  // disabled and the default expansion skipped in that case.
  const root = worktreePath ?? '';
  // Asks for files only, up to 5000 of them. A result counts as fresh for 10 seconds, so a rename
  // or delete made here has to invalidate it explicitly, which refetchListings does by the key
  // prefix files, search.
  const listing = rpc.files.search.useQuery({ projectPath: root, query: '', limit: 5000, typeFilter: 'file' }, { enabled: Boolean(worktreePath), staleTime: 10_000, gcTime: 60_000, refetchOnWindowFocus: false });
  const [storedExpanded, setStoredExpanded] = useAtom(fileTreeExpandedAtomFamily(root));
  const setSearchOpen = useSetAtom(fileSearchDialogOpenAtom);
  const editor = usePreferredEditor();
  const fileManager = useFileManager();
  const [focused, setFocused] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<TreeNode | null>(null);
  const [trashing, setTrashing] = useState<TreeNode | null>(null);
  const [busy, setBusy] = useState(false);
  const treeRef = useRef<HTMLDivElement>(null);
  // The height of 600 is a first guess that lets a window of rows render before the element has
  // been measured.
  const [scroll, setScroll] = useState({ top: 0, height: 600 });

  const tree = useMemo(() => buildFileTree((listing.data as { path: string; type: string }[] | undefined) ?? []), [listing.data]);
  // A missing entry reads as nothing expanded until the default is stored. The set is shared by
  // the whole render, so handlers copy it and never change it in place.
  const expanded = useMemo(() => new Set(storedExpanded ?? []), [storedExpanded]);
  const rows = useMemo(() => flattenVisible(tree, expanded), [tree, expanded]);
  const allFolders = useMemo(() => collectAllFolderPaths(tree), [tree]);
  // The size check matters because every() is true for an empty list: a tree without folders would
  // otherwise report itself as fully expanded.
  const isAllExpanded = allFolders.size > 0 && [...allFolders].every((p) => expanded.has(p));

  // Default expansion: the top-level folders, only for a folder without a stored entry.
  useEffect(() => {
    // Waiting for a non-empty tree keeps an empty list from being stored while the listing loads,
    // which would then pass for the user's own choice and block the default for good.
    if (worktreePath && tree.length > 0 && storedExpanded === null) setStoredExpanded([...collectRootFolderPaths(tree)]);
  }, [worktreePath, tree, storedExpanded, setStoredExpanded]);
  useEffect(() => onExpandedStateChange?.(isAllExpanded), [isAllExpanded, onExpandedStateChange]);

  const setExpanded = useCallback((next: Set<string>) => setStoredExpanded([...next]), [setStoredExpanded]);
  // Focus moves on the next frame, after the state change has rendered, and preventScroll keeps
  // the browser from shifting the scroll position that the focus effect manages.
  const refocus = () => requestAnimationFrame(() => treeRef.current?.focus({ preventScroll: true }));
  // Tree paths are relative to the root, and expansion, focus and row keys use them in that form;
  // calls to the main process, the viewer and other apps need the absolute one.
  const abs = (p: string) => `${root}/${p}`;

  useImperativeHandle(
    ref,
    () => ({
      toggleExpandCollapse: () => {
        // Any stored path at all makes this a collapse. With 2 of 10 folders open the first call
        // closes everything and the second opens all 10. Focus is dropped on collapse because the
        // focused row may no longer be visible.
        if ((storedExpanded ?? []).length > 0) {
          setExpanded(new Set());
          setFocused(null);
        } else setExpanded(new Set(allFolders));
      },
      openSearch: () => setSearchOpen(true),
      isAllExpanded,
    }),
    [storedExpanded, allFolders, isAllExpanded, setExpanded, setSearchOpen],
  );

  // The focused row scrolls into view by the smallest move.
  useLayoutEffect(() => {
    const el = treeRef.current;
    if (!el || focused === null) return;
    // A focused path inside a collapsed folder has no row; the index is then -1 and the scroll
    // position stays.
    const at = rows.findIndex((r) => r.node.path === focused);
    if (at < 0) return;
    const top = at * ROW_PX;
    // A row above the view is aligned to the top edge, one below to the bottom edge. Row 40 starts
    // at 880; in a 600 px view at scrollTop 0 its end, 902, lies outside, so scrollTop becomes
    // 302.
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + ROW_PX > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_PX - el.clientHeight;
  }, [focused, rows]);

  useLayoutEffect(() => {
    // The tree element exists only once the listing has arrived, which is why this effect depends
    // on the data: on the first run the ref is still null. The observer is needed because a resize
    // need not fire a scroll event.
    const el = treeRef.current;
    if (!el) return;
    // An element without layout reports height 0, and the fallback of 600 then still gives a
    // usable window of rows.
    const measure = () => setScroll({ top: el.scrollTop, height: el.clientHeight || 600 });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [listing.data]);

  const toggle = (p: string) => {
    const next = new Set(expanded);
    if (next.has(p)) next.delete(p);
    else next.add(p);
    setExpanded(next);
  };
  const activate = (node: TreeNode) => {
    if (node.type === 'folder') toggle(node.path);
    else onSelectFile?.(abs(node.path));
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    // treeKey decides from the key, the visible rows, the focus and the expansion, and this
    // handler only applies the answer. Without a result the key keeps its normal browser
    // behaviour.
    const result = treeKey(e.key, rows, focused, expanded);
    if (!result) return;
    e.preventDefault();
    if (result.focus !== undefined) setFocused(result.focus);
    if (result.expand) {
      setExpanded(new Set([...expanded, ...result.expand]));
      refocus();
    }
    if (result.collapse) {
      const next = new Set(expanded);
      next.delete(result.collapse);
      setExpanded(next);
      refocus();
    }
    if (result.toggle) {
      toggle(result.toggle);
      refocus();
    }
    if (result.open) {
      // Takes focus back on the next frame, so that the arrow keys go on working in the tree after
      // a file is opened.
      onSelectFile?.(abs(result.open));
      refocus();
    }
  };

  // The main process keeps listings for a few seconds; a change made here drops that copy first.
  const refetchListings = () =>
    void rpcClient.files.clearCache
      .mutate({ projectPath: root })
      .catch((err: unknown) => console.warn('[FilesTab] Could not clear the listing cache:', err))
      .then(() => getQueryClient()?.invalidateQueries({ queryKey: [['files', 'search']] }));
  const copy = async (text: string) => {
    if (await copyText(text)) toast.success('Copied to clipboard', { description: text });
    else toast.error('Failed to copy');
  };
  // A failure is shown as a toast and then thrown on, so the dialog's onSave promise rejects; the
  // renamed node stays set and the dialog stays open for another try.
  const rename = async (name: string) => {
    if (!renaming || !worktreePath) return;
    setBusy(true);
    try {
      await rpcClient.files.renameFile.mutate({ absolutePath: abs(renaming.path), newName: name });
      toast.success(`Renamed to ${name}`);
      // Expansion and focus are kept by path, so after a rename the old paths would match no row.
      // Both are mapped to the new name before the listing is fetched again.
      setExpanded(new Set([...expanded].map((p) => mapRenamedPath(p, renaming.path, name))));
      // The functional form uses the focus as it is now, since it may have moved while the rename
      // was awaited.
      setFocused((f) => (f === null ? f : mapRenamedPath(f, renaming.path, name)));
      refetchListings();
      setRenaming(null);
    } catch (err) {
      toast.error('Failed to rename', { description: (err as Error)?.message });
      throw err;
    } finally {
      setBusy(false);
    }
  };
  // The node comes as an argument because closing the confirmation clears the trashing state while
  // the delete is still running.
  const trash = async (node: TreeNode) => {
    try {
      await rpcClient.files.deleteFile.mutate({ absolutePath: abs(node.path) });
      toast.success(`${node.name} moved to trash`);
      refetchListings();
    } catch (err) {
      toast.error(`Failed to delete ${node.type}`, { description: (err as Error)?.message });
    }
  };
  const mention = (node: TreeNode) => {
    const kind = node.type;
    // Sent as a window event, so the tree needs no reference to the receiver. For src/a.ts under
    // /work/app the id is file:local:/work/app/src/a.ts.
    window.dispatchEvent(new CustomEvent('file-tree-mention', { detail: { id: `${kind}:local:${abs(node.path)}`, label: node.name, path: abs(node.path), repository: 'local', type: kind } }));
  };

  // These early returns must stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (!worktreePath) return <p className="p-3 text-xs text-muted-foreground">No project open</p>;
  if (!listing.data) return <p className="p-3 text-xs text-muted-foreground">Loading files...</p>;

  // The slash in the prefix keeps a sibling folder out: /work/app2/x.ts does not count as inside
  // /work/app. The rest of the path then compares directly with node paths.
  const active = currentViewerFilePath?.startsWith(`${root}/`) ? currentViewerFilePath.slice(root.length + 1) : null;
  // Only rows from first up to, but not including, last are rendered. At scrollTop 2200 with
  // height 600 the view begins at row 100 and ends at 128 after rounding up, so rows 80 to 147 are
  // drawn, clamped to the list's ends.
  const first = Math.max(0, Math.floor(scroll.top / ROW_PX) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scroll.top + scroll.height) / ROW_PX) + OVERSCAN);

  return (
    <>
      <div
        ref={treeRef}
        role="tree"
        tabIndex={0}
        data-files-tree
        onKeyDown={onKeyDown}
        onScroll={(e) => setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
        className="h-full overflow-y-auto py-1 outline-none"
      >
        <div style={{ height: rows.length * ROW_PX, position: 'relative' }}>
          {rows.slice(first, last).map(({ node, depth }, i) => {
            const isFocused = focused === node.path;
            // False for files as well, which is why aria-expanded checks the type again and is
            // left out for them.
            const open = node.type === 'folder' && expanded.has(node.path);
            return (
              <Menu.Root key={node.path}>
                <Menu.Trigger asChild>
                  <div
                    role="treeitem"
                    aria-expanded={node.type === 'folder' ? open : undefined}
                    aria-selected={isFocused}
                    data-tree-path={node.path}
                    data-focused={isFocused || undefined}
                    data-active={active === node.path || undefined}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => {
                      // The row prevents the default on mouse down, so the click itself has to
                      // focus the tree element, where the key handler sits.
                      setFocused(node.path);
                      activate(node);
                      treeRef.current?.focus({ preventScroll: true });
                    }}
                    style={{ position: 'absolute', top: (first + i) * ROW_PX, left: 0, right: 0, height: ROW_PX, paddingLeft: 8 + depth * INDENT_PX }}
                    className={cn('flex cursor-pointer items-center gap-1 pr-2 text-xs', isFocused ? 'bg-foreground/15' : active === node.path ? 'bg-foreground/5' : 'hover:bg-foreground/5')}
                  >
                    <span className="flex h-4 w-4 shrink-0 items-center justify-center">
                      <RowIcon node={node} open={open} />
                    </span>
                    <span className="min-w-0 truncate">{node.name}</span>
                  </div>
                </Menu.Trigger>
                <Menu.Portal>
                  <Menu.Content data-files-menu className="z-50 min-w-[190px] rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md">
                    {node.type === 'file' && (
                      <>
                        <Menu.Item className={itemClass} onSelect={() => onSelectFile?.(abs(node.path))}>
                          Open Preview
                        </Menu.Item>
                        <Menu.Separator className="my-1 h-px bg-border" />
                      </>
                    )}
                    <Menu.Item className={itemClass} onSelect={() => mention(node)}>
                      Add to Chat Context
                    </Menu.Item>
                    <Menu.Separator className="my-1 h-px bg-border" />
                    <Menu.Item className={itemClass} onSelect={() => openInApp(abs(node.path), editor.id)}>
                      Open in {editor.optionLabel}
                    </Menu.Item>
                    <Menu.Item className={itemClass} onSelect={() => revealInFinder(abs(node.path))}>
                      {fileManager.reveal}
                    </Menu.Item>
                    <Menu.Separator className="my-1 h-px bg-border" />
                    <Menu.Item className={itemClass} onSelect={() => void copy(abs(node.path))}>
                      Copy Path
                    </Menu.Item>
                    <Menu.Item className={itemClass} onSelect={() => void copy(node.path)}>
                      Copy Relative Path
                    </Menu.Item>
                    <Menu.Separator className="my-1 h-px bg-border" />
                    <Menu.Item className={itemClass} onSelect={() => setRenaming(node)}>
                      Rename...
                    </Menu.Item>
                    <Menu.Item className={cn(itemClass, 'text-red-500')} onSelect={() => setTrashing(node)}>
                      Delete
                    </Menu.Item>
                  </Menu.Content>
                </Menu.Portal>
              </Menu.Root>
            );
          })}
        </div>
      </div>
      {/* The page's own confirmation: the desktop shell answers the browser's confirm() with a refusal. */}
      <AlertDialog open={trashing !== null} onOpenChange={(open) => !open && setTrashing(null)}>
        <AlertDialogContent data-files-trash-confirm aria-describedby={undefined} onCloseAutoFocus={(e) => (e.preventDefault(), treeRef.current?.focus({ preventScroll: true }))}>
          <AlertDialogHeader>
            <AlertDialogTitle>{trashing && `Move "${trashing.name}" to trash?`}</AlertDialogTitle>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction className="bg-red-600 text-white hover:bg-red-700" onClick={() => trashing && void trash(trashing)}>
              Move to Trash
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <RenameDialog open={renaming !== null} title="Rename" placeholder="New name" value={renaming?.name ?? ''} busy={busy} onClose={() => setRenaming(null)} onSave={rename} />
    </>
  );
});
