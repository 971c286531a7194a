// A name that types itself out when a freshly created item gets its generated name.
import { memo, useEffect, useState } from 'react';
import { cn } from '../style';

export const TYPE_STEP_MS = 30;
/** How long a new item that already has a name waits for a generated one before it looks settled. */
export const NAME_WAIT_MS = 15_000;

interface Reveal {
  id: string;
  initial: string;
  typing: boolean;
  length: number;
  animated: boolean;
  /** The wait for a generated name gave up: naming may have kept the name it had. */
  gaveUp: boolean;
}

export interface TypewriterTextProps {
  text: string;
  placeholder?: string;
  id: string;
  isJustCreated?: boolean;
  showPlaceholder?: boolean;
  className?: string;
}

const fresh = (id: string, text: string): Reveal => ({ id, initial: text, typing: false, length: 0, animated: false, gaveUp: false });

/**
 * Shows `text`; for an item created a moment ago, the first name that replaces the one it
 * appeared with is typed out one character per step, once per id and instance.
 */
export const TypewriterText = memo(function TypewriterText({ text, placeholder = 'New workspace', id, isJustCreated = false, showPlaceholder = false, className }: TypewriterTextProps) {
  const [state, setState] = useState<Reveal>(() => fresh(id, text));
  let s = state;
  if (s.id !== id) s = fresh(id, text);
  if (!s.animated && isJustCreated && text !== s.initial) s = { ...s, typing: true, length: 1, animated: true };
  if (s !== state) setState(s);

  useEffect(() => {
    if (!s.typing || !text) return;
    if (s.length >= text.length) {
      setState((p) => (p.id === id ? { ...p, typing: false } : p));
      return;
    }
    const timer = setTimeout(() => setState((p) => (p.id === id && p.typing ? { ...p, length: p.length + 1 } : p)), TYPE_STEP_MS);
    return () => clearTimeout(timer);
  }, [s.typing, s.length, text, id]);

  const hasNewName = Boolean(text) && text !== placeholder && text !== s.initial;
  const waiting = isJustCreated && showPlaceholder && !s.animated && !hasNewName && !s.gaveUp;
  // A name of its own (not the placeholder) may be all there will be: the generated one can come
  // back the same, or not at all. A later new name still types out.
  const waitsWithName = waiting && Boolean(text) && text !== placeholder;
  useEffect(() => {
    if (!waitsWithName) return;
    const timer = setTimeout(() => setState((p) => (p.id === id ? { ...p, gaveUp: true } : p)), NAME_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waitsWithName, id]);
  const shown = s.typing ? text.slice(0, s.length) : text;
  if (waiting || !shown) {
    // Waiting for the generated name, or no name at all: the caller's placeholder, faint; a
    // new item also pulses gently so it stays recognisable as one.
    return (
      <span data-typewriter={waiting ? 'waiting' : 'empty'} className={cn('text-muted-foreground/70', waiting && 'animate-pulse', className)}>
        {waiting && text ? text : placeholder}
      </span>
    );
  }
  return (
    <span data-typewriter={s.typing ? 'typing' : 'done'} className={className}>
      {shown}
    </span>
  );
});
