// Stand-in views for the parts of the window that other areas draw: each names its view.
import type { ReactNode } from 'react';
import { cn } from '../kit/ui';

/** A plain panel naming a view that is not drawn here. */
export function ViewPlaceholder({ name, children, className }: { name: string; children?: ReactNode; className?: string }) {
  return (
    <div data-placeholder={name} className={cn('flex h-full w-full min-w-0 flex-col items-center justify-center gap-2 p-6 text-center', className)}>
      <p className="text-sm font-medium text-muted-foreground">{name}</p>
      {children}
    </div>
  );
}
