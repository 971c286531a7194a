// Tells the tab store which chats exist, so a full storage can drop the tab state of deleted ones.
import { useEffect } from 'react';
import { api } from '../foundation/chat-data';
import { setLiveChatIds } from '../foundation/sub-chat-store';

export function useTabStateHousekeeping(): void {
  const chats = api.agents.getAgentChats.useQuery();
  const list = chats.data as Array<{ id: string }> | undefined;
  useEffect(() => {
    if (Array.isArray(list) && list.length) setLiveChatIds(list.map((c) => c.id));
  }, [list]);
}
