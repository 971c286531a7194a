// One user turn: attachments, the user's bubble pinned at the top while the turn scrolls, the
// rollback action, the assistant messages and a planning row until the agent answers.
import { useAtomValue } from 'jotai';
import { FileText, Undo2 } from 'lucide-react';
import { memo, useMemo, type ComponentType, type ReactNode } from 'react';
import type { UiMessage, UiPart } from '../../../foundation/chat-types';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import { formatBytes } from '../../../kit/ui';
import type { AgentToolCallProps } from '../tools/agent-tool-call';
import type { ToolRegistry } from '../tools/tool-registry';
import {
  assistantIdsPerChatAtomFamily,
  getPerChatMessageKey,
  isLastUserMessagePerChatAtomFamily,
  isRollingBackAtom,
  messageAtomFamily,
  rollbackTargetPerChatAtomFamily,
} from '../../../foundation/message-store';
import { AgentImageItem, type GalleryImage } from './image-item';
import { ForkContext } from './message-contexts';
import { MemoizedAssistantMessages, useSubChatStatus } from './message-list';

/**
 * The open index signature lets a mention carry extra fields per type; the code here reads only
 * `type`, and the rest passes untouched to MentionBlockComponent.
 */
export interface TextMention {
  type: 'quote' | 'diff' | 'pasted' | 'chatHistory';
  [key: string]: unknown;
}

/** The mention reader of the chat input; the default finds none. */
export type ExtractTextMentions = (text: string) => { cleanedText: string; mentions: TextMention[] };
/**
 * Kept at module level so the default has one identity. An arrow written inside the component
 * would be new on each render and defeat the useMemo that depends on the reader.
 */
const noMentions: ExtractTextMentions = (text) => ({ cleanedText: text, mentions: [] });

/**
 * imageParts is filled only for a message made of images alone; in the other cases the attachment
 * strip draws the images and the bubble receives an empty list. skipTextMentionBlocks is true in
 * those other cases, because the strip is where mentions are drawn.
 */
export interface UserBubbleProps {
  messageId: string;
  textContent: string;
  imageParts: UiPart[];
  skipTextMentionBlocks: boolean;
}

/**
 * Each prop added here must also go into GROUP_KEYS, or a change to it alone will not redraw the
 * group.
 */
export interface IsolatedMessageGroupProps {
  userMsgId: string;
  subChatId: string;
  chatId?: string;
  isMobile: boolean;
  stickyTopClass: string;
  onRollback?: (message: UiMessage) => void;
  onFork?: (messageId: string) => void;
  UserBubbleComponent: ComponentType<UserBubbleProps>;
  ToolCallComponent: ComponentType<AgentToolCallProps>;
  MessageGroupWrapper: ComponentType<{ isLastGroup: boolean; children: ReactNode }>;
  toolRegistry: ToolRegistry;
  extractTextMentions?: ExtractTextMentions;
  MentionBlockComponent?: ComponentType<{ mention: TextMention }>;
}

interface ImageData {
  url?: string;
  base64Data?: string;
  mediaType?: string;
  filename?: string;
}

/**
 * Inline data wins over the url, but only when its media type is known: base64Data "AAAA" with
 * "image/png" gives "data:image/png;base64,AAAA". Without a media type the url is used, and with
 * neither the result is an empty string.
 */
export function imageSource(data: ImageData | undefined): string {
  if (data?.base64Data && data.mediaType) return `data:${data.mediaType};base64,${data.base64Data}`;
  return data?.url ?? '';
}

/** "Using image, 2 text selections" and the like. */
export function attachmentSummary(imageCount: number, mentions: readonly TextMention[]): string {
  const items: string[] = [];
  // A zero count adds nothing, a count of one adds the bare singular without a number, and larger
  // counts are written as number and plural: 3 images give "3 images".
  const add = (n: number, one: string, many: string) => n > 0 && items.push(n === 1 ? one : `${n} ${many}`);
  add(imageCount, 'image', 'images');
  add(mentions.filter((m) => m.type === 'quote').length, 'selected text', 'text selections');
  add(mentions.filter((m) => m.type === 'pasted').length, 'pasted text', 'pasted texts');
  add(mentions.filter((m) => m.type === 'diff').length, 'code selection', 'code selections');
  return `Using ${items.join(', ')}`;
}

interface FileData {
  filename?: string;
  size?: number;
}

/** An attached file of a sent message: its name and size, nothing to open. */
function SentFileChip({ data }: { data: FileData | undefined }) {
  // `||` rather than `??`, so an empty filename also falls back to "file".
  const name = data?.filename || 'file';
  // A missing, non-numeric, NaN or infinite size yields an empty string, which drops the size row
  // below. Zero is finite, so an empty file still shows its size.
  const size = typeof data?.size === 'number' && Number.isFinite(data.size) ? formatBytes(data.size) : '';
  return (
    <div data-message-file={name} title={name} className="flex h-10 min-w-[120px] max-w-[200px] items-center rounded-md border border-border bg-background">
      <div className="flex h-full w-8 shrink-0 items-center justify-center border-r border-border text-muted-foreground">
        <FileText className="h-4 w-4" />
      </div>
      <div className="min-w-0 px-2">
        <div className="truncate text-xs text-foreground">{name}</div>
        {size && <div className="truncate text-[10px] text-muted-foreground">{size}</div>}
      </div>
    </div>
  );
}

function rawText(message: UiMessage): string {
  // A text part whose text is not a string counts as an empty line instead of being dropped: "a",
  // undefined, "b" join to "a", a blank line and "b".
  const texts = (message.parts ?? []).filter((p) => p.type === 'text').map((p) => (typeof p.text === 'string' ? p.text : ''));
  return texts.join('\n');
}

/**
 * Reads its turn from the message store by id instead of taking the message as a prop, so a store
 * change redraws the group even when the memo comparison below finds equal props.
 */
function IsolatedMessageGroupView(props: IsolatedMessageGroupProps) {
  const { userMsgId, subChatId, chatId, isMobile, stickyTopClass, onRollback, onFork, UserBubbleComponent, ToolCallComponent, MessageGroupWrapper, toolRegistry, extractTextMentions = noMentions, MentionBlockComponent } = props;
  // One key of sub-chat and user message serves the three per-turn atoms; the message itself is
  // looked up through getPerChatMessageKey.
  const key = `${subChatId}:${userMsgId}`;
  const message = useAtomValue(messageAtomFamily(getPerChatMessageKey(subChatId, userMsgId)));
  const assistantIds = useAtomValue(assistantIdsPerChatAtomFamily(key));
  const isLastGroup = useAtomValue(isLastUserMessagePerChatAtomFamily(key));
  const rollbackTarget = useAtomValue(rollbackTargetPerChatAtomFamily(key));
  const rollingBack = useAtomValue(isRollingBackAtom);
  const status = useSubChatStatus(subChatId);
  // "submitted" counts as streaming, so rollback is already hidden and the planning row already
  // shown between sending and the first answer.
  const streaming = status === 'streaming' || status === 'submitted';
  // The missing message is tolerated here because the useMemo below must run on each render; the
  // early return may only come after the last hook.
  const raw = message ? rawText(message) : '';
  const { cleanedText, mentions } = useMemo(() => extractTextMentions(raw), [extractTextMentions, raw]);
  if (!message) return null;

  const imageParts = (message.parts ?? []).filter((p) => p.type === 'data-image');
  const fileParts = (message.parts ?? []).filter((p) => p.type === 'data-file');
  const blank = !cleanedText.trim();
  // Images with no remaining text, mentions or files are handed to the bubble itself instead of
  // the strip. One image plus one file is not image-only, so that image goes to the strip.
  const imageOnly = imageParts.length > 0 && blank && mentions.length === 0 && fileParts.length === 0;
  // Also true for an image-only message, which is why the bubble choice below tests `!imageOnly`
  // as well. Blankness is judged on the cleaned text, so a message holding only a quote mention
  // gets the summary line.
  const attachmentsOnly = blank && (imageParts.length > 0 || mentions.length > 0);
  // A message of files alone has no bubble: its chips above are the whole message.
  const gallery: GalleryImage[] = [];
  // Keyed by the part object because parts without a source are left out of the gallery, which
  // shifts positions: if the first of two images has neither url nor data, the second sits at
  // gallery index 0 although its strip position is 1.
  const galleryIndex = new Map<UiPart, number>();
  for (const p of imageParts) {
    const data = p.data as ImageData | undefined;
    if (!data?.url && !data?.base64Data) continue;
    galleryIndex.set(p, gallery.length);
    gallery.push({ id: `${userMsgId}-img-${gallery.length}`, filename: data.filename || 'image', url: imageSource(data) });
  }
  // Rollback needs a handler, a target recorded for this turn and a quiet sub-chat. A rollback
  // already running does not hide the button; it only disables it.
  const canRollback = !!onRollback && rollbackTarget !== null && !streaming;
  const planning = toolRegistry['tool-planning'];
  // The title comes from the registry entry, called with a bare part that has only a type. A
  // missing entry or an empty title falls back to the fixed text.
  const planningTitle = (planning && planning.title({ type: 'tool-planning' })) || 'Planning...';

  return (
    <MessageGroupWrapper isLastGroup={isLastGroup}>
      {((imageParts.length > 0 && !imageOnly) || mentions.length > 0 || fileParts.length > 0) && (
        <div className="flex flex-wrap items-end gap-1.5" data-slot="attachment-strip">
          {!imageOnly &&
            imageParts.map((p, n) => {
              const data = p.data as ImageData | undefined;
              return <AgentImageItem key={n} id={`${userMsgId}-img-${n}`} filename={data?.filename || 'image'} url={imageSource(data)} allImages={gallery} imageIndex={galleryIndex.get(p) ?? 0} />;
            })}
          {fileParts.map((p, n) => (
            <SentFileChip key={`file-${n}`} data={p.data as FileData | undefined} />
          ))}
          {MentionBlockComponent && mentions.map((m, i) => <MentionBlockComponent key={i} mention={m} />)}
        </div>
      )}
      {/* Pinned while its answer scrolls under it: opaque across the whole column, so nothing shows beside the bubble. */}
      <div data-user-message-id={userMsgId} data-pinned-user-message className={`group/user sticky z-10 -mx-4 bg-background px-4 pb-2 ${stickyTopClass}`}>
        {attachmentsOnly && !imageOnly ? (
          <div data-user-bubble className="w-fit rounded-xl bg-muted px-3 py-2 text-sm italic text-muted-foreground">
            {attachmentSummary(imageParts.length, mentions)}
          </div>
        ) : (
          <UserBubbleComponent messageId={userMsgId} textContent={cleanedText} imageParts={imageOnly ? imageParts : []} skipTextMentionBlocks={!imageOnly} />
        )}
        {canRollback && (
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                tabIndex={-1}
                aria-label={rollingBack ? 'Rolling back...' : 'Rollback to here'}
                disabled={rollingBack}
                onClick={() => onRollback?.(message)}
                className={rollbackButtonClass(rollingBack)}
              >
                <Undo2 style={{ width: 14, height: 14 }} />
              </button>
            </TooltipTrigger>
            <TooltipContent side="bottom">{rollingBack ? 'Rolling back...' : 'Rollback to here'}</TooltipContent>
          </Tooltip>
        )}
      </div>
      {assistantIds.length > 0 && (
        <ForkContext.Provider value={onFork ?? null}>
          <MemoizedAssistantMessages assistantMsgIds={assistantIds} subChatId={subChatId} chatId={chatId} isMobile={isMobile} />
        </ForkContext.Provider>
      )}
      {streaming && isLastGroup && assistantIds.length === 0 && <ToolCallComponent title={planningTitle} isPending />}
    </MessageGroupWrapper>
  );
}

/** Hidden until the pointer is over the user block; there, half opacity while a rollback runs. */
export function rollbackButtonClass(rollingBack: boolean): string {
  // `group-hover/user` works through the `group/user` class on the pinned block, so the two names
  // must change together or the button stays invisible. The variants are written out whole because
  // Tailwind finds class names by scanning the source text.
  const shown = rollingBack ? 'cursor-not-allowed group-hover/user:opacity-50' : 'group-hover/user:opacity-100';
  return `absolute bottom-1 right-1 z-20 rounded p-1 opacity-0 ${shown}`;
}

/**
 * Names each prop of IsolatedMessageGroupProps. The compiler rejects a name that is not a prop,
 * but does not report a prop left out.
 */
const GROUP_KEYS = ['userMsgId', 'subChatId', 'chatId', 'isMobile', 'stickyTopClass', 'onRollback', 'onFork', 'UserBubbleComponent', 'ToolCallComponent', 'MessageGroupWrapper', 'toolRegistry', 'extractTextMentions', 'MentionBlockComponent'] as const;

/**
 * Compares by identity, so a parent that passes a fresh inline callback or component on each
 * render makes the group redraw each time.
 */
export function areGroupPropsEqual(a: IsolatedMessageGroupProps, b: IsolatedMessageGroupProps): boolean {
  return GROUP_KEYS.every((k) => a[k] === b[k]);
}

export const IsolatedMessageGroup = memo(IsolatedMessageGroupView, areGroupPropsEqual);
