// Loaded into a real window by the browser tests: the window foundation, reachable from
// page.evaluate as window.__fx.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import * as appStore from '../../src/renderer/foundation/app-store';
import * as chatState from '../../src/renderer/foundation/chat-state';
import * as stores from '../../src/renderer/foundation/chat-stores';
import * as claude from '../../src/renderer/foundation/claude-transport';
import * as queue from '../../src/renderer/foundation/queue-processor';
import * as rpcClient from '../../src/renderer/foundation/rpc-client';
import * as secrets from '../../src/renderer/foundation/secret-vault';
import * as settings from '../../src/renderer/foundation/settings';
import * as windowStorage from '../../src/renderer/foundation/window-storage';
import { api } from '../../src/renderer/foundation/chat-data';
import { RpcProvider } from '../../src/renderer/foundation/rpc-provider';
import * as messageStore from '../../src/renderer/foundation/message-store';

function mountToaster(): void {
  const host = document.createElement('div');
  host.id = 'fx-toaster';
  document.body.append(host);
  createRoot(host).render(createElement(Toaster, { expand: true }));
}

// Views that read through the provider: `count` copies of one query, and the facade's chat record.
function StatsProbe({ index }: { index: number }) {
  const query = rpcClient.rpc.debug.getDbStats.useQuery();
  (window as any).__stats[index] = query.data ?? null;
  return null;
}

function ChatProbe({ chatId }: { chatId: string }) {
  const { data } = api.agents.getAgentChat.useQuery({ chatId });
  if (data) (window as any).__records.push(data);
  return null;
}

function mountViews(props: { stats: number; chatId?: string }): () => void {
  (window as any).__stats = [];
  (window as any).__records = [];
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const children = [
    ...Array.from({ length: props.stats }, (_, i) => createElement(StatsProbe, { key: `s${i}`, index: i })),
    ...(props.chatId ? [createElement(ChatProbe, { key: 'chat', chatId: props.chatId })] : []),
  ];
  root.render(createElement(RpcProvider, null, children));
  return () => root.unmount();
}

(window as any).__fx = {
  mountViews,
  ...appStore,
  ...chatState,
  ...stores,
  ...claude,
  ...queue,
  ...rpcClient,
  ...secrets,
  ...settings,
  ...windowStorage,
  ...messageStore,
  mountToaster,
};
