/*
 * Lays out gallery content at two levels: a bordered card with a header, and labelled strips of
 * examples that wrap inside it. Both components are stateless and render just what they are given.
 * The card's id serves as its DOM id and its data-section attribute, so it has to be unique on the
 * page.
 */
import type { ReactNode } from 'react';
import { cn } from '../kit/style';

/** A titled card of the gallery. */
export function Section({ id, title, description, children, className }: { id: string; title: string; description?: string; children: ReactNode; className?: string }) {
  return (
    <section id={id} data-section={id} className={cn('rounded-xl border border-border bg-card text-card-foreground shadow-sm', className)}>
      <header className="border-b border-border px-5 py-3">
        <h2 className="text-sm font-semibold tracking-tight">{title}</h2>
        {description && <p className="mt-0.5 text-xs text-muted-foreground">{description}</p>}
      </header>
      <div className="flex flex-col gap-4 p-5">{children}</div>
    </section>
  );
}

/** A labelled row of examples. */
export function Row({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  // An extra className lands on the wrapping strip of examples, not on the outer column that holds
  // the label.
  return (
    <div className="flex flex-col gap-2">
      <div className="text-[11px] font-medium uppercase tracking-wider text-muted-foreground">{label}</div>
      <div className={cn('flex flex-wrap items-center gap-3', className)}>{children}</div>
    </div>
  );
}
