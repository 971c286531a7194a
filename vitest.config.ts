import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// One temp folder per run, inherited by every worker and every program a test starts through
// TMPDIR, and removed when the run ends (test/run-temp.ts).
if (!process.env.QUORVEL_TEST_RUN_TMP) {
  const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-run-'));
  process.env.QUORVEL_TEST_RUN_TMP = runTmp;
  process.env.TMPDIR = runTmp;
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          pool: 'forks',
          sequence: { groupOrder: 0 },
          globalSetup: ['test/run-temp.ts'],
          setupFiles: ['test/import-watchdog.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          exclude: ['e2e/package/**'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          pool: 'forks',
          maxWorkers: 4,
          // Browser steps settle later on a loaded machine than the default second allows.
          expect: { poll: { timeout: 10_000, interval: 50 } },
          sequence: { groupOrder: 1 },
          globalSetup: ['test/run-temp.ts', 'e2e/support/global-setup.ts'],
          setupFiles: ['test/import-watchdog.ts'],
        },
      },
      {
        // Building and installing the packages loads the machine for minutes: alone, after the rest.
        test: {
          name: 'package',
          include: ['e2e/package/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 900_000,
          hookTimeout: 900_000,
          pool: 'forks',
          maxWorkers: 1,
          expect: { poll: { timeout: 10_000, interval: 50 } },
          sequence: { groupOrder: 2 },
          globalSetup: ['test/run-temp.ts', 'e2e/support/global-setup.ts'],
          setupFiles: ['test/import-watchdog.ts'],
        },
      },
    ],
  },
});
