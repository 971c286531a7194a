/*
 * Supplies the provider and billing icons, some as hand-drawn SVG and some as wrapped lucide
 * icons, behind one signature taking SVG props. That shared signature lets billingIcons map an
 * option's id straight to a component; `satisfies` checks it while keeping the exact keys, so an
 * unknown literal key fails to compile.
 */
import { KeyRound, Settings } from 'lucide-react';
import type { SVGProps } from 'react';

/** The Claude Code mark: a rounded spark in the current colour. */
export function ClaudeCodeIcon(props: SVGProps<SVGSVGElement>) {
  // The props come last, so a caller can replace any attribute here, `aria-hidden` included. No
  // width or height is set, so the size has to come from the caller's props or classes.
  return (
    <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" {...props}>
      <path d="M12 2.5c.5 0 .9.3 1 .8l1.2 5.1 4.6-2.6c.4-.3 1-.2 1.3.2.3.4.3 1-.1 1.3l-3.8 3.6 5 1.6c.5.2.8.6.7 1.1-.1.5-.5.8-1 .8l-5.2-.4 2 4.8c.2.5 0 1-.4 1.2-.4.3-1 .2-1.3-.2L12.5 16l-1.5 5c-.1.5-.6.8-1.1.7-.5-.1-.8-.5-.8-1l.4-5.2-4.8 2c-.5.2-1 0-1.2-.4-.3-.4-.2-1 .2-1.3l3.8-3.2-5-1.5c-.5-.2-.8-.6-.7-1.1.1-.5.6-.8 1.1-.7l5.2.6L6.4 5.7c-.2-.5 0-1 .5-1.2.4-.2.9-.1 1.2.3L11 8.9l.1-5.5c0-.5.4-.9.9-.9Z" />
    </svg>
  );
}

/** The Codex mark: a knot of three loops. */
export function CodexIcon(props: SVGProps<SVGSVGElement>) {
  // Drawn with lines, so a text colour reaches it through `stroke`; passing `fill` would fill the
  // loops.
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" aria-hidden="true" {...props}>
      <path d="M9.5 4.2a4.3 4.3 0 0 1 7 2.4 4.3 4.3 0 0 1 2.3 7 4.3 4.3 0 0 1-4.3 5.2 4.3 4.3 0 0 1-7-2.4 4.3 4.3 0 0 1-2.3-7 4.3 4.3 0 0 1 4.3-5.2Z" />
      <path d="M9.5 9.5 12 8l2.5 1.5v3L12 14l-2.5-1.5Z" />
    </svg>
  );
}

export function KeyFilledIcon(props: SVGProps<SVGSVGElement>) {
  // The cast only sidesteps the type check between React's SVG props and lucide's own; the same
  // props are passed on at run time. Unlike the hand-drawn icons, lucide's default to 24 px.
  return <KeyRound aria-hidden="true" {...(props as object)} />;
}

export function SettingsFilledIcon(props: SVGProps<SVGSVGElement>) {
  return <Settings aria-hidden="true" {...(props as object)} />;
}

/** The icon of each billing option. */
export const billingIcons = {
  'claude-subscription': ClaudeCodeIcon,
  'api-key': KeyFilledIcon,
  'custom-model': SettingsFilledIcon,
  'codex-subscription': CodexIcon,
  'codex-api-key': KeyFilledIcon,
} satisfies Record<string, (props: SVGProps<SVGSVGElement>) => React.JSX.Element>;

/** The GitHub mark. */
export function GitHubIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" {...props}>
      <path d="M12 2C6.5 2 2 6.6 2 12.2c0 4.5 2.9 8.3 6.8 9.7.5.1.7-.2.7-.5v-1.8c-2.8.6-3.4-1.2-3.4-1.2-.5-1.2-1.1-1.5-1.1-1.5-.9-.6.1-.6.1-.6 1 .1 1.5 1 1.5 1 .9 1.6 2.4 1.1 2.9.8.1-.7.4-1.1.6-1.4-2.2-.3-4.6-1.1-4.6-5 0-1.1.4-2 1-2.7-.1-.3-.4-1.3.1-2.7 0 0 .8-.3 2.7 1a9.4 9.4 0 0 1 5 0c1.9-1.3 2.7-1 2.7-1 .5 1.4.2 2.4.1 2.7.6.7 1 1.6 1 2.7 0 3.9-2.3 4.7-4.6 5 .4.3.7.9.7 1.9v2.8c0 .3.2.6.7.5A10.2 10.2 0 0 0 22 12.2C22 6.6 17.5 2 12 2Z" />
    </svg>
  );
}
