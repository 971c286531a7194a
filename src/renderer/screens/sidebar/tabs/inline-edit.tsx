// The one-line name field that takes a tab's label during an in-place rename.
import { useEffect, useRef } from 'react';
import { cn } from '../../../kit/ui';

export interface InlineEditProps {
  value: string;
  onChange: (value: string) => void;
  onSave: () => void;
  onCancel: () => void;
  isEditing: boolean;
  disabled?: boolean;
  placeholder?: string;
  className?: string;
}

/** Saves on Enter and on a press outside (from 100 ms after the start), cancels on Escape. */
export function InlineEdit({ value, onChange, onSave, onCancel, isEditing, disabled = false, placeholder = '', className }: InlineEditProps) {
  const ref = useRef<HTMLInputElement>(null);
  // The effect below depends on isEditing alone, so its listener outlives many renders. Reading
  // the callbacks through this ref makes it call the newest onSave, which knows the current text,
  // and not the one from the render that began the edit.
  const latest = useRef({ onSave, onCancel });
  latest.current = { onSave, onCancel };

  useEffect(() => {
    if (!isEditing) return;
    // Runs in a later task, once the event that started the edit has been handled; the selection
    // lets typing replace the whole name.
    const focus = setTimeout(() => {
      ref.current?.focus();
      ref.current?.select();
    }, 0);
    let watching = false;
    const onDown = (event: MouseEvent) => {
      if (watching && ref.current && !ref.current.contains(event.target as Node)) latest.current.onSave();
    };
    const start = setTimeout(() => {
      watching = true;
      // Capture phase, so a press is noticed even when the pressed element stops the event from
      // bubbling.
      document.addEventListener('mousedown', onDown, true);
    }, 100);
    // An edit that ends within 100 ms never registers the listener, and removing an unregistered
    // one does nothing.
    return () => {
      clearTimeout(focus);
      clearTimeout(start);
      document.removeEventListener('mousedown', onDown, true);
    };
  }, [isEditing]);

  if (!isEditing) return null;
  return (
    <input
      ref={ref}
      data-inline-edit
      value={value}
      disabled={disabled}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === 'Escape') {
          e.preventDefault();
          // Keeps Enter and Escape from key handlers on enclosing elements; other keys travel on
          // as usual.
          e.stopPropagation();
          if (e.key === 'Enter') latest.current.onSave();
          else latest.current.onCancel();
        }
      }}
      onClick={(e) => e.stopPropagation()}
      className={cn('h-5 min-w-[100px] rounded-sm border border-border bg-background px-1 text-xs text-foreground outline-none focus:ring-1 focus:ring-ring', className)}
    />
  );
}
