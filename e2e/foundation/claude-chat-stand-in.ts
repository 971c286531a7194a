// A stand-in of the `claude.chat` subscription for browser tests of the window side: it
// records each run's input, streams the chunks a test scripts, and notes when a run's
// subscription is ended from the window.
import { EventEmitter } from 'node:events';

export interface StandInRun {
  input: any;
  aborted: boolean;
  done: boolean;
}

export const runs: StandInRun[] = [];
export const events = new EventEmitter();
let script: (input: any) => Array<Record<string, unknown> | { waitMs: number } | { hold: true }> = () => [];

/** Sets the chunks of the next runs; `{ waitMs }` pauses, `{ hold: true }` waits until the window ends the run. */
export function setScript(next: typeof script): void {
  script = next;
}

export async function* claudeChatStandIn({ input, signal }: { input: any; signal?: AbortSignal }) {
  const run: StandInRun = { input, aborted: false, done: false };
  runs.push(run);
  signal?.addEventListener('abort', () => {
    run.aborted = true;
    events.emit('aborted', run);
  });
  try {
    for (const step of script(input)) {
      if (signal?.aborted) return;
      if ('waitMs' in step) await new Promise((r) => setTimeout(r, step.waitMs as number));
      else if ('hold' in step) await new Promise((r) => signal?.addEventListener('abort', r));
      else yield step;
    }
  } finally {
    run.done = true;
  }
}
