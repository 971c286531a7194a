// `npm start`'s build step on a small app laid out like this one: the real build scripts, the real
// bundlers, a start that finds nothing changed goes straight on, and any changed input rebuilds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, write } from '../src/main/git/testing';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The script is inline, so a page needs no further source file to be bundled.
 */
const PAGE = '<!doctype html><html><body><script type="module">document.body.textContent = "hi";</script></body></html>';

/**
 * Lays out a throwaway app with copies of the real scripts and configuration beside tiny sources.
 * Being copies, they work on the temporary directory and leave the repository's own build output
 * alone.
 */
function makeApp(): string {
  const app = makeTempDir('qv-build-');
  for (const rel of ['scripts/build.mjs', 'scripts/build-inputs.mjs', 'scripts/copy-agent.mjs', 'vite.config.ts', 'tsconfig.json']) {
    fs.mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, rel), path.join(app, rel));
  }
  // Linked instead of installed, so the copied scripts find the real bundlers by walking up from
  // their own folder.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  write(app, 'package.json', '{"name":"mini","type":"module","private":true}\n');
  write(app, 'package-lock.json', '{"lockfileVersion":3}\n');
  write(app, 'src/main/index.ts', 'export const answer: number = 42;\n');
  write(app, 'src/bridge/bridge.ts', 'console.log("bridge");\n');
  for (const page of ['index', 'login', 'gallery']) write(app, `src/renderer/${page}.html`, PAGE);
  write(app, 'resources/migrations/0000.sql', 'select 1;\n');
  return app;
}

/**
 * Runs the build in a child process under the same Node executable and returns its standard
 * output. A non-zero exit throws, so a failed build fails the test at this call.
 */
function start(app: string): string {
  return execFileSync(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: app, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * The tests tell a build from a skip only by these log lines, so rewording them in the build
 * script breaks the tests.
 */
const built = (out: string) => /\[build\] done in/.test(out);
const skipped = (out: string) => /\[build\] up to date/.test(out);

describe('the build before a start', () => {
  it('builds once, then skips until an input changes, a new input appears or an output is gone', () => {
    const app = makeApp();
    expect(built(start(app))).toBe(true);
    expect(fs.readFileSync(path.join(app, 'dist/main/index.js'), 'utf8')).toContain('42');
    expect(skipped(start(app))).toBe(true);

    // Applied one after another to the same app. Each relies on the skip checked at the end of the
    // previous round, which shows that the rebuild to come is due to its own change alone.
    const changes: [string, () => void][] = [
      ['a changed source file', () => write(app, 'src/main/index.ts', 'export const answer: number = 43;\n')],
      ['a new source file', () => write(app, 'src/renderer/extra.ts', 'export {};\n')],
      ['a changed lock file', () => write(app, 'package-lock.json', '{"lockfileVersion":3,"packages":{}}\n')],
      ['a changed resource', () => write(app, 'resources/migrations/0001.sql', 'select 2;\n')],
      ['a removed output', () => fs.rmSync(path.join(app, 'dist/renderer/index.html'))],
    ];
    for (const [what, change] of changes) {
      change();
      expect(built(start(app)), what).toBe(true);
      expect(skipped(start(app)), `${what}, second start`).toBe(true);
    }
    // The first change must survive the later rebuilds: the bundle holds 43, no longer the 42 of
    // the first build.
    expect(fs.readFileSync(path.join(app, 'dist/main/index.js'), 'utf8')).toContain('43');

    // The agent executable the build links into resources/bin is not an input.
    write(app, 'resources/bin/VERSION', 'changed\n');
    expect(skipped(start(app))).toBe(true);
  }, 120_000);

  it('a partial build leaves no record, so the next start builds everything', () => {
    const app = makeApp();
    start(app);
    // Only the main target is built here. No input has changed since the full build, so the
    // rebuild expected next can come only from this partial run.
    execFileSync(process.execPath, ['scripts/build.mjs', 'main'], { cwd: app, stdio: 'ignore' });
    expect(built(start(app))).toBe(true);
  }, 120_000);
});
