// A test page that draws sub-chat conversations through the real message store and message
// views with the tool views plugged in, one pane per sub-chat, driven through `window.__tv`.
import { Provider, useAtomValue } from 'jotai';
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appStore } from '../../../src/renderer/foundation/app-store';
import { useStreamingStatusStore } from '../../../src/renderer/foundation/chat-stores';
import { Chat } from '../../../src/renderer/foundation/chat-state';
import { normalizeStoredMessages } from '../../../src/renderer/foundation/chat-data';
import type { ChatStatus, ChatStreamChunk, UiMessage } from '../../../src/renderer/foundation/chat-types';
import { alwaysExpandTodoListAtom, selectedProjectAtom } from '../../../src/renderer/foundation/settings';
import { askUserQuestionResultsAtom, pendingUserQuestionsAtom } from '../../../src/renderer/foundation/transport-atoms';
import { messageGroupsPerChatAtom, syncMessagesWithStatusAtom } from '../../../src/renderer/foundation/message-store';
import { FileOpenContext, ToolViewsContext } from '../../../src/renderer/features/messages/render/message-contexts';
import { IsolatedMessageGroup, type UserBubbleProps } from '../../../src/renderer/features/messages/render/message-group';
import { getBuiltinThemeById } from '../../../src/renderer/features/themes/builtin-themes';
import { fullThemeDataAtom } from '../../../src/renderer/features/themes/theme-provider';
import { AgentToolCall } from '../../../src/renderer/features/messages/tools/agent-tool-call';
import { PlanApprovalContext } from '../../../src/renderer/features/messages/tools/plan-file-tool';
import { currentPlanPathAtomFamily, currentTaskToolsAtomFamily, currentTodosAtomFamily, pendingBuildPlanSubChatIdAtom, planSidebarOpenAtomFamily, subChatModeAtomFamily, type SubChatMode } from '../../../src/renderer/foundation/tool-atoms';
import { AgentToolRegistry } from '../../../src/renderer/features/messages/tools/tool-registry';
import { agentToolViews } from '../../../src/renderer/features/messages/tools/tool-views';
import bash from '../../../test/stand-ins/fixtures/tool-views/bash.json';
import editWrite from '../../../test/stand-ins/fixtures/tool-views/edit-write.json';
import exploring from '../../../test/stand-ins/fixtures/tool-views/exploring.json';
import mcp from '../../../test/stand-ins/fixtures/tool-views/mcp.json';
import plan from '../../../test/stand-ins/fixtures/tool-views/plan.json';
import question from '../../../test/stand-ins/fixtures/tool-views/question.json';
import subagent from '../../../test/stand-ins/fixtures/tool-views/subagent.json';
import tasks from '../../../test/stand-ins/fixtures/tool-views/tasks.json';
import thinking from '../../../test/stand-ins/fixtures/tool-views/thinking.json';
import todos from '../../../test/stand-ins/fixtures/tool-views/todos.json';
import web from '../../../test/stand-ins/fixtures/tool-views/web.json';

/**
 * The keys are the names the tests pass to loadFixture and replay, so they match the recorded file
 * names, "edit-write" included. The cast goes through unknown because the types inferred from the
 * JSON files have plain strings where the chunk types expect literals.
 */
const fixtures = { bash, 'edit-write': editWrite, exploring, mcp, plan, question, subagent, tasks, thinking, todos, web } as unknown as Record<string, { chunks: ChatStreamChunk[]; messages: UiMessage[] }>;

function UserBubble({ messageId, textContent }: UserBubbleProps) {
  return (
    <div data-slot="user-bubble" data-id={messageId} className="rounded-md bg-muted px-3 py-2 text-sm">
      {textContent}
    </div>
  );
}

function Group({ children }: { isLastGroup: boolean; children: React.ReactNode }) {
  return <div data-slot="turn">{children}</div>;
}

/**
 * Filled by the two context providers at the bottom of the page, with opened paths and approved
 * ids. Nothing here empties them, so entries add up across loads.
 */
const opened: string[] = [];
const approvals: string[] = [];

/**
 * Draws whatever groups the message store holds for this sub-chat. It knows nothing of the Chat
 * objects below; sync is the only link between them.
 */
function Conversation({ subChatId }: { subChatId: string }) {
  const groups = useAtomValue(messageGroupsPerChatAtom(subChatId));
  return (
    <div data-pane={subChatId} data-slot="pane" className="flex w-[560px] flex-col gap-3 p-3">
      {groups.map((g) => (
        <IsolatedMessageGroup
          key={g.userMsgId}
          userMsgId={g.userMsgId}
          subChatId={subChatId}
          isMobile={false}
          stickyTopClass="top-0"
          UserBubbleComponent={UserBubble}
          ToolCallComponent={AgentToolCall}
          MessageGroupWrapper={Group}
          toolRegistry={AgentToolRegistry}
        />
      ))}
    </div>
  );
}

/**
 * The sending side of one chat's open stream. Both functions are null until the chat has asked its
 * transport for a stream, so callers wait for push to appear.
 */
interface Stream {
  push: ((c: ChatStreamChunk) => void) | null;
  end: (() => void) | null;
}
/**
 * The latest chat and stream of each pane. newChat replaces both entries together, so a push
 * reaches the newest conversation only.
 */
const chats = new Map<string, Chat>();
const streams = new Map<string, Stream>();

/**
 * Holds a list only while paced is measuring; otherwise sync's timings are dropped.
 */
let syncCosts: number[] | null = null;

/**
 * Carries a chat's state into the stores. flushSync makes React render before it returns, so the
 * measured time covers both the store update and the drawing into the DOM, though not the
 * browser's painting. Status and messages change within one flush.
 */
function sync(subChatId: string, messages: UiMessage[], status: ChatStatus): void {
  const t0 = performance.now();
  flushSync(() => {
    useStreamingStatusStore.getState().setStatus(subChatId, status);
    appStore.set(syncMessagesWithStatusAtom, { messages, subChatId, status });
  });
  syncCosts?.push(performance.now() - t0);
}

/** Pushes chunks `perTick` at a time every `everyMs`, and records each chunk's store-and-draw cost and the frames meanwhile. */
async function paced(subChatId: string, chunks: ChatStreamChunk[], perTick: number, everyMs: number) {
  const s = streams.get(subChatId)!;
  const stamps: number[] = [];
  let running = true;
  // Asks for the next frame until running is cleared, collecting the time of each one; the gaps
  // between these times show where the page fell behind.
  const onFrame = (t: number) => {
    stamps.push(t);
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const costs: number[] = [];
  syncCosts = costs;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // The bound on sent matters when the number of chunks is not a multiple of perTick: the last
      // round sends only what is left.
      for (let k = 0; k < perTick && sent < chunks.length; k++) s.push?.(chunks[sent++]);
      if (sent >= chunks.length) {
        clearInterval(timer);
        resolve();
      }
    }, everyMs);
  });
  // Pushing only queues a chunk; the chat reads it later. Waiting for as many timings as chunks
  // keeps the tail in the measurement, and it relies on each chunk causing at least one sync.
  while (costs.length < chunks.length) await tick();
  await frame();
  running = false;
  syncCosts = null;
  let dropped = 0;
  // Counts the frames missing between two stamps at 60 per second: a gap of 50 ms is three frame
  // lengths and counts as 2 dropped, while one of 17 ms rounds to 1 and counts as none.
  for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / (1000 / 60)) - 1);
  // Compares the first and last tenth of the timings, 200 each for 2,000 chunks and at least one
  // for short runs. A last mean well above the first shows that the cost per chunk grows with the
  // conversation.
  const tenth = Math.max(1, Math.floor(costs.length / 10));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return { chunks: costs.length, first: mean(costs.slice(0, tenth)), last: mean(costs.slice(-tenth)), frames: stamps.length, dropped };
}

/**
 * Brings an empty chat to the point where chunks can be pushed. sendMessage is not awaited,
 * because the stream it starts stays open until end closes it.
 */
async function startStream(subChatId: string) {
  const chat = newChat(subChatId, []);
  sync(subChatId, [], 'ready');
  void chat.sendMessage({ id: `bench-${Date.now()}`, text: 'go' });
  const s = streams.get(subChatId)!;
  // The transport is called at some later turn of the event loop, so this polls until the stream
  // has handed over its push function.
  while (!s.push) await tick();
  await api.push(subChatId, [{ type: 'start' }, { type: 'start-step' }] as ChatStreamChunk[]);
}

/**
 * Builds a chat whose transport is a stream driven by hand. The stream record is registered first
 * and filled in later, so callers can fetch it before the chat has sent anything.
 */
function newChat(subChatId: string, messages: UiMessage[]): Chat {
  const stream: Stream = { push: null, end: null };
  streams.set(subChatId, stream);
  const c = new Chat({
    id: subChatId,
    messages,
    transport: {
      async sendMessages() {
        return new ReadableStream<ChatStreamChunk>({
          // start runs while the ReadableStream is being constructed, so push and end are set by
          // the time sendMessages resolves.
          start(controller) {
            stream.push = (chunk) => controller.enqueue(chunk);
            stream.end = () => controller.close();
          },
        });
      },
      // Null means that there is no earlier run to take up again.
      async reconnectToStream() {
        return null;
      },
    },
  });
  // From here on each change the chat reports is drawn at once, with the chat's own messages and
  // status.
  c.subscribe(() => sync(subChatId, c.messages, c.status));
  chats.set(subChatId, c);
  return c;
}

/**
 * A timer rather than a resolved promise: pending promise callbacks, such as the stream's reads,
 * get to run before it fires.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

/**
 * Does nothing until Panes has mounted and put its state setter here, which lets code outside
 * React change the panes. The setter stays the same for the component's lifetime, so handing it
 * over once is enough.
 */
let setPanes: (ids: string[]) => void = () => undefined;
function Panes() {
  const [ids, set] = useState<string[]>(['a']);
  useEffect(() => {
    setPanes = set;
  }, []);
  return (
    <div className="flex gap-4">
      {ids.map((id, i) => (
        <Conversation key={`${id}-${i}`} subChatId={id} />
      ))}
    </div>
  );
}

const longTasks: number[] = [];
// Collects the durations of tasks that block the main thread for 50 ms or more. With buffered set,
// those from before this line are reported too.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

/**
 * The object the tests drive the page with. Most of its setters go through flushSync, so a test
 * can look at the DOM as soon as the call returns.
 */
const api = {
  fixtures,
  opened,
  approvals,
  longTasks,
  panes(ids: string[]) {
    flushSync(() => setPanes(ids));
  },
  // The given status goes to the store, not to the chat, so a conversation can be drawn as
  // streaming with no stream behind it. A later change reported by the chat would replace it with
  // the chat's own status.
  load(subChatId: string, messages: UiMessage[], status: ChatStatus = 'ready') {
    newChat(subChatId, messages);
    sync(subChatId, messages, status);
  },
  /** The stored conversation of a fixture, as the chat loader hands it to the window. */
  loadFixture(subChatId: string, name: string, status: ChatStatus = 'ready') {
    // The normaliser takes stored text, so the messages are serialised first. That also gives each
    // load fresh objects and leaves the shared fixture untouched.
    api.load(subChatId, normalizeStoredMessages(JSON.stringify(fixtures[name].messages), subChatId), status);
  },
  /** Sends the fixture's prompt and plays its recorded chunks; stops before `stopBefore` (a chunk type) when given. */
  async replay(subChatId: string, name: string, opts: { delayMs?: number; stopAt?: number } = {}) {
    const f = fixtures[name];
    const chat = newChat(subChatId, []);
    sync(subChatId, [], 'ready');
    // The recorded prompt is the first stored message; its id is used again, so the replayed turn
    // belongs to the same user message as the stored one.
    const user = f.messages[0];
    void chat.sendMessage({ id: user.id, text: String(user.parts?.[0]?.text ?? '') });
    const s = streams.get(subChatId)!;
    while (!s.push) await tick();
    // stopAt is a number of chunks: 5 plays those at index 0 to 4. The stream stays open
    // afterwards, so a turn cut short looks as if it were still running until stop or end is
    // called.
    const chunks = opts.stopAt === undefined ? f.chunks : f.chunks.slice(0, opts.stopAt);
    for (const c of chunks) {
      s.push(c);
      // Even without a delay there is a pause after each chunk, so the chat can take them in one
      // by one and the states in between are drawn.
      await (opts.delayMs ? sleep(opts.delayMs) : tick());
    }
    return chunks.length;
  },
  async push(subChatId: string, chunks: ChatStreamChunk[]) {
    const s = streams.get(subChatId)!;
    for (const c of chunks) {
      s.push?.(c);
      await tick();
    }
  },
  // Closes the stream and clears push, so that later chunks are silently dropped instead of being
  // queued on a closed stream, which would throw. It then waits at most ten ticks for the chat to
  // become ready and returns either way.
  async end(subChatId: string) {
    const s = streams.get(subChatId);
    s?.end?.();
    if (s) s.push = null;
    for (let i = 0; i < 10 && chats.get(subChatId)?.status !== 'ready'; i++) await tick();
  },
  /** Stops a run as the user's stop button does: the chat status goes "ready" with parts unfinished. */
  stop(subChatId: string) {
    // Only the store is told: the chat keeps its status and its stream stays open, so a chunk
    // pushed after this would set the pane back to the chat's own status.
    const c = chats.get(subChatId)!;
    sync(subChatId, c.messages, 'ready');
  },
  setStatus(subChatId: string, status: ChatStatus) {
    const c = chats.get(subChatId)!;
    sync(subChatId, c.messages, status);
  },
  setMode(subChatId: string, mode: SubChatMode) {
    flushSync(() => appStore.set(subChatModeAtomFamily(subChatId), mode));
  },
  pendingBuild: () => appStore.get(pendingBuildPlanSubChatIdAtom),
  planSidebar: (subChatId: string) => ({ open: appStore.get(planSidebarOpenAtomFamily(subChatId)), path: appStore.get(currentPlanPathAtomFamily(subChatId)) }),
  todos: (subChatId: string) => appStore.get(currentTodosAtomFamily(subChatId)),
  tasks: (subChatId: string) => appStore.get(currentTaskToolsAtomFamily(subChatId)),
  setAlwaysExpandTodos(on: boolean) {
    flushSync(() => appStore.set(alwaysExpandTodoListAtom, on));
  },
  // With an id, marks that question as pending and, when a result is given, records it under the
  // same id. With null, only the pending entry is removed, and a result already recorded stays.
  setQuestion(subChatId: string, toolUseId: string | null, result?: unknown) {
    flushSync(() => {
      // Works on a copy, because the atom tells its readers of a change only when it gets a new
      // object; altering the stored map would redraw nothing.
      const pending = new Map(appStore.get(pendingUserQuestionsAtom));
      if (toolUseId) pending.set(subChatId, { subChatId, parentChatId: 'c', toolUseId, questions: [] });
      else pending.delete(subChatId);
      appStore.set(pendingUserQuestionsAtom, pending);
      if (toolUseId && result !== undefined) appStore.set(askUserQuestionResultsAtom, new Map(appStore.get(askUserQuestionResultsAtom)).set(toolUseId, result));
    });
  },
  resetQuestions() {
    flushSync(() => {
      appStore.set(pendingUserQuestionsAtom, new Map());
      appStore.set(askUserQuestionResultsAtom, new Map());
    });
  },
  setProject(path: string | null) {
    flushSync(() => appStore.set(selectedProjectAtom, (path ? { id: 'p', name: 'project', path } : null) as never));
  },
  setScheme(scheme: 'dark' | 'light') {
    // The class switches the stylesheet's dark rules and the atom the theme data; both have to
    // change, or the two would disagree.
    document.documentElement.classList.toggle('dark', scheme === 'dark');
    flushSync(() => appStore.set(fullThemeDataAtom, getBuiltinThemeById(scheme === 'dark' ? 'vantrel-dark' : 'vantrel-light') ?? null));
  },
  frame,
  sleep,
  /** A Write of 200 KB of content streamed in 2 KB deltas. */
  async benchWrite(subChatId: string) {
    await startStream(subChatId);
    const id = 'bench-write';
    await api.push(subChatId, [{ type: 'tool-input-start', toolCallId: id, toolName: 'Write' }] as ChatStreamChunk[]);
    const line = 'export const value = compute(input, options); // streamed line\n';
    const content = line.repeat(Math.ceil(200_000 / line.length)).slice(0, 200_000);
    // The text as it stands inside a JSON string, without the outer quotes, because the first
    // delta below has already opened the content value. Each line break becomes two characters
    // here.
    const json = JSON.stringify(content).slice(1, -1);
    // The deltas leave the JSON object open throughout, so the view has to work with unfinished
    // input; the complete input follows in the tool-input-available chunk.
    const chunks: ChatStreamChunk[] = [{ type: 'tool-input-delta', toolCallId: id, inputTextDelta: '{"file_path":"/work/project/big.ts","content":"' } as ChatStreamChunk];
    for (let i = 0; i < json.length; i += 2000) {
      let end = Math.min(json.length, i + 2000);
      // A piece must not end between a backslash and the character it escapes. If the cut at 2000
      // falls right after a backslash, end moves to 2001 and the pair stays together.
      while (end < json.length && json[end - 1] === '\\') end++;
      chunks.push({ type: 'tool-input-delta', toolCallId: id, inputTextDelta: json.slice(i, end) } as ChatStreamChunk);
      // Makes the loop's own step of 2000 land on end: with end at 2001, i becomes 1 and then
      // 2001, so nothing is skipped or sent twice.
      i = end - 2000;
    }
    // One delta every 16 ms, about one for each frame at 60 per second.
    const result = await paced(subChatId, chunks, 1, 16);
    await api.push(subChatId, [{ type: 'tool-input-available', toolCallId: id, toolName: 'Write', input: { file_path: '/work/project/big.ts', content } }, { type: 'finish-step' }, { type: 'finish' }] as ChatStreamChunk[]);
    await api.end(subChatId);
    return result;
  },
  /** A turn with 100 finished Reads of 50 KB each, then 2,000 text deltas. */
  async benchReads(subChatId: string) {
    await startStream(subChatId);
    const body = 'const line = "a read file line of fifty bytes";\n'.repeat(1000).slice(0, 50_000);
    // The Reads are pushed before paced starts, so their cost is not in the timings; what is
    // measured is the text growing beneath a long list of finished calls.
    const setup: ChatStreamChunk[] = [];
    for (let i = 0; i < 100; i++) {
      const id = `bench-read-${i}`;
      setup.push({ type: 'tool-input-available', toolCallId: id, toolName: 'Read', input: { file_path: `/work/project/src/file-${i}.ts` } } as ChatStreamChunk);
      setup.push({ type: 'tool-output-available', toolCallId: id, output: { type: 'text', file: { filePath: `/work/project/src/file-${i}.ts`, content: body } } } as ChatStreamChunk);
    }
    await api.push(subChatId, [...setup, { type: 'text-start', id: 'bench-text' }] as ChatStreamChunk[]);
    // Every fortieth delta closes a paragraph (i = 39, 79 and so on), which gives 50 paragraphs of
    // 39 words and a closing "end.".
    const deltas = Array.from({ length: 2000 }, (_, i) => ({ type: 'text-delta', id: 'bench-text', delta: i % 40 === 39 ? 'end.\n\n' : `word${i} ` }) as ChatStreamChunk);
    // Two deltas every 8 ms, so the 2,000 take about eight seconds at the least.
    const result = await paced(subChatId, deltas, 2, 8);
    await api.push(subChatId, [{ type: 'text-end', id: 'bench-text' }, { type: 'finish-step' }, { type: 'finish' }] as ChatStreamChunk[]);
    await api.end(subChatId);
    return result;
  },
};
(window as unknown as { __tv: typeof api }).__tv = api;
/**
 * Derived from the object itself, so a method added above is known to the tests without a second
 * declaration.
 */
export type ToolsPageApi = typeof api;

const root = createRoot(document.getElementById('root')!);
// Rendered synchronously, so the panes are in the DOM before the ready mark below is set.
flushSync(() =>
  root.render(
    <Provider store={appStore}>
      <TooltipPrimitive.Provider delayDuration={0}>
        <ToolViewsContext.Provider value={agentToolViews}>
          <PlanApprovalContext.Provider value={{ onApprove: (id) => void approvals.push(id) }}>
            <FileOpenContext.Provider value={(p) => void opened.push(p)}>
              <Panes />
            </FileOpenContext.Provider>
          </PlanApprovalContext.Provider>
        </ToolViewsContext.Provider>
      </TooltipPrimitive.Provider>
    </Provider>,
  ),
);
// Set last: whoever waits for this mark finds both window.__tv and the first pane in place.
document.body.dataset.ready = 'true';
