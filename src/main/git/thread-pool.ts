import { Worker } from 'node:worker_threads';

interface PoolThread {
  worker: Worker;
  pending: Map<number, (result: unknown) => void>;
}

/**
 * A few threads running the given script text (CommonJS, no imports to resolve). The script answers
 * each message `{ id, ...request }` with `{ id, result }`. An idle pool never keeps the process alive;
 * a thread is held only while it has work. A thread that fails answers its pending work with `failed`.
 */
export function createThreadPool<Request extends object, Result>(name: string, source: string, size: number, failed: Result) {
  let threads: PoolThread[] | null = null;
  let nextId = 0;

  function getThreads(): PoolThread[] {
    if (threads) return threads;
    threads = Array.from({ length: size }, () => {
      const worker = new Worker(source, { eval: true });
      const entry: PoolThread = { worker, pending: new Map() };
      worker.on('message', ({ id, result }: { id: number; result: unknown }) => {
        entry.pending.get(id)?.(result);
        entry.pending.delete(id);
        if (entry.pending.size === 0) worker.unref();
      });
      worker.on('error', (err) => {
        console.warn(`[git] ${name} thread failed:`, err.message);
        for (const resolve of entry.pending.values()) resolve(failed);
        entry.pending.clear();
        threads = null;
      });
      worker.unref();
      return entry;
    });
    return threads;
  }

  return {
    size,
    /** Runs one request on thread `index` of the pool. */
    run(index: number, request: Request): Promise<Result> {
      const entry = getThreads()[index % size];
      return new Promise((resolve) => {
        const id = nextId++;
        entry.pending.set(id, resolve as (result: unknown) => void);
        entry.worker.ref();
        entry.worker.postMessage({ id, ...request });
      });
    },
  };
}
