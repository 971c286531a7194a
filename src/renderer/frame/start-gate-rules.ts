import type { BillingMethod } from '../foundation/settings';

export type GateView = 'billing-method' | 'anthropic-onboarding' | 'codex-onboarding' | 'api-key-onboarding' | 'select-repo' | 'layout';

/** The selected project while it is known to exist: trusted while the list loads, none when the list is missing. */
export function validateProject<P extends { id: string }>(selected: P | null, list: Array<{ id: string }> | undefined | null, isLoading: boolean): P | null {
  if (!selected) return null;
  if (isLoading) return selected;
  if (!list) return null;
  return list.some((p) => p.id === selected.id) ? selected : null;
}

/** Which page the window shows; the first matching rule wins. */
export function gateView(state: {
  billingMethod: BillingMethod | string | null;
  anthropicCompleted: boolean;
  apiKeyCompleted: boolean;
  codexCompleted: boolean;
  hasValidatedProject: boolean;
  projectsLoading: boolean;
}): GateView {
  const m = state.billingMethod;
  if (!m) return 'billing-method';
  if (m === 'claude-subscription' && !state.anthropicCompleted) return 'anthropic-onboarding';
  if ((m === 'codex-subscription' || m === 'codex-api-key') && !state.codexCompleted) return 'codex-onboarding';
  if ((m === 'api-key' || m === 'custom-model') && !state.apiKeyCompleted) return 'api-key-onboarding';
  if (!state.hasValidatedProject && !state.projectsLoading) return 'select-repo';
  return 'layout';
}

/**
 * The project a window without one of its own (a new window) starts on: the one the main window
 * shows, else another window's, else the project used last. None while no project was added.
 */
export function projectForNewWindow<P extends { id: string; updatedAt?: string | number | Date | null }>(
  list: P[] | undefined | null,
  otherSelections: Array<{ windowId: string; projectId: string }>,
): P | null {
  if (!list?.length) return null;
  const ordered = [...otherSelections].sort((a, b) => Number(b.windowId === 'main') - Number(a.windowId === 'main'));
  for (const { projectId } of ordered) {
    const found = list.find((p) => p.id === projectId);
    if (found) return found;
  }
  const time = (p: P) => (p.updatedAt ? new Date(p.updatedAt).getTime() || 0 : 0);
  return list.reduce((latest, p) => (time(p) > time(latest) ? p : latest), list[0]);
}
