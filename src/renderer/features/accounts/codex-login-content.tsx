import { useEffect, useRef } from 'react';
import { CodexIcon } from '../../kit/icons';
import { PageBadges } from '../../kit/ui';
import { Button, Input } from '../../kit/ui';
import { OPENAI_KEY_PREFIX, type CodexFlowState, type CodexLoginFlow, type CodexLoginMethod } from './use-codex-login-flow';

export interface CodexLoginContentProps {
  state: CodexFlowState;
  method: CodexLoginMethod;
  apiKeyInput: string;
  error: string | null;
  url: string | null;
  opening: boolean;
  showConnect?: boolean;
  connecting?: boolean;
  onConnect?: () => void;
  onOpenUrl: () => void;
  onRetry: () => void;
  onApiKeyChange: (text: string) => void;
  onSubmitApiKey: () => void;
}

/** The inputs both screens take from their flow: its state, the link, the key field and Retry's start. */
export function flowContentProps(flow: CodexLoginFlow): CodexLoginContentProps {
  return {
    state: flow.state,
    method: flow.method,
    apiKeyInput: flow.apiKeyInput,
    error: flow.error,
    url: flow.url,
    opening: flow.opening,
    connecting: flow.running || flow.opening,
    onOpenUrl: () => void flow.openUrl(),
    onRetry: () => void flow.start(),
    onApiKeyChange: flow.setApiKeyInput,
    onSubmitApiKey: () => void flow.saveApiKey(),
  };
}

/** The body of the Codex log-in screens: the badges, the title, the link, the key field or the buttons. */
export function CodexLoginContent({
  state,
  method,
  apiKeyInput,
  error,
  url,
  opening,
  showConnect = false,
  connecting = false,
  onConnect,
  onOpenUrl,
  onRetry,
  onApiKeyChange,
  onSubmitApiKey,
}: CodexLoginContentProps) {
  const keyField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (method === 'api_key') keyField.current?.focus();
  }, [method]);
  const retry = method === 'chatgpt' && (state === 'error' || state === 'cancelled');
  const connect = method === 'chatgpt' && showConnect && state === 'idle';
  const lower = Boolean(error) || retry || connect || method === 'api_key';

  return (
    <div className="flex w-full flex-col items-center gap-5" data-codex-login-content data-codex-login-state={state}>
      <PageBadges second={<CodexIcon width={24} height={24} />} />
      <div className="flex flex-col items-center gap-1.5 text-center">
        <h1 className="text-xl font-semibold tracking-tight">Connect OpenAI Codex</h1>
        <p className="text-sm text-muted-foreground">{method === 'api_key' ? 'Connect with your API key' : 'Connect your Codex subscription'}</p>
      </div>
      {method === 'chatgpt' && url && (
        <button type="button" className="text-xs text-muted-foreground underline-offset-4 hover:text-foreground hover:underline disabled:opacity-60" disabled={opening} onClick={onOpenUrl}>
          {opening ? 'Opening...' : "Didn't open? Click here"}
        </button>
      )}
      {lower && (
        <div className="flex w-full flex-col gap-3">
          {error && (
            <div role="alert" className="rounded-lg border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-600 dark:text-red-400">
              {error}
            </div>
          )}
          {method === 'api_key' && (
            <form
              className="flex w-full flex-col gap-3"
              onSubmit={(e) => {
                e.preventDefault();
                if (!connecting && apiKeyInput.trim()) onSubmitApiKey();
              }}
            >
              <Input
                ref={keyField}
                type="password"
                aria-label="Codex API key"
                className="h-10 text-center font-mono"
                placeholder={`${OPENAI_KEY_PREFIX}...`}
                value={apiKeyInput}
                onChange={(e) => onApiKeyChange(e.target.value)}
              />
              <Button type="submit" className="h-9 w-full" disabled={connecting || !apiKeyInput.trim()}>
                {connecting ? 'Connecting...' : 'Connect with API key'}
              </Button>
            </form>
          )}
          {retry && (
            <Button variant="secondary" className="h-9 w-full" onClick={onRetry}>
              Retry
            </Button>
          )}
          {connect && (
            <Button className="h-9 w-full" disabled={connecting || !onConnect} onClick={onConnect}>
              {connecting ? 'Connecting...' : 'Connect'}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
