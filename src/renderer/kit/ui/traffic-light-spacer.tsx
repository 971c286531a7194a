import { useEffect, useRef, useState } from 'react';
import { cn } from '../style';

/** 32 px above the content where the window buttons sit; animates only after the first real full-screen change. */
export function TrafficLightSpacer({ isDesktop, isFullscreen }: { isDesktop?: boolean; isFullscreen?: boolean | null }) {
  const last = useRef(isFullscreen);
  const [animate, setAnimate] = useState(false);
  useEffect(() => {
    if (last.current != null && isFullscreen != null && last.current !== isFullscreen) setAnimate(true);
    last.current = isFullscreen;
  }, [isFullscreen]);
  return <div data-traffic-light-spacer className={cn('w-full shrink-0', animate && 'transition-[height] duration-200 ease-out')} style={{ height: isDesktop && isFullscreen !== true ? 32 : 0 }} />;
}
