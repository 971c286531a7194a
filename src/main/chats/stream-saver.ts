// Saves a streaming answer bounded by time, never per chunk: a change schedules one save at most
// `intervalMs` after the previous one, so a turn's row writes grow with its duration only.

export interface StreamSaver {
  /** Something changed; a save follows within `intervalMs`. */
  changed(): void;
  /** Drops a pending save (the final save follows). */
  cancel(): void;
}

export function createStreamSaver(save: () => void, intervalMs = 1000): StreamSaver {
  let timer: NodeJS.Timeout | undefined;
  let lastSave = 0;
  const run = () => {
    timer = undefined;
    lastSave = Date.now();
    try {
      save();
    } catch (err) {
      console.error('[claude] Saving the streaming answer failed:', err instanceof Error ? err.message : err);
    }
  };
  return {
    changed() {
      if (timer) return;
      timer = setTimeout(run, Math.max(0, lastSave + intervalMs - Date.now()));
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
