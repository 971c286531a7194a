// A page that shows the account-service views alone, with the window's query cache, settings
// store and theme, for browser tests that drive them against the account-service stand-in.
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider, useAtomValue } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import { appStore } from '../../src/renderer/foundation/app-store';
import { httpLink } from '@trpc/client';
import superjson from 'superjson';
import { createQueryClient, rpc } from '../../src/renderer/foundation/rpc-client';
import { desktopViewAtom, type DesktopView } from '../../src/renderer/foundation/settings';
import { AutomationsDetailView } from '../../src/renderer/screens/remote/automation-editor';
import { AutomationsView } from '../../src/renderer/screens/remote/automations-view';
import { InboxView } from '../../src/renderer/screens/remote/inbox-view';
import { VSCodeThemeProvider } from '../../src/renderer/features/themes/theme-provider';

// The chat workspace view needs the whole window (its editor, the main process): the inbox's own
// tests here see only which chat it opens; e2e/remote/inbox-chat.e2e.ts drives the real one.
function OpenedChat({ chatId, isMobile, onBackToChats }: { chatId: string; isMobile?: boolean; onBackToChats?: () => void }) {
  return (
    <div data-testid="inbox-chat" data-chat-id={chatId} data-mobile={isMobile || undefined}>
      {onBackToChats && (
        <button type="button" onClick={onBackToChats}>
          Back
        </button>
      )}
    </div>
  );
}

function Views() {
  const view = useAtomValue(desktopViewAtom);
  return (
    <div className="h-screen bg-background text-foreground" data-harness-view={view ?? 'none'}>
      {view === 'automations' && <AutomationsView />}
      {view === 'automations-detail' && <AutomationsDetailView />}
      {view === 'inbox' && <InboxView ChatView={OpenedChat} />}
    </div>
  );
}

appStore.set(desktopViewAtom, (new URLSearchParams(location.search).get('view') || 'automations') as DesktopView);
const queryClient = createQueryClient();
// No main process here: its procedures answer through the test's route (local projects).
const rpcClient = rpc.createClient({ links: [httpLink({ url: `${location.origin}/rpc`, transformer: superjson })] });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={appStore}>
      <rpc.Provider client={rpcClient} queryClient={queryClient}>
        <QueryClientProvider client={queryClient}>
          <VSCodeThemeProvider>
            <Views />
            <Toaster />
          </VSCodeThemeProvider>
        </QueryClientProvider>
      </rpc.Provider>
    </Provider>
  </StrictMode>,
);
