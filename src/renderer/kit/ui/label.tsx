/*
 * Gives Radix's label the kit's text style and dims it while a preceding sibling marked "peer" is
 * disabled.
 */
import { Label as LabelPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';

/** A field label. */
export function Label({ className, ...props }: ComponentProps<typeof LabelPrimitive.Root>) {
  return <LabelPrimitive.Root className={cn('select-none text-sm font-medium leading-none peer-disabled:cursor-not-allowed peer-disabled:opacity-50', className)} {...props} />;
}
