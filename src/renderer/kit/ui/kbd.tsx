import type { ComponentProps, ReactNode } from 'react';
import { CmdIcon, EnterIcon, OptionIcon, ShiftIcon } from '../icons';
import { cn } from '../style';

const GLYPHS: Record<string, (key: number) => ReactNode> = {
  '⌘': (key) => <CmdIcon key={key} className="size-3" data-key="cmd" />,
  '⌥': (key) => <OptionIcon key={key} className="size-3" data-key="option" />,
  '⇧': (key) => <ShiftIcon key={key} className="size-3" data-key="shift" />,
  '↵': (key) => <EnterIcon key={key} className="size-3" data-key="enter" />,
  '⌃': (key) => <span key={key}>⌃</span>,
};

/** Turns a shortcut text into modifier glyphs and text runs; anything that is not a text passes unchanged. */
export function renderShortcut(content: ReactNode): ReactNode {
  if (typeof content !== 'string') return content;
  return content
    .split(/([⌘⌥⇧↵⌃])/u)
    .filter((run) => run !== '')
    .map((run, i) => GLYPHS[run]?.(i) ?? <span key={i}>{run}</span>);
}

/** A keyboard-key label. */
export function Kbd({ className, children, ...props }: ComponentProps<'kbd'>) {
  // Spelled-out combinations ("Ctrl+Shift+K") keep the platform's own letter case.
  const spelled = typeof children === 'string' && /\w\+/.test(children);
  return (
    <kbd
      className={cn(
        'pointer-events-none inline-flex items-center justify-center gap-0.5 font-sans text-xs font-medium uppercase tracking-wider text-muted-foreground/60',
        spelled && 'normal-case tracking-normal',
        className,
      )}
      {...props}
    >
      {renderShortcut(children)}
    </kbd>
  );
}
