/*
 * Mounting this page starts the Claude sign-in once, and the shared flow object then feeds the
 * connect button, the code block and the error block. Success, whether from the flow or from a
 * local import, goes through one callback that refreshes the accounts and marks the onboarding
 * completed. Going back only clears the billing method.
 */
import { useSetAtom } from 'jotai';
import { useEffect, useRef } from 'react';
import { ClaudeCodeBlock, ClaudeConnectButton, ClaudeErrorBlock, LocalClaudeOptions } from '../../features/accounts';
import { useRefreshClaudeAccounts } from '../../features/accounts';
import { useClaudeConnectFlow } from '../../features/accounts';
import { anthropicOnboardingCompletedAtom, billingMethodAtom } from '../../foundation/settings';
import { OnboardingShell, PageBadges, PageHeading } from '../../kit/ui';
import { ClaudeCodeIcon } from '../../kit/icons';

/** The onboarding of the Claude subscription: the sign-in address is fetched at once and opens on "Connect". */
export function AnthropicOnboardingPage() {
  const setCompleted = useSetAtom(anthropicOnboardingCompletedAtom);
  const setBillingMethod = useSetAtom(billingMethodAtom);
  const refresh = useRefreshClaudeAccounts();
  // Both ways of finishing share this callback: the connect flow and the import offered after a
  // local sign-in error.
  const done = () => {
    refresh();
    setCompleted(true);
  };
  const c = useClaudeConnectFlow(done);
  const started = useRef(false);

  useEffect(() => {
    // The effect runs again whenever the flow object changes, so the ref is what limits it to one
    // automatic start. A flow that later returns to idle is not restarted here.
    if (started.current || c.flow.step !== 'idle') return;
    started.current = true;
    c.start();
  }, [c]);

  return (
    <OnboardingShell page="anthropic-onboarding" onBack={() => setBillingMethod(null)}>
      <PageBadges second={<ClaudeCodeIcon width={24} height={24} className="text-[#d97757]" />} />
      <PageHeading title="Connect Claude Code">Connect your Claude Code subscription to get started</PageHeading>
      <ClaudeConnectButton c={c} />
      <ClaudeCodeBlock c={c} withContinue={false} />
      <ClaudeErrorBlock c={c} />
      {c.isLocal && c.flow.step === 'error' && (
        <LocalClaudeOptions onImported={done} onApiKey={() => setBillingMethod('api-key')} onCustomModel={() => setBillingMethod('custom-model')} />
      )}
    </OnboardingShell>
  );
}
