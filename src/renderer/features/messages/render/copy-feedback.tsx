// The copy control shared by code and diagram blocks: a copy icon that gives way to a check mark
// for 2000 ms after a copy.
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CopyIcon } from '../../../kit/icons';
import { cn } from '../../../kit/style';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';

export const COPIED_MS = 2000;

/** Copied state that resets itself after 2000 ms and on unmount. */
export function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const mark = () => {
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return [copied, mark];
}

export function writeClipboardText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return Promise.reject(new Error('Clipboard is unavailable'));
  return navigator.clipboard.writeText(text);
}

export interface CopyIconButtonProps {
  copied: boolean;
  onClick: () => void;
  label?: string;
  className?: string;
}

/** A small icon button outside the Tab order with "Copy code" / "Copied!" tooltips. */
export function CopyIconButton({ copied, onClick, label = 'Copy code', className }: CopyIconButtonProps) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          tabIndex={-1}
          aria-label={copied ? 'Copied!' : label}
          data-copied={copied ? 'true' : 'false'}
          onClick={onClick}
          className={cn('relative flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground', className)}
        >
          <CopyIcon className={cn('absolute h-3.5 w-3.5 transition-all duration-200', copied ? 'scale-50 opacity-0' : 'scale-100 opacity-100')} />
          <Check className={cn('absolute h-3.5 w-3.5 transition-all duration-200', copied ? 'scale-100 opacity-100' : 'scale-50 opacity-0')} />
        </button>
      </TooltipTrigger>
      <TooltipContent side="top">{copied ? 'Copied!' : label}</TooltipContent>
    </Tooltip>
  );
}
