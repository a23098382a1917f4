import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Resolves once `check` holds, asking again every `everyMs`; fails the test past `ms`, naming
 * `what`. For what the service or an engine does on its own time (after an answer, on another
 * replica), which a test can only watch for. A check that sends requests asks less often, so
 * that it stays within the service's limits.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 5000,
  everyMs = 20,
): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > deadline) assert.fail(`${what} did not happen within ${ms} ms`);
    await sleep(everyMs);
  }
}
