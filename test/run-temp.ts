// The test run's own temp folder (vitest.config.ts makes it and points TMPDIR at it): whatever a
// test or a program it starts leaves in the temp folder goes with it when the run ends.
import fs from 'node:fs';

export default function setup(): () => void {
  return () => {
    const dir = process.env.QUORVEL_TEST_RUN_TMP;
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
}
