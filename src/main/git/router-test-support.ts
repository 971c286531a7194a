import fs from 'node:fs';
import path from 'node:path';
import { createCallerFactory } from '../core/trpc';
import { createGitRouter, type GitRouterDeps } from './git.router';
import { makeTempDir, openTestDatabase } from './testing';

/** Helpers for tests of the `changes` router over real repositories. */

// Commits made by the app's own runners need an identity; tests must not depend on the machine's.
export function useTestGitIdentity(): void {
  Object.assign(process.env, {
    GIT_AUTHOR_NAME: 'Test',
    GIT_AUTHOR_EMAIL: 'test@example.com',
    GIT_COMMITTER_NAME: 'Test',
    GIT_COMMITTER_EMAIL: 'test@example.com',
    GIT_CONFIG_NOSYSTEM: '1',
  });
}

export function makeCaller(deps: GitRouterDeps = {}) {
  return createCallerFactory(createGitRouter(deps))({ getWindow: () => null, callerWindow: null });
}

/** A temporary folder with a fresh database in it. */
export function setUpRouterTest(prefix = 'qv-changes-'): { root: string; close: () => void } {
  useTestGitIdentity();
  const root = makeTempDir(prefix);
  const closeDb = openTestDatabase(path.join(root, 'user-data'));
  return {
    root,
    close: () => {
      closeDb();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

// The runners put "-c core.quotePath=false" before every command; the logged calls leave it out.
function withoutSettings(args: string[]): string[] {
  let at = 0;
  while (args[at] === '-c') at += 2;
  return args.slice(at);
}

/**
 * Puts a `git` wrapper first on PATH that logs every call's arguments to a file and then runs the
 * real git; a call whose command (or command and first argument, "stash pop") is GIT_SHIM_FAIL fails instead.
 */
export function installGitShim(root: string): { calls: () => string[][]; failOn: (command: string | null) => void; remove: () => void } {
  const bin = path.join(root, 'shim-bin');
  const log = path.join(root, 'git-calls.log');
  const realGit = process.env.PATH!.split(path.delimiter)
    .map((dir) => path.join(dir, 'git'))
    .find((file) => fs.existsSync(file))!;
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'git'),
    // Each call's record goes into the log in one write, so calls running at once never interleave.
    `#!/bin/sh\nrec="${log}.$$"\nprintf '%s\\0' "$@" > "$rec"\nprintf '\\n' >> "$rec"\ncat "$rec" >> "${log}"\nrm -f "$rec"\n` +
      // The command is the first argument after the leading "-c name=value" settings.
      `cmd=""; sub=""; skip=0; for a in "$@"; do if [ "$skip" = 1 ]; then skip=0; elif [ -z "$cmd" ] && [ "$a" = "-c" ]; then skip=1; elif [ -z "$cmd" ]; then cmd="$a"; elif [ -z "$sub" ]; then sub="$a"; fi; done\n` +
      `if [ -n "$GIT_SHIM_FAIL" ] && { [ "$cmd" = "$GIT_SHIM_FAIL" ] || [ "$cmd $sub" = "$GIT_SHIM_FAIL" ]; }; then echo "fatal: shim refused $cmd" >&2; exit 128; fi\n` +
      `exec "${realGit}" "$@"\n`,
    { mode: 0o755 },
  );
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  return {
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => withoutSettings(line.split('\0').slice(0, -1)))
        : [],
    failOn: (command) => {
      if (command) process.env.GIT_SHIM_FAIL = command;
      else delete process.env.GIT_SHIM_FAIL;
    },
    remove: () => {
      process.env.PATH = savedPath;
      delete process.env.GIT_SHIM_FAIL;
      fs.rmSync(log, { force: true });
    },
  };
}
