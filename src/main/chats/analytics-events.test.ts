/*
 * Drives the real project and chat routers and checks which analytics events reach a local server.
 * Both routers get their tracking function injected, and the events pass through the real
 * analytics module on their way to that server. The server lives for the whole run, while the
 * database, the analytics state and the folders are made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnalyticsServer, type AnalyticsServer } from '../../../test/stand-ins/analytics';
import { configureAnalytics, initAnalytics, resetAnalyticsForTests, shutdown } from '../core/analytics';
import { closeDatabase, configureDatabase, getDatabase, initDatabase } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { createScriptedPicker, scriptPickerAnswers } from '../platform/testing';
import { createChatsRouter, trackChatEvent } from './chats.router';
import { createProjectsRouter, trackProjectEvent } from './projects.router';

let server: AnalyticsServer;
let tmp: string;

beforeAll(async () => {
  server = await startAnalyticsServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Resolves symbolic links, since the system temp folder can itself be one, as on macOS.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-events-')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The server is shared between tests, so batches from an earlier one are dropped; setting the
  // length empties the same array the server holds.
  server.batches.length = 0;
  const userData = path.join(tmp, 'user-data');
  fs.mkdirSync(userData);
  configureDatabase({ userData, migrationsPath: path.resolve('resources/migrations') });
  initDatabase();
  // State left from an earlier test is cleared before configuring, and initialising comes last so
  // that it sees this test's host and key.
  resetAnalyticsForTests();
  configureAnalytics({ userData, isPackaged: false, env: { FORCE_ANALYTICS: 'true', QUORVEL_ANALYTICS_HOST: server.url, QUORVEL_ANALYTICS_KEY: 'phc_' + 'b'.repeat(43) } });
  initAnalytics();
});

afterEach(async () => {
  // Analytics is shut down while the database and the folder it was configured with still exist.
  await shutdown();
  resetAnalyticsForTests();
  closeDatabase();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('project and workspace events', () => {
  it('reach the analytics service with the ids of the project and the chat', async () => {
    const scripts = path.join(tmp, 'scripts');
    fs.mkdirSync(scripts);
    const folder = path.join(tmp, 'app');
    fs.mkdirSync(folder);
    // One scripted answer for the single folder dialog that openFolder shows.
    scriptPickerAnswers(scripts, [{ filePaths: [folder] }]);
    // A stand-alone window stub with just two methods; the cast gets it past the full window type.
    const ctx = { getWindow: () => ({ isFocused: () => true, focus: async () => undefined }) as never, callerWindow: null };
    const projectsRouter = createProjectsRouter({
      db: getDatabase,
      home: () => path.join(tmp, 'home'),
      userData: () => path.join(tmp, 'user-data'),
      picker: () => createScriptedPicker(scripts),
      track: trackProjectEvent,
    });
    const project = (await createCallerFactory(projectsRouter)(ctx).openFolder())!;
    const chatsCaller = createCallerFactory(createChatsRouter({ db: getDatabase, track: trackChatEvent }))(ctx);
    const chat = await chatsCaller.create({ projectId: project.id, useWorktree: false });
    await chatsCaller.archive({ id: chat.id });
    await chatsCaller.delete({ id: chat.id });
    // The events are read only after shutdown, so none is still waiting to be sent. afterEach
    // calls it again, so a repeated call has to be harmless.
    await shutdown();
    // The workspace id is tried first because workspace_created carries both ids; project_opened
    // has only the project's. The list also fixes the order of arrival.
    expect(server.messages().map((m) => [m.event, m.properties.workspace_id ?? m.properties.project_id])).toEqual([
      ['project_opened', project.id],
      ['workspace_created', chat.id],
      ['workspace_archived', chat.id],
      ['workspace_deleted', chat.id],
    ]);
    // The folder was created with a plain mkdir and never became a git repository.
    expect(server.messages()[0].properties.has_git_remote).toBe(false);
    expect(server.messages()[1].properties).toMatchObject({ project_id: project.id, use_worktree: false });
  });
});
