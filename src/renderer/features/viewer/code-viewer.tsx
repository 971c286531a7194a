// The read-only code viewer: the shipped code editor over the file's text, in the file's language
// and the window's theme, with a find bar, a context menu of its own and three display switches.
import { useAtom } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MoreHorizontal } from 'lucide-react';
import { toast } from 'sonner';
import { useVSCodeTheme } from '../themes';
import type { FullTheme } from '../themes';
import { DropdownMenu, DropdownMenuCheckboxItem, DropdownMenuContent, DropdownMenuTrigger } from '../../kit/ui';
import { copyText, CopyIconButton, openInApp, usePreferredEditor } from '../open-in';
import { useFileContent } from './file-content';
import { getMonacoLanguage, getMonacoTheme } from './languages';
import { useMonaco, useReadOnlyEditor, type ReadOnlyEditor } from './read-only-editor';
import { registerEditorTheme } from './monaco-theme';
import { ErrorDisplay, inOtherLayer, LoadingSpinner, OpenInButton, useEscapeToClose, ViewerHeader } from './viewer-parts';
import { absoluteFilePath, fileViewerLineNumbersAtom, fileViewerMinimapAtom, fileViewerWordWrapAtom, getErrorMessage } from './viewer-state';
import { hotkeyToDisplay } from '../../foundation/shortcuts';
import './code-viewer.css';

// Hover pop-ups stay hidden in this viewer.
const VIEWER_OPTIONS = { hover: { enabled: false } };

/**
 * Keeps the find bar's buttons free of native tooltips whenever the bar is built or changes, and
 * tells its styles how wide it may grow beside the minimap.
 */
function useFindBar(ed: ReadOnlyEditor | null) {
  useEffect(() => {
    const root = ed?.getDomNode();
    if (!ed || !root) return;
    // Matches the title on the find bar itself as well as on anything inside it.
    const strip = () => root.querySelectorAll('.find-widget[title], .find-widget [title]').forEach((el) => el.removeAttribute('title'));
    const observer = new MutationObserver(strip);
    // Removing a title triggers the observer once more, but that pass finds none left and changes
    // nothing, so it does not loop.
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });
    strip();
    const fit = () => {
      const { width, minimap } = ed.getLayoutInfo();
      // The width is what the minimap leaves, less 43, but never under 170. An editor 800 wide
      // with a minimap of 100 gives 657px; one 200 wide without a minimap would give 157 and is
      // raised to 170px.
      root.style.setProperty('--find-bar-max', `${Math.max(170, width - minimap.minimapWidth - 43)}px`);
    };
    fit();
    const layout = ed.onDidLayoutChange(fit);
    return () => {
      observer.disconnect();
      layout.dispose();
    };
  }, [ed]);
}

/**
 * `copy` and `add` are handled by the viewer's own `runCommand`; the other commands are passed to
 * the editor as action ids. `separator` draws a line below its entry.
 */
const MENU_ENTRIES = [
  { label: 'Go to Definition', keys: hotkeyToDisplay('cmd+f12'), command: 'editor.action.revealDefinition' },
  { label: 'Go to References', keys: hotkeyToDisplay('shift+f12'), command: 'editor.action.goToReferences' },
  { label: 'Go to Symbol...', keys: hotkeyToDisplay('cmd+shift+o'), command: 'editor.action.goToSymbol', separator: true },
  { label: 'Find', keys: hotkeyToDisplay('cmd+f'), command: 'actions.find', separator: true },
  { label: 'Add to Context', keys: '', command: 'add', separator: true },
  { label: 'Copy', keys: hotkeyToDisplay('cmd+c'), command: 'copy', separator: true },
  { label: 'Command Palette', keys: 'F1', command: 'editor.action.quickCommand' },
] as const;

function EditorContextMenu({ at, hasSelection, onPick, onClose }: { at: { x: number; y: number }; hasSelection: boolean; onPick: (command: string) => void; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState(at);
  // The size is known only once the menu is in the DOM, so it is measured in a layout effect,
  // which corrects the position before the browser paints.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // A menu that would cross the right or bottom edge is moved to end 4px before it. Opened at x
    // 1900 with a width of 200 in a window 1920 wide, it lands at 1716; with room enough it stays
    // at the pointer.
    setPos({ x: at.x + r.width > window.innerWidth ? window.innerWidth - r.width - 4 : at.x, y: at.y + r.height > window.innerHeight ? window.innerHeight - r.height - 4 : at.y });
  }, [at]);
  // A press outside closes it, and so does Escape, before anything else sees the key.
  useEffect(() => {
    // Presses inside the menu are let through, because closing on mousedown would remove the
    // button before its click arrives.
    const down = (e: MouseEvent) => !ref.current?.contains(e.target as Node) && onClose();
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onClose();
    };
    // The capture phase lets both listeners run even when the editor below stops the event.
    window.addEventListener('mousedown', down, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('mousedown', down, true);
      window.removeEventListener('keydown', key, true);
    };
  }, [onClose]);
  return (
    <div ref={ref} data-editor-context-menu style={{ left: pos.x, top: pos.y }} className="fixed z-50 min-w-[200px] rounded-md border border-border bg-popover p-1 text-xs text-popover-foreground shadow-md">
      {MENU_ENTRIES.map((e) => {
        // Adding needs selected text; Copy stays enabled because it falls back to the whole file.
        const disabled = e.command === 'add' && !hasSelection;
        return (
          <div key={e.label}>
            <button type="button" disabled={disabled} onClick={() => (onPick(e.command), onClose())} className="flex w-full items-center rounded px-2 py-1 text-left enabled:hover:bg-foreground/10 disabled:opacity-40">
              <span className="flex-1">{e.label}</span>
              <span className="text-muted-foreground">{e.keys}</span>
            </button>
            {'separator' in e && e.separator && <div className="my-1 h-px bg-border" />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Loads the text, feeds it with the theme and display switches to a read-only editor, and routes
 * both ways of opening the context menu into the one `menu` state. The switches live in atoms, so
 * they outlast this component.
 */
export function CodeViewer({ filePath, projectPath, onClose }: { filePath: string; projectPath: string; onClose: () => void }) {
  const { content, isLoading, error } = useFileContent(projectPath, filePath);
  const [wordWrap, setWordWrap] = useAtom(fileViewerWordWrapAtom);
  const [minimap, setMinimap] = useAtom(fileViewerMinimapAtom);
  const [lineNumbers, setLineNumbers] = useAtom(fileViewerLineNumbersAtom);
  const { currentTheme, isDark } = useVSCodeTheme();
  const editor = usePreferredEditor();
  const host = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [hasSelection, setHasSelection] = useState(false);
  const absolute = filePath.startsWith('/') ? filePath : absoluteFilePath(filePath, projectPath);
  // Compares with null, so an empty file counts as shown and still gets its context menu.
  const shown = content !== null;

  const monaco = useMonaco();
  // The theme stays null until the editor library has loaded. After that, a chosen theme with its
  // own colours is registered with the editor, and anything else falls back to the plain dark or
  // light one.
  const theme = monaco ? (currentTheme && (currentTheme as FullTheme).colors ? registerEditorTheme(monaco, currentTheme as FullTheme) : getMonacoTheme(isDark ? 'dark' : 'light')) : null;
  const ed = useReadOnlyEditor(monaco, host, { path: filePath, language: getMonacoLanguage(filePath), text: content, theme, wordWrap, minimap, lineNumbers, options: VIEWER_OPTIONS });
  useFindBar(ed);

  useEffect(() => {
    if (!ed) return;
    const sub = ed.onDidChangeCursorSelection(() => {
      const model = ed.getModel();
      const sel = ed.getSelection();
      // A selection of only whitespace does not count, which matches `runCommand`, where the
      // trimmed text would be empty and nothing would be sent.
      setHasSelection(Boolean(model && sel && !sel.isEmpty() && /\S/.test(model.getValueInRange(sel))));
    });
    return () => sub.dispose();
  }, [ed]);

  // Acts only on an absolute `filePath`, the same condition under which the header's button is
  // given a path.
  const openIn = () => filePath.startsWith('/') && openInApp(absolute, editor.id);
  const openInRef = useRef(openIn);
  // Refreshed on each render so that the listener, registered once, uses the current file and
  // preferred editor rather than those of the first render.
  openInRef.current = openIn;
  useEffect(() => {
    const on = () => openInRef.current();
    window.addEventListener('open-file-in-editor', on);
    return () => window.removeEventListener('open-file-in-editor', on);
  }, []);

  // Escape is the open menu's, then the open find bar's (the editor closes it); otherwise it closes the viewer.
  const menuOpen = menu !== null;
  // The find bar is looked up in the DOM when the check runs, since its visibility is the editor's
  // own and is not held in React state.
  useEscapeToClose(onClose, host, () => menuOpen || Boolean(host.current?.querySelector('.find-widget.visible')));

  const runCommand = (command: string) => {
    if (!ed) return;
    const model = ed.getModel();
    const sel = ed.getSelection();
    const selected = model && sel && !sel.isEmpty() ? model.getValueInRange(sel) : '';
    // Copies the selection exactly as it stands, or the whole file when nothing is selected.
    // Unlike the text for "Add to Context", it is not trimmed.
    if (command === 'copy') return void copyText(selected || content || '').then((ok) => ok || toast.error('Failed to copy'));
    if (command === 'add') {
      const text = selected.trim();
      // Sent as a window event carrying the trimmed text and its file path, so the viewer needs no
      // reference to whoever takes it up.
      if (text) window.dispatchEvent(new CustomEvent('file-viewer-add-to-context', { detail: { text, source: { type: 'file-viewer', filePath } } }));
      return;
    }
    // The click on the menu entry may have taken focus from the editor, so focus goes back before
    // the action runs.
    ed.focus();
    ed.trigger('contextmenu', command, null);
  };

  // Something drawn over the editor from outside the content area opens the menu too; this runs
  // before any other handling of the click.
  useEffect(() => {
    if (!shown) return;
    const onMenu = (e: MouseEvent) => {
      const el = area.current;
      // Clicks inside the content area are left to `onContextMenu` below; handling them here too
      // would open the menu twice.
      if (!el || el.contains(e.target as Node) || inOtherLayer(e.target, el)) return;
      const r = el.getBoundingClientRect();
      // An area with no size is not visible, and a pointer outside its rectangle belongs to some
      // other part of the window.
      if (!r.width || !r.height || e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return;
      e.preventDefault();
      e.stopPropagation();
      // A right-click on the menu itself still has the native menu suppressed, but does not move
      // the open one.
      if (!(e.target as Element).closest?.('[data-editor-context-menu]')) setMenu({ x: e.clientX, y: e.clientY });
    };
    window.addEventListener('contextmenu', onMenu, true);
    return () => window.removeEventListener('contextmenu', onMenu, true);
  }, [shown]);

  const onContextMenu = (e: React.MouseEvent) => {
    if (!shown) return;
    const target = e.target as HTMLElement;
    // Hover pop-ups, the find bar and the editor's own menus keep their own right-click behaviour.
    if (target.closest('.overflow-guard .monaco-hover, .find-widget, .monaco-menu')) return;
    e.preventDefault();
    setMenu({ x: e.clientX, y: e.clientY });
  };

  return (
    <div className="flex h-full min-h-0 flex-col" data-code-viewer>
      <ViewerHeader path={filePath} onClose={onClose}>
        <OpenInButton absolutePath={filePath.startsWith('/') ? absolute : null} shortcut="open-file-in-editor" />
        {content && <CopyIconButton text={content} label="Copy file content" holdMs={2000} />}
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button type="button" aria-label="More" className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
              <MoreHorizontal className="h-3.5 w-3.5" />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuCheckboxItem checked={wordWrap} onCheckedChange={() => setWordWrap(!wordWrap)}>
              Word Wrap
            </DropdownMenuCheckboxItem>
            <DropdownMenuCheckboxItem checked={minimap} onCheckedChange={() => setMinimap(!minimap)}>
              Minimap
            </DropdownMenuCheckboxItem>
            <DropdownMenuCheckboxItem checked={lineNumbers} onCheckedChange={() => setLineNumbers(!lineNumbers)}>
              Line Numbers
            </DropdownMenuCheckboxItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </ViewerHeader>
      <div ref={area} data-file-viewer-path={filePath} onContextMenu={onContextMenu} className="relative min-h-0 flex-1">
        {isLoading ? (
          <LoadingSpinner />
        ) : error ? (
          <ErrorDisplay message={getErrorMessage(error)} />
        ) : (
          <>
            {!monaco && <LoadingSpinner />}
            <div ref={host} data-monaco-host className="absolute inset-0" />
          </>
        )}
      </div>
      {menu && <EditorContextMenu at={menu} hasSelection={hasSelection} onPick={runCommand} onClose={() => setMenu(null)} />}
    </div>
  );
}
