// The file viewer frame: picks the viewer by file kind and shows it in the current display mode's
// container (a resizable side panel, a centred dialog or the full window).
import { useAtom, useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { ResizableSidebar } from '../../kit/ui';
import { CodeViewer } from './code-viewer';
import { ImageViewer, MarkdownViewer } from './image-markdown-viewers';
import { UnsupportedViewer, ViewerErrorBoundary } from './viewer-parts';
import { fileViewerDisplayModeAtom, fileViewerOpenAtomFamily, fileViewerSidebarWidthAtom, getFileViewerType } from './viewer-state';

export function FileViewerSidebar({ filePath, projectPath, onClose }: { filePath: string; projectPath: string; onClose: () => void }) {
  const kind = getFileViewerType(filePath);
  if (kind === 'unsupported') return <UnsupportedViewer filePath={filePath} onClose={onClose} />;
  const [View, word] = kind === 'image' ? [ImageViewer, 'image'] : kind === 'markdown' ? [MarkdownViewer, 'markdown'] : [CodeViewer, 'file'];
  return (
    <ViewerErrorBoundary key={filePath} kind={word} onReset={onClose}>
      <View filePath={filePath} projectPath={projectPath} onClose={onClose} />
    </ViewerErrorBoundary>
  );
}

/** The chat's file viewer, when the chat has a working folder and an open file. */
export function FileViewerHost({ chatId, worktreePath }: { chatId: string; worktreePath: string | null }) {
  const [path, setPath] = useAtom(fileViewerOpenAtomFamily(chatId));
  const chosen = useAtomValue(fileViewerDisplayModeAtom);
  const close = () => setPath(null);
  // A side panel the window has no room for would be pushed past its right edge: it shows as the
  // centred dialog instead until the window is resized.
  const panel = useRef<HTMLDivElement>(null);
  const [noRoom, setNoRoom] = useState(false);
  useLayoutEffect(() => {
    const el = panel.current;
    if (noRoom || !el) return;
    const measure = () => el.getBoundingClientRect().right > document.documentElement.clientWidth + 1 && setNoRoom(true);
    measure();
    // Panels opened beside it squeeze it first; what pushes it out shows here.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [noRoom, path, chosen]);
  useEffect(() => {
    const retry = () => setNoRoom(false);
    window.addEventListener('resize', retry);
    return () => window.removeEventListener('resize', retry);
  }, []);
  const mode = chosen === 'side-peek' && noRoom ? 'center-peek' : chosen;
  useEffect(() => {
    const bridge = (window as { desktopApi?: { setTrafficLightVisibility?: (v: boolean) => void } }).desktopApi;
    if (!path || mode !== 'full-page') return;
    bridge?.setTrafficLightVisibility?.(false);
    return () => bridge?.setTrafficLightVisibility?.(true);
  }, [path, mode]);
  if (!worktreePath || !path) return null;
  const viewer = <FileViewerSidebar filePath={path} projectPath={worktreePath} onClose={close} />;
  if (mode === 'side-peek')
    return (
      <ResizableSidebar isOpen onClose={close} widthAtom={fileViewerSidebarWidthAtom} minWidth={350} maxWidth={900} side="right" animationDuration={0} showResizeTooltip className="border-l border-border bg-background">
        <div ref={panel} data-file-viewer={mode} className="h-full">
          {viewer}
        </div>
      </ResizableSidebar>
    );
  return (
    <DialogPrimitive.Root open onOpenChange={(o) => !o && close()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-40 bg-black/30" />
        <DialogPrimitive.Content
          data-file-viewer={mode}
          aria-describedby={undefined}
          onEscapeKeyDown={(e) => e.preventDefault()}
          className={mode === 'center-peek' ? 'fixed left-1/2 top-1/2 z-40 h-[85vh] w-[min(1100px,90vw)] -translate-x-1/2 -translate-y-1/2 overflow-hidden rounded-xl border border-border bg-background shadow-xl' : 'fixed inset-0 z-40 bg-background'}
        >
          <DialogPrimitive.Title className="sr-only">File viewer</DialogPrimitive.Title>
          {viewer}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
