// A sub-chat's user turns in a virtual list: only the turns near the viewport are mounted, so a
// conversation of thousands of messages opens as fast as a short one.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue } from 'jotai';
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { messageGroupsPerChatAtom, type MessageGroupIds } from '../../../foundation/message-store';

export interface ConversationListProps {
  subChatId: string;
  renderGroup(group: MessageGroupIds, index: number): ReactNode;
  /** A first guess of a turn's height before it is measured. */
  estimateSize?: number;
  className?: string;
}

export const ConversationList = memo(function ConversationList({ subChatId, renderGroup, estimateSize = 240, className }: ConversationListProps) {
  const groups = useAtomValue(messageGroupsPerChatAtom(subChatId));
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: groups.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (i) => groups[i].userMsgId,
    overscan: 4,
  });
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current || groups.length === 0) return;
    opened.current = true;
    virtualizer.scrollToIndex(groups.length - 1, { align: 'end' });
  }, [groups.length, virtualizer]);
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} data-slot="conversation" className={className} style={{ overflowY: 'auto', height: '100%', contain: 'strict' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        <div style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${items[0]?.start ?? 0}px)` }}>
          {items.map((item) => (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
              {renderGroup(groups[item.index], item.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});
