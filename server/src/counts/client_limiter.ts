import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import type { SharedCounts } from './shared_counts.ts';

/** Each client's allowance of `points` in `duration` seconds, counted under `keyPrefix`. */
export interface LimitWindow {
  keyPrefix: string;
  points: number;
  duration: number;
}

export interface ClientLimiter {
  /** Takes one point of the client's; resolves to the seconds until one is free when none is left. */
  take(client: string): Promise<number | null>;
  /** Gives a point taken back, for a try that turned out to be no guess. */
  giveBack(client: string): Promise<void>;
}

/** A limiter's answer past the limit; anything else it rejects with is the store failing. */
const overLimit = (answer: unknown) => {
  if (answer instanceof RateLimiterRes) return answer;
  throw answer;
};

/**
 * Counts each client's points in this process, or in the Redis the replicas share (while it is
 * away, 503 from `counts.guard`).
 */
export function clientLimiter(counts: SharedCounts | null, window: LimitWindow): ClientLimiter {
  // While the connection is not ready (Redis away, reconnecting), a count fails before it is sent.
  const limiter = counts
    ? new RateLimiterRedis({ ...window, storeClient: counts.redis, rejectIfRedisNotReady: true })
    : new RateLimiterMemory(window);
  const guarded = <T>(work: () => Promise<T>) => (counts ? counts.guard(work) : work());
  return {
    async take(client) {
      const refused = await guarded(() => limiter.consume(client).then(() => null, overLimit));
      return refused && Math.max(1, Math.ceil(refused.msBeforeNext / 1000));
    },
    giveBack: (client) => guarded(async () => void (await limiter.reward(client))),
  };
}
