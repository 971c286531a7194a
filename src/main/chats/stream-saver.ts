// Saves a streaming answer bounded by time, never per chunk: a change schedules one save at most
// `intervalMs` after the previous one, so a turn's row writes grow with its duration only.

export interface StreamSaver {
  /** Something changed; a save follows within `intervalMs`. */
  changed(): void;
  /** Drops a pending save (the final save follows). */
  cancel(): void;
}

/**
 * `save` answers whether it wrote anything; one that wrote nothing does not hold the next back. A
 * failed save holds the next back as a write does, and is logged once with its cause until a save
 * succeeds again.
 */
export function createStreamSaver(save: () => boolean, intervalMs = 1000): StreamSaver {
  let timer: NodeJS.Timeout | undefined;
  let lastSave = 0;
  let failing = false;
  const run = () => {
    timer = undefined;
    try {
      if (save()) {
        lastSave = Date.now();
        if (failing) console.log('[claude] Saving the streaming answer works again');
        failing = false;
      }
    } catch (err) {
      lastSave = Date.now();
      if (!failing) console.error('[claude] Saving the streaming answer failed; trying again each second:', err);
      failing = true;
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
