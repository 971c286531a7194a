// Pieces every file viewer shares: header controls, loading, error and unsupported views, and the
// render-failure guard.
import { useAtom } from 'jotai';
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { AlertCircle, AlertTriangle, Check, Loader2, Maximize, PanelRight, PanelRightClose, Square, X } from 'lucide-react';
import { getFileIconByExtension } from '../../kit/icons';
import { Button, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../kit/ui';
import { EditorIcon, openInApp, usePreferredEditor } from '../open-in';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';
import { fileViewerDisplayModeAtom, type FileViewerMode } from './viewer-state';

/**
 * The order is that of the menu, and the first entry doubles as the fallback when the stored mode
 * matches none of them.
 */
export const FILE_VIEWER_MODES: { value: FileViewerMode; label: string; icon: typeof PanelRight }[] = [
  { value: 'side-peek', label: 'Sidebar', icon: PanelRight },
  { value: 'center-peek', label: 'Dialog', icon: Square },
  { value: 'full-page', label: 'Fullscreen', icon: Maximize },
];

/**
 * Without a slash `lastIndexOf` gives -1 and the whole text is kept; 'a/b.ts' gives 'b.ts'.
 */
export const fileName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

// Layers that take Escape and the pointer for themselves: a dialog, menu or list box other than the
// viewer's own container, and a terminal (whose programs read Escape).
const LAYER_OWNERS = '[role="dialog"],[role="alertdialog"],[role="menu"],[role="listbox"],.xterm';

/** Whether `target` lies in a layer the viewer holding `inside` is not part of. */
export function inOtherLayer(target: EventTarget | null, inside: Element | null): boolean {
  // Events can also target the window or document, which are not elements and so lie in no layer.
  // `closest` finds the innermost owner, starting with the target itself.
  const owner = target instanceof Element ? target.closest(LAYER_OWNERS) : null;
  // An owner that contains the viewer is the viewer's own container, such as the dialog it is
  // shown in. A menu opened inside that dialog is the nearer owner and does not contain the
  // viewer, so it counts as another layer. With `inside` still null, every owner does.
  return owner !== null && !(inside && owner.contains(inside));
}

/**
 * Closes the viewer on an Escape that reaches the window, unless another layer owns it or `skip`
 * says the viewer's own parts (an open menu, the editor's find bar) take it.
 */
export function useEscapeToClose(onClose: () => void, inside: React.RefObject<Element | null>, skip?: (e: KeyboardEvent) => boolean) {
  // The newest callbacks are stored on each render, so the listener is registered once and still
  // calls the current ones. Callers may pass inline functions without causing it to be removed and
  // added again.
  const latest = useRef({ onClose, skip });
  latest.current = { onClose, skip };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The cheap key test comes first, so the layer search runs only for Escape, and `skip` is
      // asked only once no other layer claims the key.
      if (e.key !== 'Escape' || inOtherLayer(e.target, inside.current)) return;
      if (latest.current.skip?.(e)) return;
      e.preventDefault();
      latest.current.onClose();
    };
    // Listening in the capture phase puts this ahead of handlers on the elements below, so none of
    // them can stop the event first. It also means an open menu has not reacted yet, which is why
    // layers are checked explicitly. The removal must pass the same `true`, or the listener would
    // stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [inside]);
}

/**
 * The chosen mode goes into the shared atom, so whatever reads that atom, the close button's icon
 * included, follows at once.
 */
export function FileViewerModeSwitcher() {
  const [mode, setMode] = useAtom(fileViewerDisplayModeAtom);
  const current = FILE_VIEWER_MODES.find((m) => m.value === mode) ?? FILE_VIEWER_MODES[0];
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" aria-label="Display mode" className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
          <current.icon className="h-3.5 w-3.5" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {FILE_VIEWER_MODES.map((m) => (
          <DropdownMenuItem key={m.value} onSelect={() => setMode(m.value)}>
            <m.icon className="h-3.5 w-3.5" />
            <span className="flex-1">{m.label}</span>
            {m.value === mode && <Check className="h-3.5 w-3.5" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The capital letter matters: JSX treats a lower-case name as an HTML tag. A name without a known
 * icon shows nothing, and the header closes the gap.
 */
export function FileIcon({ path }: { path: string }) {
  const Icon = getFileIconByExtension(fileName(path));
  return Icon ? <Icon className="h-3.5 w-3.5 shrink-0" /> : null;
}

/**
 * The action is the same in each mode; only the icon differs, a closing panel for the sidebar and
 * a cross otherwise.
 */
export function CloseButton({ onClose }: { onClose: () => void }) {
  const [mode] = useAtom(fileViewerDisplayModeAtom);
  return (
    <button type="button" aria-label="Close file viewer" onClick={onClose} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
      {mode === 'side-peek' ? <PanelRightClose className="h-3.5 w-3.5" /> : <X className="h-3.5 w-3.5" />}
    </button>
  );
}

/** The "Open in" button of a viewer header, for an absolute path; `shortcut` names the key action that does the same. */
export function OpenInButton({ absolutePath, shortcut }: { absolutePath: string | null; shortcut?: string }) {
  const editor = usePreferredEditor();
  // Hooks have to run on every render, so this is called even without a `shortcut`; the title then
  // ignores its result.
  const key = useResolvedHotkeyDisplay(shortcut ?? '');
  return (
    <button
      type="button"
      data-viewer-open-in
      title={`Open in ${editor.label}${shortcut && key ? ` ${key}` : ''}`}
      disabled={!absolutePath}
      onClick={() => absolutePath && openInApp(absolutePath, editor.id)}
      className="flex h-6 items-center gap-1.5 rounded px-1.5 text-xs text-muted-foreground hover:bg-foreground/10 hover:text-foreground"
    >
      <span className="@max-[399px]:hidden">Open in</span>
      <EditorIcon src={editor.icon} />
    </button>
  );
}

/**
 * `showTitle` controls only the tooltip with the full path; the file name is shown either way. The
 * growing spacer pushes `children` to the right edge, and `min-w-0` lets a long name be cut short
 * so the buttons keep their room.
 */
export function ViewerHeader({ path, onClose, showTitle = true, children }: { path: string; onClose: () => void; showTitle?: boolean; children?: ReactNode }) {
  return (
    <div className="@container flex h-10 shrink-0 items-center gap-1 border-b border-border px-2">
      <CloseButton onClose={onClose} />
      <FileViewerModeSwitcher />
      <FileIcon path={path} />
      <span data-viewer-file-name className="min-w-0 truncate text-xs font-medium" title={showTitle ? path : undefined}>
        {fileName(path)}
      </span>
      <span className="flex-1" />
      {children}
    </div>
  );
}

export function LoadingSpinner({ text = 'Loading file...' }: { text?: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 text-xs text-muted-foreground">
      <Loader2 className="h-5 w-5 animate-spin" />
      {text}
    </div>
  );
}

/**
 * `title` is an optional bold line above the message; without it the message stands alone.
 */
export function ErrorDisplay({ message, title }: { message: string; title?: string }) {
  return (
    <div data-viewer-error className="flex h-full flex-col items-center justify-center gap-2 text-center text-xs text-muted-foreground">
      <AlertCircle className="h-5 w-5" />
      {title && <p className="font-medium text-foreground">{title}</p>}
      <p className="max-w-[300px]">{message}</p>
    </div>
  );
}

/**
 * Nothing is read here: the path serves only the header. Escape closes this view just as it does
 * the others.
 */
export function UnsupportedViewer({ filePath, onClose }: { filePath: string; onClose: () => void }) {
  const root = useRef<HTMLDivElement>(null);
  useEscapeToClose(onClose, root);
  return (
    <div ref={root} className="flex h-full flex-col" data-unsupported-viewer>
      <ViewerHeader path={filePath} onClose={onClose} />
      <div className="flex flex-1 flex-col items-center justify-center gap-2 text-xs text-muted-foreground">
        <AlertTriangle className="h-5 w-5" />
        Cannot view this file
      </div>
    </div>
  );
}

/**
 * Written as a class because React hands render errors only to class components. It covers errors
 * thrown while the children render or run their lifecycle code, not those in event handlers or
 * promises, which their owners must handle.
 */
export class ViewerErrorBoundary extends Component<{ kind?: string; onReset: () => void; children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  /**
   * Runs during rendering and must stay free of side effects; the returned state switches `render`
   * to the failure view. Logging waits for `componentDidCatch`, which runs after the commit.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(`[ViewerErrorBoundary] ${this.props.kind ?? 'viewer'} crashed:`, error, info);
  }
  render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 text-center text-xs">
        <AlertCircle className="h-5 w-5 text-muted-foreground" />
        <p className="font-medium">Failed to render {this.props.kind ?? 'file'}</p>
        <p className="text-muted-foreground">{this.state.error.message || 'An unexpected error occurred.'}</p>
        <Button
          variant="outline"
          size="sm"
          onClick={() => {
            // Clearing the error mounts the children afresh, and `onReset` lets the owner renew
            // its own state. React batches updates made in a click handler, so both take effect in
            // one render. If the children throw again, the failure view returns.
            this.setState({ error: null });
            this.props.onReset();
          }}
        >
          Try again
        </Button>
      </div>
    );
  }
}
