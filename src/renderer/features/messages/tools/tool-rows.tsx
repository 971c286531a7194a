// A list of single tool calls, each as its registry row or a muted line, held to five rows
// (scrolling, with a top fade) where the caller asks for it.
import { useLayoutEffect, useRef } from 'react';
import type { ChatStatus, UiPart } from '../../../foundation/chat-types';
import { RegistryToolRow } from '../render/registry-tool-row';
import { cn } from '../../../kit/style';
import { isRegistryTool } from './tool-registry';
import { TopFade } from './view-kit';

export const MAX_VISIBLE_TOOLS = 5;
export const TOOL_HEIGHT_PX = 24;

export interface ToolRowsProps {
  parts: UiPart[];
  chatStatus?: ChatStatus | string;
  limited: boolean;
  fade: boolean;
  /** Scroll to the end when the count changes (and when this turns true). */
  follow: boolean;
}

export function ToolRows({ parts, chatStatus, limited, fade, follow }: ToolRowsProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (follow && ref.current) ref.current.scrollTop = ref.current.scrollHeight;
  }, [follow, parts.length]);
  const capped = limited && parts.length > MAX_VISIBLE_TOOLS;
  return (
    <div className="relative" data-slot="tool-rows">
      <TopFade visible={fade && capped} />
      <div ref={ref} data-slot="tool-rows-list" data-limited={capped ? 'true' : 'false'} className={cn(capped && 'overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden')} style={capped ? { maxHeight: MAX_VISIBLE_TOOLS * TOOL_HEIGHT_PX } : undefined}>
        {parts.map((p, i) => (
          <div key={p.toolCallId ?? i} style={{ minHeight: TOOL_HEIGHT_PX }} className="flex items-center" data-slot="tool-row">
            {isRegistryTool(p.type) ? (
              <RegistryToolRow part={p} chatStatus={chatStatus as ChatStatus} />
            ) : (
              <div className="py-0.5 text-xs text-muted-foreground/70">{p.type.replace(/^tool-/, '')}</div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
