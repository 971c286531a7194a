/*
 * Gives the native text area the kit's field look. `className` is merged with the built-in classes
 * and the other props go straight to the element, so value and events stay with the caller.
 */
import type { ComponentProps } from 'react';
import { cn } from '../style';

/** A multi-line text field, at least 80 px high. */
export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return (
    <textarea
      className={cn(
        'flex min-h-20 w-full min-w-0 rounded-md border border-input bg-input-background px-3 py-2 text-sm text-foreground outline-none transition-[color,box-shadow,border-color] placeholder:text-muted-foreground/70 focus-visible:border-primary focus-visible:ring-[3px] focus-visible:ring-primary/20 disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
