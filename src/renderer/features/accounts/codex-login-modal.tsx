import { useAtom, useSetAtom } from 'jotai';
import { useEffect, useRef } from 'react';
import { appStore } from '../../foundation/app-store';
import {
  agentsSettingsDialogActiveTabAtom,
  agentsSettingsDialogOpenAtom,
  codexLoginModalOpenAtom,
  codexOnboardingAuthMethodAtom,
  codexOnboardingCompletedAtom,
} from '../../foundation/settings';
import { pendingAuthRetryMessageAtom } from '../../foundation/transport-atoms';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/ui';
import { CodexLoginContent, flowContentProps } from './codex-login-content';
import { useCodexLoginFlow } from './use-codex-login-flow';

/** Drops the waiting Codex message unless it is already on its way again. */
export function dropPendingRetry(provider: 'codex' | 'claude-code'): void {
  const pending = appStore.get(pendingAuthRetryMessageAtom);
  if (pending && pending.provider === provider && !pending.readyToRetry) appStore.set(pendingAuthRetryMessageAtom, null);
}

/** Marks the waiting message of a provider to be sent again. */
export function markPendingRetryReady(provider: 'codex' | 'claude-code'): void {
  const pending = appStore.get(pendingAuthRetryMessageAtom);
  if (pending && pending.provider === provider && !pending.readyToRetry) appStore.set(pendingAuthRetryMessageAtom, { ...pending, readyToRetry: true });
}

/** The Codex sign-in dialog: always with ChatGPT; a key is entered in the Models tab. */
export function CodexLoginModal({ autoStart = true }: { autoStart?: boolean }) {
  const [open, setOpen] = useAtom(codexLoginModalOpenAtom);
  const [pending] = useAtom(pendingAuthRetryMessageAtom);
  const setCompleted = useSetAtom(codexOnboardingCompletedAtom);
  const setAuthMethod = useSetAtom(codexOnboardingAuthMethodAtom);
  const setSettingsTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setSettingsOpen = useSetAtom(agentsSettingsDialogOpenAtom);
  const flow = useCodexLoginFlow();
  const authRetry = pending?.provider === 'codex';
  const autoApplies = autoStart && !authRetry;
  const wishToOpen = useRef(false);
  const openedFor = useRef(false);

  // Each opening resets the flow once, and starts it when auto start applies.
  useEffect(() => {
    if (!open) {
      openedFor.current = false;
      wishToOpen.current = false;
      return;
    }
    if (openedFor.current) return;
    openedFor.current = true;
    flow.reset();
    if (autoApplies) void flow.start();
    // Once per opening.
  }, [open]);

  useEffect(() => {
    if (!wishToOpen.current) return;
    if (flow.state === 'error' || flow.state === 'cancelled' || flow.state === 'success') {
      wishToOpen.current = false;
      return;
    }
    if (flow.url) {
      wishToOpen.current = false;
      void flow.openUrl();
    }
  }, [flow.url, flow.state, flow]);

  useEffect(() => {
    if (!open || flow.state !== 'success') return;
    setCompleted(true);
    setAuthMethod(flow.method);
    markPendingRetryReady('codex');
    setOpen(false);
  }, [open, flow.state, flow.method, setCompleted, setAuthMethod, setOpen]);

  const connect = () => {
    wishToOpen.current = true;
    void flow.start();
  };
  const close = () => {
    wishToOpen.current = false;
    void flow.cancel();
    dropPendingRetry('codex');
    setOpen(false);
  };

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? setOpen(true) : close())}>
      <DialogContent className="w-[380px] gap-3 p-6" data-codex-login-modal>
        <DialogTitle className="sr-only">Connect OpenAI Codex</DialogTitle>
        <DialogDescription className="sr-only">Sign in to Codex with ChatGPT</DialogDescription>
        <CodexLoginContent {...flowContentProps(flow)} showConnect={!autoApplies} onConnect={connect} onRetry={autoApplies ? () => void flow.start() : connect} />
        {authRetry && (
          <button
            type="button"
            className="mx-auto text-xs text-muted-foreground underline underline-offset-4 hover:text-foreground"
            onClick={() => {
              wishToOpen.current = false;
              dropPendingRetry('codex');
              setSettingsTab('models');
              setSettingsOpen(true);
              setOpen(false);
            }}
          >
            Connect with API key in Settings
          </button>
        )}
      </DialogContent>
    </Dialog>
  );
}
