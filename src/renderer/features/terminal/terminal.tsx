/*
 * Connects an xterm emulator to a shell session that lives behind the RPC client. Output comes in
 * through a byte stream or subscription events, waits while an attach call is open, and then
 * passes through one ordered feed to the screen; typed input goes straight out as write calls. The
 * main effect builds all of this for a pane and its cleanup takes it down, storing the screen
 * before the emulator is disposed. After the shell exits, the next input restarts the session in
 * the folder last reported.
 */
import type { SearchAddon } from '@xterm/addon-search';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { rpcClient } from '../../foundation/rpc-client';
import { mutateNow, openByteStream } from '../../foundation/rpc-transport';
import { fullThemeDataAtom } from '../themes';
import { resolvedModeAtom } from '../themes';
import { createOutputFeed } from './terminal-feed';
import { parseCwd } from './terminal-ids';
import { TerminalSearch } from './terminal-search';
import {
  createTerminalInstance,
  isMac,
  setupClickToMoveCursor,
  setupContextMenuHandler,
  setupKeyboardHandler,
  setupPasteHandler,
  setupResizeHandlers,
  shellEscapePaths,
  type BuiltTerminal,
} from './terminal-setup';
import { getTerminalFrameBg, getTerminalThemeFromVSCode } from '../themes';
import { terminalCwdAtom } from './terminal.store';

export interface TerminalProps {
  paneId: string;
  cwd: string;
  workspaceId?: string;
  scopeKey?: string;
  tabId?: string;
  /**
   * Sent with the first attach of each build and left out on a restart.
   */
  initialCommands?: string[];
  /**
   * Takes the place of cwd for the first attach when given.
   */
  initialCwd?: string;
}

const RED = (text: string) => `\x1b[31m${text}\x1b[0m`;
/** Output received but not yet parsed at which the pane holds its shell, and lets go. */
const FLOW_LIMITS = { high: 4 * 1024 * 1024, low: 2 * 1024 * 1024 };
// The low mark is a few slices of parsing: the shell's output flows again before the emulator runs dry.

/** The window's live emulators by pane id, for the developer tools and browser tests to read. */
const liveTerminals = new Map<string, BuiltTerminal['terminal']>();
if (typeof window !== 'undefined') (window as { quorvelTerminals?: typeof liveTerminals }).quorvelTerminals = liveTerminals;

function openWebLink(url: string): void {
  console.log('[Terminal] URL clicked:', url);
  // Only http and https addresses are handed to the desktop bridge; a file: link, for one, ends
  // here.
  if (!/^https?:\/\//i.test(url)) return;
  const api = (window as { desktopApi?: { openExternal?: (u: string) => Promise<unknown> } }).desktopApi;
  void api?.openExternal?.(url).catch((err) => console.warn('[Terminal] Failed to open', url, err));
}

async function droppedFilePath(file: File): Promise<string> {
  const files = (window as { desktopFiles?: { getFilePath?: (f: File) => Promise<string> } }).desktopFiles;
  try {
    // Falls back to the bare file name when the bridge is absent, gives an empty path or throws.
    return (await files?.getFilePath?.(file)) || file.name;
  } catch {
    return file.name;
  }
}

/** Whether a colour theme counts as dark for the terminal. */
function useTerminalColours() {
  const full = useAtomValue(fullThemeDataAtom);
  const mode = useAtomValue(resolvedModeAtom);
  // A full theme's own type decides; the resolved light or dark mode counts only when there is
  // none.
  const isDark = full ? full.type === 'dark' : mode === 'dark';
  const colors = (full?.colors ?? null) as Record<string, string> | null;
  return { isDark, colors, theme: getTerminalThemeFromVSCode(colors, isDark), background: getTerminalFrameBg(colors, isDark) };
}

/** One terminal session shown in a window: attaches when it appears, stores its screen and detaches when it goes. */
export function Terminal({ paneId, cwd, workspaceId, scopeKey, tabId, initialCommands, initialCwd }: TerminalProps) {
  const host = useRef<HTMLDivElement>(null);
  const built = useRef<BuiltTerminal | null>(null);
  const [searchAddon, setSearchAddon] = useState<SearchAddon | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const setCwds = useSetAtom(terminalCwdAtom);
  const { isDark, theme, background } = useTerminalColours();
  const themeRef = useRef(theme);
  // Holds the latest theme for the build effect, which can then read it without depending on it;
  // as a dependency, every recolouring would detach and rebuild the terminal.
  themeRef.current = theme;

  // Recolour in place when the full theme changes.
  useEffect(() => {
    // On mount this runs before the emulator exists and does nothing, as the build passes the
    // theme in itself.
    if (built.current) built.current.terminal.options.theme = theme;
  }, [theme]);

  // Builds the emulator and attaches it once per set of dependencies. The initial commands are
  // compared as JSON text, so a new array with the same commands does not cause a rebuild.
  useEffect(() => {
    const container = host.current;
    if (!container) return;
    // Set first in the cleanup; promises that settle later check it before touching the emulator.
    let disposed = false;
    let exited = false;
    let attaching = true;
    // Chunks that arrive while an attach call is open, in order of arrival.
    let held: (string | Uint8Array)[] = [];
    let currentCwd = initialCwd ?? cwd;
    // Number of the newest attach call. If a restart makes it 2 while call 1 is still open, the
    // answer to call 1 is ignored.
    let attachSeq = 0;
    let subscription: { unsubscribe(): void } | null = null;
    let bytes: { key: number; close(): void } | null = null;
    let streamEnded = true;

    const instance = createTerminalInstance(container, {
      initialTheme: themeRef.current,
      isDark,
      onUrlClick: openWebLink,
      onFileLinkClick: (path, line, column) => console.log('[Terminal] File link clicked:', path, line, column),
    });
    built.current = instance;
    const { terminal, fitAddon, serializeAddon } = instance;
    liveTerminals.set(paneId, terminal);

    void import('@xterm/addon-search').then(({ SearchAddon: Search }) => {
      // The add-on loads on demand and may arrive after the terminal has gone.
      if (disposed) return;
      const addon = new Search();
      terminal.loadAddon(addon);
      setSearchAddon(addon);
    });

    // Everything shown goes through the feed, in order. A flood far ahead of the parser holds the
    // shell until it catches up (the emulator drops, throws on, output tens of megabytes ahead).
    const viewId = crypto.randomUUID();
    const feed = createOutputFeed(terminal, FLOW_LIMITS, (paused) => mutateNow('terminal.setFlow', { paneId, viewId, paused }));
    const show = (data: string | Uint8Array) => feed.push(data);

    const write = (data: string) => mutateNow('terminal.write', { paneId, data });

    // Output arrives as UTF-8 bytes, which the emulator decodes itself.
    const onChunk = (data: string | Uint8Array) => {
      if (data.length === 0) return;
      // Whether this output belongs on screen is unknown until the attach answer tells if a stored
      // screen comes with it.
      if (attaching) {
        held.push(data);
        return;
      }
      show(data);
      const reported = parseCwd(data);
      if (reported) {
        // Remembered for a restart, and shared through the atom for the tabs to show.
        currentCwd = reported;
        // Updates from the previous map, so panes reporting at the same time keep each other's
        // folders.
        setCwds((prev) => ({ ...prev, [paneId]: reported }));
        console.log('[Terminal] Parsed cwd from OSC-7:', reported);
      }
    };

    const subscribe = () => {
      subscription?.unsubscribe();
      bytes?.close();
      // Opened before the subscription, because its key has to go out with that request.
      bytes = openByteStream(onChunk);
      streamEnded = false;
      subscription = rpcClient.terminal.stream.subscribe({ paneId, byteStream: bytes.key }, {
        onData: (event) => {
          // Data events take the same path as the byte stream, so they are held and searched for a
          // folder too.
          if (event.type === 'data') onChunk(event.data);
          else {
            exited = true;
            // Goes directly to the feed, so the notice shows even while an attach is open.
            show(`\r\n\r\n[Process exited with code ${event.exitCode}]\r\n[Press any key to restart]\r\n`);
          }
        },
        onError: (err) => {
          console.error('[Terminal] Stream error:', err);
          show(`\r\n${RED(`[Connection error: ${err.message}]`)}\r\n`);
        },
        onComplete: () => {
          streamEnded = true;
        },
      });
    };

    const attach = (restart: boolean) => {
      // An open stream is reused; a new one is made only after the last has completed.
      if (streamEnded) subscribe();
      attaching = true;
      held = [];
      const seq = ++attachSeq;
      rpcClient.terminal.createOrAttach
        .mutate({
          paneId,
          tabId,
          workspaceId,
          scopeKey,
          cols: terminal.cols,
          rows: terminal.rows,
          cwd: restart ? currentCwd : (initialCwd ?? cwd),
          initialCommands: restart ? undefined : initialCommands,
        })
        .then((answer) => {
          if (disposed || seq !== attachSeq) return;
          // Must be cleared before the replay, or onChunk would put the chunks back into the held
          // list.
          attaching = false;
          const pending = held;
          held = [];
          // A stored screen already holds what was printed before it was taken.
          if (answer.serializedState) show(answer.serializedState);
          else for (const chunk of pending) onChunk(chunk);
          if (!restart) terminal.focus();
        })
        .catch((err: Error) => {
          if (disposed || seq !== attachSeq) return;
          attaching = false;
          // A failed attach brings no stored screen, so the held output is all there is to show.
          for (const chunk of held) onChunk(chunk);
          held = [];
          if (!restart) show(`${RED(`[Failed to start terminal: ${err.message}]`)}\r\n`);
        });
    };

    // Clears the feed ahead of the screen, then attaches with the restart flag, which selects the
    // last reported folder and omits the initial commands.
    const restart = () => {
      exited = false;
      feed.clear();
      terminal.clear();
      terminal.reset();
      attach(true);
    };

    const input = terminal.onData((data) => {
      // The input that triggers a restart is used up and does not reach the new shell.
      if (exited) return restart();
      write(data);
    });
    const cleanups = [
      setupKeyboardHandler(terminal, {
        onShiftEnter: () => {
          if (!exited) write('\x1b\r');
        },
        onClear: () => {
          terminal.clear();
          // Clearing the emulator affects this view alone, so the backend is asked to clear the
          // pane's scrollback as well.
          void rpcClient.terminal.clearScrollback.mutate({ paneId }).catch(() => undefined);
        },
      }),
      setupClickToMoveCursor(terminal, { onWrite: (data) => !exited && write(data) }),
      setupResizeHandlers(container, terminal, fitAddon, (cols, rows) => {
        void rpcClient.terminal.resize.mutate({ paneId, cols, rows }).catch(() => undefined);
      }),
      setupPasteHandler(terminal),
      setupContextMenuHandler(terminal, {
        onCopy: () => toast.success('Copied to clipboard'),
        onCopyError: () => toast.error('Failed to copy to clipboard'),
        onPasteError: () => toast.error('Failed to paste from clipboard'),
      }),
    ];

    // Subscribing before attaching catches output printed while the attach call is under way. It
    // also marks the stream as open, so attach does not subscribe a second time.
    subscribe();
    attach(false);

    const onDragOver = (event: DragEvent) => {
      // Browsers accept a drop only where dragover has been cancelled.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = async (event: DragEvent) => {
      event.preventDefault();
      // Copied before the first await, because the browser empties the drag data once the event
      // handler has returned.
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0 || exited) return;
      const paths = await Promise.all(files.map(droppedFilePath));
      // A name holding control characters could drive the shell's line editor.
      if (paths.some((p) => /[\x00-\x1f\x7f]/.test(p))) {
        toast.error('A dropped file name holds control characters and was not inserted');
        return;
      }
      // Pasting feeds the same input handler as typing, so the paths reach the shell as text and
      // nothing is run by this call itself.
      terminal.paste(shellEscapePaths(paths));
    };
    // Listens on the parent, so a drop on the margin around the emulator counts too.
    const box = container.parentElement!;
    box.addEventListener('dragover', onDragOver);
    box.addEventListener('drop', onDrop);

    return () => {
      disposed = true;
      box.removeEventListener('dragover', onDragOver);
      box.removeEventListener('drop', onDrop);
      terminal.element?.remove();
      input.dispose();
      // Undone in reverse order of setup.
      for (const cleanup of cleanups.reverse()) cleanup();
      instance.cleanup();
      let serializedState = '';
      try {
        // Has to happen before dispose, while the buffer still exists; at most 10000 lines of
        // scrollback are kept.
        serializedState = serializeAddon.serialize({ scrollback: 10000 });
      } catch {
        // a screen that cannot be serialized is not stored
      }
      // Sent even if serializing failed, so the pane is detached in either case.
      void rpcClient.terminal.detach.mutate({ paneId, serializedState }).catch(() => undefined);
      terminal.dispose();
      // Another mount of the same pane may have registered its own emulator by now, and that entry
      // must stay.
      if (liveTerminals.get(paneId) === terminal) liveTerminals.delete(paneId);
      built.current = null;
      setSearchAddon(null);
      subscription?.unsubscribe();
      bytes?.close();
      feed.dispose();
    };
    // The full theme recolours in place; everything else rebuilds.
  }, [paneId, cwd, workspaceId, tabId, JSON.stringify(initialCommands ?? null), initialCwd, isDark]);

  // Meta+F (Command on macOS) toggles this pane's search bar.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const meta = event.metaKey && !event.shiftKey;
      // Off macOS the desktop often keeps the meta key: Ctrl+Shift+F does the same.
      const alternative = !isMac() && event.ctrlKey && event.shiftKey && !event.metaKey;
      // Lower-cased because Shift turns the key into a capital F.
      if (event.key.toLowerCase() !== 'f' || !(meta || alternative)) return;
      event.preventDefault();
      setSearchOpen((open) => !open);
    };
    // Listens in the capture phase, so the shortcut is seen before the emulator handles the key;
    // removal must pass the same flag to match.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div role="application" data-terminal-pane={paneId} className="relative h-full w-full overflow-hidden" style={{ background }}>
      <TerminalSearch searchAddon={searchAddon} isOpen={searchOpen} onClose={() => setSearchOpen(false)} />
      <div ref={host} className="absolute inset-2" />
    </div>
  );
}
