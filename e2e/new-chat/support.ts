// Shared set-up of the new chat form and board tests: a signed-in window past onboarding, on a
// project, whose agent talks to the model stand-in.
import type { Page } from 'playwright-core';
import type { InProcessApp } from '../support/app';
import { seedAndShowLayout } from '../frame/support';

export function showLayoutOnStandIn(app: InProcessApp, page: Page, project: unknown, modelUrl: string, extra: Record<string, unknown> = {}): Promise<void> {
  return seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
    'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: modelUrl, token: 'sk-stand-in' },
    ...extra,
  });
}
