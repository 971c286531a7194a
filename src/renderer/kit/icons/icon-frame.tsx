import type { CSSProperties, ReactNode, SVGProps } from 'react';

export type IconProps = SVGProps<SVGSVGElement>;

interface FrameSpec {
  /** Side of the square view box. */
  box?: number;
  /** Default width and height in px; null for none (the caller's class sizes it). */
  size?: number | null;
  paint: 'stroke' | 'fill' | 'evenodd';
  strokeWidth?: number;
  cap?: 'round' | 'square' | 'butt';
  /** Stroke attributes on the frame, so a caller's stroke attributes reach every shape. */
  strokeOnFrame?: boolean;
  /** Transform of the drawing inside the frame. */
  transform?: string;
  /** Takes the caller's class string alone and ignores every other attribute. */
  classOnly?: boolean;
  style?: CSSProperties;
}

/** `×s/t`: moves the drawing t units left and up, then scales it by s about the origin. */
export function adjust(s: number, t: number): string {
  return `scale(${s}) translate(${-t} ${-t})`;
}

/** Scales the drawing by s about the centre of a 24-unit box. */
export function aboutCentre(s: number, box = 24): string {
  const c = box / 2;
  return `translate(${c} ${c}) scale(${s}) translate(${-c} ${-c})`;
}

/** Makes an icon component: one vector frame in the current text colour, caller attributes last. */
export function defineIcon(displayName: string, spec: FrameSpec, body: ReactNode) {
  const box = spec.box ?? 24;
  const size = spec.size === undefined ? box : spec.size;
  const cap = spec.cap ?? 'round';
  const strokeAttrs =
    spec.paint === 'stroke'
      ? { fill: 'none', stroke: 'currentColor', strokeWidth: spec.strokeWidth ?? 2, strokeLinecap: cap, strokeLinejoin: cap === 'round' ? 'round' : 'miter' }
      : { fill: 'currentColor', fillRule: spec.paint === 'evenodd' ? 'evenodd' : undefined, clipRule: spec.paint === 'evenodd' ? 'evenodd' : undefined };

  function Icon(props: IconProps) {
    const passed: IconProps = spec.classOnly ? { className: props.className } : props;
    const onFrame = spec.strokeOnFrame ? strokeAttrs : { fill: 'none' };
    const { style, ...rest } = passed;
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        viewBox={`0 0 ${box} ${box}`}
        aria-hidden="true"
        {...(size === null ? {} : { width: size, height: size })}
        {...(onFrame as IconProps)}
        style={spec.style || style ? { ...spec.style, ...style } : undefined}
        {...rest}
      >
        {spec.strokeOnFrame ? (
          spec.transform ? <g transform={spec.transform}>{body}</g> : body
        ) : (
          <g {...(strokeAttrs as SVGProps<SVGGElement>)} transform={spec.transform}>
            {body}
          </g>
        )}
      </svg>
    );
  }
  Icon.displayName = displayName;
  return Icon;
}
