// The preview pane: a chat's running app in a sandboxed frame of its own origin, with an address
// field, reload, opening in the browser, and desktop or device sizes with zoom. A local chat shows
// the development servers that its terminals started on loopback.
import { useAtom } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Check, ChevronsRight, ExternalLink, Link2, MessageCircle, RotateCw } from 'lucide-react';
import { rpc } from '../../foundation/rpc-client';
import { copyText, openWebAddress } from '../open-in';
import { useHaptic } from '../messages';
import { recordFamily, sharedValue, type KeyedRecord } from '../../foundation/view-state';
import { cn, ResizableSidebar } from '../../kit/ui';
import { acceptPreviewMessage, checkPreviewAddress, dragWidth, maxDeviceWidth, parseAddressInput, pickPreset, PREVIEW_SANDBOX, AGENTS_PREVIEW_CONSTANTS, type DeviceRecord } from './preview-rules';
import { DevicePresetsBar, ResizeHandle, ScaleControl, ViewportToggle } from './viewport-controls';

/**
 * Shows a running app in an iframe and keeps its path, size mode, zoom and device in records keyed
 * by chat, outside the component. The core pane joins a base address and a path into the frame's
 * source, and takes new paths from the address field, from the frame's own messages and from
 * window events carrying the chat's id. For a local chat, a wrapper polls for servers and supplies
 * the base address. A reload swaps in a new iframe, while the loading line and the overlay both
 * follow one loaded flag that the frame's load event sets.
 */
export const previewPathStoreAtom = sharedValue<KeyedRecord<string>>('preview:path', {});
export const viewportModeStoreAtom = sharedValue<KeyedRecord<'desktop' | 'mobile'>>('preview:viewport-mode', {});
export const previewScaleStoreAtom = sharedValue<KeyedRecord<number>>('preview:scale', {});
export const mobileDeviceStoreAtom = sharedValue<KeyedRecord<DeviceRecord>>('preview:device', {});
/**
 * Unlike the records above, this is one number without a chat key, so the panel's width is shared
 * by all chats.
 */
export const agentsPreviewSidebarWidthAtom = sharedValue('agents-preview-sidebar-width', 600);

/** The resizable right-hand panel that holds the preview in a wide window. */
export function PreviewSidePanel({ open, onClose, children }: { open: boolean; onClose: () => void; children: React.ReactNode }) {
  return (
    <ResizableSidebar isOpen={open} onClose={onClose} widthAtom={agentsPreviewSidebarWidthAtom} minWidth={350} maxWidth={1600} side="right" animationDuration={0} showResizeTooltip className="border-l border-border bg-background">
      <div data-slot="preview" className="h-full min-w-0">
        {children}
      </div>
    </ResizableSidebar>
  );
}

/**
 * Each family turns a chat id into an atom for that chat's entry in the store above. The second
 * argument supplies the value for a chat without an entry: the root path here, then desktop mode,
 * 100 and a 393 by 852 device.
 */
export const previewPathAtomFamily = recordFamily(previewPathStoreAtom, () => '/');
export const viewportModeAtomFamily = recordFamily(viewportModeStoreAtom, () => 'desktop' as const);
/**
 * The zoom is held in percent and divided by 100 before use, so 100 means unscaled.
 */
export const previewScaleAtomFamily = recordFamily(previewScaleStoreAtom, () => 100);
export const mobileDeviceAtomFamily = recordFamily(mobileDeviceStoreAtom, () => ({ width: 393, height: 852, preset: 'iPhone 16' }));

/** A thin line along the field's foot while the page loads: fast at first, then crawling to 90 %. */
export function LoadingLine({ loading }: { loading: boolean }) {
  // The phases run reset, grow, then done when loading ends. A load that lasts 15 s passes through
  // finish first, which fills the line to 100 % but keeps it visible; done is the phase that fades
  // it out.
  const [phase, setPhase] = useState<'reset' | 'grow' | 'finish' | 'done'>(loading ? 'reset' : 'done');
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (!loading) return setPhase('done');
    setPhase('reset');
    const late = setTimeout(() => setPhase('finish'), 15_000);
    // Without this, a load that ended after 2 s would have its line put back to full opacity 13 s
    // later, when the old timer set finish.
    return () => clearTimeout(late);
  }, [loading]);
  // This runs on the phase rather than on loading, because the zero width must already be rendered
  // when the layout is read. Both effects are layout effects, so the step from reset to grow
  // happens before the browser paints.
  useLayoutEffect(() => {
    if (phase !== 'reset') return;
    // Lay the line out at 0 before the growth is set, so it always grows from the left edge; waiting
    // for frames instead lets both land in one frame on a busy machine, and the line then shrinks
    // from the last load's full width.
    void line.current?.offsetWidth;
    setPhase('grow');
  }, [phase]);
  const style: React.CSSProperties =
    phase === 'reset'
      ? { width: '0%', opacity: 1, transition: 'none' }
      : phase === 'grow'
        ? { width: '90%', opacity: 1, transition: 'width 12s cubic-bezier(0.1, 0.4, 0.2, 1)' }
        : phase === 'finish'
          ? { width: '100%', opacity: 1, transition: 'width 0.15s ease-out' }
          : { width: '100%', opacity: 0, transition: 'width 0.15s ease-out, opacity 0.15s ease-out' };
  return (
    <span
      ref={line}
      data-preview-progress={phase}
      aria-hidden
      style={{ ...style, background: 'linear-gradient(to right, hsl(var(--primary)) 95%, transparent)', boxShadow: '0 0 6px hsl(var(--primary) / 0.6)' }}
      className="pointer-events-none absolute bottom-0 left-0 h-0.5 rounded"
    />
  );
}

/** Copies the preview address; a check mark stands in for the link icon for 2 s after a copy. */
export function MobileCopyLinkButton({ url }: { url: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const { trigger } = useHaptic();
  // Stops the pending reset when the button is removed, so the timer does not outlive it.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    // copyText reports failure as false instead of throwing, so a refused copy leaves the icon
    // unchanged and gives no vibration.
    if (!(await copyText(url))) return;
    trigger('medium');
    setCopied(true);
    // A second copy while the check mark shows does not hold it longer.
    if (timer.current) return;
    timer.current = setTimeout(() => {
      // Clearing the reference matters as much as clearing the flag: the guard above reads it, and
      // a stale id would keep later copies from starting a timer, leaving the check mark on for
      // good.
      timer.current = undefined;
      setCopied(false);
    }, 2000);
  };
  const icon = 'absolute h-4 w-4 transition-all duration-200';
  return (
    <button type="button" data-preview-copy-link={copied ? 'copied' : 'idle'} onClick={() => void copy()} className="relative flex h-8 w-8 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
      <Link2 className={cn(icon, copied ? 'scale-50 opacity-0' : 'scale-100 opacity-100')} />
      <Check className={cn(icon, copied ? 'scale-100 opacity-100' : 'scale-50 opacity-0')} />
      <span className="sr-only">{copied ? 'Copied!' : 'Copy link'}</span>
    </button>
  );
}

function PreviewUrlInput({ path, onChange, loading, look = 'default' }: { path: string; onChange: (path: string) => void; loading: boolean; look?: 'default' | 'mobile' }) {
  const [editing, setEditing] = useState(false);
  // The draft is separate from path, so a page that reports a new path while the user types does
  // not overwrite the text. It is filled from path when the field opens and put back on Escape.
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The input exists only after the render that set editing, which is why focus and selection
    // are handled in an effect and not in the click handler.
    if (!editing || !input.current) return;
    input.current.focus();
    // The draft starts with "~/". For the root the caret goes to the end; otherwise the selection
    // starts at index 2, so with "~/docs/a" the part "docs/a" is selected and typing replaces it
    // while the prefix stays.
    if (path === '/') input.current.setSelectionRange(input.current.value.length, input.current.value.length);
    else input.current.setSelectionRange(2, input.current.value.length);
  }, [editing, path]);
  // Serves both Enter and leaving the field. An unchanged path is not passed on, because navigate
  // clears the loaded flag and would bring the overlay back for a page that is not loading anew.
  const submit = () => {
    const next = parseAddressInput(text);
    setEditing(false);
    if (next !== path) onChange(next);
  };
  return (
    <div className={cn('relative min-w-0 max-w-[350px] flex-1', look === 'mobile' && 'h-8')}>
      {editing ? (
        <input
          ref={input}
          data-preview-address
          value={text}
          placeholder="~/"
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          onChange={(e) => setText(e.target.value)}
          onBlur={submit}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
            else if (e.key === 'Escape') {
              setText(`~${path}`);
              setEditing(false);
            }
          }}
          className={cn('w-full rounded-md border border-border bg-background px-2 text-center font-mono text-xs outline-none', look === 'mobile' ? 'h-8' : 'h-6')}
        />
      ) : (
        <button
          type="button"
          data-preview-address
          onClick={() => {
            setText(`~${path}`);
            setEditing(true);
          }}
          className={cn('w-full truncate rounded-md border border-border bg-muted/40 px-2 text-center font-mono text-xs', look === 'mobile' ? 'h-8' : 'h-6')}
        >
          ~{path}
        </button>
      )}
      <LoadingLine loading={loading} />
    </div>
  );
}

export interface AgentPreviewProps {
  /**
   * Selects the chat's stored path, mode, zoom and device, and is compared with the id in window
   * events, so an event for another chat is ignored.
   */
  chatId: string;
  /** The preview's base address (origin only). */
  baseUrl: string;
  onClose: () => void;
  /**
   * Extra toolbar content, such as the port chooser of a local chat. The wide layout alone renders
   * it.
   */
  header?: React.ReactNode;
  /** The full-window layout of a narrow window. */
  narrow?: boolean;
}

/**
 * State that should survive closing the pane comes from the per-chat atoms; loading, reloading and
 * dragging are local and start afresh on each mount. All hooks run before the narrow layout
 * returns, so their order stays the same when narrow changes.
 */
export function AgentPreview({ chatId, baseUrl, onClose, header, narrow = false }: AgentPreviewProps) {
  const [stored, setStored] = useAtom(previewPathAtomFamily(chatId));
  const [mode, setMode] = useAtom(viewportModeAtomFamily(chatId));
  const [scale, setScale] = useAtom(previewScaleAtomFamily(chatId));
  const [device, setDevice] = useAtom(mobileDeviceAtomFamily(chatId));
  // loadedPath goes into the frame's address, while currentPath is what the address field shows
  // and what other parts of the window are told.
  const [loadedPath, setLoadedPath] = useState(stored);
  const [currentPath, setCurrentPath] = useState(stored);
  const [loaded, setLoaded] = useState(false);
  // Used as the iframe's key. A new number makes React discard the element and create another,
  // which loads the page again without calling into the framed document.
  const [reloads, setReloads] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [maxWidth, setMaxWidth] = useState<number>(AGENTS_PREVIEW_CONSTANTS.MAX_WIDTH);
  const [dragging, setDragging] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  // Holds the cleanup of the drag in progress, or null when there is none, so that unmounting can
  // finish a drag that never saw its pointerup.
  const dragEnd = useRef<(() => void) | null>(null);

  // Also covers a change of chatId on a mounted pane: the atoms then belong to another chat, and
  // both local paths must follow its stored path.
  useEffect(() => {
    setLoadedPath(stored);
    setCurrentPath(stored);
  }, [stored]);
  // Announces the path on mount as well as on later changes, so a listener that is already
  // registered gets the starting path too.
  useEffect(() => {
    window.dispatchEvent(new CustomEvent('agent-preview-path-update', { detail: { chatId, path: currentPath } }));
  }, [chatId, currentPath]);
  useEffect(() => {
    const measure = () => setMaxWidth(maxDeviceWidth(window.innerWidth));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  // Ending the drag here matters beyond this component, since a drag changes the body's cursor and
  // text selection and puts listeners on the window.
  useEffect(() => () => dragEnd.current?.(), []);

  const navigate = (path: string) => {
    // The path is appended directly to a base address without a trailing slash, so "docs" has to
    // become "/docs"; otherwise it would run into the port number.
    const p = path.startsWith('/') ? path : `/${path}`;
    setStored(p);
    setLoadedPath(p);
    setCurrentPath(p);
    setLoaded(false);
  };
  // The 400 ms are feedback alone: the icon spins and the button is disabled for that time,
  // however long the page really takes. The overlay follows loaded instead, which the reload
  // button clears before calling this.
  const spin = () => {
    setRefreshing(true);
    setTimeout(() => setRefreshing(false), 400);
    setReloads((n) => n + 1);
  };

  // Messages count only when they come from this pane's own frame.
  useEffect(() => {
    // The effect has no dependency list, so the three listeners are replaced after each render.
    // That keeps chatId and navigate current inside them; with an empty list they would go on
    // using the values of the first render.
    const onMessage = (e: MessageEvent) => {
      const path = acceptPreviewMessage(e.data, Boolean(frame.current) && e.source === frame.current?.contentWindow);
      if (path === null) return;
      setCurrentPath(path);
      setStored(path);
    };
    const onReload = (e: Event) => (e as CustomEvent).detail?.chatId === chatId && spin();
    const onNavigate = (e: Event) => {
      const d = (e as CustomEvent).detail;
      if (d?.chatId === chatId && d.path) navigate(d.path);
    };
    window.addEventListener('message', onMessage);
    window.addEventListener('agent-preview-reload', onReload);
    window.addEventListener('agent-preview-navigate', onNavigate);
    return () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('agent-preview-reload', onReload);
      window.removeEventListener('agent-preview-navigate', onNavigate);
    };
  });

  // Takes the side first and returns the handler, so both grips share the code. Start position,
  // width, height and maximum are fixed at pointer down, and each move is computed from them and
  // not from the previous move, so rounding or limits cannot add up during a drag.
  const startDrag = (side: 'left' | 'right') => (e: React.PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    e.stopPropagation();
    const grip = e.currentTarget;
    const id = e.pointerId;
    const startX = e.clientX;
    const startWidth = device.width;
    const height = device.height;
    // Capture keeps the pointer's events coming to the grip, and from there up to the window, even
    // while the pointer is over the iframe, whose document would otherwise receive them.
    grip.setPointerCapture?.(id);
    setDragging(true);
    const body = document.body.style;
    // The previous inline values are kept so that the end of the drag restores them instead of
    // just clearing them.
    const saved = { select: body.userSelect, cursor: body.cursor };
    body.userSelect = 'none';
    body.cursor = 'ew-resize';
    // Moves of a second finger or pointer are ignored. A dragged width no longer matches a named
    // device, hence the "Custom" preset; the height stays as it was at the start.
    const move = (ev: PointerEvent) => ev.pointerId === id && setDevice({ width: dragWidth(startWidth, startX, ev.clientX, side, maxWidth), height, preset: 'Custom' });
    const end = () => {
      try {
        grip.releasePointerCapture?.(id);
      } catch {
        // already released
      }
      setDragging(false);
      body.userSelect = saved.select;
      body.cursor = saved.cursor;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      dragEnd.current = null;
    };
    // Set before the listeners are added, so the cleanup is reachable from unmounting as soon as
    // there is something to undo.
    dragEnd.current = end;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  const address = `${baseUrl}${loadedPath}`;
  // A narrow window ignores the stored device mode without changing it, so the choice is back when
  // the chat is shown in a wide window.
  const mobile = mode === 'mobile' && !narrow;
  const zoom = scale / 100;
  const reloadButton = (
    <button type="button" aria-label="Reload preview" disabled={refreshing} onClick={() => (setLoaded(false), spin())} className={cn('flex shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10 disabled:opacity-50', narrow ? 'h-8 w-8' : 'h-6 w-6')}>
      <RotateCw className={cn('h-3.5 w-3.5', refreshing && 'animate-spin')} />
    </button>
  );
  // The frame is sized inversely to the zoom and then scaled, so it still fills its box. At 50 %,
  // zoom is 0.5, the frame is 200 % wide and is drawn at half size: in a 393 px box the page lays
  // itself out for 786 px. The top left origin keeps the scaled frame aligned with the box.
  const zoomStyle = zoom === 1 ? undefined : { width: `${100 / zoom}%`, height: `${100 / zoom}%`, transform: `scale(${zoom})`, transformOrigin: 'top left' };
  // A narrow window's frame may write the clipboard and ends loading on an error too; the wide one stays out of tab order.
  const previewFrame = (
    <iframe
      key={reloads}
      ref={frame}
      title="Preview"
      src={address}
      sandbox={PREVIEW_SANDBOX}
      {...(narrow ? { allow: 'clipboard-write', onError: () => setLoaded(true) } : { tabIndex: -1 })}
      onLoad={() => setLoaded(true)}
      style={zoomStyle}
      className="h-full w-full border-0 bg-white"
    />
  );
  // Covers the frame instead of replacing it, because the iframe has to stay mounted for its load
  // event to arrive and remove the cover.
  const overlay = !loaded && (
    <div data-preview-loading className="absolute inset-0 flex items-center justify-center bg-background">
      <img src="/logo.svg" alt="Vantrel logo" className="w-6 animate-pulse" />
    </div>
  );
  if (narrow)
    return (
      <div data-preview-pane data-preview-narrow className="flex h-full w-full min-w-0 flex-col bg-background">
        <div className="flex h-11 shrink-0 items-center gap-1.5 border-b border-border px-2 [-webkit-app-region:drag] [&>*]:[-webkit-app-region:no-drag]">
          <button type="button" onClick={onClose} className="flex h-8 w-8 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
            <MessageCircle className="h-4 w-4" />
            <span className="sr-only">Back to chat</span>
          </button>
          {reloadButton}
          <PreviewUrlInput path={currentPath} onChange={navigate} loading={!loaded} look="mobile" />
          <ScaleControl scale={scale} onChange={setScale} />
          <MobileCopyLinkButton url={address} />
        </div>
        <div className="relative min-h-0 flex-1 overflow-hidden">
          {previewFrame}
          {overlay}
        </div>
      </div>
    );
  // The wide layout adds the size toggle, device bar, grips and the caller's header. The box's
  // size transition is switched off during a drag, so its edge follows the pointer at once instead
  // of trailing by 300 ms.
  return (
    <div data-preview-pane className="flex h-full min-w-0 flex-col bg-background">
      <div className="flex h-10 shrink-0 items-center gap-1.5 border-b border-border px-2">
        {reloadButton}
        <ViewportToggle mode={mode} onChange={setMode} />
        <ScaleControl scale={scale} onChange={setScale} />
        <span className="flex-1" />
        <PreviewUrlInput path={currentPath} onChange={navigate} loading={!loaded} />
        <span className="flex-1" />
        {header}
        <button type="button" aria-label="Open in browser" onClick={() => openWebAddress(address)} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
          <ExternalLink className="h-3.5 w-3.5" />
        </button>
        <button type="button" aria-label="Close preview" onClick={onClose} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
          <ChevronsRight className="h-4 w-4" />
        </button>
      </div>
      {mobile && <DevicePresetsBar preset={device.preset} width={device.width} height={device.height} maxWidth={maxWidth} onPresetChange={(n) => setDevice(pickPreset(device, n))} onWidthChange={(w) => setDevice({ ...device, width: w, preset: 'Custom' })} />}
      <div className="flex min-h-0 flex-1 items-stretch justify-center overflow-hidden p-0">
        {mobile && <ResizeHandle side="left" dragging={dragging} onPointerDown={startDrag('left')} />}
        <div
          data-preview-frame-box
          style={mobile ? { width: device.width, maxHeight: device.height, margin: '0 16px' } : undefined}
          className={cn('relative overflow-hidden', mobile ? 'rounded-[24px] border border-border shadow-lg' : 'w-full rounded-lg border border-border', !dragging && 'transition-[width,height,margin] duration-300 ease-in-out')}
        >
          {previewFrame}
          {overlay}
        </div>
        {mobile && <ResizeHandle side="right" dragging={dragging} onPointerDown={startDrag('right')} />}
      </div>
    </div>
  );
}

/** A local chat's preview: its terminals' loopback servers, one chosen at a time. */
export function LocalPreview({ chatId, onClose, narrow = false }: { chatId: string; onClose: () => void; narrow?: boolean }) {
  // Asks again every 2.5 s, so servers started or stopped in the terminal show up without any
  // action in the pane.
  const ports = rpc.preview.ports.useQuery({ workspaceId: chatId }, { refetchInterval: 2500 });
  const list = (ports.data as { port: number; processName: string; address: string }[] | undefined) ?? [];
  const [chosen, setChosen] = useState<number | null>(null);
  // A choice counts only while its port is listed, but it is not forgotten. With 3000 and 5173
  // listed and 5173 chosen, stopping 5173 switches to 3000, and starting it again switches back.
  // An empty list gives null and the hint below.
  const port = chosen !== null && list.some((p) => p.port === chosen) ? chosen : (list[0]?.port ?? null);
  if (port === null)
    return (
      <div data-preview-pane className="flex h-full flex-col">
        <div className="flex h-10 shrink-0 items-center border-b border-border px-2 text-xs text-muted-foreground">
          <span className="flex-1">Preview</span>
          <button type="button" aria-label={narrow ? 'Back to chat' : 'Close preview'} onClick={onClose} className="flex h-6 w-6 items-center justify-center rounded hover:bg-foreground/10">
            <ChevronsRight className="h-4 w-4" />
          </button>
        </div>
        <p data-preview-empty className="p-4 text-center text-xs text-muted-foreground">
          No development server yet. Start one in this chat's terminal and it appears here.
        </p>
      </div>
    );
  const host = list.find((p) => p.port === port)?.address === '127.0.0.1' ? '127.0.0.1' : 'localhost';
  const checked = checkPreviewAddress(`http://${host}:${port}`, location.origin);
  if (!checked.ok) return <p className="p-4 text-xs text-red-500">{checked.reason}</p>;
  // The port as key mounts a new pane when the server changes, so loading state and frame start
  // over. Path, zoom and device are kept per chat, not per port, and carry over to the new server.
  return (
    <AgentPreview
      key={port}
      chatId={chatId}
      baseUrl={checked.base}
      onClose={onClose}
      narrow={narrow}
      header={
        list.length > 1 ? (
          <select aria-label="Port" value={port} onChange={(e) => setChosen(Number(e.target.value))} className="h-6 rounded border border-border bg-background px-1 text-xs">
            {list.map((p) => (
              <option key={p.port} value={p.port}>
                :{p.port} {p.processName}
              </option>
            ))}
          </select>
        ) : (
          <span data-preview-port className="font-mono text-xs text-muted-foreground">
            :{port}
          </span>
        )
      }
    />
  );
}
