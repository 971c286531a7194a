// Pastes into the prompt editor: images become attachments, long text a pasted-text file, other
// text is inserted as typed text within the editor's length cap.
import { toast } from 'sonner';

export const LARGE_PASTE_THRESHOLD = 5000;
export const MAX_PASTE_LENGTH = 10_000;
export const VERY_LARGE_THRESHOLD = 1_000_000;

/** How much of a text may go into an editor that already holds `existing` characters, and the warning to show. */
export function pasteAllowance(existing: number, length: number): { allowed: number; warning: { title: string; description: string } | null } {
  const available = Math.max(0, MAX_PASTE_LENGTH - existing);
  const allowed = Math.min(length, available);
  if (allowed === length) return { allowed, warning: null };
  if (allowed === 0) return { allowed, warning: { title: 'Cannot paste: input is full', description: 'Please clear some text or attach content as a file instead.' } };
  if (length > VERY_LARGE_THRESHOLD)
    return { allowed, warning: { title: 'Text truncated', description: `Original text was ${(length / 1_000_000).toFixed(1)}MB. Please attach as a file instead.` } };
  return {
    allowed,
    warning: { title: `Text truncated to ${Math.round(allowed / 1024)}KB`, description: `Original text was ${Math.round(length / 1024)}KB. Consider attaching as a file instead.` },
  };
}

/** Inserts at the caret like typing (so the editor's input notice runs), cut to the cap. */
export function insertTextAtCursor(text: string, element: HTMLElement): void {
  const { allowed, warning } = pasteAllowance(element.textContent?.length ?? 0, text.length);
  if (warning) toast.warning(warning.title, { description: warning.description });
  if (allowed === 0) return;
  element.focus();
  document.execCommand('insertText', false, text.slice(0, allowed));
}

export function handlePasteEvent(event: ClipboardEvent | React.ClipboardEvent, addAttachments: (files: File[]) => void, addPastedText?: (text: string) => void): void {
  const data = event.clipboardData;
  if (!data) return;
  const images = [...data.items].filter((item) => item.type.startsWith('image/')).map((item) => item.getAsFile()).filter((f): f is File => Boolean(f));
  if (images.length > 0) {
    event.preventDefault();
    addAttachments(images);
    return;
  }
  const text = data.getData('text/plain');
  if (!text) return;
  event.preventDefault();
  if (text.length > LARGE_PASTE_THRESHOLD && addPastedText) {
    addPastedText(text);
    return;
  }
  const target = event.target instanceof Element ? event.target : null;
  const editable = (target?.closest('[contenteditable]:not([contenteditable="false"])') as HTMLElement | null) ?? (target as HTMLElement | null);
  if (editable) insertTextAtCursor(text, editable);
}
