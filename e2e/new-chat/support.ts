// Shared set-up of the new chat form and board tests: a signed-in window past onboarding, on a
// project, whose agent talks to the model stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { cloneWithOrigin, makeTempDir } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { restoreEnv } from '../../test/env';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { rpcData, seedAndShowLayout } from '../frame/support';

export function showLayoutOnStandIn(app: InProcessApp, page: Page, project: unknown, modelUrl: string, extra: Record<string, unknown> = {}): Promise<void> {
  return seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
    'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: modelUrl, token: 'sk-stand-in' },
    ...extra,
  });
}

export interface StandInApp {
  app: InProcessApp;
  model: ModelServer;
  page: Page;
  home: string;
  /** The project's clone and its bare origin. */
  repo: string;
  origin: string;
  project: { id: string; name: string; path: string };
  close(): Promise<void>;
}

/** The app on a fresh HOME with one cloned project selected, its agent on the model stand-in. */
export async function startOnStandIn(name: string, extra: Record<string, unknown> = {}): Promise<StandInApp> {
  const saved = { ...process.env };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-home-`));
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  const model = await startModelServer();
  const app = await startSignedIn({ HOME: home });
  const page = await app.page();
  const { clone: repo, origin } = cloneWithOrigin(makeTempDir(`qv-${name}-`));
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await showLayoutOnStandIn(app, page, project, model.url, extra);
  return {
    app,
    model,
    page,
    home,
    repo,
    origin,
    project,
    close: async () => {
      await app.close();
      await model.close();
      restoreEnv(saved);
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
