// Diagram blocks: a placeholder while the text streams, at most one render per pause, the
// cached picture, copy and download, a full-screen viewer, and the renderer's errors with Retry.
import { atom, useAtomValue } from 'jotai';
import { AlertTriangle, Download, Maximize2, RotateCw, X, ZoomIn, ZoomOut } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { IconSpinner } from '../../../kit/icons';
import { resolvedModeAtom } from '../../themes';
import { fullThemeDataAtom } from '../../themes';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import { CopyIconButton, useCopiedFlag, writeClipboardText } from './copy-feedback';
import {
  RENDER_DEBOUNCE_MS,
  cleanupMermaidErrors,
  finishedStreamingBlocks,
  getBlockId,
  getMermaid,
  getMermaidConfig,
  isParseError,
  looksComplete,
  mermaidCache,
  mermaidCacheKey,
  scheduleVerdict,
} from './mermaid-config';

/** Dark when the window's active theme (or, without one, the resolved mode) is dark. */
export const isDarkSchemeAtom = atom((get) => {
  // The resolved mode is read only when there is no active theme, so a mode change does not
  // recompute this atom while a theme is set.
  const active = get(fullThemeDataAtom);
  return active ? active.type === 'dark' : get(resolvedModeAtom) === 'dark';
});

/**
 * The svg exists only in the success state, so download, inline picture and viewer must each
 * narrow on status before they can use it.
 */
type RenderState = { status: 'idle' } | { status: 'parsing' } | { status: 'loading' } | { status: 'success'; svg: string } | { status: 'error'; message: string };

const frame = 'my-2 rounded-[10px] bg-muted/50';

/** The streaming placeholder: the code-block frame with "Creating diagram...". */
export const StreamingPlaceholder = memo(function StreamingPlaceholder() {
  return (
    <div data-slot="mermaid-placeholder" className={`${frame} flex min-h-[60px] items-center justify-center text-sm text-muted-foreground`}>
      Creating diagram...
    </div>
  );
});

function renderId(): string {
  // The slice drops the leading "0." and keeps up to seven base-36 digits; short fractions are
  // padded, so 0.5, which is "0.i", becomes "i000000".
  return `mermaid-${Date.now()}-${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
}

/**
 * Turns a text and scheme into a render state. A change first looks in the cache, then goes
 * through schedule, which waits for a pause before calling render. The refs carry what the stable
 * callbacks need between React renders.
 */
function useMermaidRender(code: string, dark: boolean) {
  // The cache is read in the initialiser so that a known diagram appears in the very first paint,
  // without a flash of the idle text.
  const [state, setState] = useState<RenderState>(() => {
    const hit = mermaidCache.peek(mermaidCacheKey(code, dark));
    return hit !== undefined ? { status: 'success', svg: hit } : { status: 'idle' };
  });
  // Number of the latest render; an async run compares its own number with this after each await
  // to learn whether it has been superseded.
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last text and scheme shown successfully, from a render or the cache. It stays null until
  // the first success, which also decides how parse errors are shown.
  const lastRendered = useRef<{ code: string; dark: boolean } | null>(null);
  const current = useRef({ code, dark });
  // Written on every React render, so the callbacks can keep a stable identity and still see the
  // newest text and scheme.
  current.current = { code, dark };

  const render = useCallback(async (text: string, isDark: boolean) => {
    const mine = ++counter.current;
    setState({ status: 'loading' });
    try {
      const mermaid = await getMermaid();
      if (mine !== counter.current) return;
      // Mermaid's configuration is shared by the whole library, so the scheme is set again before
      // each render instead of once at load.
      mermaid.initialize(getMermaidConfig(isDark));
      const { svg } = await mermaid.render(renderId(), text);
      // Stored before the staleness checks, under the arguments of this run, so a result that is
      // no longer wanted still serves a later return to that text and scheme.
      mermaidCache.set(mermaidCacheKey(text, isDark), svg);
      // The counter moves only when another render starts or the view unmounts. While a newer text
      // is still waiting out its pause this check passes, and the comparison with current below is
      // what drops the old picture.
      if (mine !== counter.current) return;
      // a result for a text the view no longer shows is dropped (the newer text has its own turn)
      if (current.current.code !== text || current.current.dark !== isDark) return;
      setState({ status: 'success', svg });
      lastRendered.current = { code: text, dark: isDark };
      cleanupMermaidErrors();
    } catch (error) {
      if (mine !== counter.current) return;
      // An Error with an empty message, an empty string or any other thrown value falls through to
      // the fixed text, so the error view never shows a blank line.
      const message = error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : 'Failed to render diagram';
      cleanupMermaidErrors();
      // Before the first success a parse error keeps the spinner on screen. After one, or for any
      // other kind of error, the message and Retry button appear.
      if (isParseError(message) && lastRendered.current === null) setState({ status: 'parsing' });
      else setState({ status: 'error', message });
    }
  }, []);

  const schedule = useCallback(() => {
    // The values are captured now and passed to the timer; a later change of text or scheme runs
    // the effect below, which schedules again with its own values.
    const { code: text, dark: isDark } = current.current;
    const verdict = scheduleVerdict(text);
    if (verdict === 'idle') return setState({ status: 'idle' });
    if (verdict === 'parsing') return setState({ status: 'parsing' });
    // Restarting the timer is what limits rendering to one per pause: three texts arriving within
    // RENDER_DEBOUNCE_MS of each other lead to a single render, of the third.
    if (timer.current) clearTimeout(timer.current);
    setState({ status: 'parsing' });
    timer.current = setTimeout(() => {
      timer.current = null;
      // The promise can be ignored because render catches its own failures and turns them into
      // state.
      void render(text, isDark);
    }, RENDER_DEBOUNCE_MS);
  }, [render]);

  useEffect(() => {
    // A hit skips the pause and the spinner, for example when the scheme is switched back to one
    // already drawn for this text.
    const hit = mermaidCache.get(mermaidCacheKey(code, dark));
    if (hit !== undefined) {
      setState({ status: 'success', svg: hit });
      lastRendered.current = { code, dark };
      return;
    }
    if (lastRendered.current && lastRendered.current.code === code && lastRendered.current.dark === dark) return;
    schedule();
  }, [code, dark, schedule]);

  useEffect(
    () => () => {
      // Clearing the timer stops a render that has not begun; raising the counter makes one
      // already in flight fail its next check, so it sets no state after unmount.
      if (timer.current) clearTimeout(timer.current);
      counter.current++;
      cleanupMermaidErrors();
    },
    [],
  );

  // Retry is the same schedule function, so it repeats the verdict and the pause instead of
  // rendering immediately.
  return { state, retry: schedule };
}

function downloadSvg(svg: string): void {
  // The object URL keeps the blob in memory until it is revoked, hence the release once the click
  // has been dispatched. The anchor never joins the document.
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = 'diagram.svg';
  a.click();
  URL.revokeObjectURL(url);
}

/**
 * The label serves as both tooltip and accessible name. The negative tabIndex keeps these buttons
 * out of the tab order, and asChild makes the button itself the tooltip trigger instead of
 * wrapping it in another one.
 */
function ToolbarButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" tabIndex={-1} aria-label={label} onClick={onClick} className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent side="top">{label}</TooltipContent>
    </Tooltip>
  );
}

/** The diagram view for one text. */
export const MermaidBlockInner = memo(function MermaidBlockInner({ code }: { code: string }) {
  const dark = useAtomValue(isDarkSchemeAtom);
  const { state, retry } = useMermaidRender(code, dark);
  const [copied, markCopied] = useCopiedFlag();
  // This flag survives a change of status, but the viewer also requires success. If the diagram is
  // rendered again while open, the viewer unmounts and comes back, with its zoom reset, when the
  // new picture is ready.
  const [fullscreen, setFullscreen] = useState(false);
  const onCopy = () => {
    // Copies the diagram source, not the svg. A refused clipboard write is swallowed, and the
    // copied mark then simply does not appear.
    writeClipboardText(code).then(markCopied, () => undefined);
  };
  return (
    <div data-slot="mermaid-block" data-status={state.status} className={`${frame} group relative`}>
      <div className="absolute right-1.5 top-1.5 z-10 flex gap-0.5">
        <CopyIconButton copied={copied} onClick={onCopy} />
        {state.status === 'success' && (
          <>
            <ToolbarButton label="Download SVG" onClick={() => downloadSvg(state.svg)}>
              <Download className="h-3.5 w-3.5" />
            </ToolbarButton>
            <ToolbarButton label="View fullscreen" onClick={() => setFullscreen(true)}>
              <Maximize2 className="h-3.5 w-3.5" />
            </ToolbarButton>
          </>
        )}
      </div>
      <div className="flex min-h-[60px] items-center justify-center overflow-x-auto p-3">
        {state.status === 'idle' && <span className="text-sm text-muted-foreground">Waiting for diagram...</span>}
        {(state.status === 'parsing' || state.status === 'loading') && (
          <span className="flex items-center gap-2 text-sm text-muted-foreground">
            <IconSpinner className="h-4 w-4" />
            Creating diagram...
          </span>
        )}
        {state.status === 'success' && (
          <div
            data-slot="mermaid-svg"
            className="cursor-zoom-in [&_svg]:h-auto [&_svg]:max-w-full"
            onClick={() => setFullscreen(true)}
            dangerouslySetInnerHTML={{ __html: state.svg }}
          />
        )}
        {state.status === 'error' && (
          <div data-slot="mermaid-error" className="flex w-full flex-col gap-2 text-sm">
            <div className="flex items-start gap-2 text-destructive">
              <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" />
              <span className="whitespace-pre-wrap break-words">{state.message}</span>
            </div>
            <button type="button" onClick={retry} className="flex w-fit items-center gap-1 rounded-md border border-border px-2 py-0.5 text-xs hover:bg-foreground/5">
              <RotateCw className="h-3 w-3" />
              Retry
            </button>
            <details>
              <summary className="cursor-pointer text-xs text-muted-foreground">Show diagram code</summary>
              <pre className="mt-1 whitespace-pre-wrap break-words font-mono text-xs">{code}</pre>
            </details>
          </div>
        )}
      </div>
      {fullscreen && state.status === 'success' && <DiagramViewer svg={state.svg} dark={dark} onClose={() => setFullscreen(false)} />}
    </div>
  );
});

export const MIN_SCALE = 0.1;
export const MAX_SCALE = 8;
const WHEEL_STEP = 0.1;
/**
 * Steps are added to the scale, not multiplied: from 1, a button press gives 1.5 and a wheel event
 * 1.1.
 */
const BUTTON_STEP = 0.5;

function clampScale(s: number): number {
  // What is cut off is not remembered: 0.5 minus 0.5 is held at 0.1, and the next press of zoom in
  // gives 0.6.
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/**
 * Mounted only while open, so each opening starts centred at scale 1. The parent owns the open
 * flag, and closing goes through onClose.
 */
function DiagramViewer({ svg, dark, onClose }: { svg: string; dark: boolean; onClose: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last pointer position during a drag, null otherwise. A ref is enough because only the view
  // offset needs a redraw.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const zoom = (delta: number) => setView((v) => ({ ...v, scale: clampScale(v.scale + delta) }));
  // Only the sign of deltaY counts, so scrolling up by 3 or by 120 both add 0.1.
  const onWheel = (e: ReactWheelEvent) => zoom(e.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP);
  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY };
    // Capture keeps the move events coming when the pointer leaves the element mid-drag; the
    // optional call lets a drag start where the method does not exist.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!drag.current) return;
    // Distances are measured from the previous event, not from the start: pressing at 100 and
    // moving to 110, then 125, adds 10 and 15. They are computed before drag.current is
    // overwritten on the following line.
    const dx = e.clientX - drag.current.x;
    const dy = e.clientY - drag.current.y;
    drag.current = { x: e.clientX, y: e.clientY };
    setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
  };
  // In the transform, translate stands before scale, so the offset is in screen pixels and the
  // picture follows the pointer at any zoom.
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="qv-fade-anim fixed inset-0 z-50 bg-black/90" />
        <DialogPrimitive.Content
          data-slot="mermaid-viewer"
          data-scale={view.scale.toFixed(2)}
          className="fixed inset-0 z-50 outline-none"
          onPointerDownOutside={(e) => e.preventDefault()}
          aria-describedby={undefined}
        >
          <DialogPrimitive.Title className="sr-only">Mermaid Diagram Viewer</DialogPrimitive.Title>
          <div
            className="flex h-full w-full cursor-grab items-center justify-center overflow-hidden"
            onWheel={onWheel}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={() => (drag.current = null)}
          >
            <div
              className={dark ? 'p-8' : 'p-8 drop-shadow-lg'}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
              dangerouslySetInnerHTML={{ __html: svg }}
            />
          </div>
          <DialogPrimitive.Close aria-label="Close fullscreen (Esc)" className="absolute right-4 top-4 flex h-9 w-9 items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20">
            <X className="h-4 w-4" />
          </DialogPrimitive.Close>
          <div className="absolute bottom-4 left-1/2 flex -translate-x-1/2 items-center gap-1 rounded-full bg-black/60 px-2 py-1 text-white">
            <button type="button" aria-label="Zoom out (-)" onClick={() => zoom(-BUTTON_STEP)} className="rounded-full p-1 hover:bg-white/10">
              <ZoomOut className="h-4 w-4" />
            </button>
            <button type="button" aria-label="Zoom in (+)" onClick={() => zoom(BUTTON_STEP)} className="rounded-full p-1 hover:bg-white/10">
              <ZoomIn className="h-4 w-4" />
            </button>
            <span className="mx-1 h-4 w-px bg-white/30" />
            <button type="button" aria-label="Reset zoom (0)" onClick={() => setView({ scale: 1, x: 0, y: 0 })} className="rounded-full px-2 py-0.5 text-xs hover:bg-white/10">
              Reset
            </button>
          </div>
          <div className="absolute bottom-4 right-4 text-xs text-white/60">Scroll to zoom | Drag to pan | Esc to close</div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/** The gate: a placeholder while an unfinished diagram streams, else the diagram view. */
export const MermaidBlock = memo(function MermaidBlock({ code, isStreaming = false }: { code: string; isStreaming?: boolean }) {
  const blockId = getBlockId(code);
  const complete = looksComplete(code);
  useEffect(() => {
    // Recorded after commit, and only for a complete text that is no longer streaming. The map
    // lives outside the component, so the record outlasts an unmount.
    if (!isStreaming && complete) finishedStreamingBlocks.set(blockId, true);
  }, [isStreaming, complete, blockId]);
  // All three conditions must hold for the placeholder. A text that already looks complete moves
  // on to the diagram view even while the message is still streaming.
  if (isStreaming && !finishedStreamingBlocks.has(blockId) && !complete) return <StreamingPlaceholder />;
  return <MermaidBlockInner code={code} />;
});
