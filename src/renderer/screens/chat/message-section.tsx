// The scrolling message area's content: one isolated group per user message, each framed by
// `MessageGroup`, and the floating scroll-to-bottom button.
import { useAtomValue } from 'jotai';
import { ArrowDown } from 'lucide-react';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { userMessageIdsPerChatAtom } from '../../foundation/message-store';
import { IsolatedMessageGroup, type IsolatedMessageGroupProps } from '../../features/messages';
import { Kbd, Tooltip, TooltipContent, TooltipTrigger, cn } from '../../kit/ui';
import { hotkeyToDisplay } from '../../foundation/shortcuts';
import { TextMentionBlock, extractTextMentions } from './context-chips';

export const AT_BOTTOM_SLACK = 50;

/** Whether the container is within 50 px of its end (true without a container). */
export function isAtBottom(el: HTMLElement | null): boolean {
  if (!el) return true;
  return el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_SLACK;
}

/** The group each observed user bubble publishes its height on. */
const bubbleGroups = new WeakMap<Element, HTMLElement>();
let bubbleSizes: ResizeObserver | null = null;
/**
 * One observer for every group's bubble: its entries come after layout (the first one before the
 * first paint) and carry the sizes, so a conversation that mounts many groups writes their heights
 * in one pass instead of forcing a layout per group.
 */
function observeBubble(bubble: HTMLElement, group: HTMLElement): () => void {
  bubbleSizes ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      bubbleGroups.get(entry.target)?.style.setProperty('--user-message-height', `${Math.round(height)}px`);
    }
  });
  bubbleGroups.set(bubble, group);
  bubbleSizes.observe(bubble);
  return () => {
    bubbleSizes?.unobserve(bubble);
    bubbleGroups.delete(bubble);
  };
}

/** The frame of one user turn: off-screen turns skip layout; the last fills the view. */
export function MessageGroup({ isLastGroup, children }: { isLastGroup: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const group = ref.current;
    const bubble = group?.querySelector<HTMLElement>('[data-user-bubble]');
    if (!group || !bubble) return;
    return observeBubble(bubble, group);
  }, []);
  return (
    <div
      ref={ref}
      data-message-group
      data-last-group={isLastGroup || undefined}
      className="relative flex flex-col gap-3"
      style={isLastGroup ? { minHeight: 'calc(var(--chat-container-height) - 32px)' } : { contentVisibility: 'auto', containIntrinsicSize: 'auto 200px' }}
    >
      {children}
    </div>
  );
}

/** The section's inputs: those of each group but the group's own id and the mention reader. */
export type IsolatedMessagesSectionProps = Omit<IsolatedMessageGroupProps, 'userMsgId' | 'extractTextMentions' | 'MentionBlockComponent'>;

const SECTION_KEYS = ['subChatId', 'chatId', 'isMobile', 'stickyTopClass', 'onRollback', 'onFork', 'UserBubbleComponent', 'ToolCallComponent', 'MessageGroupWrapper', 'toolRegistry'] as const;

export function areSectionPropsEqual(a: IsolatedMessagesSectionProps, b: IsolatedMessagesSectionProps): boolean {
  return SECTION_KEYS.every((k) => a[k] === b[k]);
}

/** Turns drawn when a conversation opens; older ones follow in batches after the first paint. */
export const FIRST_TURNS = 12;
const TURN_BATCH = 24;

export const IsolatedMessagesSection = memo(function IsolatedMessagesSection(props: IsolatedMessagesSectionProps) {
  const ids = useAtomValue(userMessageIdsPerChatAtom(props.subChatId));
  const [shown, setShown] = useState(FIRST_TURNS);
  useEffect(() => {
    if (shown >= ids.length) return;
    // An interruptible render, so a batch never holds a frame back (a click, a scroll, a paint).
    const timer = setTimeout(() => startTransition(() => setShown((n) => n + TURN_BATCH)), 16);
    return () => clearTimeout(timer);
  }, [shown, ids.length]);
  return (
    <>
      {ids.slice(Math.max(0, ids.length - shown)).map((id) => (
        <IsolatedMessageGroup key={id} userMsgId={id} {...props} extractTextMentions={extractTextMentions} MentionBlockComponent={TextMentionBlock} />
      ))}
    </>
  );
}, areSectionPropsEqual);

/**
 * A ref for the block under the messages (questions, queue, status card and input): its height is
 * published on its parent as "--chat-input-height", so the button stays clear of all of it.
 */
export function usePublishedInputHeight(): (node: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback((node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    const host = node?.parentElement;
    if (!node || !host) return;
    observer.current = new ResizeObserver(() => host.style.setProperty('--chat-input-height', `${node.offsetHeight}px`));
    observer.current.observe(node);
  }, []);
}

export interface ScrollToBottomButtonProps {
  containerRef: RefObject<HTMLElement | null>;
  onScrollToBottom(): void;
  subChatId: string;
  isActive?: boolean;
  isSplitPane?: boolean;
}

export const ScrollToBottomButton = memo(function ScrollToBottomButton({ containerRef, onScrollToBottom, subChatId, isActive = true, isSplitPane = false }: ScrollToBottomButtonProps) {
  const [visible, setVisible] = useState(false);
  const watching = isActive || isSplitPane;
  useEffect(() => {
    const el = containerRef.current;
    if (!el || !watching) return;
    let last: boolean | null = null;
    let frame = 0;
    let again = false;
    const update = () => {
      const now = isAtBottom(el);
      if (now !== last) {
        last = now;
        setVisible(!now);
      }
    };
    const timer = setTimeout(update, 50);
    // One read per frame; a scroll or resize that came while a read was pending gets a read of its
    // own, so the last position is always read, and the end of a scroll is read at once.
    const onScroll = () => {
      if (frame) {
        again = true;
        return;
      }
      frame = requestAnimationFrame(function read() {
        update();
        frame = again ? requestAnimationFrame(read) : 0;
        again = false;
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', update, { passive: true });
    // Content that grows or shrinks under a still list moves its end without a scroll event.
    const sizes = new ResizeObserver(onScroll);
    sizes.observe(el);
    if (el.firstElementChild) sizes.observe(el.firstElementChild);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      sizes.disconnect();
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', update);
    };
  }, [containerRef, subChatId, watching]);
  return (
    <Tooltip delayDuration={300}>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label="Scroll to bottom"
          data-scroll-to-bottom
          tabIndex={visible ? 0 : -1}
          onClick={onScrollToBottom}
          className={cn(
            'absolute right-3 z-20 flex h-8 w-8 items-center justify-center rounded-full border border-border bg-background text-muted-foreground shadow-md transition-[opacity,transform,bottom] duration-200 ease-[cubic-bezier(0.23,1,0.32,1)] hover:text-foreground',
            visible ? 'translate-y-0 scale-100 opacity-100' : 'pointer-events-none translate-y-2 scale-[0.96] opacity-0',
          )}
          style={{ bottom: 'clamp(0.75rem, (48rem - var(--chat-container-width, 0px)) * 1000, calc(var(--chat-input-height, 4rem) + 1rem))' }}
        >
          <ArrowDown className="h-4 w-4" />
        </button>
      </TooltipTrigger>
      <TooltipContent side="top">
        <span className="flex items-center gap-1">
          Scroll to bottom <Kbd>{hotkeyToDisplay('cmd+arrowdown')}</Kbd>
        </span>
      </TooltipContent>
    </Tooltip>
  );
});
