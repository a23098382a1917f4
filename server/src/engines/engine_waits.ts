import { ServiceError, engineError } from '../core/service_error.ts';
import { pause } from './polling.ts';

/** The wait a busy answer (503) of the engine named, in milliseconds, when its message is `message`. */
export const namedWaitMs = (error: unknown, message: string) =>
  error instanceof ServiceError &&
  error.status === 503 &&
  error.message === message &&
  error.retryAfterSeconds !== undefined
    ? error.retryAfterSeconds * 1000
    : undefined;

/**
 * `call`'s answer; when it fails with a wait that `waitOf` reads (a model still loading, a rate
 * limit) and that wait ends before `deadline` (a performance.now() time), it is waited out and
 * the call made again. Otherwise the error is the answer, its wait the Retry-After, so that the
 * client waits instead of the call running out of time for nothing.
 */
export async function afterWaits<T>(
  call: () => Promise<T>,
  {
    deadline,
    signal,
    waitOf,
  }: {
    deadline: number;
    signal: AbortSignal;
    waitOf: (error: unknown) => number | undefined;
  },
): Promise<T> {
  for (;;) {
    try {
      return await call();
    } catch (error) {
      const wait = waitOf(error);
      if (wait === undefined || performance.now() + wait >= deadline) throw error;
      await pause(wait, signal);
    }
  }
}

/** At most `calls` calls in any `ms` milliseconds. */
export interface RateWindow {
  calls: number;
  ms: number;
}

/**
 * Spaces calls within an engine's limits: each caller takes the earliest moment at which no
 * window would hold more than its calls, and waits for it. The limits hold over any span of time,
 * so they also hold for an engine that counts them in fixed windows that start anywhere. A turn
 * past `deadline` is not taken: the call is answered busy at once, with the wait as Retry-After.
 */
export function callSpacing(windows: readonly RateWindow[], margin = 0) {
  const longest = Math.max(...windows.map((window) => window.ms));
  let taken: number[] = [];
  return async (signal: AbortSignal, deadline: number): Promise<void> => {
    const now = performance.now();
    taken = taken.filter((at) => at > now - longest - margin);
    // In the order they asked: a later caller never goes first.
    let turn = Math.max(now, taken.at(-1) ?? now);
    for (const { calls, ms } of windows) {
      // `taken` is in order: the call `calls` back must have left the window.
      const bound = taken.at(-calls);
      if (bound !== undefined) turn = Math.max(turn, bound + ms + margin);
    }
    if (turn >= deadline) {
      throw engineError(
        'the engine is busy; try again shortly',
        503,
        "the service spaces its calls within the engine's rate limit, and the next free turn comes after the call's deadline",
        Math.ceil((turn - now) / 1000),
      );
    }
    taken.push(turn);
    if (turn > now) await pause(turn - now, signal);
  };
}
