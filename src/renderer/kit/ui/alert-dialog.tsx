/*
 * Dresses Radix's alert dialog parts in the window's classes. The root keeps the open state and
 * shares it through context, so the other parts work only inside an AlertDialog. The styled parts
 * put `className` last in `cn` and pass the remaining props to the element beneath.
 */
import { AlertDialog as AlertPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { buttonVariants } from './button';
import { cn } from '../style';

export const AlertDialog = AlertPrimitive.Root;
export const AlertDialogTrigger = AlertPrimitive.Trigger;
/**
 * AlertDialogContent brings its own portal, so it needs no wrapping in this one.
 */
export const AlertDialogPortal = AlertPrimitive.Portal;

/** The confirmation dialog: 420 px wide, a translucent ring around the frame, no close button. */
export function AlertDialogContent({ className, children, ...props }: ComponentProps<typeof AlertPrimitive.Content>) {
  // Overlay and content share `z-50`, so their order decides: the content comes second and is
  // painted above the dimming.
  return (
    <AlertPrimitive.Portal>
      <AlertPrimitive.Overlay className="qv-fade-anim fixed inset-0 z-50 bg-black/40" />
      <AlertPrimitive.Content
        className={cn(
          'qv-dialog-anim fixed left-1/2 top-1/2 z-50 w-[420px] max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 overflow-hidden rounded-xl border border-border bg-tl-background text-foreground shadow-lg outline-none ring-4 ring-neutral-500/15',
          className,
        )}
        {...props}
      >
        {children}
      </AlertPrimitive.Content>
    </AlertPrimitive.Portal>
  );
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 px-5 pb-4 pt-5', className)} {...props} />;
}

/**
 * Radix uses this element as the dialog's accessible name, so a dialog needs one even if it is
 * visually hidden.
 */
export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertPrimitive.Title>) {
  return <AlertPrimitive.Title className={cn('text-base font-semibold leading-tight', className)} {...props} />;
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof AlertPrimitive.Description>) {
  return <AlertPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

export function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex justify-end gap-2 border-t border-border bg-muted px-5 py-3', className)} {...props} />;
}

/** Closes the dialog without acting. */
export function AlertDialogCancel({ className, ...props }: ComponentProps<typeof AlertPrimitive.Cancel>) {
  // Radix moves the focus here when the dialog opens, so pressing Enter at once cancels.
  return <AlertPrimitive.Cancel className={cn(buttonVariants({ variant: 'ghost' }), className)} {...props} />;
}

/** Runs the caller's click handler and closes the dialog. */
export function AlertDialogAction({ className, ...props }: ComponentProps<typeof AlertPrimitive.Action>) {
  // The caller's handler runs first; calling `preventDefault` on its event keeps the dialog open,
  // for instance while work is still pending.
  return <AlertPrimitive.Action className={cn(buttonVariants(), className)} {...props} />;
}
