/*
 * Builds a pick list whose highlight lives in Command and whose rows join and leave it through
 * context. An enabled row registers its value and element when it mounts, and Command then makes
 * sure that a registered row is highlighted. Arrow, Home and End keys bubble up from the search
 * field and move the highlight through the rows in DOM order. Enter clicks the highlighted row's
 * element, so keyboard and mouse picks end in the same click handler. Parts that read the context
 * must be rendered inside Command, and a row leaves the list by no longer being rendered.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentProps,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { SearchIcon } from '../icons';
import { cn } from '../style';
import { menuSeparator, overlayRow } from './overlay-styles';
import { pointerHighlight } from './pointer-highlight';

/** What each item sees of its list. */
export interface CommandContextValue {
  /**
   * Null until a first row has been registered and highlighted.
   */
  selectedValue: string | null;
  setSelectedValue: (value: string) => void;
  /**
   * Picks by clicking the registered element; a value without one does nothing.
   */
  onSelect: (value: string) => void;
  /**
   * An element adds or replaces the row for this value; null removes it.
   */
  registerItem: (value: string, row: HTMLElement | null) => void;
}

/**
 * The null default lets useCommandContext tell that no Command stands above.
 */
export const CommandContext = createContext<CommandContextValue | null>(null);

function useCommandContext(): CommandContextValue {
  const ctx = useContext(CommandContext);
  if (!ctx) throw new Error('Command parts must be used within a Command');
  return ctx;
}

/**
 * Counts across the whole module, so rows of different lists don't share a generated value either.
 */
let generatedValues = 0;

export interface CommandProps extends ComponentProps<'div'> {
  /** Accepted and ignored: the list never filters; callers pass only matching items. */
  shouldFilter?: boolean;
  /**
   * Taken off the props so that it doesn't reach the div; the highlight is kept in Command's own
   * state.
   */
  value?: string;
  onValueChange?: (value: string) => void;
}

/**
 * The root of a keyboard-driven pick list. It keeps the highlight, handles the navigation keys that reach
 * it from the search field, and leaves filtering, ordering and the empty state to its user.
 */
export function Command({ className, children, onKeyDown, shouldFilter: _sf, value: _v, onValueChange: _ovc, ref, ...props }: CommandProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Writing to this map renders nothing by itself, which is why registerItem also raises the
  // version.
  const registry = useRef(new Map<string, HTMLElement>());
  const [selectedValue, setSelectedValue] = useState<string | null>(null);
  const [version, setVersion] = useState(0);

  // Navigation order: the registered rows in the order they stand on screen, across groups.
  const order = useCallback((): string[] => {
    const root = rootRef.current;
    if (!root) return [];
    const out: string[] = [];
    // The DOM is asked because the map keeps insertion order: with a and c mounted and b added
    // between them later, the map says a, c, b while the screen shows a, b, c.
    for (const el of root.querySelectorAll<HTMLElement>('[data-command-item]')) {
      const value = el.dataset.value;
      // Disabled rows carry the attribute too but are not registered, so this check drops them.
      if (value !== undefined && registry.current.get(value) === el) out.push(value);
    }
    return out;
  }, []);

  // Must keep its identity: it is a dependency of each row's effect, and a new function per render
  // would unregister and register the rows again, raise the version and render without end.
  const registerItem = useCallback((value: string, row: HTMLElement | null) => {
    const map = registry.current;
    if (row) {
      // The same element again changes nothing, so it costs no render.
      if (map.get(value) === row) return;
      map.set(value, row);
    } else {
      if (!map.has(value)) return;
      map.delete(value);
    }
    setVersion((v) => v + 1);
  }, []);

  const onSelect = useCallback((value: string) => {
    registry.current.get(value)?.click();
  }, []);

  // After every update: keep a registered highlight, else take the first row; with no rows keep it as it is.
  useLayoutEffect(() => {
    // Layout effects of children run before those of their parent, so on the first mount the rows
    // are already registered here.
    const values = order();
    if (values.length === 0) return;
    // Settles after one extra render, since the value set here is registered. With a, b, c and b
    // highlighted, filtering b away leaves a, c and moves the highlight to a.
    if (selectedValue === null || !registry.current.has(selectedValue)) setSelectedValue(values[0]);
  });

  const move = (next: (values: string[], index: number) => string) => {
    const values = order();
    if (values.length === 0) return;
    // A missing highlight gives -1, from which ArrowDown goes to the first row and ArrowUp to the
    // last.
    const index = selectedValue === null ? -1 : values.indexOf(selectedValue);
    const value = next(values, index);
    setSelectedValue(value);
    // With 'nearest' a row that is already fully visible does not scroll.
    registry.current.get(value)?.scrollIntoView({ block: 'nearest' });
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The caller's handler runs first, and the keys below are handled after it in either case.
    onKeyDown?.(event);
    switch (event.key) {
      case 'ArrowDown':
        // Without this the key would also move the caret in the search field; the same goes for
        // ArrowUp, Home and End.
        event.preventDefault();
        // Wraps at the end: of three rows, index 2 goes to index 0, and ArrowUp takes index 0 back
        // to 2.
        move((values, i) => (i < 0 || i === values.length - 1 ? values[0] : values[i + 1]));
        break;
      case 'ArrowUp':
        event.preventDefault();
        move((values, i) => (i <= 0 ? values[values.length - 1] : values[i - 1]));
        break;
      case 'Home':
        event.preventDefault();
        move((values) => values[0]);
        break;
      case 'End':
        event.preventDefault();
        move((values) => values[values.length - 1]);
        break;
      case 'Enter':
        event.preventDefault();
        if (selectedValue !== null) onSelect(selectedValue);
        break;
    }
  };

  const ctx = useMemo<CommandContextValue>(
    () => ({ selectedValue, setSelectedValue, onSelect, registerItem }),
    // version: a registration change makes a new render, which re-runs the highlight check above
    [selectedValue, onSelect, registerItem, version],
  );

  return (
    <CommandContext.Provider value={ctx}>
      <div
        ref={(el) => {
          // The element goes to both the list's own ref and the caller's, which may be a function
          // or an object.
          rootRef.current = el;
          if (typeof ref === 'function') ref(el);
          else if (ref) ref.current = el;
        }}
        data-command-root=""
        className={cn('flex h-full w-full flex-col overflow-hidden text-popover-foreground', className)}
        onKeyDown={handleKeyDown}
        {...props}
      >
        {children}
      </div>
    </CommandContext.Provider>
  );
}

export interface CommandInputProps extends Omit<ComponentProps<'input'>, 'value' | 'onChange'> {
  value?: string;
  onValueChange?: (value: string) => void;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  wrapperClassName?: string;
}

/** The search field; takes the focus once, right after it is first shown. */
export function CommandInput({ className, wrapperClassName, value, onValueChange, onChange, ref, ...props }: CommandInputProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // The zero delay puts the focus after the work of the current task; the cleanup cancels it if
    // the field is gone by then.
    const timer = setTimeout(() => inputRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className={cn('mx-1 mt-1 flex h-7 shrink-0 items-center gap-1.5 rounded-md bg-muted/60 px-2', wrapperClassName)}>
      <SearchIcon className="size-4 shrink-0 text-muted-foreground" />
      <input
        ref={(el) => {
          inputRef.current = el;
          if (typeof ref === 'function') ref(el);
          else if (ref) ref.current = el;
        }}
        value={value}
        onChange={(event) => {
          // The raw event goes out first, then the plain text.
          onChange?.(event);
          onValueChange?.(event.target.value);
        }}
        className={cn(
          'h-full w-full min-w-0 bg-transparent text-sm outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed disabled:opacity-50',
          className,
        )}
        {...props}
      />
    </div>
  );
}

/** The scrolling container of the rows (at most 300 px high unless the caller says otherwise). */
export function CommandList({ className, ...props }: ComponentProps<'div'>) {
  return <div role="listbox" className={cn('max-h-[300px] overflow-y-auto overflow-x-hidden p-1', className)} {...props} />;
}

/** The empty state; its user shows it when its filtered items are empty. */
export function CommandEmpty({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('py-6 text-center text-sm text-muted-foreground', className)} {...props} />;
}

export interface CommandGroupProps extends ComponentProps<'div'> {
  heading?: string;
}

/** A block of rows under an optional caption; groups take no part in navigation. */
export function CommandGroup({ className, heading, children, ...props }: CommandGroupProps) {
  return (
    <div role="group" className={className} {...props}>
      {heading && <div className="px-2 pb-1 pt-1.5 text-xs font-medium text-muted-foreground">{heading}</div>}
      {children}
    </div>
  );
}

export interface CommandItemProps extends Omit<ComponentProps<'div'>, 'onSelect'> {
  /**
   * Should be unique within a list, because the registry holds one element per value. Left out or
   * empty, a generated value is used.
   */
  value?: string;
  disabled?: boolean;
  onSelect?: (event: MouseEvent<HTMLDivElement>) => void;
}

/** One pickable row. A disabled row is not registered and takes no pointer events. */
export function CommandItem({ className, value, disabled = false, onSelect, onMouseEnter, onClick, ref, ...props }: CommandItemProps) {
  const ctx = useCommandContext();
  // The initialiser keeps one generated value for as long as the row is mounted, so the
  // registration stays stable across renders.
  const [generated] = useState(() => `command-item-${++generatedValues}`);
  const itemValue = value ? value : generated;
  const rowRef = useRef<HTMLDivElement | null>(null);
  const { registerItem } = ctx;

  // A changed value or a row turned disabled first runs the cleanup, which removes the old entry
  // before a new one is added.
  useLayoutEffect(() => {
    if (disabled) return;
    registerItem(itemValue, rowRef.current);
    return () => registerItem(itemValue, null);
  }, [itemValue, disabled, registerItem]);

  const selected = !disabled && ctx.selectedValue === itemValue;
  // Goes through pointerHighlight so that rows sliding under a resting pointer don't take the
  // highlight from the keyboard.
  const highlight = pointerHighlight(() => ctx.setSelectedValue(itemValue));
  return (
    <div
      ref={(el) => {
        rowRef.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      }}
      role="option"
      aria-selected={selected}
      aria-disabled={disabled || undefined}
      data-command-item=""
      data-value={itemValue}
      data-selected={selected ? '' : undefined}
      data-disabled={disabled ? '' : undefined}
      className={cn(
        overlayRow,
        'data-[selected]:bg-layer-highlight data-[selected]:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-40',
        className,
      )}
      onMouseEnter={disabled ? undefined : onMouseEnter}
      onPointerMove={disabled ? undefined : highlight.onPointerMove}
      onClick={
        disabled
          ? undefined
          : (event) => {
              // Runs for mouse clicks and for Enter alike, with onClick before onSelect.
              onClick?.(event);
              onSelect?.(event);
            }
      }
      {...props}
    />
  );
}

export function CommandSeparator({ className, ...props }: ComponentProps<'div'>) {
  return <div role="separator" className={cn(menuSeparator, className)} {...props} />;
}
