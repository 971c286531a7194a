/*
 * Lays out the start pages: a shell that centres a column in the window, with badges and a heading
 * to place inside it. The shell holds no state; the page passes in what the back button does and
 * whether it is enabled.
 */
import { ChevronLeft } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { cn } from '../style';

/**
 * The cast is needed because React's CSSProperties type doesn't know this property, which makes an
 * area drag the window.
 */
const dragRegion = { WebkitAppRegion: 'drag' } as CSSProperties;

/** A full-window start page: centred column, a 40 px drag strip on top, an optional round back button. */
export function OnboardingShell({
  children,
  onBack,
  backDisabled,
  maxWidth = 440,
  page,
}: {
  children: ReactNode;
  /**
   * Without it no back button is drawn.
   */
  onBack?: () => void;
  backDisabled?: boolean;
  /**
   * In pixels, as React adds the unit to a plain number.
   */
  maxWidth?: number;
  page: string;
}) {
  // The back button starts 48 px from the top, below the 40 px drag strip, because a drag area
  // would swallow its clicks.
  return (
    <div className="relative flex h-full w-full items-center justify-center overflow-auto bg-background px-6 text-foreground" data-onboarding-page={page}>
      <div className="absolute inset-x-0 top-0 h-10" style={dragRegion} aria-hidden="true" />
      {onBack && (
        <button
          type="button"
          aria-label="Back"
          onClick={backDisabled ? undefined : onBack}
          disabled={backDisabled}
          className="absolute left-4 top-12 flex h-8 w-8 items-center justify-center rounded-full border border-border bg-background text-muted-foreground transition-colors hover:bg-accent hover:text-foreground disabled:opacity-50"
        >
          <ChevronLeft className="h-4 w-4" />
        </button>
      )}
      <div className="flex w-full flex-col items-center gap-6 py-16" style={{ maxWidth }}>
        {children}
      </div>
    </div>
  );
}

/** The round badges over a page's title: the logo, optionally beside a second icon. */
export function PageBadges({ second }: { second?: ReactNode }) {
  // The negative spacing makes a second badge overlap the logo's by 8 px at a 16 px root font.
  return (
    <div className="flex items-center justify-center -space-x-2">
      <div className="flex h-12 w-12 items-center justify-center rounded-full border border-border bg-card shadow-sm">
        <img src="/logo.svg" alt="" className="h-7 w-7" />
      </div>
      {second && (
        <div className="flex h-12 w-12 items-center justify-center rounded-full border border-border bg-card text-foreground shadow-sm">{second}</div>
      )}
    </div>
  );
}

/** A page's title and the line under it. */
export function PageHeading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-1.5 text-center">
      <h1 className="text-xl font-semibold tracking-tight">{title}</h1>
      <p className={cn('text-sm text-muted-foreground')}>{children}</p>
    </div>
  );
}
