// The copy button of the message footer.
import { memo } from 'react';
import { CopyIconButton, useCopiedFlag, writeClipboardText } from './copy-feedback';

/**
 * Copies the given text on click, with a short vibration where the device supports it and a check
 * mark that the shared copied flag later takes back.
 */
function haptic(): void {
  // The checks let the click go on where the vibration API is missing.
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(20);
}

export const CopyButton = memo(function CopyButton({ text }: { text: string; isMobile?: boolean }) {
  const [copied, markCopied] = useCopiedFlag();
  const onClick = () => {
    writeClipboardText(text).catch((error: unknown) => console.error('Failed to copy text:', error));
    haptic();
    markCopied();
  };
  return <CopyIconButton copied={copied} onClick={onClick} label="Copy" className="active:scale-[0.97]" />;
});
