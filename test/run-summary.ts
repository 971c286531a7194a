// Writes what scripts/run-tests.mjs needs to judge a finished run: the files that failed and how
// many errors were raised outside any test.
import fs from 'node:fs';
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

export default class RunSummary implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>): void {
    const out = process.env.QUORVEL_RUN_SUMMARY;
    if (!out) return;
    const failed = modules.filter((m) => m.state() === 'failed').map((m) => m.moduleId);
    fs.writeFileSync(out, JSON.stringify({ failed, unhandledErrors: errors.length }));
  }
}
