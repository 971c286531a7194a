import { memo, useEffect, useState, type CSSProperties, type ElementType, type ReactNode } from 'react';
import { cn } from '../style';

export interface TextShimmerProps {
  children?: ReactNode;
  as?: ElementType;
  className?: string;
  /** Seconds per sweep. */
  duration?: number;
  /** Half-width of the band, in px per character of a text. */
  spread?: number;
  /** Seconds before the first sweep. */
  delay?: number;
}

/** Text with a bright band sweeping across it, left to right, again and again. */
export function TextShimmerComponent({ children, as: Tag = 'p', className, duration = 2, spread = 2, delay = 0 }: TextShimmerProps) {
  const [started, setStarted] = useState(delay <= 0);
  useEffect(() => {
    if (delay <= 0) {
      setStarted(true);
      return;
    }
    setStarted(false);
    const timer = setTimeout(() => setStarted(true), delay * 1000);
    return () => clearTimeout(timer);
  }, [delay]);

  const spreadPx = (typeof children === 'string' ? children.length : 50) * spread;
  const style = {
    '--spread': `${spreadPx}px`,
    backgroundImage:
      'linear-gradient(90deg, transparent calc(50% - var(--spread)), var(--shimmer-highlight) 50%, transparent calc(50% + var(--spread))), linear-gradient(var(--shimmer-base), var(--shimmer-base))',
    backgroundSize: '250% 100%, auto',
    backgroundRepeat: 'no-repeat, no-repeat',
    backgroundPosition: '100% center, 0 0',
    animation: started ? `qv-shimmer ${duration}s linear infinite` : undefined,
  } as CSSProperties;

  return (
    <Tag
      data-shimmer={started ? 'running' : 'waiting'}
      className={cn(
        'relative inline-block bg-clip-text text-transparent [--shimmer-base:#a1a1aa] [--shimmer-highlight:#000000] dark:[--shimmer-base:#71717a] dark:[--shimmer-highlight:#ffffff]',
        className,
      )}
      style={style}
    >
      {children}
    </Tag>
  );
}

/** The memoised shimmer; draws again only when an argument changes. */
export const TextShimmer = memo(TextShimmerComponent);
