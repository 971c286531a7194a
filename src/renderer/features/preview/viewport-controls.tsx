// The preview's viewport controls: desktop or mobile, zoom, device presets with the width field,
// and the grips that drag the device frame wider or narrower.
import { useEffect, useRef, useState } from 'react';
import { Monitor, Smartphone } from 'lucide-react';
import { cn } from '../../kit/ui';
import { AGENTS_PREVIEW_CONSTANTS, DEVICE_PRESETS, parseWidthField, zoomTyping } from './preview-rules';

/**
 * Holds no state of its own: the mode prop decides which button is pressed and where the sliding
 * highlight sits. The highlight shifts by 7 units, the width of one button, so the two widths and
 * the shift must change together.
 */
export function ViewportToggle({ mode, onChange }: { mode: 'desktop' | 'mobile'; onChange: (mode: 'desktop' | 'mobile') => void }) {
  return (
    <div className="relative flex rounded-md bg-muted p-0.5">
      <span className={cn('absolute inset-y-0.5 w-7 rounded bg-background shadow-sm transition-transform duration-200', mode === 'mobile' && 'translate-x-7')} />
      {(['desktop', 'mobile'] as const).map((m) => (
        <button
          key={m}
          type="button"
          aria-label={m === 'desktop' ? 'Desktop viewport' : 'Mobile viewport'}
          aria-pressed={mode === m}
          onClick={(e) => {
            // Keeps the click from also reaching click handlers on surrounding elements.
            e.stopPropagation();
            onChange(m);
          }}
          className="relative z-10 flex h-6 w-7 items-center justify-center text-muted-foreground aria-pressed:text-foreground"
        >
          {m === 'desktop' ? <Monitor className="h-3.5 w-3.5" /> : <Smartphone className="h-3.5 w-3.5" />}
        </button>
      ))}
    </div>
  );
}

/**
 * Zoom field with a drop-down of presets. The text is a local draft, while the real zoom lives in
 * the parent and comes back as scale. Typing reports each in-range value at once; Enter or a press
 * outside settles the draft, and Escape discards it.
 */
export function ScaleControl({ scale, onChange, presets = AGENTS_PREVIEW_CONSTANTS.SCALE_PRESETS }: { scale: number; onChange: (scale: number) => void; presets?: readonly number[] }) {
  const [text, setText] = useState(String(scale));
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Brings the draft back in line when the zoom changes, whether from here or elsewhere. Typing
  // 075 applies 75, and once the parent stores that, the field reads 75.
  useEffect(() => setText(String(scale)), [scale]);
  // Settles the draft: a value from 25 to 200 is applied, anything else gives way to the current
  // scale. Typing 250 passes through 25, which is applied on the way, so with a parent that stored
  // it the field returns to 25.
  const commit = () => {
    const { apply } = zoomTyping(text);
    if (apply !== null) {
      onChange(apply);
      setText(String(apply));
    } else setText(String(scale));
  };
  // Has no dependency list on purpose of freshness: the listener is replaced after each render
  // while open, so commit sees the latest text and scale. Depending on open alone would commit the
  // text as it was when the list opened.
  useEffect(() => {
    if (!open) return;
    const down = (e: MouseEvent) => {
      // The box holds both the field and the list, so picking a preset does not count as a press
      // outside.
      if (box.current?.contains(e.target as Node)) return;
      setOpen(false);
      commit();
    };
    window.addEventListener('mousedown', down);
    return () => window.removeEventListener('mousedown', down);
  });
  return (
    <div ref={box} data-scale-control className="relative flex h-6 cursor-text items-center rounded-md border border-border px-1.5 font-mono text-xs" onClick={() => input.current?.focus()}>
      <input
        ref={input}
        aria-label="Zoom"
        value={text}
        size={3}
        onFocus={(e) => {
          // Selecting the old value lets the first typed digit replace it.
          e.currentTarget.select();
          setOpen(true);
        }}
        onChange={(e) => {
          const { digits, apply } = zoomTyping(e.target.value);
          // Out-of-range digits are kept too, otherwise 100 could not be typed by way of 1 and 10.
          setText(digits);
          if (apply !== null) onChange(apply);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            commit();
            setOpen(false);
            // The field has no blur handler, so leaving it commits nothing by itself; commit has
            // to run explicitly.
            e.currentTarget.blur();
          } else if (e.key === 'Escape') {
            setText(String(scale));
            setOpen(false);
            e.currentTarget.blur();
          }
        }}
        className="w-[3ch] bg-transparent text-right outline-none"
      />
      %
      {open && (
        <div className="absolute left-0 top-full z-50 mt-1 min-w-[60px] rounded-md border border-border bg-popover p-1 shadow-md" style={{ width: box.current?.offsetWidth }}>
          {presets.map((p) => (
            <button
              key={p}
              type="button"
              onMouseDown={(e) => e.preventDefault()}
              onClick={(e) => {
                // Without this the click would bubble to the box, which focuses the field, and
                // focusing opens the list again.
                e.stopPropagation();
                onChange(p);
                // Needed when the preset equals the current scale: the scale effect does not run
                // then, and a half-typed draft would remain.
                setText(String(p));
                setOpen(false);
                input.current?.blur();
              }}
              className={cn('block w-full rounded px-1.5 py-0.5 text-left hover:bg-foreground/10', p === scale && 'bg-foreground/10')}
            >
              {p}%
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Presets are reported as soon as they are chosen, whereas a typed width stays a local draft until
 * the field loses focus. The height is display only.
 */
export function DevicePresetsBar({ preset, width, height, onPresetChange, onWidthChange, maxWidth }: { preset: string; width: number; height: number; onPresetChange: (name: string) => void; onWidthChange: (width: number) => void; maxWidth: number }) {
  const [text, setText] = useState(String(width));
  useEffect(() => setText(String(width)), [width]);
  // Runs on blur, and Enter gets here by blurring the field, so both take one route. Unusable text
  // restores the current width; the rest is truncated and clamped, so with maxWidth 800 an entry
  // of 5000 reports 800.
  const leave = () => {
    const w = parseWidthField(text, maxWidth);
    if (w === null) return setText(String(width));
    // If the clamped result equals the current width, the width effect does not run, so the field
    // is corrected here.
    setText(String(w));
    onWidthChange(w);
  };
  return (
    <div data-device-bar style={{ animation: 'qv-unfold 0.2s ease-out, qv-fade-in 0.15s ease-out' }} className="flex h-9 shrink-0 items-center justify-center gap-3 overflow-hidden border-b border-border text-xs">
      <select aria-label="Device" value={preset} onChange={(e) => onPresetChange(e.target.value)} className="h-6 rounded border border-border bg-background px-1">
        {DEVICE_PRESETS.map((d) => (
          <option key={d.name} value={d.name}>
            {d.name}
          </option>
        ))}
      </select>
      <label className="flex items-center gap-1 text-muted-foreground">
        W
        <input
          aria-label="Width"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onBlur={leave}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
          style={{ width: `${Math.max(text.length, 3) + 2}ch` }}
          className="h-6 rounded border border-border bg-background px-1 font-mono text-foreground"
        />
      </label>
      <label className="flex items-center gap-1 text-muted-foreground">
        H
        <input aria-label="Height" disabled value={height} style={{ width: `${String(height).length + 2}ch` }} className="h-6 rounded border border-border bg-muted px-1 font-mono" />
      </label>
    </div>
  );
}

/**
 * Only reports the start of a drag; following the pointer and setting dragging are up to the
 * parent. The flag keeps the darker colour even when the pointer leaves the narrow grip.
 */
export function ResizeHandle({ side, onPointerDown, dragging = false }: { side: 'left' | 'right'; onPointerDown: (e: React.PointerEvent<HTMLDivElement>) => void; dragging?: boolean }) {
  return (
    <div
      data-resize-handle={side}
      onPointerDown={onPointerDown}
      style={{ animation: 'qv-grow-width 0.3s ease-out' }}
      className={cn('h-16 w-3 shrink-0 cursor-ew-resize self-center rounded-full transition-colors', dragging ? 'bg-foreground/40' : 'bg-foreground/15 hover:bg-foreground/25')}
    />
  );
}
