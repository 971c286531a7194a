import { useQueryClient } from '@tanstack/react-query';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef } from 'react';
import {
  agentsLoginModalOpenAtom,
  agentsSettingsDialogActiveTabAtom,
  agentsSettingsDialogOpenAtom,
  anthropicOnboardingCompletedAtom,
  claudeLoginModalConfigAtom,
} from '../../foundation/settings';
import { PageBadges } from '../../kit/ui';
import { ClaudeCodeIcon } from '../../kit/icons';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/ui';
import { ClaudeCodeBlock, ClaudeConnectButton, ClaudeErrorBlock, LocalClaudeOptions } from './claude-connect-parts';
import { dropPendingRetry, markPendingRetryReady } from './codex-login-modal';
import { useClaudeConnectFlow } from './use-claude-connect-flow';

/** Marks the account and connection answers stale so every view asks again. */
export function useRefreshClaudeAccounts(): () => void {
  const client = useQueryClient();
  return () => void client.invalidateQueries({ predicate: (q) => /anthropicAccounts|claudeCode/.test(JSON.stringify(q.queryKey)) });
}

/** The Claude Code sign-in dialog, opened by a run that needs a log-in and by the Models tab. */
export function ClaudeLoginModal() {
  const [open, setOpen] = useAtom(agentsLoginModalOpenAtom);
  const { hideCustomModelSettingsLink, autoStartAuth } = useAtomValue(claudeLoginModalConfigAtom);
  const setCompleted = useSetAtom(anthropicOnboardingCompletedAtom);
  const setSettingsTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setSettingsOpen = useSetAtom(agentsSettingsDialogOpenAtom);
  const refresh = useRefreshClaudeAccounts();
  const autoStarted = useRef(false);

  const succeed = () => {
    markPendingRetryReady('claude-code');
    setCompleted(true);
    closeWith(false);
    refresh();
  };
  const c = useClaudeConnectFlow(succeed);
  const closeWith = (dropRetry: boolean) => {
    if (dropRetry) dropPendingRetry('claude-code');
    c.reset();
    autoStarted.current = false;
    setOpen(false);
  };

  useEffect(() => {
    if (open && autoStartAuth && !autoStarted.current && c.flow.step === 'idle') {
      autoStarted.current = true;
      c.connect({ startWhenIdle: true });
    }
  }, [open, autoStartAuth, c]);

  const openModels = () => {
    closeWith(true);
    setSettingsTab('models');
    setSettingsOpen(true);
  };

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? setOpen(true) : closeWith(true))}>
      <DialogContent className="w-[380px] gap-5 p-6" data-claude-login-modal>
        <div className="flex flex-col items-center gap-4 text-center">
          <PageBadges second={<ClaudeCodeIcon width={24} height={24} className="text-[#d97757]" />} />
          <div className="flex flex-col gap-1">
            <DialogTitle className="text-lg">Claude Code</DialogTitle>
            <DialogDescription>Connect your Claude Code subscription</DialogDescription>
          </div>
        </div>
        <ClaudeConnectButton c={c} />
        <ClaudeCodeBlock c={c} withContinue />
        <ClaudeErrorBlock c={c} />
        {c.isLocal && c.flow.step === 'error' && <LocalClaudeOptions onImported={succeed} onApiKey={openModels} onCustomModel={openModels} />}
        {!hideCustomModelSettingsLink && (
          <button type="button" className="mx-auto text-xs text-muted-foreground underline-offset-4 hover:text-foreground hover:underline" onClick={openModels}>
            Set a custom model in Settings
          </button>
        )}
      </DialogContent>
    </Dialog>
  );
}
