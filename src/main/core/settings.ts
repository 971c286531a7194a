/** Process-wide callbacks installed by start-up. */
export const appCallbacks: {
  unlockDevTools?: () => void;
  setUpdateAvailable?: (available: boolean, version?: string) => void;
} = {};

let analyticsOptedOut = false;

export function isAnalyticsOptedOut(): boolean {
  return analyticsOptedOut;
}

export function setAnalyticsOptedOutFlag(value: boolean): void {
  analyticsOptedOut = value;
}

/**
 * The address of the embedded local account service. It never resolves: requests to it are
 * answered inside the main process (`accountFetch`), so no other local process can reach it.
 */
export const LOCAL_ACCOUNT_URL = 'https://local-account.quorvel.invalid';

/** The account service's base address: `QUORVEL_API_BASE_URL`, else the embedded local service. */
export function getBaseUrl(): string {
  return process.env.QUORVEL_API_BASE_URL?.trim().replace(/\/+$/, '') || LOCAL_ACCOUNT_URL;
}

/** True when no remote account service is configured and the local account is in use. */
export function isLocalAccount(): boolean {
  return getBaseUrl() === LOCAL_ACCOUNT_URL;
}
