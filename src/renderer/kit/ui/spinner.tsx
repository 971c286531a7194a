/*
 * Draws a spinning ring purely with CSS classes and announces it as "Loading" to assistive
 * technology.
 */
import { cn } from '../style';

/** A small round spinner. */
export function Spinner({ className }: { className?: string }) {
  return <span role="status" aria-label="Loading" className={cn('inline-block size-4 animate-spin rounded-full border-2 border-muted-foreground/30 border-t-muted-foreground', className)} />;
}
