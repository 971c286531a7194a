// The frame every prompt composer is built in: it lays out the chips row, the editor and the
// control row, and publishes the prompt-input context (value, submit, size and the chips row)
// to what it holds.
import { createContext, useContext, useState, type ComponentProps, type KeyboardEvent, type ReactNode } from 'react';
import { Textarea, cn } from '../../kit/ui';

export interface PromptInputContextValue {
  isLoading: boolean;
  value: string;
  setValue(value: string): void;
  maxHeight: number | string;
  onSubmit?: () => void;
  disabled: boolean;
  selectedVariant?: string;
  contextItems?: ReactNode;
}

const PromptInputContext = createContext<PromptInputContextValue | null>(null);

/** The surrounding frame's context; fails outside a frame. */
export function usePromptInput(): PromptInputContextValue {
  const context = useContext(PromptInputContext);
  if (!context) throw new Error('usePromptInput must be used within a PromptInput');
  return context;
}

export interface PromptInputProps extends Omit<ComponentProps<'div'>, 'onSubmit'> {
  isLoading?: boolean;
  /** The frame's text; without it the frame keeps its own. */
  value?: string;
  onValueChange?(value: string): void;
  maxHeight?: number | string;
  onSubmit?(): void;
  disabled?: boolean;
  selectedVariant?: string;
  /** The chips row (images, files, quoted and diff contexts, pasted texts), shown by `PromptInputContextItems`. */
  contextItems?: ReactNode;
}

export function PromptInput({ isLoading = false, value, onValueChange, maxHeight = 240, onSubmit, disabled = false, selectedVariant, contextItems, className, children, ...rest }: PromptInputProps) {
  const [own, setOwn] = useState('');
  const current = value ?? own;
  const setValue = (next: string) => {
    if (value === undefined) setOwn(next);
    onValueChange?.(next);
  };
  return (
    <PromptInputContext.Provider value={{ isLoading, value: current, setValue, maxHeight, onSubmit, disabled, selectedVariant, contextItems }}>
      <div data-prompt-input className={cn('flex flex-col gap-2', className)} {...rest}>
        {children}
      </div>
    </PromptInputContext.Provider>
  );
}

/** The frame's chips row where the owner places it; nothing when there is none, or outside a frame. */
export function PromptInputContextItems() {
  const items = useContext(PromptInputContext)?.contextItems;
  return items ? <>{items}</> : null;
}

/** The row of the input's controls (mode, model, attach, voice, send). */
export function PromptInputActions({ className, ...props }: ComponentProps<'div'>) {
  return <div data-prompt-input-actions className={cn('flex items-center gap-2', className)} {...props} />;
}

/** The frame's plain-text editor: its value and submit are the frame's; Enter submits, Shift+Enter breaks the line. */
export function PromptInputTextarea({ className, onKeyDown, style, ...props }: Omit<ComponentProps<'textarea'>, 'value' | 'onChange'>) {
  const { value, setValue, maxHeight, onSubmit, disabled } = usePromptInput();
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented || event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <Textarea
      value={value}
      onChange={(e) => setValue(e.target.value)}
      onKeyDown={onKey}
      disabled={disabled}
      style={{ maxHeight, ...style }}
      className={cn('resize-none border-none bg-transparent shadow-none focus-visible:ring-0', className)}
      {...props}
    />
  );
}
