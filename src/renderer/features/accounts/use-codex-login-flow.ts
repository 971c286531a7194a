// The Codex log-in flow shared by the Codex log-in dialog and the Codex onboarding page: a
// ChatGPT sign-in run by the Codex program in the main process and watched from here, or an
// API key the application keeps for Codex runs.
import { useQueryClient } from '@tanstack/react-query';
import { useAtom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { rpcClient } from '../../foundation/rpc-client';
import { codexApiKeyAtom, flushSecureSettings } from '../../foundation/settings';

export type CodexLoginMethod = 'chatgpt' | 'api_key';
export type CodexFlowState = 'idle' | 'running' | 'success' | 'error' | 'cancelled';

export const OPENAI_KEY_PREFIX = 'sk-';
export const INVALID_CODEX_KEY_MESSAGE = `Invalid API key format. Key should start with '${OPENAI_KEY_PREFIX}'`;
const POLL_MS = 1000;
const VERIFY_ATTEMPTS = 6;
const VERIFY_GAP_MS = 400;

type SessionAnswer = { sessionId?: string; state: 'running' | 'success' | 'error' | 'cancelled'; url: string | null; error: string | null };
type Integration = { state?: string };

/** Which integration state counts as connected for a method. */
export function isConnectedFor(method: CodexLoginMethod, state: string | undefined): boolean {
  return method === 'chatgpt' ? state === 'connected_chatgpt' : state === 'connected_api_key';
}

/** The trimmed key when it has the OpenAI secret-key prefix, else none. */
export function normalizeKeyInput(text: string): string | null {
  const trimmed = text.trim();
  return trimmed && trimmed.startsWith(OPENAI_KEY_PREFIX) ? trimmed : null;
}

/** An error's message, a non-blank text, or the fallback. */
export function errorText(value: unknown, fallback: string): string {
  if (value instanceof Error && value.message) return value.message;
  if (typeof value === 'string' && value.trim()) return value;
  if (value && typeof value === 'object' && 'message' in value && typeof value.message === 'string' && value.message) return value.message;
  return fallback;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface CodexLoginFlow {
  state: CodexFlowState;
  method: CodexLoginMethod;
  apiKeyInput: string;
  url: string | null;
  error: string | null;
  running: boolean;
  opening: boolean;
  start(): Promise<void>;
  saveApiKey(): Promise<boolean>;
  cancel(): Promise<void>;
  reset(): void;
  openUrl(): Promise<boolean>;
  setMethod(method: CodexLoginMethod): void;
  setApiKeyInput(text: string): void;
}

export function useCodexLoginFlow(initialMethod: CodexLoginMethod = 'chatgpt'): CodexLoginFlow {
  const queryClient = useQueryClient();
  const [storedKey, setStoredKey] = useAtom(codexApiKeyAtom);
  const [state, setStateValue] = useState<CodexFlowState>('idle');
  const [sessionId, setSessionIdValue] = useState<string | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [method, setMethodValue] = useState<CodexLoginMethod>(initialMethod);
  const [apiKeyInput, setApiKeyInput] = useState(storedKey);
  const [opening, setOpening] = useState(false);
  // The same values for callbacks that outlive a render.
  const live = useRef({ state: 'idle' as CodexFlowState, sessionId: null as string | null, method: initialMethod, apiKeyInput: storedKey });
  const counter = useRef(0);
  const activeStart = useRef<number | null>(null);
  const cancelledStarts = useRef(new Set<number>());
  const verifyingKey = useRef<string | null>(null);
  const toastKey = useRef<string | null>(null);
  const lastErrorToast = useRef<string | null>(null);

  useEffect(() => setApiKeyInputBoth(storedKey), [storedKey]);

  const setState = (next: CodexFlowState) => {
    live.current.state = next;
    setStateValue(next);
  };
  const setApiKeyInputBoth = (text: string) => {
    live.current.apiKeyInput = text;
    setApiKeyInput(text);
  };
  /** Holds a new session id; one still idle or running that is let go of is cancelled. */
  const setSessionId = (next: string | null) => {
    const prev = live.current.sessionId;
    if (prev && prev !== next && (live.current.state === 'idle' || live.current.state === 'running')) {
      void rpcClient.codex.cancelLogin.mutate({ sessionId: prev }).catch(() => undefined);
    }
    live.current.sessionId = next;
    setSessionIdValue(next);
  };
  const errorToast = (text: string) => {
    if (lastErrorToast.current === text) return;
    lastErrorToast.current = text;
    toast.error(text);
  };
  const refreshIntegration = useCallback(() => {
    void queryClient.invalidateQueries({ predicate: (q) => JSON.stringify(q.queryKey).includes('getIntegration') });
  }, [queryClient]);
  const getIntegration = () => rpcClient.codex.getIntegration.query() as Promise<Integration>;

  const saveApiKey = async (): Promise<boolean> => {
    const key = normalizeKeyInput(live.current.apiKeyInput);
    if (!key) {
      setState('error');
      setError(INVALID_CODEX_KEY_MESSAGE);
      errorToast(INVALID_CODEX_KEY_MESSAGE);
      return false;
    }
    setStoredKey(key);
    await flushSecureSettings();
    setSessionId(null);
    setUrl(null);
    setError(null);
    setState('success');
    refreshIntegration();
    toast.success('Codex API key saved', { duration: 10_000 });
    return true;
  };

  const verify = async (key: string, forMethod: CodexLoginMethod) => {
    let failure: unknown = null;
    for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt++) {
      if (verifyingKey.current !== key) return;
      try {
        const result = await getIntegration();
        if (isConnectedFor(forMethod, result?.state)) {
          if (verifyingKey.current !== key) return;
          refreshIntegration();
          setState('success');
          setError(null);
          if (toastKey.current !== key) {
            toastKey.current = key;
            toast.success('Codex connected successfully', { duration: 10_000 });
          }
          return;
        }
      } catch (err) {
        failure = err;
      }
      if (attempt < VERIFY_ATTEMPTS) await wait(VERIFY_GAP_MS);
    }
    if (verifyingKey.current !== key) return;
    const text = failure
      ? errorText(failure, 'Failed to verify Codex login status. Please retry.')
      : 'Codex login completed, but credentials were not detected. Please retry.';
    setState('error');
    setError(text);
    errorToast(text);
  };

  const takeAnswer = (answer: SessionAnswer) => {
    if (answer.url) setUrl(answer.url);
    if (answer.state === 'success') {
      const key = answer.sessionId || live.current.sessionId || 'codex-login';
      if (verifyingKey.current === key) return;
      verifyingKey.current = key;
      setState('running');
      setError(null);
      void verify(key, live.current.method);
      return;
    }
    setState(answer.state);
    setError(answer.error ?? null);
    if (answer.state === 'error') errorToast(answer.error || 'Codex login failed. Please retry.');
  };

  // Watches the held session until it ends.
  useEffect(() => {
    if (!sessionId || state === 'success' || state === 'error' || state === 'cancelled') return;
    let stopped = false;
    const timer = setInterval(() => {
      void rpcClient.codex.getLoginSession.query({ sessionId }).then(
        (answer) => {
          if (!stopped && live.current.sessionId === sessionId) takeAnswer(answer as SessionAnswer);
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
    // takeAnswer reads live values only.
  }, [sessionId, state]);

  const start = async (): Promise<void> => {
    if (live.current.method === 'api_key') {
      await saveApiKey();
      return;
    }
    const request = ++counter.current;
    activeStart.current = request;
    cancelledStarts.current.delete(request);
    const forMethod = live.current.method;
    setError(null);
    setSessionId(null);
    setUrl(null);
    verifyingKey.current = null;
    lastErrorToast.current = null;
    try {
      try {
        const current = await getIntegration();
        if (isConnectedFor(forMethod, current?.state)) {
          if (cancelledStarts.current.has(request)) return;
          refreshIntegration();
          setState('success');
          return;
        }
      } catch {
        // an unknown state: sign in anyway
      }
      if (cancelledStarts.current.has(request)) return;
      setState('running');
      try {
        const answer = (await rpcClient.codex.startLogin.mutate()) as SessionAnswer;
        if (cancelledStarts.current.has(request) || activeStart.current !== request) {
          if (answer.sessionId) void rpcClient.codex.cancelLogin.mutate({ sessionId: answer.sessionId }).catch(() => undefined);
          return;
        }
        setSessionId(answer.sessionId ?? null);
        setUrl(answer.url ?? null);
        setError(answer.error ?? null);
        setState(answer.state === 'success' ? 'running' : answer.state);
        toast.info('Waiting for Codex sign-in in your browser');
      } catch (err) {
        if (cancelledStarts.current.has(request)) return;
        const text = errorText(err, 'Failed to start Codex login. Please try again.');
        setState('error');
        setError(text);
        errorToast(text);
      }
    } finally {
      cancelledStarts.current.delete(request);
      if (activeStart.current === request) activeStart.current = null;
    }
  };

  const cancel = async () => {
    if (live.current.state === 'success') return;
    if (activeStart.current !== null) cancelledStarts.current.add(activeStart.current);
    const id = live.current.sessionId;
    if (id) await rpcClient.codex.cancelLogin.mutate({ sessionId: id }).catch(() => undefined);
    verifyingKey.current = null;
    setState('cancelled');
  };

  const reset = () => {
    if (activeStart.current !== null) cancelledStarts.current.add(activeStart.current);
    activeStart.current = null;
    setSessionId(null);
    setUrl(null);
    setError(null);
    setState('idle');
    verifyingKey.current = null;
    toastKey.current = null;
    lastErrorToast.current = null;
  };

  const openUrl = async (): Promise<boolean> => {
    if (!url) {
      setError('Auth URL is not available yet');
      return false;
    }
    setOpening(true);
    try {
      await rpcClient.external.openExternal.mutate(url);
      return true;
    } catch (err) {
      setError(errorText(err, 'Failed to open auth URL'));
      return false;
    } finally {
      setOpening(false);
    }
  };

  const setMethod = (next: CodexLoginMethod) => {
    live.current.method = next;
    setMethodValue(next);
    setError(null);
    if (live.current.state !== 'running') setState('idle');
  };

  // A session still running when the screen goes away is ended.
  useEffect(
    () => () => {
      const id = live.current.sessionId;
      if (id && (live.current.state === 'idle' || live.current.state === 'running')) void rpcClient.codex.cancelLogin.mutate({ sessionId: id }).catch(() => undefined);
    },
    [],
  );

  return {
    state,
    method,
    apiKeyInput,
    url,
    error,
    running: state === 'running',
    opening,
    start,
    saveApiKey,
    cancel,
    reset,
    openUrl,
    setMethod,
    setApiKeyInput: setApiKeyInputBoth,
  };
}
