// A signed-in app whose Codex agent runs the real ACP bridge against the Responses API stand-in,
// with its own HOME and CODEX_HOME, started before a file's tests and ended after them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { cleanupAllCodexProviders } from '../../src/main/codex/codex-run';
import { startResponsesServer, type ResponsesServer } from '../../test/stand-ins/responses-server';
import { restoreEnv } from '../../test/env';
import type { InProcessApp } from './app';
import { startSignedIn } from './auth';

export interface CodexWorld {
  root: string;
  home: string;
  codexHome: string;
  server: ResponsesServer;
  app: InProcessApp;
  page: Page;
}

/** The Codex configuration that sends every turn to the stand-in at `url`, without retries. */
export function codexStandInConfig(url: string): string {
  return `model = "gpt-5.4"\nmodel_provider = "stub"\napproval_policy = "never"\nsandbox_mode = "danger-full-access"\n[model_providers.stub]\nname = "Stub"\nbase_url = "${url}"\nenv_key = "STUB_API_KEY"\nwire_api = "responses"\nrequest_max_retries = 0\nstream_max_retries = 0\n`;
}

export function codexWorld(prefix: string): CodexWorld {
  const world = {} as CodexWorld;
  const saved = { ...process.env };
  beforeAll(async () => {
    world.root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    world.home = path.join(world.root, 'home');
    world.codexHome = path.join(world.home, '.codex');
    for (const d of [world.codexHome, path.join(world.root, 'tmp')]) fs.mkdirSync(d, { recursive: true });
    world.server = await startResponsesServer();
    fs.writeFileSync(path.join(world.codexHome, 'config.toml'), codexStandInConfig(world.server.url));
    Object.assign(process.env, { HOME: world.home, CODEX_HOME: world.codexHome, TMPDIR: path.join(world.root, 'tmp'), STUB_API_KEY: 'sk-stub', RUST_LOG: 'error', SHELL: '/bin/sh' });
    world.app = await startSignedIn({ HOME: world.home });
    world.page = await world.app.page();
  }, 60_000);
  afterAll(async () => {
    cleanupAllCodexProviders();
    await world.app?.close();
    await world.server?.close();
    restoreEnv(saved);
    if (world.root) fs.rmSync(world.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return world;
}
