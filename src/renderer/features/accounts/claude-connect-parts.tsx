// The parts the Claude log-in dialog and the Claude subscription page share: the Connect button,
// the code block, the error block, and what a local account offers instead of the service.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { rpcClient } from '../../foundation/rpc-client';
import { IconSpinner } from '../../kit/icons';
import { Button, Input, cn } from '../../kit/ui';
import { errorText } from './use-codex-login-flow';
import type { ClaudeConnectFlow } from './use-claude-connect-flow';

export function ClaudeConnectButton({ c }: { c: ClaudeConnectFlow }) {
  const step = c.flow.step;
  if (c.urlOpened || step === 'has_url' || step === 'error') return null;
  const spinning = c.userClickedConnect && (step === 'starting' || step === 'waiting_url');
  return (
    <Button className="h-9 w-full" disabled={spinning} onClick={() => c.connect({ startWhenIdle: true })} aria-label="Connect">
      {spinning ? <IconSpinner className="h-4 w-4" /> : 'Connect'}
    </Button>
  );
}

/** The code field, shown once the address has been opened or is known. */
export function ClaudeCodeBlock({ c, withContinue }: { c: ClaudeConnectFlow; withContinue: boolean }) {
  const step = c.flow.step;
  const field = useRef<HTMLInputElement>(null);
  const shown = c.urlOpened || step === 'has_url' || step === 'submitting';
  useEffect(() => {
    if (shown) field.current?.focus();
  }, [shown]);
  if (!shown) return null;
  const submitting = step === 'submitting';
  return (
    <div className="flex w-full flex-col gap-3" data-claude-code-block>
      <div className="relative w-full">
        <Input
          ref={field}
          aria-label="Authentication code"
          className="h-10 text-center font-mono"
          placeholder="Paste your authentication code here..."
          value={c.authCode}
          disabled={submitting}
          onChange={(e) => c.changeCode(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && c.authCode.trim()) c.submit();
          }}
        />
        {submitting && !withContinue && <IconSpinner className="absolute right-3 top-1/2 h-4 w-4 -translate-y-1/2" />}
      </div>
      {withContinue && (
        <Button className="h-9 w-full" disabled={!c.authCode.trim() || submitting} onClick={c.submit}>
          {submitting ? <IconSpinner className="h-4 w-4" /> : 'Continue'}
        </Button>
      )}
      <p className="text-center text-xs text-muted-foreground">
        A new tab has opened for authentication.
        {c.savedOauthUrl && (
          <>
            {' '}
            <button type="button" className="text-primary underline-offset-4 hover:underline" onClick={c.openFallback}>
              Didn't open? Click here
            </button>
          </>
        )}
      </p>
    </div>
  );
}

/** The failure and the way to start again; a local account cannot start again, so it gets no button. */
export function ClaudeErrorBlock({ c }: { c: ClaudeConnectFlow }) {
  if (c.flow.step !== 'error') return null;
  return (
    <div className="flex w-full flex-col gap-3">
      <div role="alert" className="rounded-lg border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-600 dark:text-red-400">
        {c.flow.message}
      </div>
      {!c.isLocal && (
        <Button variant="secondary" className="h-9 w-full" onClick={() => c.connect()}>
          Try Again
        </Button>
      )}
    </div>
  );
}

/**
 * What works without the account service: the Claude command-line program's own log-in on this
 * computer, an API key, or a custom model.
 */
export function LocalClaudeOptions({ onImported, onApiKey, onCustomModel }: { onImported: () => void; onApiKey: () => void; onCustomModel: () => void }) {
  const existing = useQuery({ queryKey: ['claudeCode.getSystemToken'], queryFn: () => rpcClient.claudeCode.getSystemToken.query(), retry: false, staleTime: 0 });
  const [importing, setImporting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const found = Boolean(existing.data?.found);
  const importLogin = async () => {
    setImporting(true);
    setFailure(null);
    try {
      await rpcClient.claudeCode.importSystemToken.mutate();
      onImported();
    } catch (err) {
      setFailure(errorText(err, 'Failed to import the Claude log-in'));
    } finally {
      setImporting(false);
    }
  };
  return (
    <div className="flex w-full flex-col gap-2" data-local-claude-options>
      <Button className="h-9 w-full" disabled={!found || importing} onClick={() => void importLogin()}>
        {importing ? <IconSpinner className="h-4 w-4" /> : 'Import Claude Code log-in'}
      </Button>
      <p className={cn('text-center text-xs text-muted-foreground', failure && 'text-red-600 dark:text-red-400')}>
        {failure ??
          (existing.isLoading
            ? 'Looking for a Claude Code log-in on this computer...'
            : found
              ? 'A Claude Code log-in was found on this computer.'
              : 'No Claude Code log-in was found on this computer. Run "claude" and log in there first.')}
      </p>
      <div className="grid grid-cols-2 gap-2">
        <Button variant="outline" className="h-9" onClick={onApiKey}>
          Use an API key
        </Button>
        <Button variant="outline" className="h-9" onClick={onCustomModel}>
          Use a custom model
        </Button>
      </div>
    </div>
  );
}
