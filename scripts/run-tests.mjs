#!/usr/bin/env node
// Runs the test suite. A file whose imports stalled (test/import-watchdog.ts ends its worker) is run
// once more on its own; a run with any other failure fails as it is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-runner-'));

function run(args, tag) {
  const stalled = path.join(work, `${tag}-stalled`);
  const summary = path.join(work, `${tag}-summary.json`);
  fs.mkdirSync(stalled);
  // Console output (the main process's log lines among it) is shown only for the tests that fail.
  const child = spawn(process.execPath, [vitest, 'run', '--silent=passed-only', '--reporter=default', '--reporter=./test/run-summary.ts', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUORVEL_STALLED_DIR: stalled, QUORVEL_RUN_SUMMARY: summary },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward).on('SIGTERM', forward);
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      const files = fs.readdirSync(stalled).map((f) => fs.readFileSync(path.join(stalled, f), 'utf8'));
      const result = fs.existsSync(summary) ? JSON.parse(fs.readFileSync(summary, 'utf8')) : null;
      resolve({ code: code ?? (signal ? 1 : 0), files: [...new Set(files)], result });
    }),
  );
}

let code;
try {
  const first = await run(process.argv.slice(2), 'first');
  code = first.code;
  // Each stall shows as one error outside the tests; anything more is a real failure.
  const onlyStalls = first.result && first.files.length > 0 && first.result.failed.every((f) => first.files.includes(f)) && first.result.unhandledErrors <= first.files.length;
  if (code !== 0 && onlyStalls) {
    console.log(`\n[tests] Running again the ${first.files.length} file(s) whose imports stalled: ${first.files.map((f) => path.relative(root, f)).join(', ')}\n`);
    code = (await run(first.files, 'again')).code;
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(code);
