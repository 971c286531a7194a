// One assistant message: its parts normalised, nested, grouped and folded behind a steps header
// once the answer is complete, each part handed to its view, then the footer and git badges.
import { useAtomValue } from 'jotai';
import { ListTree, MoreHorizontal } from 'lucide-react';
import { memo, useContext, useState, type ReactNode } from 'react';
import type { ChatStatus, UiMessage, UiPart } from '../../../foundation/chat-types';
import { retryingSubChatsAtom } from '../../../foundation/transport-atoms';
import { CollapseIcon, ExpandIcon } from '../../../kit/icons';
import { AgentToolCall } from '../tools/agent-tool-call';
import { AgentToolRegistry, isRegistryTool } from '../tools/tool-registry';
import { getToolStatus } from '../tools/tool-status';
import { cn } from '../../../kit/style';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../../kit/ui';
import { TextShimmer } from '../../../kit/ui';
import { CopyButton } from './copy-button';
import { getMessageTextContent } from './footer-formats';
import type { AssistantMessageItemProps } from './message-compare';
import { GitActivityBadges } from './git-activity-badges';
import { ForkContext, ToolViewsContext, type ToolViews } from './message-contexts';
import { normalizeCodexToolPart } from '../../../../shared/codex/codex-tool-parts';
import { layoutMessage, toThinkingToolPart, type GroupedItem, type MessageLayout, type PlanOperation } from './part-grouping';
import { areMessagePropsEqual } from './message-compare';
import { RegistryToolRow } from './registry-tool-row';
import { noteRender } from './render-probe';
import { PlayButton } from './play-button';
import { MemoizedTextPart } from './text-part';
import { AgentMessageUsage } from './usage-card';

export type { AssistantMessageItemProps, SandboxSetupStatus } from './message-compare';
export { areMessagePropsEqual, getTrackedPartTextLength } from './message-compare';

/** The folded steps under a "<N> steps" header. */
export function CollapsibleSteps({ stepsCount, children }: { stepsCount: number; children: ReactNode }) {
  // Starts folded, and the children are mounted only while open, so opening state inside the steps
  // is lost when they fold again.
  const [open, setOpen] = useState(false);
  if (stepsCount <= 0) return null;
  return (
    <div data-slot="steps" data-open={open ? 'true' : 'false'}>
      <div role="button" tabIndex={0} onClick={() => setOpen((o) => !o)} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), setOpen((o) => !o))} className="flex cursor-pointer items-center gap-1.5 py-1 text-xs text-muted-foreground hover:text-foreground">
        <ListTree className="h-3.5 w-3.5" />
        <span data-slot="steps-label">{stepsCount === 1 ? '1 step' : `${stepsCount} steps`}</span>
        <button
          type="button"
          aria-label={open ? 'Collapse steps' : 'Expand steps'}
          onClick={(e) => {
            // The button sits inside the clickable header. Without this, one click would toggle
            // twice and change nothing.
            e.stopPropagation();
            setOpen((o) => !o);
          }}
          className="relative ml-auto h-4 w-4"
        >
          <ExpandIcon className={cn('absolute inset-0 h-4 w-4 transition-all duration-200', open ? 'scale-75 opacity-0' : 'opacity-100')} />
          <CollapseIcon className={cn('absolute inset-0 h-4 w-4 transition-all duration-200', open ? 'opacity-100' : 'scale-75 opacity-0')} />
        </button>
      </div>
      {open && <div data-slot="steps-body">{children}</div>}
    </div>
  );
}

/**
 * What the drawing functions share for one render of a message. streamingLast is true only for the
 * last message while it streams, so an older message does not look live.
 */
interface DrawContext {
  layout: MessageLayout;
  message: UiMessage;
  status: ChatStatus;
  subChatId: string;
  streamingLast: boolean;
  views: ToolViews;
}

function MutedLine({ text }: { text: string }) {
  return <div className="py-0.5 text-xs text-muted-foreground/70" data-slot="unknown-tool">{text}</div>;
}

/**
 * Stands in for a group that has no registered view: parts the registry knows become rows, others
 * just their name, so 'tool-Foo' reads 'Foo'.
 */
function FallbackGroup({ parts, status, kind }: { parts: UiPart[]; status: ChatStatus; kind: string }) {
  return (
    <div data-slot={kind}>
      {parts.map((p, i) => (isRegistryTool(p.type) ? <RegistryToolRow key={p.toolCallId ?? i} part={p} chatStatus={status} /> : <MutedLine key={p.toolCallId ?? i} text={p.type.replace(/^tool-/, '')} />))}
    </div>
  );
}

/** The agent retrying a failed request: a quiet line while the turn goes on. */
function RetryNotice({ subChatId }: { subChatId: string }) {
  // Compared with undefined rather than tested for truth, so an attempt number of 0 would still
  // show the notice.
  const attempt = useAtomValue(retryingSubChatsAtom).get(subChatId);
  if (attempt === undefined) return null;
  return (
    <div className="py-0.5 text-xs text-muted-foreground" data-slot="retry-notice">
      <TextShimmer as="span" duration={1.2}>{`Retrying… (attempt ${attempt})`}</TextShimmer>
    </div>
  );
}

/**
 * The one-line form of a plan write or edit, used where the full plan view is not drawn.
 */
function PlanIndicator({ op, pending }: { op: PlanOperation; pending: boolean }) {
  const write = op.kind === 'write';
  if (pending) {
    return (
      <div className="py-0.5 text-xs text-muted-foreground" data-slot="plan-indicator">
        <TextShimmer as="span" duration={1.2}>
          {write ? 'Creating plan...' : 'Updating plan...'}
        </TextShimmer>
      </div>
    );
  }
  return <div className="py-0.5 text-xs text-muted-foreground" data-slot="plan-indicator">{write ? 'Created plan' : 'Updated plan'}</div>;
}

/**
 * type selects the view and may differ from part.type: plan files come in as 'plan-file' and
 * reasoning as 'tool-Thinking'. The fallbacks below go by the part's own type.
 */
function ToolView({ ctx, type, part, index, nestedTools, isEdit }: { ctx: DrawContext; type: string; part: UiPart; index: number; nestedTools?: UiPart[]; isEdit?: boolean }) {
  // A view registered for the exact type wins. The resolver is asked only about types outside the
  // registry, since registry tools have a row to fall back on.
  const View = ctx.views.tools?.[type] ?? (isRegistryTool(type) ? undefined : ctx.views.resolve?.(type));
  if (View) return <View part={part} messageId={ctx.message.id} partIndex={index} chatStatus={ctx.status} subChatId={ctx.subChatId} isStreaming={ctx.streamingLast} nestedTools={nestedTools} isEdit={isEdit} />;
  // An empty list counts as present, so a task without nested calls still takes this branch and
  // shows its row above an empty body.
  if (nestedTools) {
    return (
      <div data-slot="task-fallback">
        <RegistryToolRow part={part} chatStatus={ctx.status} />
        <div className="pl-3">
          <FallbackGroup parts={nestedTools} status={ctx.status} kind="nested-tools" />
        </div>
      </div>
    );
  }
  if (isRegistryTool(part.type)) return <RegistryToolRow part={part} chatStatus={ctx.status} />;
  return <MutedLine text={part.type.replace(/^tool-/, '')} />;
}

/**
 * Returns what one part shows, or null for parts that are silent or drawn elsewhere. The order of
 * the tests matters: the special cases must come before the general 'tool-' branch near the end.
 */
function drawPart(ctx: DrawContext, part: UiPart, index: number, isFinal: boolean): ReactNode {
  const { layout, message } = ctx;
  const id = part.toolCallId ?? '';
  const type = part.type;
  if (type === 'step-start' || type === 'tool-TaskOutput') return null;
  // Nested calls whose task is absent are drawn together under a placeholder task. The first call
  // of a group draws it for all, and the others return null so that the group appears once.
  if (id && layout.orphanToolCallIds.has(id)) {
    if (!layout.orphanFirstToolCallIds.has(id)) return null;
    // The parent's id is the text before the first colon: 'task1:read2' belongs to 'task1'.
    const parent = id.slice(0, id.indexOf(':'));
    const group = layout.orphanTaskGroups.get(parent);
    const placeholder: UiPart = { type: 'tool-Task', toolCallId: parent, input: { subagent_type: 'unknown-agent', description: 'Incomplete task' } };
    return <ToolView ctx={ctx} type="tool-Task" part={placeholder} index={index} nestedTools={group?.parts ?? []} />;
  }
  // The owning task draws these through nestedToolsMap; drawing them here as well would show them
  // twice.
  if (id && layout.nestedToolIds.has(id)) return null;
  if (type === 'exploring-group') return null;
  if (type === 'text') {
    // Text that is missing or only blanks leaves no empty block. Of the rest, only the text at
    // collapseBeforeIndex, and only in the final list, is marked as the final answer.
    if (!(typeof part.text === 'string' && part.text.trim())) return null;
    return (
      <MemoizedTextPart
        text={part.text}
        messageId={message.id}
        partIndex={index}
        isFinalText={isFinal && index === layout.collapseBeforeIndex}
        visibleStepsCount={layout.visibleStepsCount}
        isStreaming={ctx.streamingLast}
      />
    );
  }
  // The empty list for a task without children keeps it on the task fallback in ToolView when no
  // view is registered.
  if (type === 'tool-Task' || type === 'tool-Agent') return <ToolView ctx={ctx} type={type} part={part} index={index} nestedTools={layout.nestedToolsMap.get(id) ?? []} />;
  // Both forms of reasoning go through one view, so the part is first converted to the shape of a
  // thinking tool call.
  if (type === 'reasoning' || type === 'tool-Thinking') return <ToolView ctx={ctx} type="tool-Thinking" part={toThinkingToolPart(part, message.id, index)} index={index} />;
  if (type === 'tool-Write' || type === 'tool-Edit') {
    // Matched by object identity, so the plan operations must hold the same part objects as the
    // items being drawn. A copied part would be shown as an ordinary file write or edit.
    const op = layout.planOperations.find((o) => o.part === part);
    if (op) {
      // An operation before collapseBeforeIndex lies inside the folded steps.
      const folded = layout.shouldCollapse && op.index < layout.collapseBeforeIndex;
      // The message view draws this one in full below the final items, so that the plan stays
      // visible while the steps are folded.
      if (folded && op === layout.lastFoldedPlanOperation) return null;
      const last = layout.planOperations[layout.planOperations.length - 1];
      // Only the newest plan operation gets the full view. With unfolded operations at parts 2, 5
      // and 9, parts 2 and 5 become single lines and part 9 shows the plan.
      if (folded || op !== last) {
        // Input still streaming counts as pending only in the live message; an older message left
        // in that state relies on getToolStatus alone.
        const pending = getToolStatus(part, ctx.status).isPending || (part.state === 'input-streaming' && ctx.streamingLast);
        return <PlanIndicator op={op} pending={pending} />;
      }
      return <ToolView ctx={ctx} type="plan-file" part={part} index={index} isEdit={type === 'tool-Edit'} />;
    }
    return <ToolView ctx={ctx} type={type} part={part} index={index} />;
  }
  if (type === 'tool-ExitPlanMode') return null;
  // The remaining tools, known or not. ToolView falls back to a registry row or a muted name, so
  // an unfamiliar tool still leaves a trace.
  if (type.startsWith('tool-')) return <ToolView ctx={ctx} type={type} part={part} index={index} />;
  return null;
}

/**
 * Used for the folded steps and for the final items; isFinal is true only for the final items of a
 * collapsed message.
 */
function drawItems(ctx: DrawContext, items: GroupedItem[], isFinal: boolean): ReactNode[] {
  return items.map((item, i) => {
    const last = i === items.length - 1;
    // Key and index come from the part's place in the message, not its place in this list, so text
    // and tool views get the same partIndex whichever list holds them.
    if (item.kind === 'part') return <PartSlot key={`p-${item.index}`}>{drawPart(ctx, item.part, item.index, isFinal)}</PartSlot>;
    // A group counts as streaming only while it is the last item; once something follows it, it is
    // shown as finished.
    const streaming = ctx.streamingLast && last;
    // The index of the first member names the group, so the key holds while more parts join at its
    // end.
    const key = `${item.kind}-${item.indexes[0]}`;
    const View = item.kind === 'exploring-group' ? ctx.views.exploringGroup : ctx.views.taskGroup;
    if (View) return <View key={key} parts={item.parts} chatStatus={ctx.status} isStreaming={streaming} subChatId={ctx.subChatId} />;
    return <FallbackGroup key={key} parts={item.parts} status={ctx.status} kind={item.kind} />;
  });
}

/**
 * Carries the key for the result of drawPart, which is called as a plain function and may return
 * null.
 */
function PartSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

function ForkMenu({ onFork, messageId }: { onFork: (id: string) => void; messageId: string }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" tabIndex={-1} aria-label="More actions" className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
          <MoreHorizontal className="h-3.5 w-3.5" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="min-w-[160px]">
        <DropdownMenuItem onSelect={() => onFork(messageId)}>Fork from here</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

// Codex's titled tool calls ("Tool: github/search_issues", "Run ls") drawn as the views of the Claude tools they are.
const codexToolPart = (part: UiPart): UiPart => normalizeCodexToolPart(part, false);

function AssistantMessageItemView({ message, isLastMessage, isStreaming, status, isMobile = false, subChatId, chatId, sandboxSetupStatus = 'ready' }: AssistantMessageItemProps) {
  const onFork = useContext(ForkContext);
  const views = useContext(ToolViewsContext);
  // Must stay below the context hooks, which have to run in the same order on each render.
  if (!message) return null;
  noteRender('message-item', message.id);
  // Everything below draws from this layout, and its parts have been through the Codex conversion,
  // so they can differ from message.parts.
  const layout = layoutMessage(message.parts, isStreaming, isLastMessage, codexToolPart);
  const streamingLast = isStreaming && isLastMessage;
  const ctx: DrawContext = { layout, message, status, subChatId, streamingLast, views };
  // Decides whether the footer appears: an answer made of tool calls alone has nothing to copy or
  // play.
  const hasText = layout.parts.some((p) => p.type === 'text' && typeof p.text === 'string' && p.text.trim());
  // Also true for an empty list, so the planning line shows from the moment the live message
  // exists until its first real part arrives.
  const onlyStepStarts = layout.parts.every((p) => p.type === 'step-start');
  const planning = AgentToolRegistry['tool-planning'];
  // Drawn after the final items when the message is collapsed; drawPart leaves it out of the steps
  // for that reason.
  const lastFolded = layout.lastFoldedPlanOperation;
  return (
    <div data-assistant-message-id={message.id} data-slot="assistant-message" className="group/message flex flex-col gap-1">
      {layout.shouldCollapse && layout.visibleStepsCount > 0 && <CollapsibleSteps stepsCount={layout.visibleStepsCount}>{drawItems(ctx, layout.stepItems, false)}</CollapsibleSteps>}
      {drawItems(ctx, layout.finalItems, layout.shouldCollapse)}
      {layout.shouldCollapse && lastFolded && <ToolView ctx={ctx} type="plan-file" part={lastFolded.part} index={lastFolded.index} isEdit={lastFolded.kind === 'edit'} />}
      {sandboxSetupStatus === 'ready' && streamingLast && onlyStepStarts && <AgentToolCall title={planning.title({ type: 'tool-planning' })} isPending />}
      {streamingLast && subChatId && <RetryNotice subChatId={subChatId} />}
      {message.metadata?.interrupted === true && !streamingLast && (
        <div data-slot="message-interrupted" className="text-xs text-muted-foreground">
          Interrupted
        </div>
      )}
      {hasText && !streamingLast && (
        <div data-slot="message-footer" className="flex items-center justify-between pt-1">
          <div className="flex items-center gap-0.5">
            <CopyButton text={getMessageTextContent(message)} isMobile={isMobile} />
            <PlayButton text={getMessageTextContent(message)} isMobile={isMobile} />
          </div>
          <div className="flex items-center gap-0.5">
            <AgentMessageUsage metadata={message.metadata} isStreaming={isStreaming} isMobile={isMobile} />
            {onFork && <ForkMenu onFork={onFork} messageId={message.id} />}
          </div>
        </div>
      )}
      {!streamingLast && <GitActivityBadges parts={layout.parts} chatId={chatId} subChatId={subChatId} />}
    </div>
  );
}

/** The assistant message view; redrawn only when areMessagePropsEqual reports a change. */
export const AssistantMessageItem = memo(AssistantMessageItemView, areMessagePropsEqual);
