/*
 * Builds the window's root component and starts analytics once it has mounted. The providers are
 * nested so that the start gate, the toaster and the dialog hosts all sit inside the window, atom
 * store, theme, tooltip and RPC contexts. Analytics runs beside the tree in an effect, and its
 * failures to sync or identify end as console warnings.
 */
import { Provider as AtomProvider } from 'jotai';
import { useEffect } from 'react';
import { initAnalytics, identify, shutdown } from './foundation/analytics';
import { appStore } from './foundation/app-store';
import { getWindowId } from './foundation/window-storage';
import { InAppPickerHost } from './frame/in-app-picker';
import { GitIdentityDialogHost } from './features/changes';
import { FrameRpcProvider } from './frame/rpc-root';
import { AppContent } from './frame/start-gate';
import { ThemedToaster } from './frame/themed-toaster';
import { WindowProvider } from './frame/window-provider';
import { VSCodeThemeProvider } from './features/themes';
import { TooltipProvider } from './kit/ui';

/**
 * Each method is optional, because the window may have no desktop bridge or one without that call.
 */
type AppBridge = {
  setAnalyticsOptOut?: (optedOut: boolean) => Promise<unknown>;
  getUser?: () => Promise<{ id?: string; email?: string; name?: string } | null>;
};

/**
 * Nothing here is awaited, so rendering does not wait for analytics or for the user lookup.
 */
function startAnalytics(): void {
  const api = (window as { desktopApi?: AppBridge }).desktopApi;
  void initAnalytics();
  let optedOut = false;
  try {
    // Just the exact text "true" opts out; a missing or different value counts as not opted out.
    // Reading storage can throw, hence the catch.
    optedOut = localStorage.getItem('preferences:analytics-opt-out') === 'true';
  } catch {
    optedOut = false;
  }
  if (api?.setAnalyticsOptOut) void api.setAnalyticsOptOut(optedOut).catch((err) => console.warn('[Analytics] Failed to sync opt-out status:', err));
  if (api?.getUser)
    void api
      .getUser()
      .then((user) => {
        // Without a user id nothing is identified.
        if (user?.id) identify(user.id, { email: user.email, name: user.name });
      })
      .catch((err) => console.warn('[Analytics] Failed to identify user:', err));
}

/** The window's root: analytics, the providers, the start gate and the toast host. */
export function App() {
  useEffect(() => {
    startAnalytics();
    // The empty dependency list ties the shutdown to the root's unmount.
    return () => shutdown();
  }, []);
  return (
    <div className="h-screen w-screen overflow-hidden" data-window-id={getWindowId()}>
      <WindowProvider>
        <AtomProvider store={appStore}>
          <VSCodeThemeProvider>
            <TooltipProvider delayDuration={100}>
              <FrameRpcProvider>
                <div data-agents-page className="h-full w-full overflow-hidden bg-background text-foreground">
                  <AppContent />
                </div>
                <ThemedToaster />
                <InAppPickerHost />
                <GitIdentityDialogHost />
              </FrameRpcProvider>
            </TooltipProvider>
          </VSCodeThemeProvider>
        </AtomProvider>
      </WindowProvider>
    </div>
  );
}
