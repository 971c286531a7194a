// The Claude Code connection as the window runs it: a sign-in sandbox of the account service
// hands out an OAuth address, the user signs in in the browser and pastes the code back here.
import { useEffect, useRef, useState } from 'react';
import { rpcClient } from '../../foundation/rpc-client';
import { isLocalAccountBase } from '../../foundation/remote-client';
import { errorText } from './use-codex-login-flow';

export type ClaudeFlowStep =
  | { step: 'idle' }
  | { step: 'starting' }
  | { step: 'waiting_url'; sandboxUrl: string; sessionId: string }
  | { step: 'has_url'; oauthUrl: string; sandboxUrl: string; sessionId: string }
  | { step: 'submitting' }
  | { step: 'error'; message: string };

const POLL_MS = 1500;
const AUTO_SUBMIT_MS = 100;

/** A pasted code that is submitted without a key press: longer than 50 characters, with a "#". */
export function isValidClaudeCode(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 50 && trimmed.includes('#');
}

export interface ClaudeConnectFlow {
  flow: ClaudeFlowStep;
  authCode: string;
  userClickedConnect: boolean;
  urlOpened: boolean;
  savedOauthUrl: string | null;
  /** The embedded local account: the service's sign-in is not there. */
  isLocal: boolean;
  start(): void;
  connect(options?: { startWhenIdle?: boolean }): void;
  changeCode(text: string): void;
  submit(): void;
  openFallback(): void;
  reset(): void;
}

/** One connection flow; `onSuccess` runs after the code is accepted. */
export function useClaudeConnectFlow(onSuccess: () => void): ClaudeConnectFlow {
  const [flow, setFlowValue] = useState<ClaudeFlowStep>({ step: 'idle' });
  const [authCode, setAuthCode] = useState('');
  const [userClickedConnect, setClicked] = useState(false);
  const [urlOpened, setUrlOpened] = useState(false);
  const [savedOauthUrl, setSavedOauthUrl] = useState<string | null>(null);
  const [isLocal, setIsLocal] = useState(false);
  const live = useRef({ flow: flow as ClaudeFlowStep, clicked: false, opened: false, generation: 0 });
  const successRef = useRef(onSuccess);
  successRef.current = onSuccess;

  useEffect(() => {
    void isLocalAccountBase().then(setIsLocal, () => undefined);
  }, []);

  const setFlow = (next: ClaudeFlowStep) => {
    live.current.flow = next;
    setFlowValue(next);
  };
  const openUrl = (url: string) => {
    live.current.opened = true;
    setUrlOpened(true);
    void rpcClient.claudeCode.openOAuthUrl.mutate(url).catch((err) => console.warn('[ClaudeLogin] Failed to open the sign-in address:', err));
  };

  const start = () => {
    const generation = ++live.current.generation;
    setFlow({ step: 'starting' });
    rpcClient.claudeCode.startAuth.mutate().then(
      (answer) => {
        if (live.current.generation === generation) setFlow({ step: 'waiting_url', sandboxUrl: answer.sandboxUrl, sessionId: answer.sessionId });
      },
      (err) => {
        if (live.current.generation === generation) setFlow({ step: 'error', message: errorText(err, 'Failed to start authentication') });
      },
    );
  };

  // Polls the sandbox for the OAuth address while waiting for it, and only then.
  const waiting = flow.step === 'waiting_url' ? flow : null;
  useEffect(() => {
    if (!waiting) return;
    const generation = live.current.generation;
    const timer = setInterval(() => {
      void rpcClient.claudeCode.pollStatus.query({ sandboxUrl: waiting.sandboxUrl, sessionId: waiting.sessionId }).then(
        (result) => {
          if (live.current.generation !== generation || live.current.flow.step !== 'waiting_url') return;
          if (result.oauthUrl) {
            setSavedOauthUrl(result.oauthUrl);
            setFlow({ step: 'has_url', oauthUrl: result.oauthUrl, sandboxUrl: waiting.sandboxUrl, sessionId: waiting.sessionId });
          } else if (result.state === 'error') {
            setFlow({ step: 'error', message: result.error || 'Failed to get OAuth URL' });
          }
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [waiting?.sandboxUrl, waiting?.sessionId]);

  // The address opens once the user asked to connect and it is known.
  useEffect(() => {
    if (flow.step === 'has_url' && userClickedConnect && !live.current.opened) openUrl(flow.oauthUrl);
  }, [flow, userClickedConnect]);

  const connect = ({ startWhenIdle = false } = {}) => {
    live.current.clicked = true;
    setClicked(true);
    const current = live.current.flow;
    if (current.step === 'has_url') {
      if (!live.current.opened) openUrl(current.oauthUrl);
    } else if (current.step === 'error') {
      live.current.opened = false;
      setUrlOpened(false);
      start();
    } else if (current.step === 'idle' && startWhenIdle) start();
  };

  const submitNow = (code: string) => {
    const current = live.current.flow;
    if (current.step !== 'has_url' || !code.trim()) return;
    const generation = live.current.generation;
    setFlow({ step: 'submitting' });
    rpcClient.claudeCode.submitCode.mutate({ sandboxUrl: current.sandboxUrl, sessionId: current.sessionId, code: code.trim() }).then(
      () => {
        if (live.current.generation === generation) successRef.current();
      },
      (err) => {
        if (live.current.generation === generation) setFlow({ step: 'error', message: errorText(err, 'Failed to submit code') });
      },
    );
  };

  const changeCode = (text: string) => {
    setAuthCode(text);
    if (isValidClaudeCode(text) && live.current.flow.step === 'has_url') setTimeout(() => submitNow(text), AUTO_SUBMIT_MS);
  };

  const reset = () => {
    live.current.generation++;
    live.current.opened = false;
    live.current.clicked = false;
    setFlow({ step: 'idle' });
    setAuthCode('');
    setClicked(false);
    setUrlOpened(false);
    setSavedOauthUrl(null);
  };

  return {
    flow,
    authCode,
    userClickedConnect,
    urlOpened,
    savedOauthUrl,
    isLocal,
    start,
    connect,
    changeCode,
    submit: () => submitNow(authCode),
    openFallback: () => {
      if (savedOauthUrl) openUrl(savedOauthUrl);
    },
    reset,
  };
}
