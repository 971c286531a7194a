import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCallerFactory } from '../core/trpc';
import { insertProject, makeTempDir, openTestDatabase } from '../git/testing';
import type { ShellWindow } from '../platform';
import { filesRouter } from './files.router';
import { clearFileListCache } from './file-search';

/** Helpers for tests of the `files` router over real folders. */

export interface FilesTest {
  root: string;
  /** A registered project folder. */
  project: string;
  /** The user-data folder (sessions folder inside). */
  userData: string;
  /** The home folder of the test, holding the trash. */
  home: string;
  close: () => void;
}

/** A temporary root with a database, a registered project, its own user-data and home folders. */
export function setUpFilesTest(prefix = 'qv-files-'): FilesTest {
  const root = makeTempDir(prefix);
  const userData = path.join(root, 'user-data');
  // The trash package reads the home folder once, at its first use: one home per test process.
  const home = path.join(os.tmpdir(), `qv-files-home-${process.pid}`);
  const project = path.join(root, 'project');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  const saved = { userData: process.env.QUORVEL_USER_DATA, home: process.env.HOME, xdg: process.env.XDG_DATA_HOME };
  process.env.QUORVEL_USER_DATA = userData;
  process.env.HOME = home;
  delete process.env.XDG_DATA_HOME;
  const closeDb = openTestDatabase(userData);
  insertProject(project);
  clearFileListCache();
  return {
    root,
    project,
    userData,
    home,
    close: () => {
      closeDb();
      clearFileListCache();
      const restore = (name: string, value: string | undefined) => {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      };
      restore('QUORVEL_USER_DATA', saved.userData);
      restore('HOME', saved.home);
      restore('XDG_DATA_HOME', saved.xdg);
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export function makeFilesCaller(windowId: number | null = null) {
  const callerWindow = windowId === null ? null : ({ id: windowId } as unknown as ShellWindow);
  return createCallerFactory(filesRouter)({ getWindow: () => null, callerWindow });
}

/** Writes files (relative path to content) under `root`, creating folders. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}
