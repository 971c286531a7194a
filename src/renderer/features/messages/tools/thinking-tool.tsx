// The agent's reasoning: "Thinking" with a running clock while it streams, "Thought" with a
// preview afterwards, opening into the text as markdown.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { ChatMarkdownRenderer } from '../render/markdown';
import type { ToolViewProps } from '../render/message-contexts';
import { cn } from '../../../kit/style';
import { AgentToolInterrupted } from './agent-tool-call';
import { formatElapsedTime, inputOf, isRunning, str } from './fields';
import { areToolPropsEqual } from './tool-memo';
import { thinkingPreview } from './view-format';
import { ShimmerTitle, ToggleHeader, TopFade, TurningChevron, useElapsed, useOpenWhileActive } from './view-kit';

function AgentThinkingToolView({ part, chatStatus }: ToolViewProps) {
  // Anything but a finished or failed output counts as unfinished; the chat's status then tells
  // running from interrupted.
  const unfinished = part.state !== 'output-available' && part.state !== 'output-error';
  const streaming = unfinished && isRunning(chatStatus);
  // An unfinished part is called interrupted only when a chat status is given. Without one it is
  // shown as a completed thought.
  const interrupted = unfinished && !!chatStatus && !streaming;
  const text = str(inputOf(part).text);
  const [open, setOpen] = useOpenWhileActive(streaming, streaming);
  // The initialiser runs on the first render only, so the Date.now() fallback stays fixed;
  // computed on each render, it would keep the clock near zero.
  const [start] = useState(() => (typeof part.startedAt === 'number' ? part.startedAt : Date.now()));
  const elapsed = useElapsed(streaming, start);
  const [overflowing, setOverflowing] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the body does not flash at its old scroll position. Text is
  // a dependency because each new piece changes the height.
  useLayoutEffect(() => {
    const el = body.current;
    // The height limit applies only while streaming, so a finished or closed body is neither
    // measured nor scrolled.
    if (!streaming || !open || !el) return;
    setOverflowing(el.scrollHeight > el.clientHeight);
    // The browser clamps this to the largest possible offset, which keeps the newest text in view.
    el.scrollTop = el.scrollHeight;
  }, [text, streaming, open]);
  // Placed after the hooks, which have to run on every render. An interrupted thought that already
  // has text keeps its normal row, so the text can still be read.
  if (interrupted && !text) return <AgentToolInterrupted toolName="Thinking" />;
  const preview = thinkingPreview(text);
  // The clock is blank once streaming ends, and the element for it is then left out.
  const time = streaming ? formatElapsedTime(elapsed) : '';
  return (
    <div data-slot="thinking-tool" data-part-type="tool-Thinking" data-expanded={open ? 'true' : 'false'}>
      <ToggleHeader onToggle={() => setOpen((o) => !o)}>
        <span className="shrink-0 font-medium" data-slot="tool-title">
          <ShimmerTitle pending={streaming}>{streaming ? 'Thinking' : 'Thought'}</ShimmerTitle>
        </span>
        {!open && preview && <span className="min-w-0 truncate text-muted-foreground/60" data-slot="tool-subtitle">{preview}</span>}
        {time && <span className="shrink-0 tabular-nums text-muted-foreground/60" data-slot="elapsed">{time}</span>}
        <TurningChevron open={open} />
      </ToggleHeader>
      {open && text && (
        <div className="relative">
          {streaming && <TopFade visible={overflowing} />}
          <div ref={body} data-slot="thinking-body" className={cn('pl-3 text-muted-foreground', streaming && 'max-h-36 overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden')}>
            <ChatMarkdownRenderer content={text} size="sm" isStreaming={streaming} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The comparer covers the props for the row; the clock and the open state live in hooks and redraw
 * it regardless.
 */
export const AgentThinkingTool = memo(AgentThinkingToolView, areToolPropsEqual);
