import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { chats, closeDatabase, configureDatabase, getDatabase, initDatabase, projects } from '../core/db';

/** Helpers for tests that work on real repositories in temporary folders. */

// Folders made for a test file are removed once its last hook has run (the hook is registered
// when a test file first imports this module, so it runs after the file's own).
const madeForFile: string[] = [];
if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  // A program a test started may still be writing there for a moment; what cannot be removed
  // is left to the test run's own temp folder.
  afterAll(async () => {
    await Promise.all(madeForFile.splice(0).map((dir) => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined)));
  });
} else {
  // Benchmarks use the same helpers: their folders go when the process exits.
  process.once('exit', () => {
    for (const dir of madeForFile.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** Removes `dir` when the running test file ends, or outside a test run when the process exits. */
export function removeAfterTestFile(dir: string): string {
  madeForFile.push(dir);
  return dir;
}

export function makeTempDir(prefix = 'qv-git-'): string {
  return removeAfterTestFile(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix))));
}

const GIT_ENV = {
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.com',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export function write(root: string, rel: string, content: string | Buffer): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A repository on `main` with one commit holding the given files. */
export function initRepo(dir: string, files: Record<string, string> = { 'README.md': 'hello\n' }): string {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  for (const [rel, content] of Object.entries(files)) write(dir, rel, content);
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'initial');
  return dir;
}

/** A bare origin with `main`, and a clone of it whose origin/HEAD points at main. */
export function cloneWithOrigin(root: string, files?: Record<string, string>): { origin: string; clone: string } {
  const seed = initRepo(path.join(root, 'seed'), files);
  const origin = path.join(root, 'origin.git');
  git(root, 'clone', '-q', '--bare', seed, origin);
  const clone = path.join(root, 'clone');
  git(root, 'clone', '-q', origin, clone);
  return { origin, clone };
}

/** A fresh database in a temporary user-data folder; call the returned function to close it. */
export function openTestDatabase(userData: string): () => void {
  configureDatabase({ userData, migrationsPath: path.resolve('resources/migrations') });
  initDatabase();
  return () => closeDatabase();
}

export function insertProject(projectPath: string, name = 'Demo Project'): string {
  return getDatabase().insert(projects).values({ name, path: projectPath }).returning().get().id;
}

/** Trusts the project in `projectPath` with everything its files name now (registering it first when needed). */
export async function trustProjectAsItIs(projectPath: string): Promise<string> {
  const row = getDatabase().select({ id: projects.id }).from(projects).where(eq(projects.path, projectPath)).get();
  const id = row?.id ?? insertProject(projectPath);
  const { trustAsCreated } = await import('../chats/project-trust');
  await trustAsCreated(id);
  return id;
}

export function insertChat(projectId: string, fields: { worktreePath?: string | null; branch?: string | null; baseBranch?: string | null } = {}): string {
  return getDatabase()
    .insert(chats)
    .values({ projectId, ...fields })
    .returning()
    .get().id;
}

/** Command lines of live processes that contain `marker`. */
export function processesWith(marker: string): string[] {
  const out = execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(marker) && !line.trim().startsWith('Z'))
    .map((line) => line.trim());
}

export type RepositoryKind = 'master-only' | 'bare' | 'not-git' | 'no-commits';

/**
 * A project folder of a kind users bring: a repository whose only branch is master and that has no
 * remote, a bare repository, a plain folder, and a repository without any commit.
 */
export function repositoryOfKind(dir: string, kind: RepositoryKind): string {
  fs.mkdirSync(dir, { recursive: true });
  if (kind === 'master-only') {
    git(dir, 'init', '-q', '-b', 'master');
    write(dir, 'README.md', 'hello\n');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'initial');
  } else if (kind === 'bare') {
    git(dir, 'init', '-q', '--bare', '-b', 'main');
  } else if (kind === 'no-commits') {
    git(dir, 'init', '-q', '-b', 'main');
    write(dir, 'README.md', 'not committed\n');
  } else {
    write(dir, 'notes.txt', 'plain folder\n');
  }
  return dir;
}
