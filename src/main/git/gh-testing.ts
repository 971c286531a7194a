/*
 * Lets a test script the answers of a fake `gh` through two files in a folder it chooses: a JSON
 * file with the responses, and a log holding one JSON line per call. Their paths travel in
 * environment variables, so installing must come before the tested code starts `gh`, and a later
 * install redirects both. The pull-request builder makes data that can serve as a response's
 * `json`.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Puts the `gh` stand-in first on PATH with a scenario of answers; read back the calls it received. */

export interface GhResponse {
  args: string[];
  json?: unknown;
  pages?: unknown[];
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
}

export interface GhCall {
  args: string[];
  cwd: string;
  promptDisabled: boolean;
}

export function installGhStandIn(dir: string): { setScenario: (responses: GhResponse[]) => void; calls: () => GhCall[]; reset: () => void } {
  const scenario = path.join(dir, 'gh-scenario.json');
  const log = path.join(dir, 'gh-calls.log');
  // Resolved against the current working directory, so tests must be started from the folder that
  // holds `test`.
  const standIns = path.resolve('test/stand-ins');
  // Prepending makes this folder win over an installed `gh`; the check keeps repeated installs
  // from adding it again.
  if (!process.env.PATH?.split(path.delimiter).includes(standIns)) process.env.PATH = `${standIns}${path.delimiter}${process.env.PATH}`;
  process.env.GH_STANDIN_SCENARIO = scenario;
  process.env.GH_STANDIN_LOG = log;
  fs.writeFileSync(scenario, JSON.stringify({ responses: [] }));
  return {
    setScenario: (responses) => fs.writeFileSync(scenario, JSON.stringify({ responses })),
    // No log file means no calls yet; the filter drops the empty piece after the last line break.
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as GhCall)
        : [],
    // Clears the recorded calls but leaves the scenario in place; `force` accepts a log that was
    // never written.
    reset: () => fs.rmSync(log, { force: true }),
  };
}

/** A pull-request answer as `gh pr view --json ...` gives it, with fields replaced as needed. */
export function ghPullRequest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The replacement is shallow: `{ state: 'MERGED' }` changes the state alone, and `mergedAt`
  // stays null unless it is given too.
  return {
    number: 7,
    title: 'Add login',
    url: 'https://github.com/acme/widget/pull/7',
    state: 'OPEN',
    isDraft: false,
    mergedAt: null,
    additions: 10,
    deletions: 2,
    reviewDecision: 'REVIEW_REQUIRED',
    statusCheckRollup: [],
    mergeable: 'MERGEABLE',
    headRefName: 'feature',
    baseRefName: 'main',
    comments: [],
    ...fields,
  };
}
