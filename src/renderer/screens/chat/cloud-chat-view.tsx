// A cloud chat in the workspace: its sub-chats as tabs, each conversation carried by the remote
// transport so a run in the sandbox is followed live, and "Fork Locally" to continue it here.
import { ChevronLeft, Cloud, GitFork } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { appStore } from '../../foundation/app-store';
import type { Chat } from '../../foundation/chat-state';
import { agentChatStore } from '../../foundation/chat-stores';
import type { UiMessage } from '../../foundation/chat-types';
import { MODEL_ID_MAP } from '../../foundation/claude-transport';
import { rpc } from '../../foundation/rpc-client';
import { subChatModelIdAtomFamily } from '../../foundation/settings';
import { createChatObject, pruneChatObjects } from './chat-objects';
import { subChatModeAtomFamily } from '../../foundation/chat-atoms';
import { ChatViewInner } from './chat-view-inner';
import { NarrowCloudDiffButton } from '../details';
import { CloudDetailsButton, CloudDetailsPanel } from '../details';
import { CloudPreviewControl, CloudPreviewPanel, NarrowCloudPreviewButton } from '../../features/preview';
import { IconSpinner } from '../../kit/icons';
import { Button, cn } from '../../kit/ui';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { getMatchingProjects, type MatchableProject } from '../remote';
import { OpenLocallyDialog, useAutoImport } from '../remote';
import { remoteApi } from '../../foundation/remote-client';
import { RemoteChatTransport } from '../remote';
import { useRemoteChat } from '../../foundation/remote-queries';
import type { RemoteChat, RemoteSubChat } from '../../foundation/remote-types';

/**
 * Used when the chat's config names no port: a sandbox id of "abc" then gives a host that begins
 * "3003-abc".
 */
const DEFAULT_SANDBOX_PORT = 3003;

/** The address of a cloud chat's sandbox, from its sandbox id and the port its config names. */
export function sandboxUrlOf(chat: Pick<RemoteChat, 'sandbox_id' | 'meta'>): string | null {
  // Without a sandbox id there is no address. The view takes this null as the sign to show the
  // stored messages with a reason, and builds no live chat object.
  if (!chat.sandbox_id) return null;
  const port = chat.meta?.sandboxConfig?.port ?? DEFAULT_SANDBOX_PORT;
  return `https://${port}-${chat.sandbox_id}.e2b.app`;
}

/**
 * Anything other than "plan", a missing mode included, counts as "agent".
 */
const modeOf = (sub: RemoteSubChat): 'plan' | 'agent' => (sub.mode === 'plan' ? 'plan' : 'agent');

/** The model a cloud run asks for: the chosen model's, or opus's for an id the table does not know. */
export function cloudModelFor(choice: string | null | undefined): string {
  // The own-property check keeps a choice such as "toString" from matching something inherited by
  // the table. Null, undefined and the empty string fall to opus too.
  return choice && Object.hasOwn(MODEL_ID_MAP, choice) ? MODEL_ID_MAP[choice] : MODEL_ID_MAP.opus;
}

/** The sub-chat's live object on the remote transport, built once and kept while it runs. */
function cloudChatObject(chat: RemoteChat, sub: RemoteSubChat, sandboxUrl: string): Chat {
  // This function is called while rendering, so the lookup has to come first: a re-render gets the
  // object already held, not a second one with its own transport. It also means that a name,
  // address or message list which changed after the object was built does not reach it through
  // here.
  const existing = agentChatStore.get(sub.id);
  if (existing) return existing;
  // The first four fields are fixed when the object is built, while mode and model are getters.
  // Hand the object on as it is: spreading it into another object would read both getters once and
  // freeze their values.
  const config = {
    chatId: chat.id,
    subChatId: sub.id,
    subChatName: sub.name || 'Chat',
    sandboxUrl,
    // Read at each send, so a mode chosen in the composer goes with the next run.
    get mode() {
      return appStore.get(subChatModeAtomFamily(sub.id, modeOf(sub)));
    },
    // Also read at each send: the model chosen last goes with the next run.
    get model() {
      return cloudModelFor(appStore.get(subChatModelIdAtomFamily(sub.id)));
    },
  };
  const transport = new RemoteChatTransport(config);
  // The stored messages seed the conversation. A sub-chat without any starts from an empty list.
  return createChatObject(chat.id, sub.id, transport, (sub.messages ?? []) as UiMessage[], null);
}

/** A cloud sub-chat's mode is kept by the account service. */
const saveCloudMode = (subChatId: string, mode: 'agent' | 'plan') => remoteApi.updateSubChatMode(subChatId, mode);

/**
 * Loads the chat, picks the sub-chat to show, and hands ChatViewInner either a live object on the
 * remote transport or, when there is no sandbox, the stored messages alone. The header and the
 * side panels work from the same loaded chat.
 */
export function CloudChatView({ chatId, isMobile = false, onBackToChats }: { chatId: string; isMobile?: boolean; onBackToChats?: () => void }) {
  const query = useRemoteChat(chatId);
  const chat = query.data as RemoteChat | undefined;
  const subChats = useMemo(() => chat?.subChats ?? [], [chat]);
  // Null until a tab is clicked. The id is only a wish, which the next line checks against the
  // loaded sub-chats.
  const [activeId, setActiveId] = useState<string | null>(null);
  // Falls back to the first sub-chat when nothing was chosen or the chosen one is no longer in the
  // list. With sub-chats a and b and activeId "b", b is shown; if a later load brings only a, then
  // a is shown. Null remains only for an empty list.
  const active = subChats.find((s) => s.id === activeId) ?? subChats[0] ?? null;
  const sandboxUrl = chat ? sandboxUrlOf(chat) : null;
  // The effect does nothing on mount and only returns a cleanup. That runs on unmount and when
  // chatId changes, and it still holds the earlier chatId, so the objects pruned are those of the
  // chat being left.
  useEffect(() => () => pruneChatObjects(chatId), [chatId]);

  const projects = rpc.projects.list.useQuery();
  const autoImport = useAutoImport();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Worked out on each render. Until the project list has loaded it is matched as empty, and a
  // dialog that is already open gets the new matches with the next render.
  const matches = chat ? getMatchingProjects((projects.data ?? []) as MatchableProject[], chat) : [];
  const openLocally = () => {
    if (!chat) return;
    // Exactly one matching project leaves nothing to ask, so the import starts at once. With none
    // or several, the dialog opens and the user decides there.
    if (matches.length === 1) autoImport.autoImport(chat, matches[0]);
    else setDialogOpen(true);
  };

  // The order of the cases matters. An error is shown even if an earlier load left chat data
  // behind, and the later branches rely on chat and active being non-null. In the last branch the
  // key on active.id remounts the inner view at each tab change, so local state of one
  // conversation is not carried into the next.
  let body;
  if (query.isError) body = <p role="alert" className="m-auto max-w-md text-center text-sm text-destructive">{`Failed to load the cloud chat: ${query.error.message}`}</p>;
  else if (!chat) body = <p className="m-auto text-sm text-muted-foreground">Loading cloud chat…</p>;
  else if (!active) body = <p className="m-auto text-sm text-muted-foreground">This cloud chat has no conversations.</p>;
  else
    body = (
      <ChatViewInner
        key={active.id}
        chat={sandboxUrl ? cloudChatObject(chat, active, sandboxUrl) : null}
        subChatId={active.id}
        parentChatId={chat.id}
        provider="claude-code"
        storedMessages={sandboxUrl ? undefined : ((active.messages ?? []) as UiMessage[])}
        unavailableReason={sandboxUrl ? null : 'This cloud chat has no sandbox, so it cannot run.'}
        initialMode={modeOf(active)}
        saveMode={saveCloudMode}
        // Turns of a cloud sub-chat belong to its sandbox: a lone first message is never started here.
        storedStreamId={chat.sandbox_id ?? chat.id}
        name={active.name}
        isMobile={isMobile}
      />
    );

  // The header stands in every state, so going back works while the chat loads or after a failure,
  // whereas the controls that need the chat wait for it. On mobile the two side panels are left
  // out and the narrow buttons take the place of the wide ones. The dialog is mounted only while
  // open, so each opening starts with fresh state.
  return (
    <div data-chat-view={chatId} data-cloud-chat-view className="flex h-full w-full min-w-0 flex-col bg-background">
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2">
        {isMobile && onBackToChats && (
          <Button variant="ghost" size="icon" aria-label="Back to chats" onClick={onBackToChats}>
            <ChevronLeft className="size-4" />
          </Button>
        )}
        <Cloud className="size-4 shrink-0 text-muted-foreground" aria-label="Cloud workspace" />
        <div role="tablist" className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto">
          {subChats.map((sub) => (
            <button
              key={sub.id}
              type="button"
              role="tab"
              data-cloud-sub-chat={sub.id}
              aria-selected={sub.id === active?.id}
              onClick={() => setActiveId(sub.id)}
              className={cn('max-w-[180px] truncate rounded-md px-2 py-1 text-sm text-muted-foreground hover:bg-foreground/5', sub.id === active?.id && 'bg-foreground/10 text-foreground')}
            >
              {sub.name || 'Chat'}
            </button>
          ))}
        </div>
        {chat && (isMobile ? <NarrowCloudPreviewButton chat={chat} /> : <CloudPreviewControl chat={chat} />)}
        {chat?.sandbox_id && isMobile && <NarrowCloudDiffButton />}
        {chat?.sandbox_id && !isMobile && <CloudDetailsButton />}
        {chat && (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost" size="sm" data-open-locally disabled={autoImport.isImporting} onClick={openLocally}>
                {autoImport.isImporting ? <IconSpinner className="size-4" /> : <GitFork className="size-4" />} Fork Locally
              </Button>
            </TooltipTrigger>
            <TooltipContent side="bottom">Continue this session on your local machine</TooltipContent>
          </Tooltip>
        )}
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="relative flex min-h-0 min-w-0 flex-1 flex-col">{body}</div>
        {chat && !isMobile && <CloudPreviewPanel chatId={chatId} chat={chat} />}
        {chat && !isMobile && <CloudDetailsPanel chat={chat} activeSubChatId={active?.id ?? null} />}
      </div>
      {chat && dialogOpen && <OpenLocallyDialog isOpen onClose={() => setDialogOpen(false)} remoteChat={chat} matchingProjects={matches} remoteSubChatId={active?.id ?? null} />}
    </div>
  );
}
