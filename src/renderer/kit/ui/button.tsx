/*
 * Keeps the button's class table apart from the component, so other elements can look like a
 * button without being this one; the alert dialog's cancel and action parts do so. Button picks
 * the classes from `variant` and `size`, adds the caller's own and renders either a native button
 * or the caller's child.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import { Slot } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';

/** The push button's looks; the extra classes passed as `className` come last and win. */
export const buttonVariants = cva(
  "inline-flex items-center justify-center gap-1.5 whitespace-nowrap rounded-md text-sm font-medium transition-colors outline-none focus-visible:outline-solid focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary/70 disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0",
  {
    variants: {
      variant: {
        default:
          'bg-primary text-primary-foreground hover:bg-primary/90 shadow-[0_0_0_0.5px_rgb(0_0_0/0.6),inset_0_1px_0_rgb(255_255_255/0.12)]',
        brand:
          'border border-primary-gradient-start bg-gradient-to-b from-primary-gradient-start to-primary-gradient-end text-primary-foreground transition-opacity duration-200 ease-out hover:opacity-90 data-[state=open]:opacity-90 focus-visible:outline-4 focus-visible:outline-offset-1 disabled:border-transparent',
        destructive: 'bg-destructive text-destructive-foreground hover:bg-destructive/90 shadow-sm',
        outline: 'border border-border bg-background hover:bg-accent hover:text-accent-foreground shadow-sm',
        secondary: 'border border-border bg-secondary text-secondary-foreground hover:bg-secondary/80 shadow-sm',
        ghost: 'hover:bg-accent hover:text-accent-foreground',
        link: 'text-primary underline-offset-4 hover:underline',
      },
      size: {
        sm: 'h-7 px-3',
        default: 'h-7 px-3',
        lg: 'h-10 px-8',
        icon: 'h-7 w-7',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

/**
 * Takes the variant names from the table itself, so a look added to buttonVariants becomes a valid
 * prop without an edit here.
 */
export interface ButtonProps extends ComponentProps<'button'>, VariantProps<typeof buttonVariants> {
  /** Gives the classes and attributes to the single child element instead of rendering a button. */
  asChild?: boolean;
}

/** The window's push button; every native attribute and the ref pass through. */
export function Button({ className, variant, size, asChild = false, ...props }: ButtonProps) {
  // Slot merges the props into its child, so `asChild` needs exactly one element that accepts a
  // class and a ref, such as a link. Native behaviour like `disabled` then depends on that
  // element.
  const Comp = asChild ? Slot.Root : 'button';
  // No `type` is set, so inside a form a native button submits unless the caller passes
  // `type="button"`.
  return <Comp data-slot="button" className={cn(buttonVariants({ variant, size }), className)} {...props} />;
}
