// How a refused streamed request to the account service is shown. The bridge itself answers
// 403 "Unauthorized sender" when it refuses a request; that is not the service's usage limit.

export const BRIDGE_REFUSAL_TEXT = 'Unauthorized sender';

export interface RemoteFailure {
  title: string;
  description: string;
  /** The message that the send fails with. */
  error: string;
}

/** The toast and the error of a request that the bridge answered with `ok` false. */
export function describeRemoteFailure(status: number, errorText?: string | null): RemoteFailure {
  const refusedByBridge = typeof errorText === 'string' && errorText.includes(BRIDGE_REFUSAL_TEXT);
  if (status === 401) return { title: 'Authentication failed', description: 'Please sign in again', error: 'Authentication required' };
  if (status === 403 && !refusedByBridge) return { title: 'Usage limit reached', description: "You've hit your sandbox usage limit", error: 'Usage limit reached' };
  return { title: 'Request failed', description: errorText || `Server returned ${status}`, error: `Remote chat failed: ${status}` };
}
