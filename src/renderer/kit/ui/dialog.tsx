/*
 * Styles Radix's dialog in two frames, a general one and a compact one for the canvas. The root,
 * trigger and close parts are passed on as they are, so open state, focus and dismissal stay with
 * Radix. Each content component brings its own portal, dimming overlay and close button, so a
 * caller puts it straight into Dialog and supplies only the children. The header, body and footer
 * parts are plain styled boxes to be used among those children.
 */
import { Dialog as DialogPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;
export const DialogOverlay = DialogPrimitive.Overlay;

/**
 * Left and top at 50 % place the corner in the middle, and the translation pulls the box back by
 * half its own size: 300 px to the left for a 600 px dialog.
 */
const centred = 'fixed left-1/2 top-1/2 z-50 -translate-x-1/2 -translate-y-1/2 qv-dialog-anim';

/**
 * Hidden from assistive technology; the "Close" text beside it names the button.
 */
function CrossIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" className={className} aria-hidden="true">
      <path d="M18 6L6 18M6 6l12 12" />
    </svg>
  );
}

/** The general dialog: 600 px wide, a grid of its children, a close button at the top right. */
export function DialogContent({ className, children, ...props }: ComponentProps<typeof DialogPrimitive.Content>) {
  // The size limits leave 1rem free on each side: with a 16 px root font, a window 500 px wide
  // gives a dialog of 468 px instead of 600. Content that is too tall scrolls inside the frame.
  return (
    <DialogPortal>
      <DialogPrimitive.Overlay className="qv-fade-anim fixed inset-0 z-50 bg-black/20" data-canvas-dialog="" />
      <DialogPrimitive.Content
        data-canvas-dialog=""
        className={cn(
          centred,
          'grid w-[600px] max-h-[calc(100%-2rem)] max-w-[calc(100%-2rem)] gap-4 overflow-y-auto rounded-2xl border border-border bg-background p-6 text-foreground shadow-lg outline-none',
          className,
        )}
        {...props}
      >
        {children}
        <DialogPrimitive.Close className="absolute right-4 top-4 rounded-sm opacity-70 transition-opacity hover:opacity-100 focus-visible:outline-2 focus-visible:outline-ring">
          <CrossIcon className="size-4" />
          <span className="sr-only">Close</span>
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

/** A column of the title and description, centred below 640 px and left-aligned from there up. */
export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 text-center sm:text-left', className)} {...props} />;
}

/** The dialog's accessible name. */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg font-semibold leading-tight tracking-tight', className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  // Radix ties this text to the dialog as its accessible description.
  return <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

/** A strip of the dialog's buttons, aligned to the end. */
export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  // Below 640 px the buttons stack in reverse, so the last child stands on top; from there up it
  // stands at the right.
  return <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}

/** The compact canvas dialog: 420 px wide, clipped frame, round close button. */
export function CanvasDialogContent({ className, children, ...props }: ComponentProps<typeof DialogPrimitive.Content>) {
  // Unlike DialogContent this frame clips instead of scrolling, so long content needs a scrolling
  // area of its own. The close button is raised with z-10 to stay above the children.
  return (
    <DialogPortal>
      <DialogPrimitive.Overlay className="qv-fade-anim fixed inset-0 z-50 bg-black/50" data-canvas-dialog="" />
      <DialogPrimitive.Content
        data-canvas-dialog=""
        className={cn(
          centred,
          'w-[420px] max-w-[calc(100%-2rem)] overflow-hidden rounded-xl border border-border bg-tl-background text-foreground shadow-lg outline-none',
          className,
        )}
        {...props}
      >
        {children}
        <DialogPrimitive.Close className="absolute right-3 top-3 z-10 flex size-6 items-center justify-center rounded-full text-muted-foreground transition-colors hover:bg-accent hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring">
          <CrossIcon className="size-3.5" />
          <span className="sr-only">Close</span>
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function CanvasDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('px-5 py-4', className)} {...props} />;
}

export function CanvasDialogBody({ className, ...props }: ComponentProps<'div'>) {
  // Has no top padding because the header's bottom padding already makes the gap.
  return <div className={cn('px-5 pb-5', className)} {...props} />;
}

export function CanvasDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-row justify-end gap-2 rounded-b-xl border-t border-border bg-muted p-4', className)} {...props} />;
}
