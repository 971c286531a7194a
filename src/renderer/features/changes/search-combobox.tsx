// A button-anchored, searchable pick list over the UI kit's popover and command list.
import { useState, type ReactNode } from 'react';
import { Command, CommandEmpty, CommandInput, CommandItem, CommandList, Popover, PopoverContent, PopoverTrigger } from '../../kit/ui';

export interface SearchComboboxProps<T> {
  items: T[];
  /** Picks an item; answering false keeps the list open. */
  onSelect: (item: T) => boolean | void;
  getItemValue: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  placeholder?: string;
  emptyMessage?: string;
  trigger: ReactNode;
  side?: 'top' | 'bottom' | 'left' | 'right';
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  collisionPadding?: number;
  isItemDisabled?: (item: T) => boolean;
  /** Rows kept after filtering; the rest are reached by searching. */
  limit?: number;
  /** Height of the list, px, before it scrolls. */
  maxHeight?: number;
}

/** The search matches the item value in lower case, the text as typed; a blank search lists everything. */
export function filterComboboxItems<T>(items: T[], search: string, value: (item: T) => string, limit = Infinity): T[] {
  const needle = search.toLowerCase();
  const kept = search.trim() ? items.filter((item) => value(item).toLowerCase().includes(needle)) : items;
  return kept.slice(0, limit);
}

export function SearchCombobox<T>({ items, onSelect, getItemValue, renderItem, placeholder = 'Search...', emptyMessage = 'No results found.', trigger, side = 'bottom', align = 'end', sideOffset = 4, collisionPadding = 8, isItemDisabled, limit, maxHeight = 300 }: SearchComboboxProps<T>) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const shown = filterComboboxItems(items, search, getItemValue, limit);
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        if (!next) setSearch('');
      }}
    >
      <PopoverTrigger asChild>{trigger}</PopoverTrigger>
      <PopoverContent side={side} align={align} sideOffset={sideOffset} collisionPadding={collisionPadding} forceDark={false} className="w-64 p-0">
        <Command>
          <CommandInput autoFocus placeholder={placeholder} value={search} onValueChange={setSearch} />
          <CommandList className="overflow-y-auto" style={{ maxHeight }}>
            {shown.length === 0 && <CommandEmpty>{emptyMessage}</CommandEmpty>}
            {shown.map((item) => {
              const value = getItemValue(item);
              const disabled = isItemDisabled?.(item) ?? false;
              return (
                <CommandItem
                  key={value}
                  value={value}
                  disabled={disabled}
                  onSelect={() => {
                    if (disabled) return;
                    const keepOpen = onSelect(item) === false;
                    if (!keepOpen) {
                      setOpen(false);
                      setSearch('');
                    }
                  }}
                >
                  {renderItem(item)}
                </CommandItem>
              );
            })}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
