// The seam to the main process's safe storage for credentials that the window keeps. The
// bridge offers it as `getSecret`, `setSecret` and `deleteSecret`; a build without those
// members keeps credentials in memory only, never in local storage.

export interface SecretBackend {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

interface BridgeSecrets {
  getSecret?: (name: string) => Promise<unknown>;
  setSecret?: (name: string, value: string) => Promise<unknown>;
  deleteSecret?: (name: string) => Promise<unknown>;
}

function bridgeBackend(): SecretBackend | null {
  const api = (globalThis as { desktopApi?: BridgeSecrets }).desktopApi;
  if (!api || typeof api.getSecret !== 'function' || typeof api.setSecret !== 'function' || typeof api.deleteSecret !== 'function') return null;
  return {
    get: async (name) => {
      const value = await api.getSecret!(name);
      return typeof value === 'string' ? value : null;
    },
    set: async (name, value) => void (await api.setSecret!(name, value)),
    delete: async (name) => void (await api.deleteSecret!(name)),
  };
}

let override: SecretBackend | null | undefined;

/** The safe storage to use now, or none when this build's bridge offers none. */
export function getSecretBackend(): SecretBackend | null {
  return override !== undefined ? override : bridgeBackend();
}

/** Replaces the safe storage (for builds that provide it another way, and for tests). */
export function setSecretBackend(backend: SecretBackend | null | undefined): void {
  override = backend;
}
