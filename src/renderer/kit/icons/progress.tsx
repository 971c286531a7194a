/*
 * Draws the busy indicators from one shared drawing, SpinnerDrawing. At load makeSpinner builds
 * two components that differ in their keyframes and base style, while LoadingDot places the same
 * drawing in a fading layer. The keyframes are rendered inside each SVG, and an `animation` value
 * works only while its name matches the rule rendered with it.
 */
import type { CSSProperties, SVGProps } from 'react';
import { cn } from '../style';

export interface IconSpinnerProps extends Omit<SVGProps<SVGSVGElement>, 'color'> {
  color?: string;
  size?: 'default' | 'nano';
}

// Each spinner brings its own rotation, so it needs no shared style sheet.
const PROMOTED_KEYFRAMES = '@keyframes icon-spinner-rotate{from{transform:rotate(0deg) translateZ(0)}to{transform:rotate(360deg) translateZ(0)}}';
/**
 * A style element inside an inline SVG applies to the whole document, so `spin` is a global name.
 * Repeated copies do no harm as long as they are identical.
 */
const SPIN_KEYFRAMES = '@keyframes spin{to{transform:rotate(360deg)}}';

/**
 * The faint full ring is the track; the arc covers its left upper quarter, from (12, 2) to (2,
 * 12). At width 4 the ring reaches 10 + 2 = 12, the edge of the box, so a wider stroke would be
 * clipped.
 */
function SpinnerDrawing({ stroke, width }: { stroke: string; width: number }) {
  return (
    <>
      <circle cx="12" cy="12" r="10" stroke={stroke} strokeOpacity="0.2" strokeWidth={width} strokeLinecap="round" />
      <path d="M12 2A10 10 0 0 0 2 12" stroke={stroke} strokeWidth={width} strokeLinecap="round" />
    </>
  );
}

/**
 * The caller's `style` is spread over `own`, so passing `animation` or `transform` replaces the
 * spinner's. The remaining props come last and can override the 16 px size.
 */
function makeSpinner(displayName: string, keyframes: string, own: CSSProperties) {
  function Spinner({ className, style, color, size = 'default', ...rest }: IconSpinnerProps) {
    const stroke = color ? color : 'currentColor';
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        viewBox="0 0 24 24"
        width={16}
        height={16}
        fill="none"
        aria-hidden="true"
        className={className}
        style={{ ...own, ...style }}
        {...rest}
      >
        <style>{keyframes}</style>
        <SpinnerDrawing stroke={stroke} width={size === 'nano' ? 4 : 3} />
      </svg>
    );
  }
  // Both components are made from the same inner function, so this name tells them apart in
  // React's tools.
  Spinner.displayName = displayName;
  return Spinner;
}

/** The busy indicator, turning once a second on its own compositing layer (keeps turning while the page is busy). */
export const IconSpinner = makeSpinner('IconSpinner', PROMOTED_KEYFRAMES, {
  animation: 'icon-spinner-rotate 1s linear infinite',
  transformOrigin: 'center',
  transformBox: 'fill-box',
  willChange: 'transform',
  transform: 'translateZ(0)',
});

/** The same spinner without layer promotion (settings tabs, the update banner, quick-switch badges). */
export const PlainIconSpinner = makeSpinner('PlainIconSpinner', SPIN_KEYFRAMES, {
  animation: 'spin 1s linear infinite',
  transformOrigin: 'center',
  transformBox: 'fill-box',
});

export interface LoadingDotProps {
  isLoading: boolean;
  className?: string;
  dotClassName?: string;
}

/** A turning ring while busy, a solid dot otherwise; the two cross-fade in 200 ms. */
export function LoadingDot({ isLoading, className = '', dotClassName = 'fill-[#307BD0]' }: LoadingDotProps) {
  // Both layers stay mounted and overlap, since removing one would cut its fade short. The
  // rotation sits on an inner group, apart from the SVG's scaling, and is dropped when idle so the
  // hidden ring does not keep animating.
  const layer = 'absolute inset-0 transition-[opacity,transform] duration-200 ease-out';
  return (
    <span className={cn('relative inline-block', className)} data-loading={isLoading ? 'true' : 'false'}>
      <svg
        viewBox="0 0 24 24"
        fill="none"
        aria-hidden="true"
        data-part="ring"
        className={cn(layer, 'size-full', isLoading ? 'scale-100 opacity-100' : 'scale-50 opacity-0')}
      >
        <style>{SPIN_KEYFRAMES}</style>
        <g style={isLoading ? { animation: 'spin 1s linear infinite', transformOrigin: '12px 12px' } : undefined}>
          <SpinnerDrawing stroke="currentColor" width={4} />
        </g>
      </svg>
      <svg viewBox="0 0 24 24" aria-hidden="true" data-part="dot" className={cn(layer, 'size-full', isLoading ? 'scale-50 opacity-0' : 'scale-100 opacity-100')}>
        <circle cx="12" cy="12" r="9.6" className={dotClassName} />
      </svg>
    </span>
  );
}
