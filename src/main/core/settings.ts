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

/** The account service's base address (a setting). */
export function getBaseUrl(): string {
  return process.env.QUORVEL_API_BASE_URL?.trim() || 'https://vantrel.dev';
}
