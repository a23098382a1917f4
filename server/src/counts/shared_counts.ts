import type { Redis } from 'ioredis';

import type { Log } from '../core/log.ts';
import { ServiceError } from '../core/service_error.ts';

/** Asked again this soon, a Redis that restarted has usually been reconnected. */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;

/** A count that Redis has not answered by then counts as Redis being away. */
const COMMAND_TIMEOUT_MS = 2000;

/** The per-client rates and the budgets, counted in a Redis every replica shares. */
export interface SharedCounts {
  redis: Redis;
  /**
   * Runs `work`, one round of Redis calls for a request. While Redis is away it fails at once
   * with a 503 and Retry-After, and the first such failure of each outage is logged.
   */
  guard<T>(work: () => Promise<T>): Promise<T>;
  close(): void;
}

/**
 * Opens the counts' own connection beside `shared`, with its address and options. The queue's
 * connection waits for Redis to come back; a count must fail at once instead (no offline queue,
 * no retries, a time limit), and a count left unanswered when the connection broke is not sent
 * again later, when its request has long been answered 503.
 */
export async function sharedCounts(shared: Redis, log: Log): Promise<SharedCounts> {
  const redis = shared.duplicate({
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    commandTimeout: COMMAND_TIMEOUT_MS,
  });
  // ioredis reports each failed reconnection; the outage is logged once, by the guard.
  redis.on('error', () => undefined);
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  let away = false;
  return {
    redis,
    async guard(work) {
      try {
        const result = await work();
        if (away) log('redis is back: rates and budgets are counted again');
        away = false;
        return result;
      } catch (error) {
        if (!away)
          log(
            `redis is unavailable (${(error as Error).message}): POST /generate is answered 503 until it is back`,
            'warn',
          );
        away = true;
        throw new ServiceError(
          503,
          'the service cannot count requests just now; try again shortly',
          { retryAfterSeconds: OUTAGE_RETRY_AFTER_SECONDS, reason: 'redis-away' },
        );
      }
    },
    close: () => redis.disconnect(),
  };
}
