// A test page that draws one sub-chat's conversation with the real message store, chat-state
// manager and message views, and lets the test drive it through `window.__qv`.
import { Provider, useAtomValue } from 'jotai';
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appStore } from '../../../src/renderer/foundation/app-store';
import { useStreamingStatusStore } from '../../../src/renderer/foundation/chat-stores';
import { Chat } from '../../../src/renderer/foundation/chat-state';
import type { ChatStatus, ChatStreamChunk, UiMessage } from '../../../src/renderer/foundation/chat-types';
import { messageGroupsPerChatAtom, syncMessagesWithStatusAtom } from '../../../src/renderer/foundation/message-store';
import { ChatSearchBar } from '../../../src/renderer/features/messages/render/chat-search-bar';
import { openSearchAtom, chatSearchInputAtom, chatSearchCountInfoAtom } from '../../../src/renderer/features/messages/render/chat-search-state';
import { ChatMarkdownRenderer } from '../../../src/renderer/features/messages/render/markdown';
import { getMermaid } from '../../../src/renderer/features/messages/render/mermaid-config';
import { IsolatedMessageGroup, type UserBubbleProps } from '../../../src/renderer/features/messages/render/message-group';
import { FileOpenContext } from '../../../src/renderer/features/messages/render/message-contexts';
import { GitActivityActionsContext, type GitActivityActions } from '../../../src/renderer/features/messages/render/git-activity-badges';
import { selectedProjectAtom } from '../../../src/renderer/foundation/settings';
import { SearchHighlightProvider } from '../../../src/renderer/features/messages/render/search-highlight';
import { ConversationList } from '../../../src/renderer/features/messages/render/conversation-list';
import { AgentToolCall } from '../../../src/renderer/features/messages/tools/agent-tool-call';
import { fullThemeDataAtom } from '../../../src/renderer/features/themes/theme-provider';
import { getBuiltinThemeById } from '../../../src/renderer/features/themes/builtin-themes';
import { AgentToolRegistry } from '../../../src/renderer/features/messages/tools/tool-registry';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from '../../../src/renderer/features/messages/render/context-menu';

/**
 * Every store write, chat and view on this page uses this one id; a different id in one place
 * would leave the views without their messages.
 */
const SUB = 'sub-1';
/**
 * Render counts keyed as "kind|id", for example "message-item|a1". The object is exposed through
 * the api and changed in place, so it must be cleared key by key and not replaced.
 */
const counts: Record<string, number> = {};
(globalThis as { __qvRenderProbe?: (kind: string, id: string) => void }).__qvRenderProbe = (kind, id) => {
  const key = `${kind}|${id}`;
  counts[key] = (counts[key] ?? 0) + 1;
};

function UserBubble({ messageId, textContent }: UserBubbleProps) {
  return (
    <div data-slot="user-bubble" data-id={messageId}>
      {textContent}
    </div>
  );
}

function Group({ isLastGroup, children }: { isLastGroup: boolean; children: React.ReactNode }) {
  return (
    <div data-slot="turn" data-last={isLastGroup ? 'true' : 'false'}>
      {children}
    </div>
  );
}

/**
 * Paths handed to FileOpenContext inside the page. This list is separate from window.__opened,
 * which records links sent to the desktop bridge.
 */
const opened: string[] = [];
/**
 * Each call is kept as a pair of its kind and its arguments, in call order. Nothing empties the
 * list between loads.
 */
const gitCalls: unknown[] = [];
const gitActions: GitActivityActions = {
  showChanges: (args) => void gitCalls.push(['changes', args]),
  showHistory: (args) => void gitCalls.push(['history', args]),
};

/**
 * The turns come from the message store, while the search bar gets its own copy of the messages in
 * local state. That copy changes only when the test asks for it, so streaming does not feed new
 * messages to the search bar.
 */
function Conversation({ getMessages }: { getMessages: () => UiMessage[] }) {
  const groups = useAtomValue(messageGroupsPerChatAtom(SUB));
  const [messages, setMessages] = useState<UiMessage[]>([]);
  useEffect(() => {
    // Hands the state setter to code outside React. With two conversations mounted, the effect
    // that ran last owns the global, so a search request then reaches one of them.
    (window as unknown as { __qvSetSearchMessages: () => void }).__qvSetSearchMessages = () => setMessages(getMessages());
  }, [getMessages]);
  return (
    <FileOpenContext.Provider value={(p) => opened.push(p)}>
      <GitActivityActionsContext.Provider value={gitActions}>
      <SearchHighlightProvider>
        <div style={{ position: 'relative' }}>
          <ChatSearchBar messages={messages} />
          {groups.map((g) => (
            <IsolatedMessageGroup
              key={g.userMsgId}
              userMsgId={g.userMsgId}
              subChatId={SUB}
              isMobile={false}
              stickyTopClass="top-0"
              UserBubbleComponent={UserBubble}
              ToolCallComponent={AgentToolCall}
              MessageGroupWrapper={Group}
              toolRegistry={AgentToolRegistry}
            />
          ))}
        </div>
      </SearchHighlightProvider>
      </GitActivityActionsContext.Provider>
    </FileOpenContext.Provider>
  );
}

/**
 * The handles of the open stream. They live outside the chat because the transport creates the
 * stream and the test drives it; a null pushChunk means that no stream is ready to take chunks.
 */
let pushChunk: ((c: ChatStreamChunk) => void) | null = null;
let endStream: (() => void) | null = null;
let chat: Chat | null = null;

/**
 * Writes status and messages in one flushSync, so React commits them together before this returns.
 * The status goes to two places, the streaming status store and the message store, and both must
 * agree.
 */
function sync(messages: UiMessage[], status: ChatStatus): void {
  flushSync(() => {
    useStreamingStatusStore.getState().setStatus(SUB, status);
    appStore.set(syncMessagesWithStatusAtom, { messages, subChatId: SUB, status });
  });
}

/**
 * Builds a chat whose transport is a stream under the test's control. Constructing a
 * ReadableStream runs start at once, so pushChunk and endStream are set as soon as the chat calls
 * sendMessages; each new send replaces them.
 */
function newChat(messages: UiMessage[]): Chat {
  const c = new Chat({
    id: SUB,
    messages,
    transport: {
      async sendMessages() {
        return new ReadableStream<ChatStreamChunk>({
          start(controller) {
            pushChunk = (chunk) => controller.enqueue(chunk);
            endStream = () => controller.close();
          },
        });
      },
      async reconnectToStream() {
        return null;
      },
    },
  });
  // Later changes of the chat reach the views through this subscription, which copies the chat's
  // current messages and status into the stores.
  c.subscribe(() => sync(c.messages, c.status));
  return c;
}

/**
 * Waits for a timer turn, which lets promise callbacks already queued run first, such as the
 * stream reads after a chunk.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Resolves from a frame callback, which runs before that frame is painted. To know that a frame
 * was painted, wait for the next one as well.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

/**
 * The fixed height gives the list a bounded box to fill. There is no search bar or highlight
 * provider here, so openSearch has no visible effect in this layout.
 */
function VirtualConversation() {
  return (
    <div style={{ height: '900px' }}>
      <ConversationList
        subChatId={SUB}
        renderGroup={(g) => (
          <IsolatedMessageGroup
            userMsgId={g.userMsgId}
            subChatId={SUB}
            isMobile={false}
            stickyTopClass="top-0"
            UserBubbleComponent={UserBubble}
            ToolCallComponent={AgentToolCall}
            MessageGroupWrapper={Group}
            toolRegistry={AgentToolRegistry}
          />
        )}
      />
    </div>
  );
}

const api = {
  counts,
  gitCalls,
  setProject(project: { path: string; gitOwner?: string; gitRepo?: string } | null) {
    flushSync(() => appStore.set(selectedProjectAtom, project as never));
  },
  /** Draws the conversation twice, as a tab and a split pane of the same sub-chat do. */
  mountTwice() {
    // Reads the chat variable when called, not when mounted, so a chat loaded after mounting is
    // still found.
    const get = () => chat?.messages ?? [];
    flushSync(() =>
      root.render(
        <Providers>
          <div data-pane="one"><Conversation getMessages={get} /></div>
          <div data-pane="two"><Conversation getMessages={get} /></div>
        </Providers>,
      ),
    );
  },
  /** Draws the conversation in the virtual list (as a long conversation is shown). */
  useVirtualList() {
    // Rendering into the same root replaces the plain conversation, and nothing switches back
    // until the page is opened again or mountTwice is called.
    flushSync(() => root.render(<Providers><VirtualConversation /></Providers>));
  },
  /** Loads a stored conversation and returns the time until its first frame is painted. */
  async timeOpen(messages: UiMessage[]) {
    const t0 = performance.now();
    api.load(messages);
    await frame();
    // The first frame callback runs before the loaded conversation is painted, the second after
    // it, so the returned time includes that paint.
    const t1 = await frame();
    return t1 - t0;
  },
  /** Streams `count` text deltas, two every 4 ms, and counts the frames drawn meanwhile. */
  async streamDeltas(count: number) {
    // send must finish first, because it waits until the stream can take chunks; the opening
    // chunks then start the text part that the deltas extend.
    await api.send('go');
    await api.push([{ type: 'start' }, { type: 'start-step' }, { type: 'text-start', id: 't1' }] as ChatStreamChunk[]);
    const stamps: number[] = [];
    let running = true;
    const onFrame = (t: number) => {
      stamps.push(t);
      if (running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Every 40th delta ends a paragraph: numbers 39 and 79 are "end." with a blank line, the
        // others single words. A count of 80 thus gives two paragraphs, and the check on sent
        // stops an odd count from running over.
        for (let k = 0; k < 2 && sent < count; k++, sent++) pushChunk?.({ type: 'text-delta', id: 't1', delta: sent % 40 === 39 ? 'end.\n\n' : `word${sent} ` } as ChatStreamChunk);
        if (sent >= count) {
          clearInterval(timer);
          resolve();
        }
      }, 4);
    });
    // Lets one more frame pass so that the last deltas are included before the frame recorder is
    // told to stop.
    await frame();
    running = false;
    await api.push([{ type: 'text-end', id: 't1' }, { type: 'finish-step' }, { type: 'finish' }] as ChatStreamChunk[]);
    await api.end();
    let dropped = 0;
    // Turns each gap between frames into missed frames at 60 per second. A gap of 50 ms is three
    // frame times, so two were dropped; a gap near 16.7 ms gives zero. The maximum keeps a very
    // short gap from counting as minus one.
    for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / (1000 / 60)) - 1);
    const seconds = (stamps[stamps.length - 1] - stamps[0]) / 1000;
    // The rate uses gaps and not stamps: 61 stamps over one second are 60 gaps, so 60 frames per
    // second.
    return { frames: stamps.length, dropped, fps: (stamps.length - 1) / seconds };
  },
  opened,
  resetCounts() {
    for (const k of Object.keys(counts)) delete counts[k];
  },
  // Replaces the chat and draws its messages directly, without waiting for the chat to report a
  // change. The status goes to the stores only; the new Chat is not told of it, so "streaming"
  // here shows a running turn with no stream behind it.
  load(messages: UiMessage[], status: ChatStatus = 'ready') {
    chat = newChat(messages);
    sync(messages, status);
  },
  async send(text: string) {
    if (!chat) chat = newChat([]);
    // Not awaited, because the reply comes from chunks that the test has yet to push. The loop
    // below returns once the transport has opened its stream. It relies on end having cleared
    // pushChunk; a handle left from an earlier turn would end the wait too soon.
    void chat.sendMessage({ id: `u-${Date.now()}`, text });
    while (!pushChunk) await tick();
  },
  /** Pushes chunks one at a time; returns the render counts after each one. */
  async push(chunks: ChatStreamChunk[], perChunk = false) {
    // Filled only when perChunk is set; otherwise the caller gets an empty list and each chunk
    // gets one timer turn instead of a full frame.
    const snapshots: Array<Record<string, number>> = [];
    for (const chunk of chunks) {
      if (perChunk) api.resetCounts();
      pushChunk?.(chunk);
      await tick();
      // A growing text is drawn in a deferred render, done by the next frame.
      if (perChunk) {
        await frame();
        await tick();
        // Copies the counts, since the next round empties the same object.
        snapshots.push({ ...counts });
      }
    }
    return snapshots;
  },
  // Closes the stream and clears the handle so that the next send waits for a new one. The chat
  // then gets up to five timer turns to become ready, and the method returns even if it does not.
  async end() {
    endStream?.();
    pushChunk = null;
    for (let i = 0; i < 5 && chat?.status !== 'ready'; i++) await tick();
  },
  // Changes the status store alone and leaves the stored messages as they are, so a test can end a
  // turn without loading it again.
  setStatus(status: ChatStatus) {
    flushSync(() => useStreamingStatusStore.getState().setStatus(SUB, status));
  },
  openSearch(text: string) {
    // The order matters: the bar first gets the current messages, then opens, then receives the
    // text. Messages that arrive later are not searched until this is called again.
    (window as unknown as { __qvSetSearchMessages: () => void }).__qvSetSearchMessages();
    appStore.set(openSearchAtom);
    appStore.set(chatSearchInputAtom, text);
  },
  searchCount: () => appStore.get(chatSearchCountInfoAtom),
  highlights() {
    // The marks are CSS highlights, which are ranges kept outside the DOM. Reading each range as a
    // string gives the marked text, and an unregistered highlight reads as an empty list.
    const all = CSS.highlights.get('search-highlight');
    const cur = CSS.highlights.get('search-highlight-current');
    const text = (h: Highlight | undefined) => (h ? [...h].map((r) => (r as Range).toString()) : []);
    return { all: text(all), current: text(cur) };
  },
  /** Renders a single-pass markdown text (thinking, plans) into the side area. */
  renderSingle(content: string, isStreaming: boolean) {
    // The side root is reused, so a second call updates the view already mounted there. Rendering
    // an empty text in between makes the next block start fresh.
    flushSync(() => side.render(<Providers><ChatMarkdownRenderer content={content} isStreaming={isStreaming} /></Providers>));
  },
  /** A clipped, scrolled panel whose rows open a context menu asking for `width` px. */
  renderMenu(width: number) {
    flushSync(() =>
      side.render(
        <Providers>
          <div style={{ height: 60, width: 120, overflow: 'hidden' }}>
            <ContextMenu>
              <ContextMenuTrigger asChild>
                <div data-testid="menu-row">row</div>
              </ContextMenuTrigger>
              <ContextMenuContent style={{ width }} data-testid="menu-panel">
                <ContextMenuItem>First</ContextMenuItem>
              </ContextMenuContent>
            </ContextMenu>
          </div>
        </Providers>,
      ),
    );
  },
  /** Switches the active theme between the built-in dark and light ones. */
  setScheme(scheme: 'dark' | 'light') {
    flushSync(() => appStore.set(fullThemeDataAtom, getBuiltinThemeById(scheme === 'dark' ? 'vantrel-dark' : 'vantrel-light') ?? null));
  },
  mermaidRenderCount: 0,
  spied: false,
  async spyMermaid(failFirst?: string) {
    if (api.spied) return;
    // Set before the await, so a second call made meanwhile returns early. Wrapping twice would
    // count every render twice.
    api.spied = true;
    const m = await getMermaid();
    // Bound to the library object because the wrapper calls it as a plain function.
    const original = m.render.bind(m);
    let fail = failFirst;
    m.render = async (id: string, text: string) => {
      api.mermaidRenderCount++;
      // The failure is used up by the first render; later ones go through to the real renderer.
      if (fail) {
        const message = fail;
        fail = undefined;
        throw new Error(message);
      }
      return original(id, text);
    };
  },
  failNextMermaid(message: string) {
    void getMermaid().then((m) => {
      // A one-shot replacement: the first call puts the previous function back before it throws,
      // so the render after it works again. It adds to the counter itself because it does not pass
      // through the spy.
      const current = m.render;
      m.render = async (id: string, text: string) => {
        m.render = current;
        api.mermaidRenderCount++;
        void id;
        void text;
        throw new Error(message);
      };
    });
  },
};
(window as unknown as { __qv: typeof api }).__qv = api;

/**
 * A function declaration, so the api above can use it. The provider holds the same appStore that
 * the api writes to; with another store the writes would not reach the views.
 */
function Providers({ children }: { children: React.ReactNode }) {
  return (
    <Provider store={appStore}>
      <TooltipPrimitive.Provider delayDuration={0}>{children}</TooltipPrimitive.Provider>
    </Provider>
  );
}

/**
 * Two separate React roots: one for the conversation, one for single pieces such as a markdown
 * text or a menu. Rendering into one leaves the other alone.
 */
const root = createRoot(document.getElementById('root')!);
const side = createRoot(document.getElementById('side')!);
flushSync(() =>
  root.render(
    <Providers>
      <Conversation getMessages={() => chat?.messages ?? []} />
    </Providers>,
  ),
);
// Set after the first render is committed and window.__qv is in place; the test waits for this
// mark before it calls anything.
document.body.dataset.ready = 'true';
