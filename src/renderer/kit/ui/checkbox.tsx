/*
 * Wraps Radix's check box, which has three states: true, false and "indeterminate". The `checked`
 * prop feeds Radix, the change handler and the choice of mark alike, so a controlling caller has
 * to store the reported value and pass it back.
 */
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';

/** A check box with a tick, or a bar while "indeterminate"; an indeterminate box becomes checked. */
export function Checkbox({ className, checked, onCheckedChange, ...props }: ComponentProps<typeof CheckboxPrimitive.Root>) {
  // `checked` and `onCheckedChange` are taken out of the props, so the later spread can't replace
  // the wrapped handler. With "indeterminate" a click reports true; otherwise Radix's value passes
  // through. The bar is centred in the 9-unit box: 3.75 + 1.5 / 2 = 4.5.
  return (
    <CheckboxPrimitive.Root
      checked={checked}
      onCheckedChange={(next) => onCheckedChange?.(checked === 'indeterminate' ? true : next)}
      className={cn(
        'peer inline-flex size-4 shrink-0 items-center justify-center rounded-[4px] border border-input shadow-xs outline-none transition-colors focus-visible:outline-solid focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary/70 disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground data-[state=indeterminate]:border-primary data-[state=indeterminate]:bg-primary data-[state=indeterminate]:text-primary-foreground',
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator className="flex items-center justify-center">
        <svg viewBox="0 0 9 9" width="9" height="9" fill="currentColor" aria-hidden="true" data-mark={checked === 'indeterminate' ? 'bar' : 'tick'}>
          {checked === 'indeterminate' ? (
            <rect x="1" y="3.75" width="7" height="1.5" rx="0.75" />
          ) : (
            <path d="M7.35 1.65a.75.75 0 0 1 .1 1.05l-3.5 4.25a.75.75 0 0 1-1.1.05l-1.75-1.75a.75.75 0 1 1 1.06-1.06l1.17 1.17 2.97-3.6a.75.75 0 0 1 1.05-.1z" />
          )}
        </svg>
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
