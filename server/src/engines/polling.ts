import { setTimeout as sleep } from 'node:timers/promises';

/** Sleeps `ms`; an abort of `signal` ends the sleep with the signal's reason. */
export const pause = (ms: number, signal: AbortSignal): Promise<void> =>
  sleep(ms, undefined, { signal }).catch(() => {
    throw signal.reason;
  });

/**
 * Asks `check` every `intervalMs` until it answers something, the answer; it throws to end the
 * wait. An abort of `signal` ends the wait with the signal's reason.
 */
export async function pollUntil<T>(
  check: () => Promise<T | undefined>,
  intervalMs: number,
  signal: AbortSignal,
): Promise<T> {
  for (;;) {
    const answer = await check();
    if (answer !== undefined) return answer;
    await pause(intervalMs, signal);
  }
}

/**
 * Sends what withdraws a job the engine still holds (its client left, or the deadline passed),
 * in the background with a bound of its own: the job's signal has already aborted.
 */
export function withdraw(send: (signal: AbortSignal) => Promise<unknown>): void {
  send(AbortSignal.timeout(WITHDRAW_MS)).catch(() => undefined);
}

const WITHDRAW_MS = 5000;
