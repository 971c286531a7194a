// A small dialog that asks for a new name; it stays open when saving fails and shows why.
import { useEffect, useRef, useState } from 'react';
import { Button } from './button';
import { Dialog, DialogContent, DialogTitle } from './dialog';

export interface RenameDialogProps {
  open: boolean;
  title: string;
  placeholder: string;
  value: string;
  busy?: boolean;
  onClose: () => void;
  /** Saves the new name; a rejection keeps the dialog open. */
  onSave: (name: string) => Promise<void> | void;
}

export function RenameDialog({ open, title, placeholder, value, busy = false, onClose, onSave }: RenameDialogProps) {
  const [text, setText] = useState(value);
  const [error, setError] = useState<string | null>(null);
  // Filled in at each opening only: a value that changes while the dialog is open (the title shown
  // ahead of the save, say) must not wipe what the user typed or the reason a save failed.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open && !wasOpen.current) {
      setText(value);
      setError(null);
    }
    wasOpen.current = open;
  }, [open, value]);
  const trimmed = text.trim();
  const save = async () => {
    if (!trimmed || trimmed === value || busy) return;
    try {
      await onSave(trimmed);
      onClose();
    } catch (err) {
      setError((err as Error)?.message || 'Failed to save');
    }
  };
  return (
    <Dialog open={open} onOpenChange={(o) => !o && onClose()}>
      <DialogContent data-rename-dialog className="w-[420px] gap-3 p-5">
        <DialogTitle className="text-sm font-medium">{title}</DialogTitle>
        <input
          autoFocus
          value={text}
          placeholder={placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void save();
            }
          }}
          className="h-8 rounded-md border border-border bg-input-background px-2 text-sm outline-none focus:ring-1 focus:ring-ring"
        />
        {error && <p className="text-xs text-red-500">{error}</p>}
        <div className="flex justify-end gap-2">
          <Button variant="ghost" size="sm" onClick={onClose}>
            Cancel
          </Button>
          <Button size="sm" disabled={busy || !trimmed || trimmed === value} onClick={() => void save()}>
            {busy ? 'Saving...' : 'Save'}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
