// Small marks of the services automations work with, drawn in the current text colour.
import type { SVGProps } from 'react';

type Props = SVGProps<SVGSVGElement>;

/**
 * The caller's attributes are spread last, so they can replace the view box, the fill or
 * aria-hidden. No width or height is set here, so the size must come from the caller.
 */
export function GitHubMark(props: Props) {
  return (
    <svg viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" {...props}>
      <path d="M8 0a8 8 0 0 0-2.53 15.59c.4.07.55-.17.55-.38v-1.33c-2.23.48-2.7-1.07-2.7-1.07-.36-.93-.89-1.17-.89-1.17-.73-.5.05-.49.05-.49.8.06 1.23.83 1.23.83.72 1.22 1.87.87 2.33.66.07-.52.28-.87.5-1.07-1.78-.2-3.65-.89-3.65-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82a7.6 7.6 0 0 1 4 0c1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.28.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48v2.2c0 .21.15.46.55.38A8 8 0 0 0 8 0Z" />
    </svg>
  );
}

export function LinearMark(props: Props) {
  return (
    <svg viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" {...props}>
      <path d="M1.2 9.7 6.3 14.8A7 7 0 0 1 1.2 9.7Zm-.2-2 7.3 7.3a7 7 0 0 0 1.6-.3L1.3 6.1a7 7 0 0 0-.3 1.6Zm.8-2.9 9.4 9.4c.4-.2.8-.5 1.1-.8L2.6 3.7c-.3.3-.6.7-.8 1.1ZM3.6 2.9A7 7 0 1 1 13.1 12.4Z" />
    </svg>
  );
}

export function ClaudeCodeMark(props: Props) {
  return (
    <svg viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" {...props}>
      <path d="M8 1.5 9.2 6l4.3-1.7L10.4 8l3.1 3.7L9.2 10 8 14.5 6.8 10l-4.3 1.7L5.6 8 2.5 4.3 6.8 6Z" />
    </svg>
  );
}

/**
 * Drawn with strokes instead of a fill, so a caller recolours it through the text colour or
 * stroke; a fill attribute would fill the circle.
 */
export function ProductLogo(props: Props) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true" {...props}>
      <circle cx="11" cy="11" r="7" />
      <path d="m16 16 5 5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * platform is taken out of the props so that it does not end up as an attribute on the svg. The
 * match is exact: 'linear' gives the Linear mark, while null, undefined or any other string gives
 * the GitHub mark.
 */
export function PlatformIcon({ platform, ...props }: Props & { platform?: string | null }) {
  return platform === 'linear' ? <LinearMark {...props} /> : <GitHubMark {...props} />;
}

/** The pulsing logo shown while no team is selected. */
export function PulsingLogo() {
  // The class supplies both the size, which the logo lacks by itself, and the text colour its
  // strokes pick up.
  return (
    <div className="flex h-full w-full items-center justify-center" data-testid="remote-pulsing-logo">
      <ProductLogo className="size-10 animate-pulse text-muted-foreground" />
    </div>
  );
}
