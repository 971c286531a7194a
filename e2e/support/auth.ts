// Browser tests that are not about the log-in start signed in: a stored log-in is written,
// encrypted as the app keeps it, into the user-data folder before the app starts.
import { AuthStore, type AuthData } from '../../src/main/core/auth-store';
import { createSafeStorage } from '../../src/main/platform';
import { startInProcess, tempUserData, type InProcessApp } from './app';

/** Writes a stored log-in (valid for a day unless `record` says otherwise) into `userData`. */
export function writeStoredLogin(userData: string, record: Partial<AuthData> = {}): AuthData {
  const data: AuthData = {
    token: 'tok-e2e-stored',
    refreshToken: 'ref-e2e-stored',
    expiresAt: new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString(),
    user: { id: 'e2e-user', email: 'e2e@example.com', name: 'E2E' },
    ...record,
  };
  new AuthStore(userData, createSafeStorage(userData)).save(data);
  return data;
}

/** Starts the app in this process with a stored log-in, so its windows open on the main page. */
export async function startSignedIn(extraEnv: Record<string, string> = {}, record: Partial<AuthData> = {}): Promise<InProcessApp> {
  const { userData, testDir, home } = tempUserData();
  writeStoredLogin(userData, record);
  const app = await startInProcess({ QUORVEL_USER_DATA: userData, QUORVEL_TEST_PLATFORM: testDir, HOME: home, ...extraEnv });
  return { ...app, userData, testDir };
}
