// Where the chat workspace puts the diff sidebar: a resizable panel on the right in side-peek, and
// only a host for the dialog or the full page in the other display modes.
import { useAtomValue, useSetAtom } from 'jotai';
import { ChevronsRight } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { filteredDiffFilesAtom, filteredSubChatIdAtom, selectedDiffFileAtom } from '../../foundation/chat-atoms';
import { diffViewDisplayModeAtom } from '../../foundation/settings';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';
import { ResizableSidebar } from '../../kit/ui';
import { diffActiveTabAtom } from './diff-atoms';
import { DiffSidebar, type DiffSidebarProps } from './diff-sidebar';
import { agentsDiffSidebarWidthAtom, DIFF_SIDEBAR_DEFAULT_WIDTH, DIFF_SIDEBAR_MIN_WIDTH, diffSidebarMaxWidth } from './diff-widths';

type Props = Omit<DiffSidebarProps, 'worktreePath' | 'sideWidth'> & { worktreePath: string | null | undefined; isOpen: boolean };

/** The width of the element's parent, followed as it changes. */
function useParentWidth() {
  const ref = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const parent = ref.current?.parentElement;
    if (!parent) return;
    setWidth(parent.clientWidth);
    const observer = new ResizeObserver(() => setWidth(parent.clientWidth));
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

export function DiffSidePanel({ isOpen, onClose, ...props }: Props) {
  const mode = useAtomValue(diffViewDisplayModeAtom);
  const row = useParentWidth();
  const closeHotkey = useResolvedHotkeyDisplay('open-diff');
  const setSidebarWidth = useSetAtom(agentsDiffSidebarWidthAtom);
  const setSelected = useSetAtom(selectedDiffFileAtom);
  const setFiltered = useSetAtom(filteredDiffFilesAtom);
  const setFilteredSubChat = useSetAtom(filteredSubChatIdAtom);
  const setTab = useSetAtom(diffActiveTabAtom);
  // A closed diff forgets what it was pointed at, so the next opening starts on all files and on
  // the "Changes" tab; the chosen commit stays.
  useEffect(() => {
    if (isOpen) return;
    setSelected(null);
    setFiltered(null);
    setFilteredSubChat(null);
    setTab('changes');
  }, [isOpen, setSelected, setFiltered, setFilteredSubChat, setTab]);
  // Side-peek opens at its default width each time the view mounts in it or the mode is chosen;
  // a drag lasts until then.
  useEffect(() => {
    if (mode === 'side-peek') setSidebarWidth(DIFF_SIDEBAR_DEFAULT_WIDTH);
  }, [mode, setSidebarWidth]);
  return (
    <>
      <span ref={row.ref} hidden />
      {mode === 'side-peek' ? (
        <ResizableSidebar
          isOpen={isOpen}
          onClose={onClose}
          widthAtom={agentsDiffSidebarWidthAtom}
          minWidth={DIFF_SIDEBAR_MIN_WIDTH}
          maxWidth={row.width === null ? undefined : diffSidebarMaxWidth(row.width)}
          side="right"
          animationDuration={0}
          showResizeTooltip
          closeHotkey={closeHotkey}
          className="border-l border-border bg-background"
        >
          <div data-slot="diff-sidebar" className="relative flex h-full min-h-0 w-full select-text flex-col">
            <button type="button" aria-label="Close diff" onClick={onClose} className="absolute left-2 top-2 z-10 flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
              <ChevronsRight className="h-4 w-4" />
            </button>
            <DiffSidebar {...props} onClose={onClose} />
          </div>
        </ResizableSidebar>
      ) : (
        isOpen && (
          <div data-slot="diff-sidebar" className="contents select-text">
            <DiffSidebar {...props} onClose={onClose} />
          </div>
        )
      )}
    </>
  );
}
