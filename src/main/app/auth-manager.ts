// Stand-in until the account log-in lands: everyone counts as signed in.

export interface AuthUser {
  id: string;
  email: string;
  name: string | null;
  imageUrl: string | null;
  username: string | null;
}

export class AuthManager {
  constructor(readonly isDev: boolean) {}

  isAuthenticated(): boolean {
    return true;
  }

  getUser(): AuthUser | null {
    return null;
  }

  async getValidToken(): Promise<string | null> {
    return null;
  }
}

let authManager: AuthManager | null = null;

export function createAuthManager(isDev: boolean): AuthManager {
  authManager = new AuthManager(isDev);
  return authManager;
}

export function getAuthManager(): AuthManager {
  if (!authManager) throw new Error('The auth manager is not created yet');
  return authManager;
}
