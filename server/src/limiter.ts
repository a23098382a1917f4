import type { Limits } from './settings.ts';

/** Every slot is taken and the queue is full; `retryAfterSeconds` is when a slot is likely free. */
export class Busy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the service is busy');
  }
}

interface Waiting {
  start: () => void;
  giveUp: () => void;
}

/** Admits `concurrent` tasks at once and queues up to `queued` more, first come first served. */
export function limiter({ concurrent, queued }: Limits) {
  let active = 0;
  const queue: Waiting[] = [];
  // A running mean of task duration, for Retry-After.
  let meanMs = 1000;

  const admit = (signal: AbortSignal): Promise<void> => {
    if (active < concurrent) {
      active++;
      return Promise.resolve();
    }
    if (queue.length >= queued) {
      const rounds = Math.ceil((queue.length + 1) / concurrent);
      throw new Busy(Math.max(1, Math.ceil((rounds * meanMs) / 1000)));
    }
    return new Promise((start, fail) => {
      const entry: Waiting = {
        start: () => {
          signal.removeEventListener('abort', entry.giveUp);
          start();
        },
        giveUp: () => {
          queue.splice(queue.indexOf(entry), 1);
          fail(signal.reason);
        },
      };
      signal.addEventListener('abort', entry.giveUp, { once: true });
      queue.push(entry);
    });
  };

  const release = () => {
    const next = queue.shift();
    // The slot passes straight to the next in line.
    if (next) next.start();
    else active--;
  };

  return {
    /** Runs `task` once a slot is free; a task whose signal aborts while it waits never starts. */
    async run<T>(task: () => Promise<T>, signal: AbortSignal): Promise<T> {
      signal.throwIfAborted();
      await admit(signal);
      const started = performance.now();
      try {
        return await task();
      } finally {
        meanMs = meanMs * 0.8 + (performance.now() - started) * 0.2;
        release();
      }
    },
  };
}

export type Limiter = ReturnType<typeof limiter>;
