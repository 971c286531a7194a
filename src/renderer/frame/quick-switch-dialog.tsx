import { cn } from '../ui';

export interface QuickSwitchEntry {
  id: string;
  name: string | null;
  detail?: string | null;
}

/** The switcher's card list while the shortcut is held; hovering an entry selects it. */
export function QuickSwitchDialog({
  kind,
  open,
  entries,
  selectedIndex,
  onHover,
}: {
  kind: 'chats' | 'sub-chats';
  open: boolean;
  entries: QuickSwitchEntry[];
  selectedIndex: number;
  onHover: (index: number) => void;
}) {
  if (!open) return null;
  return (
    <div className="pointer-events-none fixed inset-0 z-50 flex items-center justify-center">
      <div
        role="dialog"
        aria-label={kind === 'chats' ? 'Switch chat' : 'Switch sub-chat'}
        data-quick-switch={kind}
        className="pointer-events-auto w-[360px] max-w-[calc(100%-2rem)] rounded-xl border border-border bg-popover p-1.5 text-popover-foreground shadow-2xl"
      >
        {entries.map((entry, index) => (
          <div
            key={entry.id}
            data-entry={entry.id}
            data-selected={index === selectedIndex || undefined}
            onMouseEnter={() => onHover(index)}
            className={cn('flex flex-col rounded-lg px-3 py-2', index === selectedIndex && 'bg-foreground/10')}
          >
            <span className="truncate text-sm font-medium">{entry.name || (kind === 'chats' ? 'Untitled' : 'New Chat')}</span>
            {entry.detail && <span className="truncate text-xs text-muted-foreground">{entry.detail}</span>}
          </div>
        ))}
      </div>
    </div>
  );
}
