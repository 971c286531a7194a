// A test file whose imports never settle would hold the whole run until CI gives up. This has been
// seen once: a native import in a worker waited forever on a file read, with the worker's event
// loop idle and nothing left to do. After a generous wait the worker names the file, marks it for
// scripts/run-tests.mjs to run once more, and ends, so the rest of the run goes on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';

const limitMs = Number(process.env.QUORVEL_IMPORT_STALL_MS) || 180_000;
const file = expect.getState().testPath ?? 'an unknown test file';

// Taken now, before a test file can swap in fake timers.
const { setTimeout: startTimer, clearTimeout: stopTimer } = globalThis;

const timer = startTimer(() => {
  process.stderr.write(`\n[tests] The imports of ${file} did not settle within ${limitMs / 1000} s; ending its worker.\n`);
  const marks = process.env.QUORVEL_STALLED_DIR;
  if (marks) fs.writeFileSync(path.join(marks, `${process.pid}.txt`), file);
  // Vitest catches process.exit in its workers; a signal ends this one for sure.
  process.kill(process.pid, 'SIGKILL');
}, limitMs);
timer.unref();

beforeAll(() => stopTimer(timer));
afterAll(() => stopTimer(timer));
