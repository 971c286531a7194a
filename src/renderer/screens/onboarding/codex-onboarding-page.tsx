/*
 * Turns the stored billing method into a Codex login method and drives one login flow with it. The
 * ChatGPT sign-in starts by itself, while the key method waits for the user. Success records both
 * the completion and the method used.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef } from 'react';
import { CodexLoginContent, flowContentProps } from '../../features/accounts';
import { useCodexLoginFlow, type CodexLoginMethod } from '../../features/accounts';
import { billingMethodAtom, codexOnboardingAuthMethodAtom, codexOnboardingCompletedAtom } from '../../foundation/settings';
import { OnboardingShell } from '../../kit/ui';

/** The onboarding of the Codex methods: the ChatGPT sign-in starts by itself, or an app-held key. */
export function CodexOnboardingPage() {
  const billingMethod = useAtomValue(billingMethodAtom);
  const setBillingMethod = useSetAtom(billingMethodAtom);
  const setCompleted = useSetAtom(codexOnboardingCompletedAtom);
  const setAuthMethod = useSetAtom(codexOnboardingAuthMethodAtom);
  // Everything except "codex-api-key" counts as the ChatGPT sign-in.
  const wanted: CodexLoginMethod = billingMethod === 'codex-api-key' ? 'api_key' : 'chatgpt';
  const flow = useCodexLoginFlow(wanted);
  const started = useRef(false);

  useEffect(() => {
    flow.setMethod(wanted);
    // Follows the stored method only.
  }, [wanted]);

  useEffect(() => {
    // The flow is a dependency and may change between renders; the ref keeps the sign-in from
    // being started twice.
    if (flow.method !== 'chatgpt' || started.current) return;
    started.current = true;
    void flow.start();
  }, [flow.method, flow]);

  useEffect(() => {
    if (flow.state !== 'success') return;
    setCompleted(true);
    setAuthMethod(flow.method);
  }, [flow.state, flow.method, setCompleted, setAuthMethod]);

  const back = async () => {
    // Waits for a running login to be cancelled before the billing method is cleared.
    if (flow.running) await flow.cancel();
    setBillingMethod(null);
  };

  return (
    <OnboardingShell page="codex-onboarding" onBack={() => void back()} maxWidth={480}>
      <CodexLoginContent {...flowContentProps(flow)} />
    </OnboardingShell>
  );
}
