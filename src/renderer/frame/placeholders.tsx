// Stand-in views for the parts of the window that other areas draw: each names its view.
import { useAtom } from 'jotai';
import type { ReactNode } from 'react';
import { api } from '../foundation/chat-data';
import { selectedAgentChatIdAtom } from '../foundation/settings';
import { cn } from '../ui';

/** A plain panel naming a view that is not drawn here. */
export function ViewPlaceholder({ name, children, className }: { name: string; children?: ReactNode; className?: string }) {
  return (
    <div data-placeholder={name} className={cn('flex h-full w-full min-w-0 flex-col items-center justify-center gap-2 p-6 text-center', className)}>
      <p className="text-sm font-medium text-muted-foreground">{name}</p>
      {children}
    </div>
  );
}

/** The chat list: names the chats sidebar and lists the chats so one can be chosen. */
export function AgentsSidebarPlaceholder({ onChatChosen, onSignOut }: { onChatChosen?: () => void; onSignOut?: () => void }) {
  const chats = api.agents.getAgentChats.useQuery();
  const [selectedId, setSelected] = useAtom(selectedAgentChatIdAtom);
  return (
    <div data-placeholder="Chats sidebar" className="flex h-full w-full flex-col gap-1 overflow-y-auto bg-tl-background p-2">
      <p className="px-2 pb-1 pt-2 text-xs font-medium text-muted-foreground">Chats sidebar</p>
      {(chats.data as Array<{ id: string; name: string | null }>).map((chat) => (
        <button
          key={chat.id}
          type="button"
          data-chat-entry={chat.id}
          data-selected={chat.id === selectedId || undefined}
          className={cn('truncate rounded-md px-2 py-1.5 text-left text-sm hover:bg-foreground/5', chat.id === selectedId && 'bg-foreground/10 font-medium')}
          onClick={() => {
            setSelected(chat.id);
            onChatChosen?.();
          }}
        >
          {chat.name || 'Untitled'}
        </button>
      ))}
      {onSignOut && (
        <button type="button" className="mt-auto rounded-md px-2 py-1.5 text-left text-xs text-muted-foreground hover:bg-accent" onClick={onSignOut}>
          Sign out
        </button>
      )}
    </div>
  );
}
